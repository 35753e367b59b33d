import type { DB } from '../db/db';

/** The order as a party to it sees it, with both sides' numbers; undefined for anyone else's. */
export async function orderParties(db: DB, orderId: number, userId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .innerJoin('users as wu', 'wu.id', 'w.user_id')
    .select([
      'o.status',
      'o.server_status',
      'o.taken_at',
      'o.served_at',
      'o.cancelled_at',
      'o.express_phone',
      'wu.phone as worker_phone',
    ])
    .where('o.id', '=', orderId)
    .where((eb) => eb.or([eb('o.user_id', '=', userId), eb('w.user_id', '=', userId)]))
    .executeTakeFirst();
}

/** True when this request may bind the order's pair: the row did not exist yet. */
export async function claimBinding(db: DB, orderId: number, nowSec: number): Promise<boolean> {
  const rows = await db
    .insertInto('call_bindings')
    .values({ order_id: orderId, created_at: nowSec })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .execute();
  return rows.length > 0;
}

export async function findBinding(db: DB, orderId: number) {
  return db
    .selectFrom('call_bindings')
    .select(['id', 'state', 'number'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
}

export async function markBound(db: DB, orderId: number, b: { bindingId: string; number: string }) {
  await db
    .updateTable('call_bindings')
    .set({ state: 'bound', binding_id: b.bindingId, number: b.number, unbound_at: 0 })
    .where('order_id', '=', orderId)
    .execute();
}

export async function dropBinding(db: DB, orderId: number) {
  await db
    .deleteFrom('call_bindings')
    .where('order_id', '=', orderId)
    .where('state', '=', 'binding')
    .execute();
}

/** Binds begun before `before` that never finished. */
export async function forgetStaleBindings(db: DB, before: number) {
  await db
    .deleteFrom('call_bindings')
    .where('state', '=', 'binding')
    .where('created_at', '<', before)
    .execute();
}

/** Bound numbers of orders served or cancelled at `endedBy` or before. */
export async function endedBindings(db: DB, endedBy: number) {
  return db
    .selectFrom('call_bindings as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.id', 'b.order_id', 'b.binding_id', 'b.number'])
    .where('b.state', '=', 'bound')
    .where((eb) =>
      eb.or([
        eb.and([eb('o.served_at', '>', 0), eb('o.served_at', '<=', endedBy)]),
        eb.and([
          eb('o.served_at', '=', 0),
          eb('o.cancelled_at', '>', 0),
          eb('o.cancelled_at', '<=', endedBy),
        ]),
      ]),
    )
    .orderBy('b.id')
    .limit(100)
    .execute();
}

/** Claims a bound number for unbinding; false when another instance did already. */
export async function markUnbound(db: DB, bindingId: number, nowSec: number): Promise<boolean> {
  const res = await db
    .updateTable('call_bindings')
    .set({ state: 'unbound', unbound_at: nowSec })
    .where('id', '=', bindingId)
    .where('state', '=', 'bound')
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
