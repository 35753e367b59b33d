// Lists every endpoint of the app's API with the file that declares it: the server starts on a
// throwaway SQLite folder, reports what it registered, and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app';

export async function listRoutes(): Promise<{ method: string; url: string; file: string }[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-routes-'));
  const root = path.resolve(import.meta.dirname, '../..');
  const app = await buildApp({ dataDir, mode: 'development', moneyWorkerMs: 0, seedDemo: false });
  try {
    return app.apiRoutes
      .map((r) => ({ ...r, file: path.relative(root, r.file) }))
      .sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const rows = await listRoutes();
  const width = Math.max(...rows.map((r) => r.url.length));
  for (const r of rows) console.log(`${r.method.padEnd(4)} ${r.url.padEnd(width)}  ${r.file}`);
  console.log(`${rows.length} endpoints; the staff console's are in server/staff/actions.ts.`);
}
