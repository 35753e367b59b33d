import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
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

/** A route as the framework registered it, for `npm run routes` and the bad-input test. */
export interface RouteEntry {
  method: string;
  url: string;
  /** The source file of the area whose scope declared it; '' outside any area. */
  file: string;
  /** What an endpoint takes; absent on routes that serve files and pages. */
  input?: RouteInput;
  /** Who may call an app endpoint declared through `Api`. */
  auth?: Auth;
}

/**
 * The input an endpoint declares, read by its validation and by the route list; `{}` says it
 * takes none. Values the schemas refuse never reach the handler.
 */
export interface RouteInput {
  query?: z.ZodType;
  body?: z.ZodType;
  /** A multipart body (a picture or a file). */
  upload?: boolean;
  /** A form-encoded body of texts, the handler's to check (the payment notification). */
  form?: z.ZodType;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The source file of the area that owns this scope (see `area`). */
    routeFile?: string;
    /** The app's context, for the hooks of an area's routes. */
    appContext: AppContext;
  }
  interface FastifyContextConfig {
    input?: RouteInput;
    /** Who may call an endpoint declared through `Api`. */
    auth?: Auth;
  }
  interface FastifyRequest {
    /** The signed-in user, once the route's auth hook ran; null when none. */
    apiUser: UserRow | null;
    /** Query and body as the route's schemas made them, once its validation hook ran. */
    apiQuery: unknown;
    apiBody: unknown;
  }
}

/**
 * Every route the framework registers, read off its `onRoute` hook. Add it before anything
 * registers a route: scopes made later inherit the hook.
 */
export function collectRoutes(fastify: FastifyInstance): RouteEntry[] {
  const routes: RouteEntry[] = [];
  fastify.addHook('onRoute', function (route) {
    for (const method of [route.method].flat()) {
      // The framework adds a HEAD beside every GET.
      if (method === 'HEAD') continue;
      const { input, auth } = route.config ?? {};
      routes.push({ method, url: route.url, file: this.routeFile ?? '', input, auth });
    }
  });
  return routes;
}

/** Names the scope's source file for the route list; the scope must be an encapsulated one. */
export function nameRouteFile(scope: FastifyInstance, file: string): void {
  scope.decorate('routeFile', file);
}

/** What every area plugin is registered with. */
export interface AreaOptions {
  app: AppContext;
  /** Makes a scope parse multipart bodies: given to each route with `upload: true`, and only to those. */
  uploads: (scope: FastifyInstance) => PromiseLike<unknown>;
}

/**
 * An area's routes as a Fastify plugin of their own, named by the area's source file:
 *
 *   export const thingRoutes = area(import.meta.filename, (api) => { api.get(…); });
 *   await fastify.register(thingRoutes, { app, uploads }); // in buildApp
 */
export function area<O extends object = Record<never, never>>(
  file: string,
  routes: (api: Api, options: O) => void | Promise<void>,
): FastifyPluginAsync<AreaOptions & O> {
  return async (scope, options) => {
    nameRouteFile(scope, file);
    scope.decorate('appContext', options.app);
    scope.decorateRequest('apiUser', null);
    scope.decorateRequest('apiQuery', null);
    scope.decorateRequest('apiBody', null);
    await routes(new Api(scope, options.app, options.uploads), options);
  };
}

/** The route's auth rule: a user where one is needed, and `uid` only as that user. */
async function authenticate(request: FastifyRequest): Promise<void> {
  const auth = request.routeOptions.config.auth;
  const app = request.server.appContext;
  const clock = { nowSec: nowSec(app), idleSec: app.sessionIdleSec };
  const header = request.headers.authorization;
  const state =
    auth === 'record'
      ? await app.signIn.record(app.db, header, app.anonAuth, clock)
      : await app.signIn.user(app.db, header, app.anonAuth, clock);
  const user = state.kind === 'user' ? state.user : null;
  if (auth !== 'none') {
    if (!user) throw new Refusal(state.kind === 'invalid' ? MSG_LOGIN_EXPIRED : MSG_NO_LOGIN);
    checkUid(request, user);
  }
  request.apiUser = user;
}

/** The route's input rule: its schemas, after the rule of every route. */
async function validate(request: FastifyRequest): Promise<void> {
  const input = request.routeOptions.config.input ?? {};
  // One rule for every route: a NUL is never part of a value the platform takes.
  if (holdsNul(request.query) || holdsNul(request.body)) throw new Refusal(MSG_BAD_CHARS);
  // Without a schema the input is ignored, so there is nothing to check.
  request.apiQuery = input.query ? parse(input.query, request.query) : {};
  request.apiBody = input.body ? parse(input.body, request.body) : {};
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
export class Api {
  constructor(
    /** The area's scope. */
    readonly fastify: FastifyInstance,
    readonly app: AppContext,
    private readonly uploads: AreaOptions['uploads'],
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
    const style = options.style ?? 'code';
    const input: RouteInput = {};
    if (options.query) input.query = options.query;
    if (options.body) input.body = options.body;
    if (options.upload) input.upload = true;
    const route: RouteOptionsOf = {
      method,
      url: `/api/${path}`,
      config: { style, input, auth: options.auth ?? 'user' },
      preHandler: [authenticate, validate],
      handler: async (request, reply) => {
        const ctx = new RequestContext(
          request.apiQuery,
          request.apiBody,
          request.apiUser,
          request,
          reply,
          this.app,
        ) as unknown as HandlerContext<Q, B, A>;
        const result = await handler(ctx);
        const answer = result instanceof Answer ? result : new Answer(result ?? null);
        return reply.code(200).send(envelope(style, answer.code, answer.msg, answer.data, answer.extra));
      },
    };
    if (!options.upload) {
      this.fastify.route(route);
      return;
    }
    // Multipart parsing hooks into every request of its scope, so an upload route gets a scope of its own.
    void this.fastify.register(async (scope) => {
      await this.uploads(scope);
      scope.route(route);
    });
  }
}

type RouteOptionsOf = Parameters<FastifyInstance['route']>[0];
