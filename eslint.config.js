import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The client may name the server's reply types, never reach its code: a value import would
    // pull the server into the bundle.
    files: ['src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@server/*', '**/server/*', '**/server'],
              allowTypeImports: true,
              message: "Import only types from the server: `import type { … } from '@server/…'`.",
            },
          ],
        },
      ],
    },
  },
  {
    // A setting of the server is declared, checked and documented once, in its settings module.
    // The test set-ups read their own switches (which database, where PostgreSQL lives).
    files: ['server/**/*.ts'],
    ignores: ['server/config.ts', 'server/testing.ts', 'server/db/pg-*.ts', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'Read settings through `server/config.ts`.' },
      ],
    },
  },
  {
    // A module that declares routes keeps its SQL in the area's queries or domain modules: a
    // handler validates, calls them and shapes the reply.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
          'ImportSpecifier[imported.name="sql"]',
        ].map((node) => ({
          selector: `Program:has(ImportSpecifier[imported.name=/^(area|staffArea|Api|StaffApi)$/]) ${node}`,
          message: 'No SQL in a module that declares routes: put the query in the area’s .queries.ts module.',
        })),
      ],
    },
  },
  prettier,
);
