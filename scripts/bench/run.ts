// npm run bench: requests per second and latency of two endpoints on SQLite and PostgreSQL, one
// and two instances, next to a bare hello-world started in the same run. Only loopback traffic.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../../server/accounts/auth';
import { openDatabase } from '../../server/db/db';
import { startCluster, type PgCluster } from '../../server/db/pg-cluster';
import { benchWorkerList } from './worker-list';
import { start, type Child } from './child';
import { benchOutages, outageTable } from './outage';
import { benchOrderRoads, roadTable } from './order-road';
import { benchLiveStreams, liveTable } from './live-streams';

/**
 * Also the length of each measurement in the later benches, so one variable scales the whole run.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/**
 * The first is asked without a token, the second with one; `as const` lets the compiler check the
 * comparison in benchTarget against these exact paths.
 */
const ENDPOINTS = ['api/index/app_init_data', 'api/user/auto_login'] as const;

/**
 * Latencies are in milliseconds.
 */
interface Result {
  rps: number;
  p50: number;
  p99: number;
}

/** Headers of every request, or of each connection's requests (its number counted over all instances). */
type Headers = Record<string, string> | ((connection: number) => Record<string, string>);

/**
 * Runs one autocannon per port at the same time and merges their results; any failed request
 * rejects the whole load.
 */
async function load(ports: number[], urlPath: string, headers: Headers, seconds: number): Promise<Result> {
  // 64 connections over two ports are 32 each. An odd count rounds up: 65 gives 33 each, 66 in
  // all. Every instance gets at least one.
  const perInstance = Math.max(1, Math.round(CONNECTIONS / ports.length));
  const runs = await Promise.all(
    ports.map((port, instance) => {
      // Numbering goes on across instances: with 32 each, the second starts at 32 and its clients
      // get 32 to 63. setupClient runs once per connection, so a client keeps its headers for the
      // whole run.
      let next = instance * perInstance;
      return autocannon({
        url: `http://127.0.0.1:${port}/${urlPath}`,
        connections: perInstance,
        duration: seconds,
        ...(typeof headers === 'function'
          ? { setupClient: (client) => client.setHeaders(headers(next++)) }
          : { headers }),
      });
    }),
  );
  // Error answers can be quicker than real ones and would flatter the figures, so a single one
  // ends the bench.
  for (const r of runs) {
    if (r.errors > 0 || r.non2xx > 0)
      throw new Error(`${urlPath}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
  }
  // Several instances are loaded side by side: their rates add up; latency is the slower one's.
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
  };
}

async function measure(ports: number[], urlPath: string, headers: Headers = {}): Promise<Result> {
  await load(ports, urlPath, headers, WARMUP_SECONDS); // statement caches, JIT, connections
  return load(ports, urlPath, headers, SECONDS);
}

/**
 * load sees only the HTTP status; an answer whose body says `code` is not 1 would be timed as a
 * success. One request before the load rules that out for the headers used.
 */
async function check(port: number, urlPath: string, headers: Record<string, string>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/${urlPath}`, { headers });
  const body = (await res.json()) as { code?: number };
  if (body.code !== 1) throw new Error(`${urlPath} did not succeed: ${JSON.stringify(body).slice(0, 200)}`);
}

interface Row {
  target: string;
  endpoint: string;
  result: Result;
  /** The hello-world's rate measured right before, so a busy moment of the machine hits both. */
  hello: number;
}

/**
 * Starts the instances on one shared database, signs users in directly through that database, then
 * appends one row per endpoint to `rows`. The instances and their data directory are gone when it
 * returns.
 */
async function benchTarget(
  label: string,
  databaseUrl: string,
  instances: number,
  rows: Row[],
  helloPort: number,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-'));
  const children: Child[] = [];
  // Entered before the first start, so if the second instance fails to come up, the first is still
  // stopped.
  try {
    // One after the other: the first migrates and seeds.
    for (let i = 0; i < instances; i++) {
      children.push(
        await start('instance.ts', { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, UPLOAD_STORE: 'db' }),
      );
    }
    const { db } = openDatabase(databaseUrl, path.join(dataDir, 'brisel.sqlite'));
    // A signed-in user per connection, as many phones would be: no two requests in flight share a token.
    const users = await db.selectFrom('users').select('id').orderBy('id').limit(CONNECTIONS).execute();
    const tokens: string[] = [];
    // With fewer users than connections the index wraps: of 3 users, the fourth token goes to the
    // first user again. At least one user must exist. The time is in whole seconds.
    for (let i = 0; i < CONNECTIONS; i++)
      tokens.push(await issueToken(db, users[i % users.length]!.id, Math.floor(Date.now() / 1000)));
    // Closed before measuring, so this process holds no database connection during the load.
    await db.destroy();
    const ports = children.map((c) => c.port);
    for (const endpoint of ENDPOINTS) {
      const signedIn = endpoint === 'api/user/auto_login';
      // The modulo keeps the index in range when rounding in load opens more connections than
      // there are tokens: of 66 with 65 tokens, number 65 takes token 0.
      const headers: Headers = signedIn ? (i) => ({ authorization: tokens[i % tokens.length]! }) : {};
      await check(ports[0]!, endpoint, signedIn ? { authorization: tokens[0]! } : {});
      // No warm-up here: main has already measured this same process once.
      const hello = await load([helloPort], '', {}, SECONDS);
      rows.push({
        target: `${label}, ${instances} instance${instances > 1 ? 's' : ''}`,
        endpoint,
        result: await measure(ports, endpoint, headers),
        hello: hello.rps,
      });
      process.stderr.write('.');
    }
  } finally {
    // The instances work in dataDir, so they stop before it is removed.
    for (const c of children) await c.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function table(hello: Result, rows: Row[]): string {
  // The hello-world is set against itself, so its last column reads 100 %. A row with 12,000 req/s
  // beside a hello-world at 40,000 reads 30 %.
  const all = [
    { target: 'hello-world (bare Fastify)', endpoint: '/', result: hello, hello: hello.rps },
    ...rows,
  ];
  const cells = all.map((r) => [
    r.target,
    r.endpoint,
    Math.round(r.result.rps).toLocaleString('en-US'),
    r.result.p50.toFixed(1),
    r.result.p99.toFixed(1),
    `${Math.round((r.result.rps / r.hello) * 100)} %`,
  ]);
  const head = ['target', 'endpoint', 'req/s', 'p50 ms', 'p99 ms', 'of hello-world'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  // The first two columns are text and align left; the figures from index 2 on align right.
  const line = (c: string[]) =>
    c.map((v, i) => (i >= 2 ? v.padStart(widths[i]!) : v.padEnd(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function main(): Promise<void> {
  console.log(
    `Each figure: ${SECONDS} s at ${CONNECTIONS} connections after ${WARMUP_SECONDS} s of warm-up; ${os.cpus().length} cores.`,
  );
  // The hello-world runs throughout and is measured again before each row.
  const hello = await start('hello.ts', {});
  const rows: Row[] = [];
  // Assigned inside the try but read after it: if the measurement throws, the table is never
  // reached.
  let helloResult: Result;
  try {
    helloResult = await measure([hello.port], '');
    process.stderr.write('.');
    await benchTarget('SQLite', '', 1, rows, hello.port);
    await benchTarget('SQLite', '', 2, rows, hello.port);

    let cluster: PgCluster | null = null;
    // Only a failed start is tolerated here; an error while measuring PostgreSQL still ends the
    // bench.
    try {
      cluster = await startCluster({ fast: false });
    } catch (err) {
      console.log(`\nPostgreSQL rows left out: ${(err as Error).message}`);
    }
    if (cluster) {
      try {
        for (const instances of [1, 2]) {
          // A new database per round, so the two-instance run does not inherit rows from the
          // first.
          const url = await cluster.createDatabase();
          await benchTarget('PostgreSQL', url, instances, rows, hello.port);
        }
      } finally {
        cluster.stop();
      }
    }
  } finally {
    // Stopped before the later benches, which then do not share the machine with it.
    await hello.stop();
  }
  // Ends the row of progress dots; they go to stderr, so redirected output holds only the report.
  process.stderr.write('\n');
  console.log(table(helloResult, rows));
  console.log(
    [
      'The hello-world row is its first measurement; each other row is set against the hello-world measured just before it.',
      'Two instances: load split evenly, rates added, latency of the slower instance.',
    ].join('\n'),
  );

  console.log('\napi/index/worker_list at 10,000 and 100,000 technicians: box search against a full scan');
  console.table(await benchWorkerList({ seconds: SECONDS }));

  console.log(
    `\nThe order road, ${CONNECTIONS} customers at once for ${SECONDS} s: book, pay, take, start, end, confirm`,
  );
  console.log(roadTable(await benchOrderRoads(SECONDS, CONNECTIONS)));

  const streams = Number(process.env.BENCH_STREAMS ?? 10_000);
  console.log(
    `\n${streams.toLocaleString('en-US')} open order streams on one instance, moves made on another`,
  );
  console.log(liveTable(await benchLiveStreams(streams, SECONDS)));

  // At least 9 s, which puts the outage at 3 s; with BENCH_SECONDS=30 it comes at 10 s.
  const outageSeconds = Math.max(SECONDS, 9);
  console.log(
    `\nThe order road through an outage, ${Math.min(CONNECTIONS, 32)} customers for ${outageSeconds} s on two PostgreSQL instances, the outage a third of the way in`,
  );
  console.log(outageTable(await benchOutages(outageSeconds, Math.min(CONNECTIONS, 32))));
}

// The explicit exit ends the process even if something still holds it open, and its code tells npm
// the bench failed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
