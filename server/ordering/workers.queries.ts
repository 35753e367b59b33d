import { sql } from 'kysely';
import { transaction, type DB } from '../db/db';

/** False when the user is no technician. */
export async function setWorkerOnline(db: DB, userId: number, online: boolean): Promise<boolean> {
  const res = await db
    .updateTable('workers')
    .set({ is_online: online ? 1 : 0 })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** The technician record of the user, if they are one. */
export async function findWorkerId(db: DB, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('workers').select('id').where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}

export async function isOnDuty(db: DB, workerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('workers')
    .select('is_online')
    .where('id', '=', workerId)
    .executeTakeFirst();
  return row?.is_online === 1;
}

/** Keeps only the latest report of the technician. */
export async function savePosition(db: DB, workerId: number, lon: number, lat: number, nowSec: number) {
  await db
    .insertInto('worker_positions')
    .values({ worker_id: workerId, lon, lat, located_at: nowSec })
    .onConflict((oc) => oc.column('worker_id').doUpdateSet({ lon, lat, located_at: nowSec }))
    .execute();
}

export function findPosition(db: DB, workerId: number) {
  return db
    .selectFrom('worker_positions')
    .select(['lon', 'lat', 'located_at'])
    .where('worker_id', '=', workerId)
    .executeTakeFirst();
}

export function workerDays(db: DB, workerId: number, days: string[]) {
  if (!days.length) return Promise.resolve([]);
  return db
    .selectFrom('worker_days')
    .select(['day', 'slots'])
    .where('worker_id', '=', workerId)
    .where('day', 'in', days)
    .execute();
}

/** Replaces the slots of each given day; all days land or none. */
export async function saveWorkerDays(
  db: DB,
  workerId: number,
  days: { day: string; slots: string }[],
  nowSec: number,
): Promise<void> {
  await transaction(db, async (trx) => {
    for (const d of days) {
      await trx
        .insertInto('worker_days')
        .values({ worker_id: workerId, day: d.day, slots: d.slots, updated_at: nowSec })
        .onConflict((oc) =>
          oc.columns(['worker_id', 'day']).doUpdateSet({ slots: d.slots, updated_at: nowSec }),
        )
        .execute();
    }
  });
}

/** The service time counted from its start to the moment of the end, for the end's update. */
export function servedUntil(nowSec: number) {
  return sql<number>`${nowSec} - serv_started_at`;
}

/** Busy while serving: set by the start of a service and cleared by its end. */
export async function setBusy(db: DB, workerId: number, busy: boolean): Promise<void> {
  await db
    .updateTable('workers')
    .set({ busy: busy ? 1 : 0 })
    .where('id', '=', workerId)
    .execute();
}
