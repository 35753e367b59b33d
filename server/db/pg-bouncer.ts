// A throwaway PgBouncer in transaction mode in front of a cluster, for the tests and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, runAs } from './pg-cluster';

export interface Pooler {
  /** The same user and database as the URL given, through the pooler. */
  urlFor(directUrl: string): string;
  stop(): Promise<void>;
}

/** Debian's pgbouncer, or PGBOUNCER_BIN; null when neither is there. */
export function findPgBouncer(): string | null {
  const candidates = [
    process.env.PGBOUNCER_BIN,
    ...(process.env.PATH ?? '').split(':').map((d) => path.join(d, 'pgbouncer')),
    '/usr/sbin/pgbouncer',
  ];
  return candidates.find((c) => c && fs.existsSync(c)) ?? null;
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Starts PgBouncer for every database of the cluster at `adminUrl` (trust sign-in, loopback only). */
export async function startPgBouncer(adminUrl: string, { poolSize = 40 } = {}): Promise<Pooler> {
  const bin = findPgBouncer();
  if (!bin) throw new Error('pgbouncer not found (Debian: apt-get install pgbouncer, or set PGBOUNCER_BIN)');
  const target = new URL(adminUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pgbouncer-'));
  const owner = runAs();
  const port = await freePort();
  const user = decodeURIComponent(target.username);
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      `default_pool_size = ${poolSize}`,
      'ignore_startup_parameters = extra_float_digits,options',
      // After a failed server login PgBouncer refuses every client for this long (15 s by default):
      // a database that is back must be used at once.
      'server_login_retry = 1',
      `logfile = ${path.join(dir, 'log')}`,
      '',
    ].join('\n'),
  );
  if (owner) {
    for (const f of ['', 'users.txt', 'pgbouncer.ini']) fs.chownSync(path.join(dir, f), owner.uid, owner.gid);
  }
  const child: ChildProcess = spawn(bin, [path.join(dir, 'pgbouncer.ini')], { stdio: 'ignore', ...owner });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urlFor = (directUrl: string) => {
    const url = new URL(directUrl);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    return url.toString();
  };
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  while (!(await answers(urlFor(adminUrl)))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
      await stop();
      throw new Error(`pgbouncer did not start: ${log.trim().split('\n').slice(-5).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { urlFor, stop };
}
