/*
 * Answers the console's question of who is signed in, and signs that person out. Both endpoints
 * receive `staff` from the wrapper, which has already resolved the session cookie and checked the
 * role. Signing out runs as an audited write, so the session ends in the same transaction as its
 * audit row.
 */
import type { DB } from '../../db/db';
import { ok } from '../../core/envelope';
import { allowedActions, ROLE_TITLES } from '../actions';
import { endSession, type StaffMember } from '../accounts';
import type { AppContext } from '../../core/context';
import { staffArea, sessionCookie, sessionToken, type StaffApi } from '../console';
import { staffSnapshot } from './staff.queries';

/** Who is signed in, as the console shows it. */
export function whoAmI(me: StaffMember, app: AppContext) {
  return {
    id: me.id,
    name: me.name,
    role: me.role,
    role_title: ROLE_TITLES[me.role],
    actions: allowedActions(me.role),
    development: app.mode === 'development',
  };
}

export function registerSession(staff: StaffApi): void {
  staff.read('session.me', {}, ({ staff: me, app }) => whoAmI(me, app));

  staff.write(
    'session.sign_out',
    { audit: { kind: 'staff', id: ({ staff: me }) => me.id, snapshot: staffSnapshot } },
    async ({ db, request, reply }) => {
      const token = sessionToken(request);
      if (token) await endSession(db as DB, token);
      // A null token gives an empty value with `Max-Age=0`, which tells the browser to drop the
      // cookie.
      reply.header('set-cookie', sessionCookie(request, null));
      return ok(null, '已退出登录');
    },
  );
}

export const sessionArea = staffArea(import.meta.filename, registerSession);
