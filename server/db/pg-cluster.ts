// A throwaway PostgreSQL cluster from the system's binaries, for the tests and the benchmark.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Connection URL of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  /** A new empty database; returns its URL. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Restarts the server; `fast` lets sessions end cleanly, `immediate` is a crash and recovery. */
  restart(mode: 'fast' | 'immediate'): void;
  stop(): void;
}

/** The newest installed PostgreSQL's bin folder, or null. */
export function findPgBin(): string | null {
  // A set PG_BIN is final: without `initdb` in it the result is null, with no fallback to the
  // system folder.
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Versions are compared as numbers, because as text '9.6' would rank above '16'.
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0]!, 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root; then the cluster belongs to `nobody`. */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).trim().split(':');
  return { uid: Number(line[2]), gid: Number(line[3]) };
}

export interface ClusterOptions {
  /** Skip the disk flushes; for tests, where a lost cluster costs nothing. */
  fast?: boolean;
}

export async function startCluster({ fast = true }: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin)
    throw new Error('PostgreSQL binaries not found (Debian: apt-get install postgresql, or set PG_BIN)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pg-'));
  const owner = runAs();
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const res = spawnSync(path.join(bin, cmd), args, { cwd: dir, encoding: 'utf8', ...owner });
    if (res.status !== 0) {
      throw new Error(`${cmd} failed: ${res.error?.message ?? ''}${res.stderr}${res.stdout}`.trim());
    }
  };

  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  try {
    run('initdb', ['-D', data, '-U', 'brisel', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  return {
    ...clusterAt(`postgres://brisel@127.0.0.1:${port}/postgres`),
    restart(mode) {
      run('pg_ctl', [
        '-D',
        data,
        '-m',
        mode,
        '-o',
        settings,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'restart',
      ]);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A client of a running cluster, for the processes that did not start it. */
export function clusterAt(adminUrl: string): Omit<PgCluster, 'stop' | 'restart'> {
  const base = new URL(adminUrl);
  let n = 0;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    adminUrl,
    async createDatabase() {
      const name = `brisel_${process.pid}_${Date.now().toString(36)}_${++n}`;
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(base);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^brisel_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
