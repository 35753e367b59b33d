import type { DB } from '../../db/db';
import { workerIdOf } from '../../technicians/public';

/** What the audit log keeps of an application: its decision, and whether its user is a technician. */
export async function applicationSnapshot(db: DB, key: number | string) {
  const a = await db
    .selectFrom('worker_applications')
    .select(['id', 'user_id', 'kind', 'state', 'reason', 'decided_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  if (!a) return null;
  return { ...a, worker_id: (await workerIdOf(db, a.user_id)) ?? null };
}
