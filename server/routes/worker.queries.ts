import type { DB } from '../db';

/** False when the user is no technician. */
export async function setWorkerOnline(db: DB, userId: number, online: boolean): Promise<boolean> {
  const res = await db
    .updateTable('workers')
    .set({ is_online: online ? 1 : 0 })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
