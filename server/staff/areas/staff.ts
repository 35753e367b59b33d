/*
 * Shows the staff members with their current sessions, and signs one of them out everywhere. The
 * list counts sessions by the same idle limit that the wrapper passes when it resolves a session.
 */
import { z } from 'zod';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import { ROLE_TITLES } from '../actions';
import { revokeStaffSessions } from '../accounts';
import { staffArea, type StaffApi } from '../console';
import { listStaffSessions, staffExists, staffSnapshot } from './staff.queries';

const MSG_NO_STAFF = '员工不存在';

function registerStaffList(staff: StaffApi): void {
  staff.read('staff.list', {}, async ({ db, nowSec }) => {
    // With an idle limit of 3600 seconds, a session last used exactly 3600 seconds ago is not
    // counted.
    const rows = await listStaffSessions(db, nowSec - staff.idleSec);
    return rows.map((r) => ({
      ...r,
      sessions: Number(r.sessions),
      last_used: r.last_used === null ? 0 : Number(r.last_used),
      role_title: ROLE_TITLES[r.role],
      locked: r.locked_until > nowSec,
    }));
  });

  staff.write(
    'staff.revoke',
    {
      body: z.object({ id: id(MSG_NO_STAFF) }),
      audit: { kind: 'staff', id: ({ body }) => body.id, snapshot: staffSnapshot },
    },
    async ({ body, db }) => {
      // Checked first so that an unknown id is refused instead of being reported as zero sessions
      // revoked.
      if (!(await staffExists(db, body.id))) throw new Refusal(MSG_NO_STAFF);
      const n = await revokeStaffSessions(db, body.id);
      return ok({ revoked: n }, `已注销 ${n} 个登录`);
    },
  );
}

export const staffListArea = staffArea(import.meta.filename, registerStaffList);
