// The staff console's endpoints. Each is declared through `StaffApi.read` or `StaffApi.write` with
// its name from STAFF_ACTIONS, which fixes its address, method and roles. The wrapper checks the
// session and the role before anything else; a write runs in one transaction that also reads the
// record before and after and writes the audit row, so no endpoint can skip either.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MSG_BAD_CHARS, nameRouteFile, type RouteInput } from '../core/api';
import { holdsNul } from '../core/schemas';
import { isBadInputError } from '../core/start';
import { nowSec, type AppContext } from '../core/context';
import { transaction, type DB } from '../db/db';
import { Answer, MSG_BAD_PARAMS, MSG_SERVER_ERROR, Refusal } from '../core/envelope';
import { allows, STAFF_ACTIONS, type ActionName, type ReadAction, type WriteAction } from './actions';
import { resolveSession, type StaffMember } from './accounts';
import { writeAudit } from './audit';

export const STAFF_COOKIE = 'brisel_staff';
/** Sent by the console with every call: a cross-site form cannot set it, so it cannot act for a signed-in staff member. */
export const STAFF_HEADER = 'x-staff-request';

export const MSG_STAFF_SIGN_IN = '请先登录';
export const MSG_STAFF_EXPIRED = '登录已失效，请重新登录';
export const MSG_STAFF_FORBIDDEN = '无权进行此操作';

/** Refusal of the caller itself: 401 (no valid session) or 403 (the role may not). */
export class StaffDenied extends Error {
  constructor(
    readonly status: 401 | 403,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'StaffDenied';
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === STAFF_COOKIE) return part.slice(eq + 1).trim() || undefined;
  }
  return undefined;
}

export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const value = token ?? '';
  const expiry = token === null ? '; Max-Age=0' : '';
  return `${STAFF_COOKIE}=${value}; Path=/staff; HttpOnly; SameSite=Strict${secure}${expiry}`;
}

type Empty = z.ZodObject<Record<string, never>>;

export interface StaffInput<Q extends z.ZodType, B extends z.ZodType> {
  query: z.output<Q>;
  body: z.output<B>;
  staff: StaffMember;
}

export interface StaffContext<Q extends z.ZodType, B extends z.ZodType> extends StaffInput<Q, B> {
  /** In a write, the action's transaction: pass it to area queries and domain functions. */
  db: DB;
  app: AppContext;
  nowSec: number;
  nowMs: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface WriteContext<Q extends z.ZodType, B extends z.ZodType> extends StaffContext<Q, B> {
  audit: {
    /** Names the record when the input could not (a record the action creates). */
    target(id: number | string): void;
    /** A reason or remark kept with the audit row. */
    note(text: string): void;
  };
  /** Runs once the action's transaction has committed (asking the payment provider for a refund). */
  afterCommit(fn: () => Promise<unknown>): void;
}

export interface ReadOptions<Q extends z.ZodType> {
  query?: Q;
}

export interface WriteOptions<Q extends z.ZodType, B extends z.ZodType> {
  query?: Q;
  body?: B;
  audit: {
    /** Kind of record the action changes: 'order', 'staff', 'worker_application' … */
    kind: string;
    /** Which record, from the input; undefined when the handler names it with `audit.target`. */
    id?: (input: StaffInput<Q, B>) => number | string | undefined;
    /** The record as the audit log keeps it, read before and after the action (null when absent). */
    snapshot: (db: DB, id: number | string) => Promise<unknown>;
  };
}

function parse<S extends z.ZodType>(schema: S | undefined, value: unknown): z.output<S> {
  if (!schema) return {} as z.output<S>;
  const result = schema.safeParse(value ?? {}, { error: () => MSG_BAD_PARAMS });
  if (!result.success) throw new Refusal(result.error.issues[0]?.message || MSG_BAD_PARAMS);
  return result.data;
}

function send(reply: FastifyReply, result: unknown) {
  const answer = result instanceof Answer ? result : new Answer(result ?? null);
  return reply.code(200).send({ code: answer.code, msg: answer.msg, data: answer.data, ...answer.extra });
}

/** The app's rule holds here too: a NUL is no value (and PostgreSQL refuses it outright). */
export function refuseNul(request: FastifyRequest): void {
  if (holdsNul(request.query) || holdsNul(request.body)) throw new Refusal(MSG_BAD_CHARS);
}

/** A console area's endpoints, in a scope of their own named by the area's source file. */
export function staffArea(file: string, register: (staff: StaffApi) => void): (staff: StaffApi) => void {
  return (staff) => {
    void staff.scope.register(async (scope) => {
      nameRouteFile(scope, file);
      register(new StaffApi(scope, staff.app, staff.idleSec));
    });
  };
}

export class StaffApi {
  constructor(
    /** The scope under `/staff/api`. */
    readonly scope: FastifyInstance,
    readonly app: AppContext,
    readonly idleSec: number,
  ) {}

  /** A GET endpoint: session and role checked, not audited. */
  read<Q extends z.ZodType = Empty>(
    name: ReadAction,
    options: ReadOptions<Q>,
    handler: (ctx: StaffContext<Q, Empty>) => unknown,
  ): void {
    this.route(name, { query: options.query }, async (request, reply, staff) => {
      const query = parse(options.query, request.query);
      return handler(this.context(request, reply, staff, query, {}, this.app.db));
    });
  }

  /** A POST endpoint: session and role checked, run in one transaction with its audit row. */
  write<Q extends z.ZodType = Empty, B extends z.ZodType = Empty>(
    name: WriteAction,
    options: WriteOptions<Q, B>,
    handler: (ctx: WriteContext<Q, B>) => unknown,
  ): void {
    this.route(name, { query: options.query, body: options.body }, async (request, reply, staff) => {
      const input: StaffInput<Q, B> = {
        query: parse(options.query, request.query),
        body: parse(options.body, request.body),
        staff,
      };
      const { audit } = options;
      const committed: (() => Promise<unknown>)[] = [];
      const result = await transaction(this.app.db, async (trx) => {
        let target = audit.id?.(input);
        const before = target === undefined ? null : await audit.snapshot(trx, target);
        let note = '';
        const ctx: WriteContext<Q, B> = {
          ...this.context(request, reply, staff, input.query, input.body, trx),
          audit: {
            target: (id) => {
              target = id;
            },
            note: (text) => {
              note = text;
            },
          },
          afterCommit: (fn) => void committed.push(fn),
        };
        const result = await handler(ctx);
        if (target === undefined) throw new Error(`${name} named no record for its audit row`);
        await writeAudit(trx, {
          staff,
          action: name,
          target: { kind: audit.kind, id: target },
          before,
          after: await audit.snapshot(trx, target),
          note,
          nowMs: this.app.now(),
        });
        return result;
      });
      for (const fn of committed) {
        try {
          await fn();
        } catch (err) {
          request.log.error({ err, action: name }, 'after-commit step failed');
        }
      }
      return result;
    });
  }

  private context<Q extends z.ZodType, B extends z.ZodType>(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffMember,
    query: z.output<Q>,
    body: z.output<B>,
    db: DB,
  ): StaffContext<Q, B> {
    return {
      query,
      body,
      staff,
      db,
      app: this.app,
      nowSec: nowSec(this.app),
      nowMs: this.app.now(),
      request,
      reply,
    };
  }

  private route(
    name: ActionName,
    input: RouteInput,
    run: (request: FastifyRequest, reply: FastifyReply, staff: StaffMember) => Promise<unknown>,
  ): void {
    const rule = STAFF_ACTIONS[name];
    const url = `/${name.replace('.', '/')}`;
    this.scope.route({
      method: rule.method,
      url,
      config: { staffAction: name, input },
      handler: async (request, reply) => {
        const staff = await this.signedIn(request);
        if (!allows(name, staff.role)) throw new StaffDenied(403, MSG_STAFF_FORBIDDEN);
        refuseNul(request);
        const result = await run(request, reply, staff);
        // A handler that answered itself (a picture) has nothing left for the envelope.
        if (reply.sent || result === reply) return reply;
        return send(reply, result);
      },
    });
  }

  private async signedIn(request: FastifyRequest): Promise<StaffMember> {
    if (request.headers[STAFF_HEADER] !== '1') throw new StaffDenied(401, MSG_STAFF_SIGN_IN);
    const state = await resolveSession(this.app.db, sessionToken(request), nowSec(this.app), this.idleSec);
    if (state.kind === 'none') throw new StaffDenied(401, MSG_STAFF_SIGN_IN);
    if (state.kind === 'expired') throw new StaffDenied(401, MSG_STAFF_EXPIRED);
    return state.staff;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every staff endpoint declared through StaffApi. */
    staffAction?: string;
  }
}

/** Answers of the staff scope: the caller's refusals with their status, never a stack trace. */
export function staffErrorHandler(
  err: Error & { statusCode?: number; code?: unknown },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof StaffDenied) {
    return reply.code(err.status).send({ code: err.status === 401 ? -1 : -3, msg: err.msg, data: null });
  }
  if (err instanceof Refusal)
    return reply.code(200).send({ code: err.code === 1 ? 0 : err.code, msg: err.msg, data: null });
  if (isBadInputError(err)) {
    // A value the database cannot hold that a schema let through: refused, and logged to be fixed.
    request.log.warn({ err }, 'staff input the database refused');
    return reply.code(400).send({ code: 0, msg: MSG_BAD_PARAMS, data: null });
  }
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    request.log.info({ err }, 'staff request refused as malformed');
    return reply.code(400).send({ code: 0, msg: MSG_BAD_PARAMS, data: null });
  }
  request.log.error({ err }, 'staff request failed');
  return reply.code(500).send({ code: 0, msg: MSG_SERVER_ERROR, data: null });
}
