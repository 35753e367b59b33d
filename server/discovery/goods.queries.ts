/*
 * Reads a technician's two certificate pictures, and one item with its specs. Either lookup gives
 * undefined when the id matches no row, which the caller turns into a refusal. Prices leave here
 * as yuan text, not cents.
 */
import type { DB } from '../db/db';
import { yuan } from './index.queries';

export function findCertificates(db: DB, workerId: number) {
  return db.selectFrom('workers').select(['jk_img', 'js_img']).where('id', '=', workerId).executeTakeFirst();
}

export async function findItem(db: DB, id: number) {
  const item = await db
    .selectFrom('items')
    .select(['id', 'cate_id', 'title', 'logo', 'price_cents', 'number_sales', 'tag', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!item) return undefined;
  // Specs that share a sort fall back to id, so their order stays fixed.
  const specs = await db
    .selectFrom('item_specs')
    .select(['id', 'item_id', 'spec', 'price_cents', 'serv_time'])
    .where('item_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const { price_cents, ...rest } = item;
  return {
    ...rest,
    price: yuan(price_cents),
    specs: specs.map((s) => ({
      spec_id: s.id,
      item_id: s.item_id,
      spec: s.spec,
      price: yuan(s.price_cents),
      serv_time: s.serv_time,
    })),
  };
}
