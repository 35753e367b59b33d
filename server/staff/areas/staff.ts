import { z } from 'zod';
import type { DB } from '../../db/db';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import { ROLE_TITLES } from '../actions';
import { revokeStaffSessions } from '../accounts';
import { staffArea, type StaffApi } from '../console';

const MSG_NO_STAFF = '员工不存在';

export async function staffSnapshot(db: DB, staffId: number | string): Promise<unknown> {
  const row = await db
    .selectFrom('staff')
    .select(['name', 'role'])
    .where('id', '=', Number(staffId))
    .executeTakeFirst();
  if (!row) return null;
  const { n } = await db
    .selectFrom('staff_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', Number(staffId))
    .executeTakeFirstOrThrow();
  return { ...row, sessions: Number(n) };
}

function registerStaffList(staff: StaffApi): void {
  staff.read('staff.list', {}, async ({ db, nowSec }) => {
    const rows = await db
      .selectFrom('staff as m')
      .leftJoin('staff_sessions as s', (join) =>
        join.onRef('s.staff_id', '=', 'm.id').on('s.used_at', '>', nowSec - staff.idleSec),
      )
      .select((eb) => [
        'm.id',
        'm.name',
        'm.role',
        'm.created_at',
        'm.locked_until',
        eb.fn.count<number>('s.token_hash').as('sessions'),
        eb.fn.max('s.used_at').as('last_used'),
      ])
      .groupBy(['m.id', 'm.name', 'm.role', 'm.created_at', 'm.locked_until'])
      .orderBy('m.id')
      .execute();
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
      const exists = await db.selectFrom('staff').select('id').where('id', '=', body.id).executeTakeFirst();
      if (!exists) throw new Refusal(MSG_NO_STAFF);
      const n = await revokeStaffSessions(db, body.id);
      return ok({ revoked: n }, `已注销 ${n} 个登录`);
    },
  );
}

export const staffListArea = staffArea(import.meta.filename, registerStaffList);
