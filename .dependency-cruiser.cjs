// Import rules of the app and the server, run by `npm run lint` (`npm run lint:imports` alone).
// Floors of the server, from the ground up: db and core, then the areas, then the composition
// (app.ts, main.ts, config.ts, testing.ts). Code both sides use lives in shared/.
const TEST = '\\.(test|fixtures)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-loop',
      comment: 'Modules never import each other round in a circle, types included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-stands-alone',
      comment: 'shared/ is used by the app and the server alike, so it imports neither.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'server-not-screens',
      comment: 'The server reaches code of the app only through shared/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'db-is-the-ground',
      comment: 'The database layer imports nothing else of the server.',
      severity: 'error',
      from: { path: '^server/db/', pathNot: TEST },
      to: { path: '^server/', pathNot: '^server/db/' },
    },
    {
      name: 'core-imports-no-area',
      comment: 'core sits under every area: the areas plug into it, it never names one.',
      severity: 'error',
      from: { path: '^server/core/', pathNot: TEST },
      to: { path: '^server/', pathNot: '^server/(core|db)/' },
    },
    {
      name: 'areas-under-the-composition',
      comment: 'Building the app, its settings and the test server stand above every area.',
      severity: 'error',
      from: { path: '^server/[^/]+/', pathNot: TEST },
      to: { path: '^server/[^/]+\\.ts$' },
    },
    {
      name: 'area-through-its-public-module',
      comment: 'Another area is reached only through its public.ts; core and db are open to all.',
      severity: 'error',
      from: { path: '^server/([^/]+)/', pathNot: TEST },
      to: { path: '^server/[^/]+/', pathNot: ['^server/($1|core|db)/', '^server/[^/]+/public\\.ts$'] },
    },
    {
      name: 'composition-through-public-modules',
      comment: 'The composition uses the areas as any other area does: through their public.ts.',
      severity: 'error',
      from: { path: '^server/[^/]+\\.ts$', pathNot: TEST },
      to: { path: '^server/[^/]+/', pathNot: ['^server/(core|db)/', '^server/[^/]+/public\\.ts$'] },
    },
    {
      name: 'no-own-public-module',
      comment: 'Inside an area modules import each other; its public module is for the others.',
      severity: 'error',
      from: { path: '^server/([^/]+)/' },
      to: { path: '^server/$1/public\\.ts$' },
    },
    {
      name: 'screens-see-only-replies',
      comment: 'The app names the server only by its reply types (type-only, checked by eslint too).',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/', pathNot: '^server/[^/]+/replies\\.ts$' },
    },
    {
      name: 'pages-never-import-pages',
      comment: 'A screen is opened by the navigator, never built into another screen.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^src/pages/.+\\.vue$' },
    },
    {
      name: 'common-stays-low',
      comment:
        'src/common imports its own modules, the frame, shared/ and reply types; the update check also the platform.',
      severity: 'error',
      from: { path: '^src/common/', pathNot: [TEST, '^src/common/(update|update-check|package)\\.ts$'] },
      to: {
        path: '^(src|server)/',
        pathNot: ['^src/(common|frame)/', '^server/[^/]+/replies\\.ts$'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-server)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
