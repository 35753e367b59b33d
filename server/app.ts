import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { collectRoutes, readPublicUrl, type AreaOptions, type RouteEntry } from './core/api';
import {
  logSmsProvider,
  addressRoutes,
  loginRoutes,
  userRoutes,
  sessionIdleSec,
  signInCheck,
  smsGatewayFromSettings,
  smsTemplates,
  type SmsCaps,
  type SmsProvider,
} from './accounts/public';
import { isAppRoute, registerClient, registerSecurityHeaders, sendAppPage } from './core/client';
import { DEFAULT_LIMITS, type AppContext, type AppMode, type Limits } from './core/context';
import { lockKey, openDatabase, SETUP_LOCK, transaction, type PoolerMode } from './db/db';
import { migrate } from './db/migrate';
import {
  dbStore,
  fileStore,
  MAX_IMAGE_BYTES,
  MSG_TOO_LARGE,
  servePictures,
  type StoreKind,
} from './media/public';
import { MIGRATIONS } from './db/migrations';
import { malformedEnvelope, MSG_SERVER_ERROR, Refusal, refusalEnvelope } from './core/envelope';
import { isEmpty, seed } from './seed/public';
import { Settings } from './core/settings';
import { loadSecret } from './core/secret';
import { benefitRoutes } from './benefits/public';
import { goodsRoutes, indexRoutes } from './discovery/public';
import { messageRoutes, newsRoutes } from './content/public';
import { inboxRoutes } from './inbox/public';
import { reportRoutes } from './safety/public';
import { alarmRoutes, runAlarmWork, serveTrackPage, startAlarmWatch } from './alarms/public';
import {
  DEFAULT_WORKER_MS,
  loadSignKey,
  countOpenReconDiffs,
  countUnreconciledDays,
  countStuckRefunds,
  MAX_UNPAID,
  type PayConfig,
  couponRoutes,
  addonRoutes,
  payKeys,
  type PaymentProvider,
  orderRoutes,
  payRoutes,
  sandboxRoutes,
  callRoutes,
  orderChatRoutes,
  runMoneyWork,
  sandboxCallProvider,
  sandboxProvider,
  channelsLeft,
  paymentProvidersFromSettings,
  type VirtualNumberProvider,
  startMoneyWorker,
  type TaxiTariff,
} from './ordering/public';
import { shopApplyRoutes } from './stores/public';
import { isBadInputError, seedWanted } from './core/start';
import { readConfig, type Config } from './config';
import {
  countAbnormalPayouts,
  type PayoutProvider,
  sandboxPayoutProvider,
  walletRoutes,
} from './wallet/public';
import { workerRoutes, workerApplyRoutes, workerOrderRoutes } from './technicians/public';
import { loadIdKey, verificationRoutes } from './verification/public';
import { outboxSmsProvider, registerStaff, staffIdleSec } from './staff/public';
import { liveRoutes } from './live/public';
import {
  DEFAULT_PUSH_MS,
  loadVapidKeys,
  type PushContext,
  type PushSender,
  pushRoutes,
  runPushWork,
  startPushWorker,
  webPushSender,
} from './push/public';
import { appliedMigrationCount, registerOps, WorkerBeats } from './ops/public';

export interface BuildOptions {
  dataDir: string;
  /**
   * The settings, read once at start (`readConfig`); an option given here wins over its setting.
   * Without it every setting takes its default: nothing here reads the environment.
   */
  config?: Config;
  mode?: AppMode;
  clientDir?: string;
  /** On, to the standard output; or to this stream instead (tests that read the log). */
  logger?: boolean | { write(line: string): void };
  corsOrigins?: string[];
  smsProvider?: SmsProvider;
  /** Clock in milliseconds; tests move it to cross the SMS time limits. */
  now?: () => number;
  /** Authorization value the client sends while no one is signed in. */
  anonAuth?: string;
  /** Take protocol and host from X-Forwarded-* (only behind a proxy of our own). */
  trustProxy?: boolean;
  /** `postgres://…` for PostgreSQL; empty for the SQLite file in the data folder. Defaults to DATABASE_URL. */
  databaseUrl?: string;
  /** A direct connection for what needs a session of its own (the live notifications). Defaults to DATABASE_LISTEN_URL, else the database URL. */
  databaseListenUrl?: string;
  /** 'transaction' behind a pooler in transaction mode. Defaults to DATABASE_POOLER. */
  databasePooler?: PoolerMode;
  /** Where uploaded pictures are kept: 'files' in the data folder, or 'db'. Defaults to UPLOAD_STORE. */
  uploadStore?: StoreKind;
  limits?: Partial<Limits>;
  /** Public address of the server, for full URLs in replies. Defaults to PUBLIC_URL. */
  publicUrl?: string;
  /** Key of the server's hashes. Defaults to SERVER_SECRET, else a file made in the data folder. */
  serverSecret?: string;
  /** Key of the identity numbers, 32 bytes in base64. Defaults to ID_KEY; production needs one. */
  idKey?: string;
  /** Days a token may lie unused. Defaults to SESSION_IDLE_DAYS, else 30. */
  sessionIdleDays?: number;
  /** Defaults to SMS_PER_MOBILE_DAY, SMS_PER_MOBILE_HOUR and SMS_PER_IP_HOUR, else 10, 5 and 30. */
  smsCaps?: Partial<SmsCaps>;
  /** Defaults to PAY_SIGN_KEY, else a key generated into the data folder. */
  paySignKey?: string;
  /** Defaults to PAY_SANDBOX: "1" on, "0" off, unset on in development only. */
  paySandbox?: boolean;
  /** Hours a staff console session may lie unused. Defaults to STAFF_IDLE_HOURS, else 12. */
  staffSessionIdleHours?: number;
  /** The payment company; production needs one unless the sandbox is asked for. */
  /** One provider, or one per channel; the sandbox when none. */
  paymentProvider?: PaymentProvider | PaymentProvider[];
  /** China-time hour after which yesterday's bills are reconciled. Defaults to RECON_HOUR. */
  reconHour?: number;
  /** Pays approved withdrawals out; production needs one unless the payout sandbox is asked for. */
  payoutProvider?: PayoutProvider;
  /** Defaults to PAYOUT_SANDBOX: "1" on, "0" off, unset on in development only. */
  payoutSandbox?: boolean;
  /** Pause between rounds of the money worker (lapses, refunds, payouts); 0 runs none. Defaults to 5 s. */
  moneyWorkerMs?: number;
  /** Minutes an order may stay unpaid. Defaults to UNPAID_MINUTES, else 15. */
  unpaidMinutes?: number;
  /** Minutes a paid order may wait for a technician. Defaults to TAKE_MINUTES, else 30. */
  takeMinutes?: number;
  /** Hours a served order may wait for the customer's confirmation. Defaults to CONFIRM_HOURS, else 24. */
  confirmHours?: number;
  /** Minutes after a booked service not offered to another booking. Defaults to TRAVEL_BUFFER_MINUTES, else 30. */
  travelBufferMinutes?: number;
  /** The taxi tariff of the way there and back. Defaults to TRAVEL_TARIFF. */
  travelTariff?: TaxiTariff;
  /** Minutes past the booked start a technician may be late. Defaults to LATE_MINUTES, else 30. */
  lateMinutes?: number;
  /** Unpaid orders a customer may hold at once; 3 unless a test needs many. */
  maxUnpaid?: number;
  /** Demo city in an empty database. Defaults to SEED=demo, or on in development. */
  seedDemo?: boolean;
  /** The way to the browsers' push services; defaults to Web Push with the VAPID keys. */
  pushSender?: PushSender;
  /** Pause between rounds of the push sender; 0 runs none. Defaults to 2 s. */
  pushWorkerMs?: number;
  /** The masked number service of the call buttons; null for none. Defaults to CALL_PROVIDER. */
  callProvider?: VirtualNumberProvider | null;
  /** Bearer token of `GET /metrics`; unset, no metrics are served. Defaults to METRICS_TOKEN. */
  metricsToken?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** One round of the money worker now (tests, and the staff console's "retry now"). */
    moneyWork: () => Promise<boolean>;
    /** Every route as the framework registered it, with the file that declares it (`npm run routes`). */
    apiRoutes: RouteEntry[];
    /** One round of the push sender now (tests). */
    pushWork: () => Promise<boolean>;
    /** One round of the overrun watch now (tests). */
    alarmWork: () => Promise<boolean>;
  }
}

const MSG_BAD_UPLOAD = '上传的数据不完整，请重新上传';

// Faults of a multipart body: the parser's own errors, or limits it refused by code.
function isBadMultipart(err: Error & { code?: string }, request: FastifyRequest): boolean {
  // Read from the header: the multipart parser, with its request helpers, is only on the upload routes.
  if (!/^multipart\//i.test(request.headers['content-type'] ?? '')) return false;
  if (err.code !== undefined) return /^FST_(PARTS|FILES|FIELDS)_LIMIT$|^FST_PROTO_VIOLATION$/.test(err.code);
  return Object.getPrototypeOf(err) === Error.prototype && /multipart|boundary|needle/i.test(err.message);
}

/** Request lines in the log never carry credentials, codes or identity numbers. */
export function redactUrl(url: string): string {
  // The emergency contact's follow link is its own key.
  if (url.startsWith('/track/')) return '/track/[redacted]';
  if (!url.includes('=')) return url;
  return url.replace(/([?&](?:token|yzm|authorization|id_number)=)[^&#]*/gi, '$1[redacted]');
}

/** One line per answered request instead of two; a failure keeps its error in full. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const config = opts.config ?? readConfig({});
  const mode = opts.mode ?? config.APP_MODE;
  // Every missing SMS setting is named before anything is opened.
  const smsGateway = opts.smsProvider ?? smsGatewayFromSettings(config, mode, opts.now ?? Date.now);
  const callChoice = config.CALL_PROVIDER ?? (mode === 'production' ? 'none' : 'sandbox');
  if (mode === 'production' && callChoice === 'sandbox' && opts.callProvider === undefined) {
    throw new Error(
      'CALL_PROVIDER "sandbox" dials made-up numbers: production takes "none" or a provider passed to buildApp.',
    );
  }
  const sandbox = opts.paySandbox ?? config.PAY_SANDBOX ?? mode !== 'production';
  // Every missing key or setting of the providers PAY_PROVIDER names is named before anything is opened.
  const settledProviders = opts.paymentProvider
    ? []
    : paymentProvidersFromSettings(config, opts.dataDir, readPublicUrl(opts.publicUrl ?? config.PUBLIC_URL));
  if (!opts.paymentProvider && !settledProviders.length && !sandbox) {
    throw new Error(
      'No payment provider: set PAY_PROVIDER (see README, "Payment providers"), pass paymentProvider to buildApp, or set PAY_SANDBOX=1 for the sandbox.',
    );
  }
  const uncovered = channelsLeft(settledProviders);
  if (settledProviders.length && uncovered.length && !sandbox) {
    throw new Error(
      `PAY_PROVIDER leaves ${uncovered.join(' and ')} without a provider: list it too, or set PAY_SANDBOX=1 to leave it to the sandbox.`,
    );
  }
  const payoutSandbox = opts.payoutSandbox ?? config.PAYOUT_SANDBOX ?? mode !== 'production';
  if (!opts.payoutProvider && !payoutSandbox && mode === 'production') {
    throw new Error(
      'No payout provider: pass payoutProvider to buildApp (see README, "Payouts"), or set PAYOUT_SANDBOX=1 for the sandbox.',
    );
  }
  const unpaidMinutes = opts.unpaidMinutes ?? config.UNPAID_MINUTES;
  const takeMinutes = opts.takeMinutes ?? config.TAKE_MINUTES;
  const confirmHours = opts.confirmHours ?? config.CONFIRM_HOURS;
  const travelBufferMinutes = opts.travelBufferMinutes ?? config.TRAVEL_BUFFER_MINUTES;

  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const databaseUrl = opts.databaseUrl ?? config.DATABASE_URL;
  // Options are checked before anything is opened, so a wrong one stops the start with its name.
  const publicOrigin = readPublicUrl(opts.publicUrl ?? config.PUBLIC_URL);
  const idleSec = sessionIdleSec(opts.sessionIdleDays ?? config.SESSION_IDLE_DAYS);
  const staffIdle = staffIdleSec(opts.staffSessionIdleHours ?? config.STAFF_IDLE_HOURS);
  const smsCaps: SmsCaps = {
    perMobileDay: opts.smsCaps?.perMobileDay ?? config.SMS_PER_MOBILE_DAY,
    perMobileHour: opts.smsCaps?.perMobileHour ?? config.SMS_PER_MOBILE_HOUR,
    perAddressHour: opts.smsCaps?.perAddressHour ?? config.SMS_PER_IP_HOUR,
  };
  const givenSecret = opts.serverSecret ?? config.SERVER_SECRET;
  const secret = loadSecret(dataDir, givenSecret);
  const idKey = loadIdKey(opts.idKey ?? config.ID_KEY, mode, secret);
  const givenPayKey = opts.paySignKey ?? config.PAY_SIGN_KEY;
  const payMaster = loadSignKey(dataDir, givenPayKey);
  const vapid = loadVapidKeys(dataDir, config, publicOrigin);
  // LISTEN holds its connection for the instance's life: a pooler in transaction mode would hand
  // it to others between transactions, so it goes around the pooler.
  const listenUrl = opts.databaseListenUrl ?? config.DATABASE_LISTEN_URL ?? databaseUrl;
  const { db, dialect, pool } = openDatabase(databaseUrl, path.join(dataDir, 'brisel.sqlite'), {
    poolSize: config.DATABASE_POOL,
    pooler: opts.databasePooler ?? config.DATABASE_POOLER,
  });
  const storeKind = opts.uploadStore ?? config.UPLOAD_STORE;
  const pictures = storeKind === 'db' ? dbStore() : fileStore(uploadsDir);
  const privatePictures =
    storeKind === 'db' ? dbStore('private_picture_data') : fileStore(path.join(dataDir, 'private'));
  try {
    await migrate(db, dialect, MIGRATIONS);
    await transaction(db, async (trx) => {
      // Instances starting together on one PostgreSQL seed it once.
      await lockKey(trx, SETUP_LOCK);
      if ((opts.seedDemo ?? seedWanted(config.SEED, mode)) && (await isEmpty(trx)))
        await seed(trx, dialect, pictures);
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const fastify = Fastify({
    trustProxy: opts.trustProxy ?? config.TRUST_PROXY,
    logger: opts.logger
      ? {
          level: config.LOG_LEVEL,
          ...(typeof opts.logger === 'object' ? { stream: opts.logger } : {}),
          // Headers are left out altogether, so the Authorization value never reaches the log.
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    // Malformed HTTP never reaches a route; answer it in the envelope all the same.
    clientErrorHandler(_err, socket) {
      if (!socket.writable) return;
      const body = JSON.stringify(malformedEnvelope());
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // A path that cannot be decoded never finds its route either.
    frameworkErrors(err, request, reply) {
      request.log.info({ err }, 'request refused as malformed');
      void (reply as FastifyReply).code(400).send(malformedEnvelope());
    },
  });
  const routes = collectRoutes(fastify);
  fastify.decorate('apiRoutes', routes);
  fastify.decorate('publicOrigin', publicOrigin);
  if (mode === 'production' && !opts.payoutProvider && payoutSandbox) {
    fastify.log.warn('PAYOUT_SANDBOX=1: approved withdrawals are reported paid and no money moves');
  }
  if (!publicOrigin && mode === 'production') {
    fastify.log.warn(
      'PUBLIC_URL is not set: full URLs in replies name the address the server was reached at',
    );
  }
  if (dialect === 'postgres' && !givenSecret) {
    fastify.log.warn(
      'SERVER_SECRET is not set: instances with data folders of their own reject each other’s SMS codes',
    );
  }
  if (dialect === 'postgres' && !givenPayKey) {
    fastify.log.warn(
      'PAY_SIGN_KEY is not set: instances with data folders of their own refuse each other’s payment texts and notifications',
    );
  }
  if (dialect === 'postgres' && !config.VAPID_PRIVATE_KEY) {
    fastify.log.warn(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: instances with data folders of their own cannot send to each other’s push subscriptions',
    );
  }
  fastify.addHook('onClose', async () => {
    await db.destroy();
  });

  const now = opts.now ?? Date.now;
  const ctx: AppContext = {
    db,
    dialect,
    dataDir,
    uploadsDir,
    mode,
    now,
    sms: smsGateway ?? logSmsProvider(() => fastify.log),
    smsTemplates: smsTemplates(config),
    calls:
      opts.callProvider !== undefined
        ? opts.callProvider
        : callChoice === 'sandbox'
          ? sandboxCallProvider(() => fastify.log)
          : null,
    anonAuth: opts.anonAuth ?? config.ANON_AUTH,
    pictures,
    privatePictures,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    settings: new Settings(db, now),
    secret,
    idKey,
    sessionIdleSec: idleSec,
    smsCaps,
    pay: undefined as unknown as PayConfig,
    payouts: {
      // Without either, development pays every withdrawal by hand.
      provider:
        opts.payoutProvider ??
        (payoutSandbox ? sandboxPayoutProvider(db, () => Math.floor(now() / 1000)) : null),
      sandbox: !opts.payoutProvider && payoutSandbox,
    },
    signIn: signInCheck,
  };
  const keys = payKeys(payMaster);
  ctx.pay = {
    ...keys,
    sandbox: sandbox && (opts.paymentProvider !== undefined || uncovered.length > 0),
    providers: opts.paymentProvider
      ? [opts.paymentProvider].flat()
      : [
          ...settledProviders,
          // The sandbox serves what no real provider does (every channel when none is set).
          ...(uncovered.length ? [sandboxProvider(db, keys, () => Math.floor(now() / 1000))] : []),
        ],
    reconHour: opts.reconHour ?? config.RECON_HOUR,
    unpaidSec: unpaidMinutes * 60,
    maxUnpaid: opts.maxUnpaid ?? MAX_UNPAID,
    takeSec: takeMinutes * 60,
    confirmSec: confirmHours * 3600,
    travelBufferSec: travelBufferMinutes * 60,
    tariff: opts.travelTariff ?? config.TRAVEL_TARIFF,
    lateSec: (opts.lateMinutes ?? config.LATE_MINUTES) * 60,
    citySpeedKmh: config.CITY_SPEED_KMH,
  };
  // Development codes are also kept for the staff console's SMS outbox.
  if (mode === 'development') ctx.sms = outboxSmsProvider(db, ctx.sms, now);

  fastify.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    const style = request.routeOptions.config?.style ?? 'code';
    if (err instanceof Refusal) return reply.code(200).send(refusalEnvelope(style, err.msg, err.code));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(200).send(refusalEnvelope(style, MSG_TOO_LARGE));
    if (isBadMultipart(err, request)) {
      request.log.info({ err }, 'upload refused as malformed');
      return reply.code(200).send(malformedEnvelope(MSG_BAD_UPLOAD));
    }
    if (isBadInputError(err)) {
      // A value the database cannot hold that a schema let through: refused, and logged to be fixed.
      request.log.warn({ err }, 'input the database refused');
      return reply.code(200).send(malformedEnvelope());
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ err }, 'request refused as malformed');
      return reply.code(200).send(malformedEnvelope());
    }
    request.log.error({ err }, 'request failed');
    return reply.code(200).send(refusalEnvelope(style, MSG_SERVER_ERROR));
  });

  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ code: 0, msg: '接口不存在', data: null });
    }
    if (pathname.startsWith('/uploads/') || !isAppRoute(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return sendAppPage(reply, opts.clientDir, pathname);
  });

  await registerSecurityHeaders(fastify, opts.corsOrigins);
  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    await fastify.register(fastifyCors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
    });
  }
  const area: AreaOptions = {
    app: ctx,
    uploads: (scope) =>
      scope.register(fastifyMultipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 } }),
  };
  await fastify.register(indexRoutes, area);
  await fastify.register(newsRoutes, area);
  await fastify.register(loginRoutes, area);
  await fastify.register(userRoutes, area);
  await fastify.register(addressRoutes, area);
  await fastify.register(workerRoutes, area);
  await fastify.register(workerOrderRoutes, area);
  await fastify.register(orderRoutes, area);
  await fastify.register(addonRoutes, area);
  await fastify.register(couponRoutes, area);
  await fastify.register(payRoutes, area);
  await fastify.register(callRoutes, area);
  await fastify.register(orderChatRoutes, area);
  if (ctx.pay.sandbox) await fastify.register(sandboxRoutes, area);
  await fastify.register(shopApplyRoutes, area);
  await fastify.register(goodsRoutes, area);
  await fastify.register(walletRoutes, area);
  await fastify.register(benefitRoutes, area);
  await fastify.register(workerApplyRoutes, area);
  await fastify.register(verificationRoutes, area);
  await fastify.register(liveRoutes, {
    ...area,
    databaseUrl: listenUrl,
    hold: (hub) => fastify.decorate('live', hub),
  });

  await registerStaff(fastify, ctx, { idleSec: staffIdle, clientDir: opts.clientDir });

  const moneyMs = opts.moneyWorkerMs ?? DEFAULT_WORKER_MS;
  const pushMs = opts.pushWorkerMs ?? DEFAULT_PUSH_MS;
  const beats = new WorkerBeats(now);
  beats.expect('money', moneyMs);
  beats.expect('push', pushMs);
  const ops = registerOps(fastify, {
    db,
    beats,
    metricsToken: opts.metricsToken ?? config.METRICS_TOKEN,
    migrated: async () => (await appliedMigrationCount(db)) >= MIGRATIONS.length,
    liveStreams: () => fastify.live.size,
    pool,
    stuckRefunds: () => countStuckRefunds(db),
    abnormalPayouts: () => countAbnormalPayouts(db),
    openReconDiffs: () => countOpenReconDiffs(db),
    unreconciledDays: () =>
      countUnreconciledDays(
        db,
        ctx.pay.providers.map((p) => p.name),
      ),
    now,
  });

  // A round asked for by hand counts as a round of the worker as well.
  fastify.decorate('moneyWork', () => beats.counted('money', runMoneyWork(fastify, ctx)));
  startMoneyWorker(fastify, ctx, moneyMs, () => beats.beat('money'));
  await fastify.register(messageRoutes, area);
  await fastify.register(inboxRoutes, area);
  await fastify.register(reportRoutes, area);
  await fastify.register(alarmRoutes, area);
  await serveTrackPage(fastify, ctx);
  fastify.decorate('alarmWork', () => runAlarmWork(fastify, ctx));
  // Its rounds go with the money worker's: off where that is off.
  startAlarmWatch(fastify, ctx, moneyMs);

  await fastify.register(pushRoutes, { ...area, publicKey: vapid.publicKey });
  const pushCtx: PushContext = {
    db,
    sender: opts.pushSender ?? webPushSender(vapid),
    log: fastify.log,
    nowSec: () => Math.floor(now() / 1000),
    sessionIdleSec: idleSec,
    onFailure: (outcome) => ops.pushFailures.inc({ outcome }),
  };
  fastify.decorate('pushWork', () => beats.counted('push', runPushWork(pushCtx)));
  startPushWorker(fastify, pushCtx, pushMs, () => beats.beat('push'));

  await servePictures(fastify, pictures, db, uploadsDir);
  await registerClient(fastify, opts.clientDir, ctx.anonAuth);

  return fastify;
}
