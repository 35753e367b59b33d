/*
 * Prepares a whole test run: builds the client if needed, finds a browser, and starts the app on a
 * temporary data folder. The server's address and the browser's path are handed to the tests
 * through `provide`, and the returned function is the teardown.
 */
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  // The first name found wins. `command -v` exits non-zero for an unknown name, which makes
  // `execFileSync` throw, so the catch moves on to the next.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '..');
  const clientDir = join(root, 'dist');
  // The build is skipped only if the variable is "1" and a built index.html exists; with an empty
  // dist it runs regardless.
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(clientDir, 'index.html'))) {
    // The test runner sets NODE_ENV=test, which would build the framework's development variant.
    execSync('npx vite build --logLevel warn', {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const chromium = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'brisel-e2e-'));
  const { buildApp } = await import('../server/app');
  // Journeys sign the demo numbers in far more often within an hour than a person would; the
  // hourly cap has server tests of its own.
  const app = await buildApp({
    dataDir,
    mode: 'development',
    clientDir,
    logger: false,
    smsCaps: { perMobileHour: 0 },
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  project.provide('chromium', chromium);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
