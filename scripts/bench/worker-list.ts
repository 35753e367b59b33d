// Technician list at city scale, at 10,000 and at 100,000 technicians: the boxed nearest-first
// search against measuring every technician, both over HTTP on loopback.
// `npx tsx scripts/bench/worker-list.ts` (BENCH_SECONDS per figure).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildApp } from '../../server/app';
import { isPostgresUrl, openDatabase, transaction, type DB } from '../../server/db/db';
import { findPgBin, startCluster } from '../../server/db/pg-cluster';
import { customerPoint, distanceMetres } from '../../server/discovery/geo';
import { cardsInOrder } from '../../server/discovery/index.queries';
import { generator } from '../../server/seed/seed-city';

export interface BenchRow {
  name: string;
  technicians: number;
  'requests/s': number;
  'p99 ms': number;
  note: string;
}

export interface WorkerListBenchOptions {
  /** Technicians in the database at each measurement, the seeded ones included; smallest first. */
  sizes?: number[];
  /** Seconds per measured endpoint. */
  seconds?: number;
  connections?: number;
  /** `postgres://…` to measure PostgreSQL; the embedded SQLite otherwise. */
  databaseUrl?: string;
}

export const SIZES = [10_000, 100_000];
/** The list's own goal, at every size. */
export const GOAL_P99_MS = 10;
// As long as the other rows of the bench: statement caches, JIT, connections.
const WARMUP_SECONDS = 2;

// Where the city's technicians live (GCJ-02 centre, spread in degrees) and their share.
const QUARTERS: [number, number, number, number][] = [
  [119.2965, 26.0875, 0.03, 0.3],
  [119.3055, 26.0645, 0.025, 0.15],
  [119.2985, 26.0405, 0.04, 0.15],
  [119.3305, 26.0945, 0.035, 0.15],
  [119.4505, 26.0005, 0.03, 0.05],
  [119.2105, 26.0605, 0.03, 0.05],
  [119.5233, 26.6861, 0.04, 0.15],
];

export async function addTechnicians(db: DB, total: number): Promise<void> {
  const have = Number(
    (
      await db
        .selectFrom('workers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  // Seeded from the count, so growing 10,000 into 100,000 adds what a fresh 100,000 would hold.
  const r = generator(7 + have);
  const normal = () => Math.sqrt(-2 * Math.log(1 - r.next())) * Math.cos(2 * Math.PI * r.next());
  await transaction(db, async (trx) => {
    // Many rows to a statement: 100,000 technicians take seconds, not minutes.
    const chunk = 1000;
    for (let start = have; start < total; start += chunk) {
      const n = Math.min(chunk, total - start);
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, i) => ({
            phone: `188${String(start + i).padStart(8, '0')}`,
            invite_code: `BENCH${start + i}`,
            created_at: 0,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('workers')
        .values(
          users.map((u, i) => {
            let pick = r.next();
            const q = QUARTERS.find((x) => (pick -= x[3]) < 0) ?? QUARTERS[0]!;
            return {
              user_id: u.id,
              name: `技师${start + i}`,
              is_online: r.chance(0.8) ? 1 : 0,
              sex: r.chance(0.7) ? 0 : 1,
              cate_id: r.int(1, 8),
              work_num: r.int(0, 999),
              score: Math.round((3 + r.next() * 2) * 10) / 10,
              lon: q[0] + normal() * q[2],
              lat: q[1] + normal() * q[2],
              created_at: r.int(1_600_000_000, 1_735_000_000),
            };
          }),
        )
        .execute();
    }
  });
}

/** What the list would cost without the box: every technician read and measured. */
async function naivePage(db: DB, userLocat: string, page: number) {
  const from = customerPoint(userLocat);
  const all = await db.selectFrom('workers').select(['id', 'lon', 'lat']).execute();
  const ids = all
    .map((w) => ({ id: w.id, distance: distanceMetres(from, w) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice((page - 1) * 10, page * 10)
    .map((w) => w.id);
  return { worker_list: await cardsInOrder(db, ids, from) };
}

/** Customer positions (WGS-84 text) across the city, and mostly first pages. */
export function paths(prefix: string): string[] {
  const r = generator(11);
  return Array.from({ length: 200 }, () => {
    const q = r.pick(QUARTERS);
    const locat = `${(q[0] - 0.0047 + (r.next() - 0.5) * q[2] * 2).toFixed(6)},${(q[1] + 0.0034 + (r.next() - 0.5) * q[2] * 2).toFixed(6)}`;
    const page = r.chance(0.7) ? 1 : r.int(2, 5);
    return `${prefix}?page=${page}&sort_num=0&user_locat=${encodeURIComponent(locat)}`;
  });
}

async function measure(base: string, list: string[], seconds: number, connections: number) {
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    // Requests built once, not per send: the load generator shares the server's thread.
    requests: list.map((p) => ({ method: 'GET' as const, path: p })),
    // A full scan at 100,000 takes seconds a request.
    timeout: 120,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
    throw new Error(`${result.non2xx + result.errors + result.timeouts} requests failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** One database: SQLite, or the PostgreSQL of `databaseUrl`; the sizes one after the other. */
export async function benchWorkerListOn(options: WorkerListBenchOptions = {}): Promise<BenchRow[]> {
  const sizes = options.sizes ?? SIZES;
  const seconds = options.seconds ?? 10;
  const connections = options.connections ?? 4;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-'));
  const databaseUrl = options.databaseUrl ?? '';
  const dialect = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const app = await buildApp({ dataDir, mode: 'development', databaseUrl, logger: false });
  let closeDb = async () => {};
  const rows: BenchRow[] = [];
  try {
    const { db } = openDatabase(databaseUrl, path.join(dataDir, 'brisel.sqlite'));
    closeDb = () => db.destroy();
    app.get('/bench/worker_list_naive', async (request) => {
      const q = request.query as { page?: string; user_locat?: string };
      return { code: 1, msg: '', data: await naivePage(db, q.user_locat ?? '', Number(q.page ?? 1)) };
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const boxedPaths = paths('/api/index/worker_list');
    const round = (x: number) => Math.round(x * 100) / 100;
    for (const technicians of sizes) {
      await addTechnicians(db, technicians);
      // Autovacuum would have analysed a table grown this much; the benchmark does not wait for it.
      if (databaseUrl) await sql`vacuum analyze workers`.execute(db);
      const probe = await (await fetch(`${address}${boxedPaths[0]}`)).json();
      if ((probe as { code: number }).code !== 1)
        throw new Error('worker_list refused the benchmark request');

      await measure(address, boxedPaths, WARMUP_SECONDS, connections);
      const boxed = await measure(address, boxedPaths, seconds, connections);
      const naive = await measure(address, paths('/bench/worker_list_naive'), seconds, connections);
      const met = boxed.p99 < GOAL_P99_MS ? 'met' : 'MISSED';
      rows.push(
        {
          name: `api/index/worker_list (${dialect})`,
          technicians,
          'requests/s': Math.round(boxed.rps),
          'p99 ms': round(boxed.p99),
          note: `p99 goal < ${GOAL_P99_MS} ms ${met}; ${connections} connections, ${seconds} s`,
        },
        {
          name: `worker_list full scan (${dialect})`,
          technicians,
          'requests/s': Math.round(naive.rps),
          'p99 ms': round(naive.p99),
          note: `the box search does ${round(boxed.rps / naive.rps)}x the full scan's rate`,
        },
      );
    }
    return rows;
  } finally {
    await closeDb();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * SQLite, then PostgreSQL: the one of DATABASE_URL, or a throwaway cluster where the binaries are
 * installed (left out otherwise).
 */
export async function benchWorkerList(
  options: Omit<WorkerListBenchOptions, 'databaseUrl'> = {},
): Promise<BenchRow[]> {
  const rows = await benchWorkerListOn(options);
  const given = process.env.DATABASE_URL;
  if (given && isPostgresUrl(given))
    return [...rows, ...(await benchWorkerListOn({ ...options, databaseUrl: given }))];
  if (!findPgBin()) return rows;
  const cluster = await startCluster({ fast: false });
  try {
    const url = await cluster.createDatabase();
    return [...rows, ...(await benchWorkerListOn({ ...options, databaseUrl: url }))];
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const seconds = process.env.BENCH_SECONDS ? Number(process.env.BENCH_SECONDS) : undefined;
  console.table(await benchWorkerList({ seconds }));
}
