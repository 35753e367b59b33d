// The demo figures that live traffic keeps up to date (a technician's rating and count of served
// orders, an item's sales) are derived here from the demo rows themselves, so the first real review
// or order moves them by exactly what it adds.
import { sql } from 'kysely';
import type { DB } from '../db/db';

export async function deriveFigures(trx: DB): Promise<void> {
  // As a new review computes it; a technician without reviews keeps the full rating of a newcomer.
  await trx
    .updateTable('workers')
    .set({
      score: sql<number>`coalesce((select round(avg(r.desccredit) * 10) / 10.0 from reviews r where r.worker_id = workers.id), 5)`,
    })
    .execute();

  // A review without an order row stands for a service of the past: one served order of the
  // technician, a sale of one of their items (taken in turn).
  const past = await trx
    .selectFrom('reviews')
    .select(['id', 'worker_id'])
    .where('order_id', 'is', null)
    .orderBy('worker_id')
    .orderBy('id')
    .execute();
  const offered = await trx
    .selectFrom('worker_items')
    .select(['worker_id', 'item_id'])
    .orderBy('worker_id')
    .orderBy('sort')
    .execute();
  const itemsOf = new Map<number, number[]>();
  for (const o of offered) itemsOf.set(o.worker_id, [...(itemsOf.get(o.worker_id) ?? []), o.item_id]);
  const served = new Map<number, number>();
  const sales = new Map<number, number>();
  for (const r of past) {
    const k = served.get(r.worker_id) ?? 0;
    served.set(r.worker_id, k + 1);
    const items = itemsOf.get(r.worker_id) ?? [];
    const item = items[k % Math.max(items.length, 1)];
    if (item !== undefined) sales.set(item, (sales.get(item) ?? 0) + 1);
  }

  // Orders confirmed by the customer count as served (the confirmation adds one); paid orders
  // whose payment stands count as sales (a payment adds one, its refund takes it back).
  const confirmed = await trx
    .selectFrom('orders')
    .select(['worker_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('confirmed_at', '>', 0)
    .groupBy('worker_id')
    .execute();
  for (const c of confirmed) served.set(c.worker_id, (served.get(c.worker_id) ?? 0) + Number(c.n));
  const paid = await trx
    .selectFrom('orders as o')
    .innerJoin('payments as p', 'p.order_id', 'o.id')
    .select(['o.item_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('p.action', '=', 'buy')
    .where('p.status', '=', 'paid')
    .groupBy('o.item_id')
    .execute();
  for (const p of paid) sales.set(p.item_id, (sales.get(p.item_id) ?? 0) + Number(p.n));

  await trx.updateTable('workers').set({ work_num: 0 }).execute();
  for (const [id, n] of served)
    await trx.updateTable('workers').set({ work_num: n }).where('id', '=', id).execute();
  await trx.updateTable('items').set({ number_sales: 0 }).execute();
  for (const [id, n] of sales)
    await trx.updateTable('items').set({ number_sales: n }).where('id', '=', id).execute();
}
