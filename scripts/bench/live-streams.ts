// Ten thousand open order screens: every one its own user with its own ticket and stream on one
// instance, while order moves are made on a second instance over the same PostgreSQL. Measures
// the time from a move to its event at the stream, lost and doubled events, the holding
// instance's memory, and the reconnection of every stream after that instance restarts.
// `npx tsx scripts/bench/live-streams.ts` (BENCH_STREAMS, BENCH_SECONDS). Loopback only.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { issueToken } from '../../server/accounts/auth';
import { openDatabase, type DB } from '../../server/db/db';
import { startCluster } from '../../server/db/pg-cluster';
import { reconnectPause } from '../../src/frame/live-pause';
import { start, type Child } from './child';
import { sseReader } from './sse';

export const GOAL_P99_MS = 1000;
export const GOAL_MEMORY_MB = 1024;
/**
 * Sets both the pace and the number of orders moved: 5 seconds at this rate moves 1000 orders, or
 * every order if there are fewer.
 */
const MOVES_PER_SEC = 200;

/**
 * Latency, lost and doubled cover the moves made while all instances were up. The missed figures
 * cover moves made while the holding instance was down, where caught up means the event came
 * exactly once and lost is the remainder.
 */
export interface LiveResult {
  streams: number;
  moves: number;
  p50: number;
  p99: number;
  lost: number;
  doubled: number;
  memoryMb: number;
  perStreamKb: number;
  reconnected: number;
  reconnectSeconds: number;
  peakReconnectsPerSec: number;
  missedCaughtUp: number;
  missedLost: number;
}

/** The resident memory of a process, from the kernel's own count. */
function rssMb(pid: number): number {
  // Reads /proc, so this works on Linux only. The figure is in kB: 204800 kB gives 200 MB. Without
  // a match the result is 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * One simulated user across both connections: `lastId` and `seen` outlive a reconnect, which is
 * how the second stream resumes and how a repeated event shows up.
 */
interface Stream {
  userId: number;
  token: string;
  orderId: number;
  lastId: string;
  req: http.ClientRequest | null;
  open: boolean;
  /** Times each order move's event arrived, by the move's name. */
  seen: Map<string, number[]>;
}

function post(port: number, urlPath: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

function get(port: number, urlPath: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers: { authorization: token } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
      })
      .on('error', reject);
  });
}

/** Opens the stream with a new ticket (and the last event id); resolves once its head arrived. */
async function openStream(port: number, s: Stream): Promise<void> {
  // Every opening, reconnects included, asks for a fresh ticket; the login token goes only into
  // that request's header, and the stream's address carries the ticket.
  const ticket = (await post(port, '/api/live/ticket', s.token)).data as { ticket: string };
  const q = new URLSearchParams({ ticket: ticket.ticket });
  if (s.lastId) q.set('last', s.lastId);
  await new Promise<void>((resolve, reject) => {
    // Without the shared agent each stream gets a connection of its own, outside any pool.
    const req = http.get({ host: '127.0.0.1', port, path: `/api/live/stream?${q}`, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      s.open = true;
      resolve();
      res.setEncoding('utf8');
      res.on(
        'data',
        sseReader((id, data) => {
          const e = JSON.parse(data) as { order_id?: number; move?: string };
          // Events for other orders or without a move are not counted. Every arrival is kept, so a
          // list of length two means the event was doubled.
          if (e.order_id === s.orderId && e.move) {
            const list = s.seen.get(e.move) ?? [];
            list.push(performance.now());
            s.seen.set(e.move, list);
          }
          // Events that carry an id but no counted move still advance the resume point; one
          // without an id leaves it alone.
          if (id) s.lastId = id;
        }),
      );
      res.on('close', () => (s.open = false));
    });
    // Once the stream is open its promise is settled, and stopping the instance breaks streams on
    // purpose, so later errors are ignored. Before that, an error fails the opening.
    req.on('error', (err) => (s.open ? undefined : reject(err)));
    s.req = req;
  });
}

/** Runs `fn` over the items, `width` at a time. */
async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // All runners share `next`. Reading and raising it happens with no await in between, so no
      // item is taken twice.
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

/**
 * Writes users and orders straight to the database: one technician, and n customers with one order
 * each. It needs an item with a spec to be there already and throws otherwise.
 */
async function makeStreams(db: DB, n: number, nowSec: number) {
  const spec = await db
    .selectFrom('item_specs as s')
    .innerJoin('items as i', 'i.id', 's.item_id')
    .select([
      's.id as spec_id',
      'i.id as item_id',
      'i.title',
      'i.logo',
      's.spec',
      's.price_cents',
      's.serv_time',
    ])
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  const techUser = await db
    .insertInto('users')
    .values({ phone: '19899999999', invite_code: 'LIVETECH', created_at: nowSec })
    .returning('id')
    .executeTakeFirstOrThrow();
  const worker = await db
    .insertInto('workers')
    .values({ user_id: techUser.id, name: '直播压测技师', is_online: 1, created_at: nowSec })
    .returning('id')
    .executeTakeFirstOrThrow();
  const streams: Stream[] = [];
  // Keeps each insert under PostgreSQL's limit of 65535 bound parameters: 500 orders of 22 columns
  // bind 11000, while 10000 at once would need 220000.
  const BATCH = 500;
  for (let from = 0; from < n; from += BATCH) {
    const count = Math.min(BATCH, n - from);
    // Numbers run on across batches to stay unique: from = 500 and k = 3 gives phone 18000000503
    // and code LV0000503.
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, k) => ({
          phone: String(18_000_000_000 + from + k),
          invite_code: `LV${String(from + k).padStart(7, '0')}`,
          created_at: nowSec,
        })),
      )
      .returning('id')
      .execute();
    const orders = await db
      .insertInto('orders')
      .values(
        users.map((u, k) => ({
          order_no: `LIVE${String(from + k).padStart(10, '0')}`,
          user_id: u.id,
          worker_id: worker.id,
          item_id: spec.item_id,
          spec_id: spec.spec_id,
          // Taken: the technician's next moves are start and end.
          status: 3,
          server_status: 0,
          goods_title: spec.title,
          goods_logo: spec.logo,
          goods_spec: spec.spec,
          price_selling_cents: spec.price_cents,
          serv_time: spec.serv_time * 60,
          price_total_cents: spec.price_cents,
          pay_price_cents: spec.price_cents,
          express_name: '压测',
          express_phone: '18000000000',
          express_address: '福州市鼓楼区',
          express_lon: 119.29,
          express_lat: 26.08,
          created_at: nowSec,
          paid_at: nowSec,
          taken_at: nowSec,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    // The user id comes from the returned order row, not from its position, so token and order
    // belong together whatever order the rows come back in.
    for (const o of orders) {
      streams.push({
        userId: o.user_id,
        token: await issueToken(db, o.user_id, nowSec),
        orderId: o.id,
        lastId: '',
        req: null,
        open: false,
        seen: new Map(),
      });
    }
  }
  return { streams, techToken: await issueToken(db, techUser.id, nowSec) };
}

/** Makes `move` on the orders at a steady rate on the other instance; returns when each was sent. */
async function moveAll(port: number, token: string, streams: Stream[], move: 'start_serv' | 'end_serv') {
  const sent = new Map<number, number>();
  const began = performance.now();
  await Promise.all(
    streams.map(async (s, i) => {
      // Each move is due at a fixed offset from the common start, not after the previous answer,
      // so slow answers do not lower the rate. Order 400 is due at 2000 ms.
      const at = began + (i * 1000) / MOVES_PER_SEC;
      await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
      // Stamped before the request leaves, so the latency includes the move's own handling.
      // Arrivals use the same clock in this same process, so the two can be subtracted.
      sent.set(s.orderId, performance.now());
      const res = await get(port, `/api/worker/${move}?order_id=${s.orderId}`, token);
      if (res.code !== 1) throw new Error(`${move} refused: ${String(res.msg)}`);
    }),
  );
  return sent;
}

/**
 * Polls every 100 ms and returns quietly when time runs out; callers then count what did not
 * arrive.
 */
async function settle(check: () => boolean, ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (!check() && performance.now() < until) await new Promise((r) => setTimeout(r, 100));
}

export async function benchLiveStreams(n: number, seconds: number): Promise<LiveResult> {
  const cluster = await startCluster({ fast: false });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-live-'));
  const url = await cluster.createDatabase();
  const env = { DATA_DIR: dataDir, DATABASE_URL: url, UPLOAD_STORE: 'db' };
  let holder: Child | null = null;
  let mover: Child | null = null;
  const { db } = openDatabase(url, '');
  let streams: Stream[] = [];
  try {
    holder = await start('instance.ts', env);
    mover = await start('instance.ts', env);
    const made = await makeStreams(db, n, Math.floor(Date.now() / 1000));
    streams = made.streams;
    // The baseline with no streams open. Growth from 200 to 600 MB over 10000 streams comes to
    // about 41 kB a stream.
    const before = rssMb(holder.pid);
    const port = holder.port;
    await pool(streams, 200, (s) => openStream(port, s));
    await new Promise((r) => setTimeout(r, 2000));
    const memoryMb = rssMb(holder.pid);

    // Moves for as many orders as the rate fills in the time given.
    const moving = streams.slice(0, Math.min(streams.length, MOVES_PER_SEC * seconds));
    // The request is named start_serv but the event says `start`; likewise end_serv arrives as
    // `end`. The `seen` lookups use the event's names.
    const sent = await moveAll(mover.port, made.techToken, moving, 'start_serv');
    await settle(() => moving.every((s) => s.seen.has('start')), 10_000);
    const latencies: number[] = [];
    let lost = 0;
    let doubled = 0;
    for (const s of moving) {
      const got = s.seen.get('start') ?? [];
      if (got.length === 0) lost++;
      if (got.length > 1) doubled++;
      // Only the first arrival counts for latency: sent at 5000 ms with arrivals at 5040 and 5300
      // gives 40 ms and one doubled event.
      if (got.length) latencies.push(Math.max(0, got[0]! - sent.get(s.orderId)!));
    }
    latencies.sort((a, b) => a - b);

    // The holding instance goes away; moves go on meanwhile; then every stream comes back to the
    // new process with its last event id, each after the app's own pause.
    await holder.stop();
    // Cleared so that the cleanup does not stop the old process again if the restart fails.
    holder = null;
    // The old connections must be seen to close first: a late close event would mark a stream that
    // has already reopened as closed.
    await settle(() => streams.every((s) => !s.open), 10_000);
    // Taken from orders already started, since the end follows the start. The cap of 1000 holds
    // this phase to about 5 seconds.
    const missedMoves = moving.slice(0, Math.min(moving.length, 1000));
    await moveAll(mover.port, made.techToken, missedMoves, 'end_serv');
    holder = await start('instance.ts', env);
    const back = holder.port;
    const buckets = new Map<number, number>();
    const restartAt = performance.now();
    await Promise.all(
      streams.map(async (s) => {
        // Each stream draws its own random value for the pause, so they do not all return at once.
        await new Promise((r) => setTimeout(r, reconnectPause(1000, Math.random())));
        // Counts attempts by the second in which they begin, before the ticket request: 2350 ms
        // after the restart falls in bucket 2.
        const second = Math.floor((performance.now() - restartAt) / 1000);
        buckets.set(second, (buckets.get(second) ?? 0) + 1);
        await openStream(back, s);
      }),
    );
    const reconnectSeconds = (performance.now() - restartAt) / 1000;
    await settle(() => missedMoves.every((s) => s.seen.has('end')), 10_000);
    const missedCaughtUp = missedMoves.filter((s) => (s.seen.get('end') ?? []).length === 1).length;
    // With 1000 latencies, sorted ascending, p50 is the entry at index 500 and p99 the one at 990.
    // If no event arrived both read 0, so they mean something only beside the lost count.
    return {
      streams: streams.filter((s) => s.open).length,
      moves: moving.length,
      p50: latencies[Math.floor(latencies.length * 0.5)] ?? 0,
      p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
      lost,
      doubled,
      memoryMb,
      perStreamKb: ((memoryMb - before) * 1024) / n,
      reconnected: streams.filter((s) => s.open).length,
      reconnectSeconds,
      peakReconnectsPerSec: Math.max(...buckets.values()),
      missedCaughtUp,
      missedLost: missedMoves.length - missedCaughtUp,
    };
  } finally {
    // Runs after failures too, with whatever was started. Streams go first, then the instances,
    // then this process's connection, and the cluster they all use comes last.
    for (const s of streams) s.req?.destroy();
    await holder?.stop();
    await mover?.stop();
    await db.destroy();
    cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function liveTable(r: LiveResult): string {
  const mark = (met: boolean) => (met ? 'met' : 'MISSED');
  // Each row needs four cells, one for each heading, because the width calculation reads every
  // column of every row. Figures without a goal leave the last cell empty.
  const rows = [
    ['streams open', String(r.reconnected), String(r.streams), ''],
    ['moves made on the other instance', `${r.moves} at ${MOVES_PER_SEC}/s`, '', ''],
    [
      'move to event p50 / p99 ms',
      `${r.p50.toFixed(0)} / ${r.p99.toFixed(0)}`,
      `p99 <= ${GOAL_P99_MS}`,
      mark(r.p99 <= GOAL_P99_MS),
    ],
    ['events lost / doubled', `${r.lost} / ${r.doubled}`, '0 / 0', mark(r.lost === 0 && r.doubled === 0)],
    [
      'memory of the holding instance MB',
      r.memoryMb.toFixed(0),
      `<= ${GOAL_MEMORY_MB}`,
      mark(r.memoryMb <= GOAL_MEMORY_MB),
    ],
    ['memory per stream kB', r.perStreamKb.toFixed(1), '', ''],
    ['after a restart: reconnected in s', r.reconnectSeconds.toFixed(1), '', ''],
    ['peak reconnects per second', String(r.peakReconnectsPerSec), 'spread', ''],
    [
      'moves made while down, caught up once / lost',
      `${r.missedCaughtUp} / ${r.missedLost}`,
      'all / 0',
      mark(r.missedLost === 0),
    ],
  ];
  const head = ['figure', 'value', 'goal', ''];
  // A column is as wide as its longest cell or heading; `p99 <= 1000` makes the goal column 11
  // wide.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

// Importing the module for its functions starts nothing; the bench runs only when this script is
// the one launched.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const n = Number(process.env.BENCH_STREAMS ?? 10_000);
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  // A missed goal appears only in the table; the exit code does not change for it.
  console.log(liveTable(await benchLiveStreams(n, seconds)));
}
