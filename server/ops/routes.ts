// What an operator's load balancer and monitoring read: liveness, readiness and metrics. These
// answer plain HTTP, not the app's envelope, and never carry user data.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import client from 'prom-client';
import type { DB, PoolUse } from '../db/db';
import type { WorkerBeats } from './beats';
import { nameRouteFile } from '../core/api';

export interface OpsOptions {
  db: DB;
  beats: WorkerBeats;
  /** Bearer token of `GET /metrics`; without one the metrics are not served. */
  metricsToken?: string;
  /** Every migration this build knows is applied. */
  migrated: () => Promise<boolean>;
  liveStreams?: () => number;
  pool?: () => PoolUse | undefined;
  stuckRefunds?: () => Promise<number>;
  abnormalPayouts?: () => Promise<number>;
  /** Bill differences no staff member has marked handled yet. */
  openReconDiffs?: () => Promise<number>;
  /** Per provider, days with a difference not yet handled or with no clean bill yet. */
  unreconciledDays?: () => Promise<Map<string, number>>;
  now?: () => number;
}

export interface OpsMetrics {
  registry: client.Registry;
  pushFailures: client.Counter;
}

const READY_DB_MS = 2000;

async function databaseAnswers(db: DB): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_DB_MS))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

export function registerOps(fastify: FastifyInstance, opts: OpsOptions): OpsMetrics {
  const now = opts.now ?? Date.now;
  const startedAt = now();
  // One registry per app: tests build several apps in one process.
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'brisel_process_' });

  const requests = new client.Counter({
    name: 'brisel_http_requests_total',
    help: 'Answered requests by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'brisel_http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  new client.Gauge({
    name: 'brisel_worker_lag_seconds',
    help: 'Seconds since each periodic worker last finished a round',
    labelNames: ['worker'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [name, lag] of opts.beats.lags(startedAt)) this.set({ worker: name }, lag);
    },
  });
  new client.Gauge({
    name: 'brisel_live_streams',
    help: 'Open live event streams of this instance',
    registers: [registry],
    collect() {
      this.set(opts.liveStreams?.() ?? 0);
    },
  });
  new client.Gauge({
    name: 'brisel_db_pool_connections',
    help: 'Database connections of this instance by state (PostgreSQL)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = opts.pool?.();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new client.Gauge({
    name: 'brisel_refunds_stuck',
    help: 'Refunds that ran out of tries or that the provider marked abnormal, waiting for staff',
    registers: [registry],
    async collect() {
      if (opts.stuckRefunds) this.set(await opts.stuckRefunds());
    },
  });
  new client.Gauge({
    name: 'brisel_payouts_abnormal',
    help: 'Payouts of approved withdrawals that wait for staff',
    registers: [registry],
    async collect() {
      if (opts.abnormalPayouts) this.set(await opts.abnormalPayouts());
    },
  });
  new client.Gauge({
    name: 'brisel_recon_open_differences',
    help: "Differences between our records and the providers' bills not yet handled by staff",
    registers: [registry],
    async collect() {
      if (opts.openReconDiffs) this.set(await opts.openReconDiffs());
    },
  });
  new client.Gauge({
    name: 'brisel_recon_unreconciled_days',
    help: 'Days with a bill difference not yet handled by staff, or without a clean bill yet, by provider',
    labelNames: ['provider'],
    registers: [registry],
    async collect() {
      if (!opts.unreconciledDays) return;
      const days = await opts.unreconciledDays();
      this.reset();
      for (const [provider, n] of days) this.set({ provider }, n);
    },
  });
  const pushFailures = new client.Counter({
    name: 'brisel_push_failures_total',
    help: 'Push notifications a push service refused or could not take',
    labelNames: ['outcome'],
    registers: [registry],
  });

  fastify.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // The declared route, never the address itself: ids and queries would make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  void fastify.register(async (scope) => {
    nameRouteFile(scope, import.meta.filename);
    scope.get('/healthz', async (_request, reply) => reply.type('application/json').send({ status: 'ok' }));

    scope.get('/readyz', async (_request, reply) => {
      const checks = {
        database: await databaseAnswers(opts.db),
        migrations: await opts.migrated().catch(() => false),
        workers: opts.beats.stalled(startedAt),
      };
      const ready = checks.database && checks.migrations && checks.workers.length === 0;
      return reply
        .code(ready ? 200 : 503)
        .type('application/json')
        .send({
          status: ready ? 'ready' : 'not ready',
          ...checks,
          workers: checks.workers.length === 0 ? 'running' : { stalled: checks.workers },
        });
    });

    const token = opts.metricsToken;
    scope.get('/metrics', async (request, reply) => {
      // Not the app's page either: a scraper without a token must see plainly that there is nothing.
      if (!token) return reply.code(404).type('text/plain').send('Not Found');
      if (!tokenMatches(request, token)) return reply.code(401).type('text/plain').send('Unauthorized');
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  });

  return { registry, pushFailures };
}
