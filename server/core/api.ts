import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from './context';
import type { DB } from '../db/db';
import { nowSec } from './context';
import { Answer, envelope, MSG_BAD_PARAMS, Refusal, type EnvelopeStyle } from './envelope';
import type { UserRow, UserWithRoles } from './identity';
import { holdsNul } from './schemas';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Envelope of the route's replies, read again by the error handler. */
    style?: EnvelopeStyle;
  }
}

export const MSG_NO_LOGIN = '请先登录';
export const MSG_LOGIN_EXPIRED = '登录状态失效，请先登录';
export const MSG_UID_MISMATCH = '身份校验失败';
export const MSG_BAD_CHARS = '参数含有无效字符';

type Auth = 'user' | 'none' | 'record';

type Empty = z.ZodObject<Record<string, never>>;

export interface RouteOptions<Q extends z.ZodType, B extends z.ZodType, A extends Auth> {
  /** Schema of the query string; values arrive as text, so coerce numbers. */
  query?: Q;
  /** Schema of the JSON body (POST). */
  body?: B;
  /**
   * 'user' (the default) needs a signed-in user; 'none' is public and `user` may still be known;
   * 'record' is 'user' whose look-up also brings the user record's roles and counts (`recordOf`).
   */
  auth?: A;
  /** 'status' for the few endpoints the client reads by `status` instead of `code`. */
  style?: EnvelopeStyle;
  /** Takes a multipart body (a picture): read it with `receiveImage(request)`. */
  upload?: boolean;
}

export interface HandlerContext<Q extends z.ZodType, B extends z.ZodType, A extends Auth> {
  query: z.output<Q>;
  body: z.output<B>;
  user: A extends 'none' ? UserRow | null : A extends 'record' ? UserWithRoles : UserRow;
  request: FastifyRequest;
  reply: FastifyReply;
  app: AppContext;
  /** The data layer; area queries take it (or a transaction from `transaction(db, …)`). */
  db: DB;
  /** Origin of full URLs in replies (see `requestOrigin`). */
  origin: string;
  nowSec: number;
}

type Handler<Q extends z.ZodType, B extends z.ZodType, A extends Auth> = (
  ctx: HandlerContext<Q, B, A>,
) => unknown;

// A class, not an object literal with a getter: those are slow to make, and one is made per request.
class RequestContext {
  readonly db: DB;
  readonly nowSec: number;
  constructor(
    readonly query: unknown,
    readonly body: unknown,
    readonly user: UserRow | null,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
    readonly app: AppContext,
  ) {
    this.db = app.db;
    this.nowSec = nowSec(app);
  }

  /** Built only when asked for: most handlers never build a URL. */
  get origin(): string {
    return requestOrigin(this.request);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** `PUBLIC_URL` without its trailing slash; null when not configured. */
    publicOrigin: string | null;
  }
}

/** `PUBLIC_URL` as an origin (a path prefix kept), checked at start. */
export function readPublicUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`PUBLIC_URL must be a full http(s) address, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_URL must be a plain http(s) address, not "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * Where full URLs in replies point. The configured public address when there is one; otherwise
 * the address of the server's own end of the connection. Never the Host header or X-Forwarded-Host:
 * those are the client's word, and a made-up one would put foreign addresses into replies.
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.publicOrigin;
  if (configured) return configured;
  const socket = request.raw.socket;
  const address = socket?.localAddress;
  if (!address) return 'http://localhost';
  const secure = 'encrypted' in socket && Boolean(socket.encrypted);
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  const host = plain.includes(':') ? `[${plain}]` : plain;
  const port = socket.localPort;
  const usual = port === undefined || port === (secure ? 443 : 80);
  return `${secure ? 'https' : 'http'}://${host}${usual ? '' : `:${port}`}`;
}

function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {}, { error: () => MSG_BAD_PARAMS });
  if (!result.success) throw new Refusal(result.error.issues[0]?.message || MSG_BAD_PARAMS);
  return result.data;
}

/** `uid` is optional on the wire, but when sent it must name the token's own user. */
function checkUid(request: FastifyRequest, user: UserRow): void {
  const query = request.query as Record<string, unknown> | undefined;
  const body = request.body as Record<string, unknown> | undefined;
  for (const raw of [query?.uid, body && typeof body === 'object' ? body.uid : undefined]) {
    if (raw === undefined || raw === '') continue;
    if (String(raw) !== String(user.id)) throw new Refusal(MSG_UID_MISMATCH);
  }
}

/**
 * Declares `/api/<path>` routes: validated input in, `data` (or an Answer) out, Refusal for a refusal.
 *
 *   api.get('user/thing', { query: z.object({ id: id() }) }, async ({ query, user, db }) => {
 *     const row = await findThing(db, user.id, query.id); // from routes/thing.queries.ts
 *     if (!row) throw new Refusal('记录不存在'); // { code: 0, msg: '记录不存在', data: null }
 *     return row; // { code: 1, msg: '', data: row }; ok(row, '保存成功') to add a message
 *   });
 */
/** Where an endpoint is declared, for `npm run routes`. */
export interface RouteEntry {
  method: 'GET' | 'POST';
  url: string;
  file: string;
}

/** The source file that called into this module, read off the call stack at registration. */
function callerFile(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  for (const frame of frames) {
    const m = /\(?(?:file:\/\/)?([^()]+?\.[cm]?[jt]s):\d+:\d+\)?$/.exec(frame.trim());
    if (m && !m[1]!.endsWith('/api.ts') && !m[1]!.endsWith('/api.js')) return m[1]!;
  }
  return '';
}

export class Api {
  /** Every endpoint with the file that declared it. */
  readonly routes: RouteEntry[] = [];

  constructor(
    readonly fastify: FastifyInstance,
    readonly app: AppContext,
    /** The scope that parses multipart bodies, for routes with `upload: true`. */
    private readonly uploads: FastifyInstance = fastify,
  ) {}

  get<Q extends z.ZodType = Empty, B extends z.ZodType = Empty, A extends Auth = 'user'>(
    path: string,
    options: RouteOptions<Q, B, A>,
    handler: Handler<Q, B, A>,
  ): void {
    this.add('GET', path, options, handler);
  }

  post<Q extends z.ZodType = Empty, B extends z.ZodType = Empty, A extends Auth = 'user'>(
    path: string,
    options: RouteOptions<Q, B, A>,
    handler: Handler<Q, B, A>,
  ): void {
    this.add('POST', path, options, handler);
  }

  private add<Q extends z.ZodType, B extends z.ZodType, A extends Auth>(
    method: 'GET' | 'POST',
    path: string,
    options: RouteOptions<Q, B, A>,
    handler: Handler<Q, B, A>,
  ): void {
    this.routes.push({ method, url: `/api/${path}`, file: callerFile() });
    const style = options.style ?? 'code';
    const needsUser = options.auth !== 'none';
    const withRecord = options.auth === 'record';
    (options.upload ? this.uploads : this.fastify).route({
      method,
      url: `/api/${path}`,
      config: { style },
      handler: async (request, reply) => {
        const now = nowSec(this.app);
        const clock = { nowSec: now, idleSec: this.app.sessionIdleSec };
        const header = request.headers.authorization;
        const state = withRecord
          ? await this.app.signIn.record(this.app.db, header, this.app.anonAuth, clock)
          : await this.app.signIn.user(this.app.db, header, this.app.anonAuth, clock);
        const user = state.kind === 'user' ? state.user : null;
        if (needsUser) {
          if (!user) throw new Refusal(state.kind === 'invalid' ? MSG_LOGIN_EXPIRED : MSG_NO_LOGIN);
          checkUid(request, user);
        }
        // One rule for every route: a NUL is never part of a value the platform takes.
        if (holdsNul(request.query) || holdsNul(request.body)) throw new Refusal(MSG_BAD_CHARS);
        const ctx = new RequestContext(
          // Without a schema the input is ignored, so there is nothing to check.
          options.query ? parse(options.query, request.query) : {},
          options.body ? parse(options.body, request.body) : {},
          user,
          request,
          reply,
          this.app,
        ) as unknown as HandlerContext<Q, B, A>;
        const result = await handler(ctx);
        const answer = result instanceof Answer ? result : new Answer(result ?? null);
        return reply.code(200).send(envelope(style, answer.code, answer.msg, answer.data, answer.extra));
      },
    });
  }
}
