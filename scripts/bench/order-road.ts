// The whole order road under load: customers and technicians made by the bench book, pay through
// the sandbox's notification path, take, start, end and confirm orders on one or two instances,
// the customer's steps on one instance and the technician's on the other. Afterwards the ledger
// and the technicians' slots are checked. Only loopback traffic; bounded in orders and in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { issueToken } from '../../server/accounts/auth';
import { openDatabase, type DB } from '../../server/db/db';
import { startCluster } from '../../server/db/pg-cluster';
import { findPgBouncer, startPgBouncer } from '../../server/db/pg-bouncer';
import { ledgerMismatches } from '../../server/wallet/ledger';
import { start, type Child } from './child';

export const STEPS = ['book', 'pay', 'notify', 'take', 'start', 'end', 'confirm', 'cancel'] as const;
export type Step = (typeof STEPS)[number];

export const GOAL_ORDERS_PER_SEC = 300;
export const GOAL_STEP_P99_MS = 50;

export interface RoadOptions {
  label: string;
  databaseUrl: string;
  instances: number;
  seconds: number;
  /** Customers booking at once, each one order after another. */
  concurrency: number;
  /** Every n-th order is cancelled by its customer once paid, a refund instead of a service. */
  cancelEvery?: number;
  /** Environment of each instance besides the database. */
  instanceEnv?: Record<string, string>;
  /** Runs before the road starts, once the actors exist (streams to watch it). */
  before?: (run: RoadRun) => Promise<void>;
  /** Runs alongside the road from its start (a restart, a kill); the road ends when both have. */
  during?: (run: RoadRun) => Promise<void>;
  /** Runs after the road, before anything is stopped: checks of their own. */
  after?: (run: RoadRun) => Promise<void>;
}

/** What the clients were told succeeded, by order id, and when each call ended and how. */
export interface Acknowledged {
  booked: Set<number>;
  paid: Set<number>;
  cancelled: Set<number>;
  confirmed: Set<number>;
  /** performance.now() at the end of each call, and whether it succeeded. */
  calls: { at: number; ok: boolean }[];
}

export interface RoadRun {
  children: Child[];
  /** Base URLs of the instances the clients still send to; one that stops answering leaves it. */
  alive: string[];
  db: DB;
  customers: Customer[];
  technicians: Technician[];
  acked: Acknowledged;
  /** performance.now() when the road started. */
  began: number;
}

export interface RoadResult {
  target: string;
  instances: number;
  completed: number;
  ordersPerSec: number;
  steps: Record<Step, { count: number; p50: number; p99: number }>;
  errors: number;
  errorSamples: string[];
  ledgerMismatches: number;
  doubleBooked: number;
}

const SLOT = 1800;
// Slots stay within the booking chooser's week.
const WEEK = 7 * 24 * 3600;
const PHONE_BASE = 19_900_000_000;

export interface Actor {
  userId: number;
  token: string;
}

export interface Technician extends Actor {
  workerId: number;
  nextSlot: number;
}

export interface Customer extends Actor {
  addressId: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function makeActors(db: DB, n: number, cateId: number, itemId: number, nowSec: number) {
  const technicians: Technician[] = [];
  const customers: Customer[] = [];
  // Every service is an hour, and the way to the next one half an hour: a booking every 90 minutes.
  const firstSlot = Math.ceil(nowSec / SLOT) * SLOT + 2 * SLOT;
  for (let i = 0; i < n; i++) {
    const tech = await db
      .insertInto('users')
      .values({
        phone: String(PHONE_BASE + i),
        invite_code: `BT${String(i).padStart(6, '0')}`,
        created_at: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const worker = await db
      .insertInto('workers')
      .values({
        user_id: tech.id,
        name: `压测技师${i}`,
        is_online: 1,
        cate_id: cateId,
        lon: 119.29 + (i % 50) * 0.001,
        lat: 26.08 + Math.floor(i / 50) * 0.001,
        created_at: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('worker_items').values({ worker_id: worker.id, item_id: itemId }).execute();
    technicians.push({
      userId: tech.id,
      workerId: worker.id,
      token: await issueToken(db, tech.id, nowSec),
      nextSlot: firstSlot,
    });

    const user = await db
      .insertInto('users')
      .values({
        phone: String(PHONE_BASE + 50_000 + i),
        invite_code: `BC${String(i).padStart(6, '0')}`,
        created_at: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: user.id,
        name: `压测客户${i}`,
        phone: String(PHONE_BASE + 50_000 + i),
        prov: '福建省',
        city: '福州市',
        area: '鼓楼区',
        address: '杨桥东路21号',
        house_sn: `${i}号`,
        lon: 119.295,
        lat: 26.085,
        is_default: 1,
        created_at: nowSec,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customers.push({ userId: user.id, token: await issueToken(db, user.id, nowSec), addressId: address.id });
  }
  return { technicians, customers, lastSlot: firstSlot + WEEK };
}

/** Overlapping live bookings of one technician: the slots were handed out once each, so none is right. */
export async function doubleBookings(db: DB, workerIds: number[]): Promise<number> {
  if (workerIds.length === 0) return 0;
  const row = await sql<{ n: number | string }>`
    select count(*) as n from orders a join orders b
      on a.worker_id = b.worker_id and a.id < b.id
     and a.appoint_time < b.appoint_time + b.serv_time and b.appoint_time < a.appoint_time + a.serv_time
   where a.status > 0 and b.status > 0 and a.appoint_time > 0 and b.appoint_time > 0
     and a.worker_id in (${sql.join(workerIds)})`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}

export async function benchOrderRoad(opts: RoadOptions): Promise<RoadResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-road-'));
  const children: Child[] = [];
  const opened = { db: null as DB | null };
  try {
    for (let i = 0; i < opts.instances; i++) {
      children.push(
        await start('instance.ts', {
          DATA_DIR: dataDir,
          DATABASE_URL: opts.databaseUrl,
          UPLOAD_STORE: 'db',
          ...opts.instanceEnv,
        }),
      );
    }
    const { db } = openDatabase(opts.databaseUrl, path.join(dataDir, 'brisel.sqlite'), {
      pooler: opts.instanceEnv?.DATABASE_POOLER === 'transaction' ? 'transaction' : 'none',
    });
    opened.db = db;
    const spec = await db
      .selectFrom('item_specs as s')
      .innerJoin('items as i', 'i.id', 's.item_id')
      .select(['s.id as spec_id', 'i.id as item_id', 'i.cate_id'])
      .where('s.serv_time', '=', 60)
      .orderBy('s.id')
      .executeTakeFirstOrThrow();
    const nowSec = Math.floor(Date.now() / 1000);
    const { technicians, customers, lastSlot } = await makeActors(
      db,
      opts.concurrency,
      spec.cate_id,
      spec.item_id,
      nowSec,
    );

    const alive = children.map((c) => `http://127.0.0.1:${c.port}/`);
    const acked: Acknowledged = {
      booked: new Set(),
      paid: new Set(),
      cancelled: new Set(),
      confirmed: new Set(),
      calls: [],
    };
    const times = Object.fromEntries(STEPS.map((s) => [s, [] as number[]])) as Record<Step, number[]>;
    const errorSamples: string[] = [];
    let errors = 0;
    let completed = 0;
    let turn = 0;

    async function call(step: Step, n: number, urlPath: string, token: string | null, body?: unknown) {
      const base = alive[n % alive.length]!;
      const began = performance.now();
      let res: Response;
      try {
        res = await fetch(base + urlPath, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            authorization: token ?? 'brisel-anonymous',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (err) {
        acked.calls.push({ at: performance.now(), ok: false });
        // As a load balancer does: an instance that refuses connections gets no more requests.
        const code = (err as { cause?: { code?: string } }).cause?.code;
        if (code === 'ECONNREFUSED' && alive.length > 1 && alive.includes(base))
          alive.splice(alive.indexOf(base), 1);
        throw new Error(`${step}: ${code ?? (err as Error).message}`, { cause: err });
      }
      const reply = (await res.json().catch(() => ({}))) as { code?: number; msg?: string; data?: unknown };
      times[step].push(performance.now() - began);
      acked.calls.push({ at: performance.now(), ok: reply.code === 1 });
      if (reply.code !== 1) throw new Error(`${step}: ${reply.msg ?? res.status}`);
      return reply.data;
    }

    async function oneOrder(c: Customer, t: Technician, n: number): Promise<void> {
      const appoint = t.nextSlot;
      t.nextSlot += 3 * SLOT;
      // The customer's phone on one instance, the technician's on the other.
      const mine = n;
      const theirs = n + 1;
      const order = (await call('book', mine, 'api/order/quick_create_order', c.token, {
        act: 'buynow',
        item_id: spec.item_id,
        spec_id: spec.spec_id,
        wid: t.workerId,
        use_coupon: [],
        use_score: '',
        user_note: '',
        addr: { id: c.addressId },
        appoint_time: appoint,
        request_key: `road${n}x${c.userId}x${appoint}`,
      })) as { id: number; pay_price: string };
      acked.booked.add(order.id);
      const orderInfo = await call('pay', mine, 'api/user/pay', c.token, {
        action: 'buy',
        order_id: order.id,
        pay_type: 2,
        money: order.pay_price,
      });
      // The sandbox cashier: it books the trade and answers once the notification was taken.
      await call('notify', mine, 'api/sandbox/confirm', null, { channel: 'alipay', orderInfo });
      acked.paid.add(order.id);
      const q = `?order_id=${order.id}`;
      if (opts.cancelEvery && n % opts.cancelEvery === 0) {
        await call('cancel', mine, `api/order/order_cancel${q}`, c.token);
        acked.cancelled.add(order.id);
        completed++;
        return;
      }
      await call('take', theirs, `api/worker/take_order${q}`, t.token);
      await call('start', theirs, `api/worker/start_serv${q}`, t.token);
      await call('end', theirs, `api/worker/end_serv${q}`, t.token);
      await call('confirm', mine, `api/order/confirm_order${q}`, c.token);
      acked.confirmed.add(order.id);
      completed++;
    }

    const run: RoadRun = { children, alive, db, customers, technicians, acked, began: 0 };
    await opts.before?.(run);
    const began = performance.now();
    run.began = began;
    const deadline = began + opts.seconds * 1000;
    await Promise.all([
      opts.during?.(run),
      ...customers.map(async (c, i) => {
        for (let round = 0; performance.now() < deadline; round++) {
          // Each customer goes to a new technician every round, so technicians serve many customers.
          const t = technicians[(i + round) % technicians.length]!;
          if (t.nextSlot >= lastSlot) return;
          try {
            await oneOrder(c, t, turn++);
          } catch (err) {
            errors++;
            if (errorSamples.length < 5) errorSamples.push((err as Error).message);
          }
        }
      }),
    ]);
    const elapsed = (performance.now() - began) / 1000;
    await opts.after?.(run);

    const steps = Object.fromEntries(
      STEPS.map((s) => {
        const sorted = [...times[s]].sort((a, b) => a - b);
        return [s, { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }];
      }),
    ) as RoadResult['steps'];
    return {
      target: opts.label,
      instances: opts.instances,
      completed,
      ordersPerSec: completed / elapsed,
      steps,
      errors,
      errorSamples,
      ledgerMismatches: (await ledgerMismatches(db)).length,
      doubleBooked: await doubleBookings(
        db,
        technicians.map((t) => t.workerId),
      ),
    };
  } finally {
    await opened.db?.destroy();
    for (const c of children) await c.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const mark = (met: boolean) => (met ? 'met' : 'MISSED');

/** One table: a row per step and target, then the whole road's figures, each with its goal. */
export function roadTable(results: RoadResult[]): string {
  const head = ['target', 'figure', 'value', 'goal', ''];
  const rows: string[][] = [];
  for (const r of results) {
    const target = `${r.target}, ${r.instances} instance${r.instances > 1 ? 's' : ''}`;
    // The rate goal is set for two instances over PostgreSQL; elsewhere the figure stands alone.
    const rateGoal = r.instances > 1 && r.target.startsWith('PostgreSQL');
    rows.push([
      target,
      'completed orders/s',
      r.ordersPerSec.toFixed(0),
      rateGoal ? `>= ${GOAL_ORDERS_PER_SEC}` : '-',
      rateGoal ? mark(r.ordersPerSec >= GOAL_ORDERS_PER_SEC) : '',
    ]);
    for (const s of STEPS) {
      const f = r.steps[s];
      // Cancels happen only where a bench asks for them.
      if (s === 'cancel' && f.count === 0) continue;
      rows.push([
        target,
        `${s} p50 / p99 ms (${f.count})`,
        `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}`,
        `p99 <= ${GOAL_STEP_P99_MS}`,
        mark(f.p99 <= GOAL_STEP_P99_MS),
      ]);
    }
    rows.push([target, 'errors', String(r.errors), '0', mark(r.errors === 0)]);
    rows.push([target, 'ledger mismatches', String(r.ledgerMismatches), '0', mark(r.ledgerMismatches === 0)]);
    rows.push([target, 'slots held twice', String(r.doubleBooked), '0', mark(r.doubleBooked === 0)]);
    for (const e of r.errorSamples) rows.push([target, 'error seen', e, '', '']);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i]!)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * SQLite on one instance, then PostgreSQL on two (a throwaway cluster), directly and through
 * PgBouncer where it is installed, as `npm run bench` runs it.
 */
export async function benchOrderRoads(seconds: number, concurrency: number): Promise<RoadResult[]> {
  const results = [
    await benchOrderRoad({ label: 'SQLite', databaseUrl: '', instances: 1, seconds, concurrency }),
  ];
  const cluster = await startCluster({ fast: false });
  try {
    results.push(
      await benchOrderRoad({
        label: 'PostgreSQL',
        databaseUrl: await cluster.createDatabase(),
        instances: 2,
        seconds,
        concurrency,
      }),
    );
    // The same through PgBouncer in transaction mode, as a deployment puts it in between.
    if (findPgBouncer()) {
      const pooler = await startPgBouncer(cluster.adminUrl);
      try {
        const direct = await cluster.createDatabase();
        results.push(
          await benchOrderRoad({
            label: 'PostgreSQL via PgBouncer',
            databaseUrl: pooler.urlFor(direct),
            instanceEnv: { DATABASE_POOLER: 'transaction', DATABASE_LISTEN_URL: direct },
            instances: 2,
            seconds,
            concurrency,
          }),
        );
      } finally {
        await pooler.stop();
      }
    }
  } finally {
    cluster.stop();
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const concurrency = Number(process.env.BENCH_CONNECTIONS ?? 64);
  console.log(roadTable(await benchOrderRoads(seconds, concurrency)));
}
