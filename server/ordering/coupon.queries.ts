import type { DB } from '../db/db';

/** The category of an item; 0 when there is no such item. */
export async function itemCategory(db: DB, itemId: number): Promise<number> {
  const row = await db.selectFrom('items').select('cate_id').where('id', '=', itemId).executeTakeFirst();
  return row?.cate_id ?? 0;
}

export function listOwnCoupons(db: DB, userId: number) {
  return db.selectFrom('coupons').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}
