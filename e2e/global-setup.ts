import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { CLIENT_DIR, startServer, type RunningServer } from './server';
import { smsSignIn } from './sms';

/** A server of the run and the demo accounts' tokens on it. */
export interface SharedServer {
  base: string;
  tokens: Record<string, string>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One per worker: files running side by side never share a database. */
    servers: SharedServer[];
    chromium: string;
  }
}

/** The seeded accounts the journeys act as; signed in once per server here. */
const DEMO_NUMBERS = ['13800000001', '13800000002', '13800000003'];

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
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
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(CLIENT_DIR, 'index.html'))) {
    // The test runner sets NODE_ENV=test, which would build the framework's development variant.
    execSync('npx vite build --logLevel warn', {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const chromium = findChromium();
  const workers = Number(project.config.maxWorkers) || Math.max(1, availableParallelism() - 1);
  const running: RunningServer[] = await Promise.all(Array.from({ length: workers }, () => startServer()));
  const servers = await Promise.all(
    running.map(async ({ base }) => {
      const tokens: Record<string, string> = {};
      for (const mobile of DEMO_NUMBERS) tokens[mobile] = (await smsSignIn(base, mobile)).token;
      return { base, tokens };
    }),
  );
  project.provide('servers', servers);
  project.provide('chromium', chromium);
  return async () => {
    await Promise.all(running.map((s) => s.close()));
  };
}
