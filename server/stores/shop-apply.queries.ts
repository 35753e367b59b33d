/*
 * Reads and writes store applications and the stores, photos, users and uploads connected with
 * them. Each function takes the database handle as an argument, so a caller can pass a transaction
 * and have several of them succeed or fail together, as the approval does. The rules about who may
 * decide what belong to the callers, except that a decision is written only to a pending row.
 */
import type { Insertable, Selectable } from 'kysely';
import type { DB, ShopApplicationState, ShopApplicationsTable } from '../db/db';

export type ShopApplicationRow = Selectable<ShopApplicationsTable>;

/**
 * Ids grow with each insert, so the highest one is the user's newest application; undefined when
 * there is none.
 */
export async function latestApplication(db: DB, userId: number): Promise<ShopApplicationRow | undefined> {
  return db
    .selectFrom('shop_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findApplication(db: DB, id: number): Promise<ShopApplicationRow | undefined> {
  return db.selectFrom('shop_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertApplication(db: DB, row: Insertable<ShopApplicationsTable>): Promise<number> {
  const made = await db.insertInto('shop_applications').values(row).returning('id').executeTakeFirstOrThrow();
  return made.id;
}

/** Moves a pending application to its decision; false when it was no longer pending. */
export async function decideApplication(
  db: DB,
  id: number,
  change: { state: ShopApplicationState; shop_id?: number; refuse_reason?: string; decided_at: number },
): Promise<boolean> {
  // The state is tested inside the update itself, so of two decisions on one application the first
  // changes 1 row and the other 0, even if both read it as pending before.
  const res = await db
    .updateTable('shop_applications')
    .set(change)
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function shopOfUser(db: DB, userId: number) {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function shopImages(db: DB, shopId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('shop_images')
    .select('url')
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.url);
}

export async function inviteCodeOf(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirst();
  return row?.invite_code ?? '';
}

/**
 * The captured group is the file name without its folder, which is the form the uploads table
 * stores.
 */
const UPLOADED = /^uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/;

/** Of the stored paths, those that are not pictures this user uploaded and still keeps. */
export async function foreignPictures(db: DB, userId: number, paths: string[]): Promise<string[]> {
  const names = new Map<string, string>();
  const bad: string[] = [];
  for (const p of paths) {
    const m = UPLOADED.exec(p);
    if (m) names.set(p, m[1]!);
    else bad.push(p);
  }
  // With no well-formed path left there is nothing to look up, and an empty IN list is avoided.
  if (!names.size) return bad;
  const kept = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', [...new Set(names.values())])
    .where('user_id', '=', userId)
    .where('kind', '=', 'picture')
    .where('removed_at', 'is', null)
    .execute();
  const own = new Set(kept.map((k) => k.name));
  for (const [p, name] of names) if (!own.has(name)) bad.push(p);
  return bad;
}

export interface ApplicationPage {
  state?: ShopApplicationState;
  page: number;
}

/**
 * Expects a whole page number from 1, which listShopApplications ensures. Page 3 of size 10 skips
 * 20 rows.
 */
export async function applicationPage(db: DB, { state, page }: ApplicationPage, size: number) {
  let q = db
    .selectFrom('shop_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select(['u.phone as owner_phone', 'u.nickname as owner_nickname']);
  if (state) q = q.where('a.state', '=', state);
  // Oldest first: the review queue is worked through in the order it arrived.
  return q
    .orderBy('a.id', state === 'pending' ? 'asc' : 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}
