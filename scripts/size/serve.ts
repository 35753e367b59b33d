// The reference server on a free port over the built app and a throw-away database, and the
// system Chromium: what the size and speed checks measure against.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../server/app';

export const root = resolve(import.meta.dirname, '../..');

/**
 * A path from the environment is returned as it is, without a check that it exists. Otherwise the
 * first name found on PATH wins.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // command is a shell builtin, hence sh. It exits non-zero for an unknown name, which throws
      // and moves on to the next.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

export function buildUnlessSkipped(skipVar: string): void {
  // The variable alone is not enough: without dist/index.html the build still runs.
  if (process.env[skipVar] === '1' && existsSync(join(root, 'dist', 'index.html'))) return;
  execSync('npx vite build --logLevel warn', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export async function startReference(): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisel-measure-'));
  const app = await buildApp({ dataDir, mode: 'development', clientDir: join(root, 'dist'), logger: false });
  // Port 0 lets the system choose a free port, which is read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The server stops before its data folder is deleted, since it works in that folder until
    // then.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
