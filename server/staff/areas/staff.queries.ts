/*
 * Holds the staff queries behind the staff list, the revoking of sessions and the audit snapshots
 * of staff members. The snapshot carries a session count, so a sign-out or a revocation is visible
 * in the audit row.
 */
import type { DB } from '../../db/db';

export async function staffSnapshot(db: DB, staffId: number | string): Promise<unknown> {
  const row = await db
    .selectFrom('staff')
    .select(['name', 'role'])
    .where('id', '=', Number(staffId))
    .executeTakeFirst();
  if (!row) return null;
  // Counts the member's sessions whatever their last use, unlike the list below, which leaves idle
  // ones out.
  const { n } = await db
    .selectFrom('staff_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', Number(staffId))
    .executeTakeFirstOrThrow();
  return { ...row, sessions: Number(n) };
}

/** Every staff member with the sessions used since `activeSince` and the last use of any. */
export function listStaffSessions(db: DB, activeSince: number) {
  // The time limit belongs to the join: a member without a recent session keeps a row, with count
  // 0 and a null `last_used`. In a `where` it would remove that member from the list.
  return db
    .selectFrom('staff as m')
    .leftJoin('staff_sessions as s', (join) =>
      join.onRef('s.staff_id', '=', 'm.id').on('s.used_at', '>', activeSince),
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
}

export async function staffExists(db: DB, staffId: number): Promise<boolean> {
  const row = await db.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst();
  return row !== undefined;
}
