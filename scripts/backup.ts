// A consistent copy of a SQLite data folder while the server runs: `npm run backup -- [folder]`
// (same DATA_DIR as the server). PostgreSQL is backed up with pg_dump instead (see the README).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { isPostgresUrl } from '../server/db/db';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATABASE = 'brisel.sqlite';
// The public pictures, and those only staff may see (identity papers, certificates).
const PICTURE_FOLDERS = ['uploads', 'private'];

/** The database file and its companions, which only the online backup may copy. */
const isDatabaseFile = (name: string) => name === DATABASE || name.startsWith(`${DATABASE}-`);

/** Copies the pictures not yet in `to`; a picture being written is a dot file until renamed. */
function copyPictures(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of fs.readdirSync(from)) {
    if (name.startsWith('.') || fs.existsSync(path.join(to, name))) continue;
    try {
      fs.copyFileSync(path.join(from, name), path.join(to, name));
      copied++;
    } catch (err) {
      // Removed since the listing: then it is no longer needed either.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}

export interface BackupSummary {
  folder: string;
  pages: number;
  pictures: number;
  files: string[];
}

export async function backup(dataDir: string, folder: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DATABASE);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}: is DATA_DIR right?`);
  if (fs.existsSync(folder)) throw new Error(`${folder} exists already; name a new folder`);
  // Written aside and renamed at the end, so a half-made backup never looks like a whole one.
  const partial = `${folder}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });

  // Pictures first and again after the database: a picture is written before the row naming it
  // commits, so every row the database copy holds finds its file in one of the two rounds (unless
  // it was uploaded and replaced again within these seconds).
  const copyAll = () =>
    PICTURE_FOLDERS.reduce((n, dir) => n + copyPictures(path.join(dataDir, dir), path.join(partial, dir)), 0);
  let pictures = copyAll();

  const raw = new BetterSqlite(source, { fileMustExist: true });
  let pages: number;
  try {
    raw.pragma('busy_timeout = 5000');
    // All pages in one step: one read of one moment, which writers neither wait for nor restart.
    const done = await raw.backup(path.join(partial, DATABASE), { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    raw.close();
  }
  const copy = new BetterSqlite(path.join(partial, DATABASE));
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database fails its check: ${String(check)}`);
    // One self-contained file; the server turns its journal back on when it opens it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }

  pictures += copyAll();

  // The keys the server made for itself (session secret, payment and push keys).
  const files: string[] = [];
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile() || isDatabaseFile(entry.name) || entry.name.startsWith('.')) continue;
    fs.copyFileSync(path.join(dataDir, entry.name), path.join(partial, entry.name));
    files.push(entry.name);
  }

  fs.renameSync(partial, folder);
  return { folder, pages, pictures, files };
}

function stamp(d: Date): string {
  return d
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
}

async function main(): Promise<void> {
  if (isPostgresUrl(process.env.DATABASE_URL ?? '')) {
    throw new Error('DATABASE_URL is PostgreSQL: back it up with pg_dump (README, "Backups")');
  }
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(repo, 'data'));
  const folder = path.resolve(process.argv[2] ?? path.join(repo, 'backups', stamp(new Date())));
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  const done = await backup(dataDir, folder);
  console.log(
    `Backup written to ${done.folder}: database (${done.pages} pages), ${done.pictures} pictures` +
      (done.files.length > 0 ? `, ${done.files.join(', ')}` : ''),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
