// Lists every route of the server with the file that declares it, as the framework registered
// them: the server starts on a throwaway SQLite folder, reports its routes, and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteInput } from '../../server/core/api';
import { buildApp } from '../../server/app';

export interface ListedRoute {
  method: string;
  url: string;
  file: string;
  /** What an endpoint takes: 'query', 'body', 'upload' (multipart), 'form', or 'none'; empty for files and pages. */
  input: string[];
}

function inputOf(input: RouteInput | undefined): string[] {
  if (!input) return [];
  const parts = (['query', 'body', 'upload', 'form'] as const).filter((k) => input[k]);
  return parts.length > 0 ? parts : ['none'];
}

export async function listRoutes(): Promise<ListedRoute[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-routes-'));
  const root = path.resolve(import.meta.dirname, '../..');
  const app = await buildApp({ dataDir, mode: 'development', moneyWorkerMs: 0, seedDemo: false });
  try {
    return app.apiRoutes
      .map((r) => ({
        method: r.method,
        url: r.url,
        file: path.relative(root, r.file),
        input: inputOf(r.input),
      }))
      .sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const rows = await listRoutes();
  const width = Math.max(...rows.map((r) => r.url.length));
  const fileWidth = Math.max(...rows.map((r) => r.file.length));
  for (const r of rows) {
    const line = `${r.method.padEnd(7)} ${r.url.padEnd(width)}  ${r.file.padEnd(fileWidth)}  ${r.input.join(' ')}`;
    console.log(line.trimEnd());
  }
  const api = rows.filter((r) => r.url.startsWith('/api/')).length;
  console.log(`${rows.length} routes, ${api} of them under /api/.`);
}
