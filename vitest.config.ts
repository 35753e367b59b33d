import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
};

// The server suite runs once on SQLite and once on a throwaway PostgreSQL. Where PostgreSQL is not
// installed the second run is left out, except where REQUIRE_POSTGRES=1 (CI) makes that a failure.
function hasPostgres(): boolean {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}
const withPostgres = process.env.REQUIRE_POSTGRES === '1' || hasPostgres();
if (!withPostgres) {
  console.warn(
    'Server tests on PostgreSQL skipped: no PostgreSQL binaries found (Debian: apt-get install postgresql, or set PG_BIN).',
  );
}
// Browser files run side by side, each worker with a server and database of its own (the global
// set-up starts one per worker). Each file drives one to three Chromiums, so half the cores.
const browserWorkers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

// The two-instance tests run once more through PgBouncer in transaction mode, as deployments put it.
function hasPgBouncer(): boolean {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin'];
  if (process.env.PGBOUNCER_BIN) return existsSync(process.env.PGBOUNCER_BIN);
  return dirs.some((d) => d !== '' && existsSync(join(d, 'pgbouncer')));
}
const withPgBouncer = process.env.REQUIRE_POSTGRES === '1' || (withPostgres && hasPgBouncer());
if (withPostgres && !withPgBouncer) {
  console.warn(
    'Server tests through PgBouncer skipped: no pgbouncer found (Debian: apt-get install pgbouncer, or set PGBOUNCER_BIN).',
  );
}
const serverTests = {
  environment: 'node' as const,
  include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: { ...serverTests, name: 'server', env: { BRISEL_TEST_DB: 'sqlite' } },
      },
      ...(withPostgres
        ? [
            {
              resolve: { alias },
              test: {
                ...serverTests,
                include: ['server/**/*.test.ts'],
                name: 'server-pg',
                env: { BRISEL_TEST_DB: 'postgres' },
                globalSetup: ['server/db/pg-setup.ts'],
              },
            },
          ]
        : []),
      ...(withPgBouncer
        ? [
            {
              resolve: { alias },
              test: {
                environment: 'node' as const,
                name: 'server-pgbouncer',
                include: [
                  'server/core/instances.test.ts',
                  'server/live/live.test.ts',
                  'server/ordering/money.test.ts',
                  'server/push/push.test.ts',
                  'server/alarms/alarms.test.ts',
                ],
                env: { BRISEL_TEST_DB: 'postgres', BRISEL_TEST_POOLER: 'pgbouncer' },
                globalSetup: ['server/db/pg-bouncer-setup.ts'],
              },
            },
          ]
        : []),
      {
        resolve: { alias },
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: browserWorkers,
          // After the unit and server files, whose workers are counted apart.
          sequence: { groupOrder: 1 },
          // Screens answer within a second when the machine is idle; files side by side slow each other.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
