/*
 * Builds the HTTP server and returns it without listening. The data folder and database come
 * first, migrated and seeded before any route exists; then come the error and not-found handlers,
 * the API route groups, the uploaded files and the client. The route groups are registered through
 * one Api and share its AppContext: database, clock, SMS provider and payment settings. The
 * returned instance owns the database connection and closes it when it is closed itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Api } from './api';
import { isAppRoute, registerClient, sendAppPage } from './client';
import type { AppContext, AppMode } from './context';
import { lockKey, openDatabase, SETUP_LOCK, transaction } from './db';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { MSG_BAD_PARAMS, MSG_SERVER_ERROR, Refusal, refusalEnvelope } from './envelope';
import { isEmpty, seed } from './seed';
import { logSmsProvider, type SmsProvider } from './sms';
import { MAX_IMAGE_BYTES, MSG_TOO_LARGE } from './upload';
import { registerAddress } from './routes/address';
import { registerGoods } from './routes/goods';
import { registerIndex } from './routes/index';
import { registerLogin } from './routes/login';
import { registerNews } from './routes/news';
import { registerOrder } from './routes/order';
import { registerPay } from './routes/pay';
import { registerSandbox } from './routes/sandbox';
import { payConfig } from './payments/config';
import { registerUser } from './routes/user';
import { registerWorker, registerWorkerOrders } from './routes/worker';

export interface BuildOptions {
  dataDir: string;
  mode?: AppMode;
  clientDir?: string;
  logger?: boolean;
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
  /** Defaults to PAY_SIGN_KEY, else a key generated into the data folder. */
  paySignKey?: string;
  /** Defaults to PAY_SANDBOX: "1" on, "0" off, unset on in development only. */
  paySandbox?: boolean;
}

/** Request lines in the log never carry credentials or codes. */
export function redactUrl(url: string): string {
  // The first group keeps the separator and the name, so `/x?tel=1&yzm=1234` becomes
  // `/x?tel=1&yzm=[redacted]`. A value ends at the next `&` or `#`, and upper or lower case in the
  // name makes no difference.
  return url.replace(/([?&](?:token|yzm|authorization)=)[^&#]*/gi, '$1[redacted]');
}

function readMode(value: string | undefined): AppMode {
  if (value === undefined || value === '') return 'development';
  if (value === 'development' || value === 'production') return value;
  // A misspelt mode stops the start; falling back to development would quietly skip the production
  // check in buildApp.
  throw new Error(`APP_MODE must be "development" or "production", not "${value}"`);
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const mode = opts.mode ?? readMode(process.env.APP_MODE);
  // Checked before the folder and database are touched, so a refused start leaves nothing on disk.
  if (mode === 'production' && !opts.smsProvider) {
    throw new Error('Production mode needs an SMS provider: pass smsProvider to buildApp.');
  }

  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  // The SQLite file lies in the parent of this folder, so both must exist before openDatabase.
  // With `recursive` an existing folder is no error.
  fs.mkdirSync(uploadsDir, { recursive: true });
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL ?? '';
  const { db, dialect } = openDatabase(databaseUrl, path.join(dataDir, 'brisel.sqlite'));
  try {
    await migrate(db, dialect, MIGRATIONS);
    // The emptiness check has to follow the lock: an instance that waited for it then finds the
    // rows of the one that went first and skips seeding.
    await transaction(db, async (trx) => {
      // Instances starting together on one PostgreSQL seed it once.
      await lockKey(trx, dialect, SETUP_LOCK);
      if (await isEmpty(trx)) await seed(trx, dialect, uploadsDir);
    });
  } catch (err) {
    // The onClose hook that normally closes the database is not set up yet, so a failed migration
    // or seed has to close it here.
    await db.destroy();
    throw err;
  }

  const fastify = Fastify({
    trustProxy: opts.trustProxy ?? process.env.TRUST_PROXY === '1',
    logger: opts.logger
      ? {
          level: process.env.LOG_LEVEL ?? 'info',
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
    // Malformed HTTP never reaches a route; answer it in the envelope all the same.
    clientErrorHandler(_err, socket) {
      if (!socket.writable) return;
      const body = JSON.stringify({ code: 0, msg: MSG_BAD_PARAMS, data: null });
      // The answer is written by hand because no reply object exists at this stage. Content-Length
      // counts bytes: JSON.stringify leaves Chinese characters as they are, and each takes several
      // bytes in UTF-8.
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  fastify.addHook('onClose', async () => {
    await db.destroy();
  });

  const ctx: AppContext = {
    db,
    dialect,
    dataDir,
    uploadsDir,
    mode,
    now: opts.now ?? Date.now,
    sms: opts.smsProvider ?? logSmsProvider(() => fastify.log),
    anonAuth: opts.anonAuth ?? process.env.ANON_AUTH ?? 'brisel-anonymous',
    pay: payConfig(dataDir, mode === 'production', { signKey: opts.paySignKey, sandbox: opts.paySandbox }),
  };

  // Every failure raised in a route goes out as HTTP 200, with the outcome in the envelope. The
  // order of the checks matters: the file-too-large error carries status 413 and would otherwise
  // be caught by the 4xx branch and answered as bad parameters.
  fastify.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    const style = request.routeOptions.config?.style ?? 'code';
    if (err instanceof Refusal) return reply.code(200).send(refusalEnvelope(style, err.msg, err.code));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(200).send(refusalEnvelope(style, MSG_TOO_LARGE));
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ err }, 'request refused as malformed');
      return reply.code(200).send(refusalEnvelope(style, MSG_BAD_PARAMS));
    }
    // The details stay in the log; the client gets only the general message.
    request.log.error({ err }, 'request failed');
    return reply.code(200).send(refusalEnvelope(style, MSG_SERVER_ERROR));
  });

  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // The exact match and the prefix with its slash keep a path such as `/apiary` out of the API
    // answer.
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ code: 0, msg: '接口不存在', data: null });
    }
    // A missing upload gets a plain 404, so an image request is never answered with the HTML of
    // the app page.
    if (pathname.startsWith('/uploads/') || !isAppRoute(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return sendAppPage(reply, opts.clientDir);
  });

  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    await fastify.register(fastifyCors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
    });
  }
  await fastify.register(fastifyMultipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10 } });

  const api = new Api(fastify, ctx);
  registerIndex(api);
  registerNews(api);
  registerLogin(api);
  registerUser(api);
  registerAddress(api);
  registerWorker(api);
  registerWorkerOrders(api);
  registerOrder(api);
  registerPay(api);
  // With the sandbox off its routes do not exist at all, and requests for them end in the
  // not-found handler.
  if (ctx.pay.sandbox) registerSandbox(api);
  registerGoods(api);

  // Only one registration of this plugin may add `sendFile` to the reply; `decorateReply: false`
  // leaves that place free.
  await fastify.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders(reply) {
      // Makes the browser keep to the declared content type, so an uploaded file is not run as a
      // script or page because of its contents.
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  await registerClient(fastify, opts.clientDir, ctx.anonAuth);

  return fastify;
}
