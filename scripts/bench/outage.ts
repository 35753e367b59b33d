// The order road through an outage: PostgreSQL restarted (fast, then immediate shutdown) and,
// separately, one of two instances killed with `kill -9`, each in the middle of the road on a new
// database. Afterwards: how long the clients saw failures, how soon each remaining instance
// answered once the database was back, that nothing the clients were told succeeded is missing,
// that the workers carried on without a stuck claim, and that the live streams caught up.
// `npx tsx scripts/bench/outage.ts` (BENCH_SECONDS, BENCH_CONNECTIONS). Loopback only.
import http from 'node:http';
import { sseReader } from './sse';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import type { DB } from '../../server/db/db';
import { findPgBouncer, startPgBouncer, type Pooler } from '../../server/db/pg-bouncer';
import { startCluster, type PgCluster } from '../../server/db/pg-cluster';
import { ledgerMismatches } from '../../server/wallet/ledger';
import { benchOrderRoad, type RoadRun } from './order-road';

export const GOAL_BACK_MS = 5000;
const STREAMS = 40;
const PROBE_MS = 100;
/** The workers' rounds (5 s) get this long after the road to finish what the outage left. */
const SETTLE_MS = 20_000;

export type Scenario =
  | 'no outage'
  | 'restart -m fast'
  | 'restart -m immediate'
  | 'kill -9 one instance'
  | 'restart -m fast via PgBouncer';
/** The first is the same road without an outage, to tell what the outage costs from what load does. */
export const SCENARIOS: Scenario[] = [
  'no outage',
  'restart -m fast',
  'restart -m immediate',
  'kill -9 one instance',
];

export interface OutageResult {
  scenario: Scenario;
  completed: number;
  errors: number;
  /** From the first failed call after the event to the last one. */
  outageMs: number;
  /** How long the database itself was away (pg_ctl's restart); 0 for the kill. */
  downMs: number;
  /** Per remaining instance: from the database's return (or the kill) to its first answer. */
  backMs: number[];
  lost: { orders: number; payments: number; refunds: number; income: number };
  ledgerMismatches: number;
  doubleBooked: number;
  /** Refunds due (no claim on them) but not carried out once the workers had time, or given up. */
  stuckRefunds: number;
  /** Refunds still requested whose next try (after a claim or a pending answer) is not yet due. */
  leasedRefunds: number;
  /** Push deliveries due longer than a worker round ago. */
  overduePushes: number;
  /** Remaining instances whose readiness check (database, workers) passed at the end. */
  ready: number;
  remaining: number;
  streams: { open: number; reconnects: number; lost: number; doubled: number };
}

interface Prober {
  stop(): void;
  /** performance.now() of each successful answer. */
  ok: number[];
}

function probe(base: string, token: string, until: () => boolean): Prober {
  const ok: number[] = [];
  let stopped = false;
  void (async () => {
    while (!stopped && !until()) {
      const began = performance.now();
      try {
        const res = await fetch(`${base}api/user/auto_login`, {
          headers: { authorization: token },
          signal: AbortSignal.timeout(2000),
        });
        const body = (await res.json()) as { status?: number };
        if (body.status === 1) ok.push(performance.now());
      } catch {
        // Down: the next probe tells when it is back.
      }
      await new Promise((r) => setTimeout(r, Math.max(0, PROBE_MS - (performance.now() - began))));
    }
  })();
  return {
    ok,
    stop: () => {
      stopped = true;
    },
  };
}

interface Watched {
  /** Which instance it prefers: the streams are spread over them. */
  slot: number;
  userId: number;
  token: string;
  lastId: string;
  /** Order event ids received, and how often. */
  got: Map<number, number>;
  req: http.ClientRequest | null;
}

/** One customer's stream, opened again (with its last id) whenever it ends, on whichever instance is up. */
function watch(run: RoadRun, w: Watched, stopped: () => boolean, onReconnect: () => void): Promise<void> {
  const base = () => new URL(run.alive[w.slot % run.alive.length]!);
  const once = async (): Promise<void> => {
    const url = base();
    const ticketRes = await fetch(`${url.origin}/api/live/ticket`, {
      method: 'POST',
      headers: { authorization: w.token, 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(3000),
    });
    const ticket = ((await ticketRes.json()) as { data?: { ticket?: string } }).data?.ticket;
    if (!ticket) throw new Error('no ticket');
    const q = new URLSearchParams({ ticket });
    if (w.lastId) q.set('last', w.lastId);
    await new Promise<void>((resolve) => {
      const req = http.get(
        { host: url.hostname, port: url.port, path: `/api/live/stream?${q}`, agent: false },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            return resolve();
          }
          res.setEncoding('utf8');
          res.on(
            'data',
            sseReader((id, data) => {
              const e = JSON.parse(data) as { id?: number; move?: string };
              if (e.move && typeof e.id === 'number') w.got.set(e.id, (w.got.get(e.id) ?? 0) + 1);
              if (id) w.lastId = id;
            }),
          );
          // A killed instance resets the connection: the response closes without an end.
          res.on('close', resolve);
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => resolve());
      w.req = req;
    });
  };
  return (async () => {
    for (let round = 0; round < 1000 && !stopped(); round++) {
      if (round > 0) {
        onReconnect();
        // Spread, as the app's own pause does, so the reconnects do not all come at once.
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
      }
      await once().catch(() => undefined);
    }
  })();
}

async function streamCheck(db: DB, watched: Watched[]) {
  let lost = 0;
  let doubled = 0;
  for (const w of watched) {
    const rows = await db.selectFrom('order_events').select('id').where('user_id', '=', w.userId).execute();
    for (const r of rows) if (!w.got.has(r.id)) lost++;
    for (const n of w.got.values()) if (n > 1) doubled++;
  }
  return { lost, doubled };
}

async function missing(db: DB, run: RoadRun) {
  const ids = (s: Set<number>) => [...s];
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) =>
    Number((await query)?.n ?? 0);
  const inList = (s: Set<number>) => (s.size === 0 ? [0] : ids(s));
  const orders = await count(
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('id', 'in', inList(run.acked.booked))
      .executeTakeFirst(),
  );
  const payments = await count(
    db
      .selectFrom('payments')
      .select((eb) => eb.fn.count('order_id').distinct().as('n'))
      .where('order_id', 'in', inList(run.acked.paid))
      .where('action', '=', 'buy')
      .where('status', 'in', ['paid', 'refunded'])
      .executeTakeFirst(),
  );
  const refunds = await count(
    db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select((eb) => eb.fn.count('p.order_id').distinct().as('n'))
      .where('p.order_id', 'in', inList(run.acked.cancelled))
      .executeTakeFirst(),
  );
  const income = await count(
    db
      .selectFrom('money_logs')
      .select((eb) => eb.fn.count('ref_id').distinct().as('n'))
      .where('kind', '=', 'income')
      .where('ref_id', 'in', inList(run.acked.confirmed))
      .executeTakeFirst(),
  );
  return {
    orders: run.acked.booked.size - orders,
    payments: run.acked.paid.size - payments,
    refunds: run.acked.cancelled.size - refunds,
    income: run.acked.confirmed.size - income,
  };
}

async function readyCount(bases: string[]): Promise<number> {
  let n = 0;
  for (const base of bases) {
    const res = await fetch(`${base}readyz`, { signal: AbortSignal.timeout(3000) }).catch(() => null);
    if (res?.status === 200) n++;
  }
  return n;
}

export async function benchOutage(
  cluster: PgCluster,
  scenario: Scenario,
  seconds: number,
  concurrency: number,
  pooler?: Pooler,
): Promise<OutageResult> {
  const url = await cluster.createDatabase();
  const through = pooler
    ? {
        databaseUrl: pooler.urlFor(url),
        instanceEnv: { DATABASE_POOLER: 'transaction', DATABASE_LISTEN_URL: url },
      }
    : { databaseUrl: url };
  const watched: Watched[] = [];
  const watching: Promise<void>[] = [];
  let stopStreams = false;
  let reconnects = 0;
  let result: Omit<OutageResult, 'completed' | 'errors' | 'doubleBooked'> | null = null;
  try {
    const road = await benchOrderRoad({
      label: 'PostgreSQL',
      ...through,
      instances: 2,
      seconds,
      concurrency,
      cancelEvery: 5,
      async before(run) {
        for (const [slot, c] of run.customers.slice(0, STREAMS).entries()) {
          const w: Watched = {
            slot,
            userId: c.userId,
            token: c.token,
            lastId: '',
            got: new Map(),
            req: null,
          };
          watched.push(w);
          watching.push(
            watch(
              run,
              w,
              () => stopStreams,
              () => reconnects++,
            ),
          );
        }
        // Every stream is held before the first move, so each of its events is owed to it.
        await new Promise((r) => setTimeout(r, 1500));
      },
      async during(run) {
        const roadEnds = run.began + seconds * 1000;
        const bases = [...run.alive];
        const token = run.customers[0]!.token;
        const probers = bases.map((b) => probe(b, token, () => performance.now() > roadEnds + SETTLE_MS));
        // A third of the way in, when every step is under way.
        await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
        const eventAt = performance.now();
        let backAt = eventAt;
        let remaining = bases;
        if (scenario === 'kill -9 one instance') {
          await run.children[0]!.kill();
          remaining = bases.slice(1);
          probers[0]!.stop();
        } else if (scenario !== 'no outage') {
          cluster.restart(scenario === 'restart -m immediate' ? 'immediate' : 'fast');
          backAt = performance.now();
        }
        // Let the road run out before the figures are read.
        await new Promise((r) => setTimeout(r, Math.max(0, roadEnds - performance.now())));
        const index = (b: string) => bases.indexOf(b);
        result = {
          scenario,
          outageMs: 0,
          downMs: backAt - eventAt,
          backMs: remaining.map((b) => {
            const first = probers[index(b)]!.ok.find((t) => t >= backAt);
            return first === undefined ? Infinity : first - backAt;
          }),
          lost: { orders: 0, payments: 0, refunds: 0, income: 0 },
          ledgerMismatches: 0,
          stuckRefunds: 0,
          leasedRefunds: 0,
          overduePushes: 0,
          ready: 0,
          remaining: remaining.length,
          streams: { open: 0, reconnects: 0, lost: 0, doubled: 0 },
        };
        for (const p of probers) p.stop();
        const failed = run.acked.calls.filter((c) => !c.ok && c.at >= eventAt).map((c) => c.at);
        result.outageMs = failed.length ? Math.max(...failed) - eventAt : 0;
      },
      async after(run) {
        // The streams and the workers get time to finish what the outage left.
        const r = result!;
        const settleUntil = performance.now() + SETTLE_MS;
        const now = () => Math.floor(Date.now() / 1000);
        while (performance.now() < settleUntil) {
          const s = await streamCheck(run.db, watched);
          const due = await run.db
            .selectFrom('refunds as r')
            .innerJoin('payments as p', 'p.id', 'r.payment_id')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('r.status', '=', 'requested')
            .where('p.order_id', 'in', [0, ...run.acked.booked])
            .executeTakeFirst();
          if (s.lost === 0 && Number(due?.n ?? 0) === 0) break;
          await new Promise((res) => setTimeout(res, 500));
        }
        stopStreams = true;
        for (const w of watched) w.req?.destroy();
        await Promise.all(watching);
        r.streams = { open: watched.length, reconnects, ...(await streamCheck(run.db, watched)) };
        r.lost = await missing(run.db, run);
        r.ledgerMismatches = (await ledgerMismatches(run.db)).length;
        // A claim lasts 120 s: a refund whose round died with the database waits that out, then
        // any instance takes it up again. Overdue is one that is due and still not taken up.
        // The bench's own orders only: the demo city's paid orders lapse too, with no sandbox trade.
        const refunds = await run.db
          .selectFrom('refunds as r')
          .innerJoin('payments as p', 'p.id', 'r.payment_id')
          .select(['r.status', 'r.next_try_at'])
          .where('r.status', 'in', ['requested', 'stuck'])
          .where('p.order_id', 'in', [0, ...run.acked.booked])
          .execute();
        r.stuckRefunds = refunds.filter((f) => f.status === 'stuck' || f.next_try_at < now() - 10).length;
        r.leasedRefunds = refunds.length - r.stuckRefunds;
        const overdue = await sql<{ n: number | string }>`
          select count(*) as n from push_deliveries where state = 'due' and next_try_at < ${now() - 10}`.execute(
          run.db,
        );
        r.overduePushes = Number(overdue.rows[0]?.n ?? 0);
        r.ready = await readyCount(run.alive);
      },
    });
    if (!result) throw new Error('the outage never ran');
    const r = result as Omit<OutageResult, 'completed' | 'errors' | 'doubleBooked'>;
    return { ...r, completed: road.completed, errors: road.errors, doubleBooked: road.doubleBooked };
  } finally {
    await cluster.dropDatabase(url).catch(() => undefined);
  }
}

const mark = (met: boolean) => (met ? 'met' : 'MISSED');

/** One table: a block of rows per scenario, each figure with its goal. */
export function outageTable(results: OutageResult[]): string {
  const head = ['scenario', 'figure', 'value', 'goal', ''];
  const rows: string[][] = [];
  for (const r of results) {
    const row = (figure: string, value: string, goal = '-', met?: boolean) =>
      rows.push([r.scenario, figure, value, goal, met === undefined ? '' : mark(met)]);
    const zero = (figure: string, n: number) => row(figure, String(n), '0', n === 0);
    row('completed orders (incl. cancelled)', String(r.completed));
    row('failed calls (all of the outage)', String(r.errors));
    row('outage the clients saw, ms', r.outageMs.toFixed(0));
    if (r.downMs > 0) row('database away (pg_ctl restart), ms', r.downMs.toFixed(0));
    r.backMs.forEach((ms, i) =>
      row(
        `instance ${i + 1} of ${r.remaining} answers after, ms`,
        Number.isFinite(ms) ? ms.toFixed(0) : 'never',
        `<= ${GOAL_BACK_MS}`,
        ms <= GOAL_BACK_MS,
      ),
    );
    zero('acknowledged orders missing', r.lost.orders);
    zero('acknowledged payments missing', r.lost.payments);
    zero('acknowledged refunds missing', r.lost.refunds);
    zero('acknowledged confirmations without income', r.lost.income);
    zero('ledger mismatches', r.ledgerMismatches);
    zero('slots held twice', r.doubleBooked);
    zero('refunds due but not carried out, or given up', r.stuckRefunds);
    row('refunds requested, next try not yet due', String(r.leasedRefunds));
    zero('push deliveries overdue', r.overduePushes);
    row(
      'instances ready (/readyz) at the end',
      `${r.ready} of ${r.remaining}`,
      'all',
      r.ready === r.remaining,
    );
    row('live streams held / reconnects', `${r.streams.open} / ${r.streams.reconnects}`);
    zero('live events lost', r.streams.lost);
    zero('live events doubled', r.streams.doubled);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** Each scenario on a new database of one durable throwaway cluster, as `npm run bench` runs it. */
export async function benchOutages(seconds: number, concurrency: number): Promise<OutageResult[]> {
  const cluster = await startCluster({ fast: false });
  try {
    const results: OutageResult[] = [];
    for (const scenario of SCENARIOS)
      results.push(await benchOutage(cluster, scenario, seconds, concurrency));
    // The same restart with PgBouncer in transaction mode in between, where it is installed.
    if (findPgBouncer()) {
      const pooler = await startPgBouncer(cluster.adminUrl);
      try {
        results.push(
          await benchOutage(cluster, 'restart -m fast via PgBouncer', seconds, concurrency, pooler),
        );
      } finally {
        await pooler.stop();
      }
    }
    return results;
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 15);
  const concurrency = Number(process.env.BENCH_CONNECTIONS ?? 32);
  console.log(outageTable(await benchOutages(seconds, concurrency)));
}
