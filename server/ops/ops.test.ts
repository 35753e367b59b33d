import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';
import { WorkerBeats } from './beats';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('what an operator reads', () => {
  it('answers liveness, and readiness only while every migration is applied', async () => {
    s = await startServer();
    const live = await s.app.inject({ url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await s.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({
      status: 'ready',
      database: true,
      migrations: true,
      workers: 'running',
    });

    // A database restored from an older build lacks this build's newest migration.
    await s.db
      .deleteFrom('schema_migrations')
      .where('position', '=', (eb) =>
        eb.selectFrom('schema_migrations').select(eb.fn.max('position').as('m')),
      )
      .execute();
    const behind = await s.app.inject({ url: '/readyz' });
    expect(behind.statusCode).toBe(503);
    expect(behind.json()).toMatchObject({ status: 'not ready', migrations: false });
  });

  it('serves metrics only with its token, per declared route, never per address', async () => {
    s = await startServer({ metricsToken: 'scrape-token-of-the-test' });
    await s.get('/api/index/index_info');
    await s.get('/api/order/order_detail?order_id=41');
    await s.get('/api/order/order_detail?order_id=42');
    for (const authorization of [undefined, 'Bearer wrong', 'scrape-token-of-the-test']) {
      const res = await s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(401);
    }
    const res = await s.app.inject({
      url: '/metrics',
      headers: { authorization: 'Bearer scrape-token-of-the-test' },
    });
    expect(res.statusCode).toBe(200);
    const text = res.body;
    expect(text).toMatch(
      /brisel_http_requests_total\{method="GET",route="\/api\/order\/order_detail",status="200"\} 2/,
    );
    expect(text).not.toContain('order_id=4');
    expect(text).toMatch(/brisel_live_streams 0/);
    expect(text).toMatch(/brisel_refunds_stuck 0/);
    expect(text).toMatch(/brisel_recon_open_differences 0/);
    expect(text).toContain('brisel_http_request_duration_seconds_bucket');
    // The pool is PostgreSQL's; SQLite has one connection and no gauge.
    const pool = [...text.matchAll(/brisel_db_pool_connections\{state="(\w+)"\} (\d+)/g)].map((m) => [
      m[1],
      Number(m[2]),
    ]);
    if (s.dialect === 'postgres') {
      expect(Object.fromEntries(pool)).toMatchObject({ waiting: 0 });
      const total = pool.find(([state]) => state === 'total')![1] as number;
      expect(total).toBeGreaterThanOrEqual(1);
    } else expect(pool).toEqual([]);
  });

  it('counts unreconciled days per provider: an open difference or no clean bill, not the differences', async () => {
    s = await startServer({ metricsToken: 't', paySandbox: true });
    const day = async (d: string, provider: string, status: 'waiting' | 'done', diffs: number[] = []) => {
      const row = await s!.db
        .insertInto('recon_days')
        .values({ day: d, provider, status, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [i, handledAt] of diffs.entries())
        await s!.db
          .insertInto('recon_diffs')
          .values({
            recon_day_id: row.id,
            bucket: 'ours_only',
            kind: 'payment',
            trade_no: `T${i}`,
            handled_at: handledAt,
          })
          .execute();
    };
    await day('2025-05-01', 'sandbox', 'done', [0, 0, 0]); // three open differences, one day
    await day('2025-05-02', 'sandbox', 'done', [0, 1700000000]);
    await day('2025-05-03', 'sandbox', 'done', [1700000000]); // all handled: reconciled
    await day('2025-05-04', 'sandbox', 'done'); // a clean bill
    await day('2025-05-05', 'sandbox', 'waiting'); // no bill yet
    await day('2025-05-01', 'elsewhere', 'done', [0]);
    const text = (await s.app.inject({ url: '/metrics', headers: { authorization: 'Bearer t' } })).body;
    const days = Object.fromEntries(
      [...text.matchAll(/brisel_recon_unreconciled_days\{provider="(\w+)"\} (\d+)/g)].map((m) => [
        m[1],
        Number(m[2]),
      ]),
    );
    expect(days).toEqual({ sandbox: 3, elsewhere: 1 });
    expect(text).toMatch(/brisel_recon_open_differences 5/);
  });

  it('names each provider with no unreconciled day as 0', async () => {
    s = await startServer({ metricsToken: 't', paySandbox: true });
    const text = (await s.app.inject({ url: '/metrics', headers: { authorization: 'Bearer t' } })).body;
    expect(text).toMatch(/brisel_recon_unreconciled_days\{provider="sandbox"\} 0/);
  });

  it('has no metrics address without a token', async () => {
    s = await startServer();
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('readiness through a database outage', () => {
  // What the money worker's jobs read, taken away as a lost database would be, and given back.
  const TABLES = [
    'orders',
    'payments',
    'refunds',
    'payouts',
    'call_bindings',
    'recon_days',
    'sandbox_trades',
    'order_requests',
    'worker_verifications',
  ];
  const rename = async (db: TestServer['db'], from: string, to: string) => {
    for (const t of TABLES) await sql.raw(`alter table ${t}${from} rename to ${t}${to}`).execute(db);
  };

  it('counts no round whose every job failed, so readiness goes false past the allowance', async () => {
    // An hour's pause: the timer never fires during the test, the rounds are run by hand.
    s = await startServer({ moneyWorkerMs: 3_600_000, paySandbox: true });
    const ready = async () => {
      const res = await s!.app.inject({ url: '/readyz' });
      return [res.statusCode, res.json().workers];
    };
    expect(await s.app.moneyWork()).toBe(true);
    expect(await ready()).toEqual([200, 'running']);

    await rename(s.db, '', '_away');
    s.clock.ms += 2 * 3600_000;
    expect(await s.app.moneyWork()).toBe(false);
    expect(await ready()).toEqual([200, 'running']);
    // Three pauses without a round that did its work.
    s.clock.ms += 2 * 3600_000;
    expect(await s.app.moneyWork()).toBe(false);
    expect(await ready()).toEqual([503, { stalled: ['money'] }]);

    await rename(s.db, '_away', '');
    expect(await s.app.moneyWork()).toBe(true);
    expect(await ready()).toEqual([200, 'running']);
  });
});

describe('worker beats', () => {
  it('call a worker stalled after three of its pauses, at least 30 s, and ignore one that runs none', () => {
    const clock = { ms: 1_000_000 };
    const beats = new WorkerBeats(() => clock.ms);
    const start = clock.ms;
    beats.expect('money', 5000);
    beats.expect('push', 20_000);
    beats.expect('off', 0);
    clock.ms += 29_000;
    expect(beats.stalled(start)).toEqual([]);
    clock.ms += 2000;
    expect(beats.stalled(start)).toEqual(['money']);
    beats.beat('money');
    clock.ms += 30_000;
    expect(beats.stalled(start)).toEqual(['push']);
    expect(beats.lags(start).get('money')).toBe(30);
    expect(beats.lags(start).has('off')).toBe(false);
  });
});
