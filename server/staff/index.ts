/*
 * Mounts the staff console on a Fastify server: JSON endpoints under /staff/api and an HTML page
 * under /staff/. The endpoints live in their own registered scope, so its route recorder, error
 * handler and not-found handler leave the page routes alone. Sign-in and the session-state probe
 * are declared directly on that scope; the other areas are added to it through one StaffApi. A
 * sign-in passes from input checks to the credential check, session pruning and an audit entry
 * before the cookie is sent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { nameRouteFile } from '../core/api';
import { nowSec, type AppContext } from '../core/context';
import { Refusal } from '../core/envelope';
import { pruneStaffSessions, resolveSession, signIn, MAX_PASSWORD } from './accounts';
import { registerAreas } from './areas';
import { whoAmI } from './areas/session';
import { writeAudit } from './audit';
import { staffPage } from './page';
import {
  MSG_STAFF_SIGN_IN,
  refuseNul,
  sessionCookie,
  sessionToken,
  STAFF_HEADER,
  StaffApi,
  StaffDenied,
  staffErrorHandler,
} from './console';

export interface StaffRoute {
  method: string;
  url: string;
  /** Set when the route was declared through StaffApi. */
  action?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route under /staff/api, as registered; the authorization test reads it. */
    staffRoutes: StaffRoute[];
  }
}

/**
 * The route below is built separately from the '/staff/api' prefix and its own path, so a change
 * to either has to be repeated here.
 */
export const SIGN_IN_URL = '/staff/api/session/sign_in';
/**
 * Whether anyone is signed in, answered alike either way: the sign-in page asks it first, and
 * "nobody" is an answer there, not a refusal for the browser to report.
 */
export const SESSION_STATE_URL = '/staff/api/session/state';
const MSG_WRONG = '账号或密码错误';
const MSG_LOCKED = '密码错误次数过多，请15分钟后再试';
const MSG_ADDRESS = '登录尝试过于频繁，请稍后再试';

const signInBody = z.object({
  name: z.string().trim().min(1).max(32),
  password: z.string().min(1).max(MAX_PASSWORD),
});

/** The staff console: its page at /staff/ and its endpoints under /staff/api/. */
export async function registerStaff(
  fastify: FastifyInstance,
  app: AppContext,
  opts: { idleSec: number; clientDir?: string },
): Promise<void> {
  // The decorated property and the hook below share this one array, so entries pushed during
  // registration show up in fastify.staffRoutes.
  const routes: StaffRoute[] = [];
  fastify.decorate('staffRoutes', routes);

  await fastify.register(
    async (scope) => {
      nameRouteFile(scope, import.meta.filename);
      // Fastify calls this hook for routes added after it, so it has to come before the first
      // route of the scope.
      scope.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) {
          if (method === 'HEAD') continue;
          routes.push({ method, url: r.url, action: r.config?.staffAction });
        }
      });
      scope.setErrorHandler(staffErrorHandler);
      scope.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ code: 0, msg: '接口不存在', data: null }),
      );

      scope.post('/session/sign_in', { config: { input: { body: signInBody } } }, async (request, reply) => {
        if (request.headers[STAFF_HEADER] !== '1') throw new StaffDenied(401, MSG_STAFF_SIGN_IN);
        refuseNul(request);
        // A missing body is parsed as {} and gets the same refusal as a blank name; the name is
        // trimmed before its length is checked, the password is not.
        const parsed = signInBody.safeParse(request.body ?? {});
        if (!parsed.success) throw new Refusal('请输入账号和密码');
        const now = nowSec(app);
        const result = await signIn(app.db, parsed.data.name, parsed.data.password, request.ip, now);
        if (result.kind === 'locked') throw new Refusal(MSG_LOCKED);
        if (result.kind === 'address') throw new Refusal(MSG_ADDRESS);
        if (result.kind === 'wrong') throw new Refusal(MSG_WRONG);
        // Runs once the three refusals above are ruled out. Pruning and the audit entry are
        // awaited before the reply, so if either throws, no cookie is sent.
        await pruneStaffSessions(app.db, now, opts.idleSec);
        await writeAudit(app.db, {
          staff: result.staff,
          action: 'session.sign_in',
          target: { kind: 'staff', id: result.staff.id },
          before: null,
          after: null,
          note: `来自 ${request.ip}`,
          nowMs: app.now(),
        });
        return reply
          .header('set-cookie', sessionCookie(request, result.token))
          .send({ code: 1, msg: '登录成功', data: { name: result.staff.name, role: result.staff.role } });
      });

      scope.get('/session/state', { config: { input: {} } }, async (request) => {
        if (request.headers[STAFF_HEADER] !== '1') throw new StaffDenied(401, MSG_STAFF_SIGN_IN);
        const session = await resolveSession(app.db, sessionToken(request), nowSec(app), opts.idleSec);
        return { code: 1, msg: '', data: session.kind === 'staff' ? whoAmI(session.staff, app) : null };
      });

      // Comes after the hook and handlers are set, so the areas' routes are recorded and share
      // them.
      registerAreas(new StaffApi(scope, app, opts.idleSec));
    },
    { prefix: '/staff/api' },
  );

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/staff/api/')) {
      return reply.code(404).send({ code: 0, msg: '接口不存在', data: null });
    }
    const html = await staffPage(opts.clientDir);
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  await fastify.register(async (scope) => {
    nameRouteFile(scope, import.meta.filename);
    scope.get('/staff', (_request, reply) => reply.redirect('/staff/'));
    scope.get('/staff/', sendPage);
    // The console routes by the address's hash; anything else under /staff/ is the page too.
    scope.get('/staff/*', sendPage);
  });
}
