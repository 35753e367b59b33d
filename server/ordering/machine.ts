// The one place where an order changes state. Every move is a guarded update inside a
// transaction: it names the states it may start from and whose order it is, and counts as done
// only when it changed the row. Two requests racing for one move therefore move the order once.
import type { UpdateObject } from 'kysely';
import { transaction, type Database, type DB, type OrdersTable, type Trx } from '../db/db';
import { Refusal } from '../core/envelope';

export interface OrderState {
  status: number;
  server_status: number;
}

export const STATES = {
  cancelled: { status: 0, server_status: 0 },
  unpaid: { status: 1, server_status: 0 },
  paid: { status: 2, server_status: 0 },
  taken: { status: 3, server_status: 0 },
  serving: { status: 3, server_status: 1 },
  served: { status: 3, server_status: 2 },
  confirmed: { status: 4, server_status: 3 },
  reviewed: { status: 5, server_status: 3 },
} as const satisfies Record<string, OrderState>;

export type StateName = keyof typeof STATES;

/**
 * Who may make a move: the customer of the order, its technician, the payment side, or the
 * platform's own clock.
 */
type Actor = 'customer' | 'worker' | 'payment' | 'platform';

/** Order columns a move may be guarded by, beside its state. */
export type GuardColumn = 'set_out_at' | 'arrived_at' | 'serv_started_at';
export type Guard = readonly [GuardColumn, '=' | '>' | '<=', number];

interface MoveRule {
  from: StateName[];
  to: StateName;
  by: Actor;
  /** The moment of the move goes into this column. */
  stamp: keyof OrdersTable;
  refused: string;
  /** Conditions on the row the move needs besides its state. */
  needs?: readonly Guard[];
}

export const MOVES = {
  pay: { from: ['unpaid'], to: 'paid', by: 'payment', stamp: 'paid_at', refused: '订单状态已改变' },
  // Once taken, and until the service starts, the customer's cancel keeps a charge.
  cancel: {
    from: ['unpaid', 'paid', 'taken'],
    to: 'cancelled',
    by: 'customer',
    stamp: 'cancelled_at',
    refused: '当前订单不可取消',
  },
  // An order left unpaid too long is cancelled by the platform itself.
  lapse: {
    from: ['unpaid'],
    to: 'cancelled',
    by: 'payment',
    stamp: 'cancelled_at',
    refused: '订单状态已改变',
  },
  // The technician hands back an order not yet started; the customer gets everything back.
  hand_back: {
    from: ['paid', 'taken'],
    to: 'cancelled',
    by: 'worker',
    stamp: 'cancelled_at',
    refused: '订单当前不可退单',
  },
  // A paid order no technician took in time goes back in full.
  expire: {
    from: ['paid'],
    to: 'cancelled',
    by: 'platform',
    stamp: 'cancelled_at',
    refused: '订单状态已改变',
  },
  take: { from: ['paid'], to: 'taken', by: 'worker', stamp: 'taken_at', refused: '订单当前不可接单' },
  // Setting out and arriving keep the order taken; they are marked by their moments alone.
  set_out: {
    from: ['taken'],
    to: 'taken',
    by: 'worker',
    stamp: 'set_out_at',
    refused: '订单当前不可出发',
    needs: [['set_out_at', '=', 0]],
  },
  arrive: {
    from: ['taken'],
    to: 'taken',
    by: 'worker',
    stamp: 'arrived_at',
    refused: '请先点击出发',
    needs: [
      ['set_out_at', '>', 0],
      ['arrived_at', '=', 0],
    ],
  },
  // The customer kept an arrived technician waiting past the rules' wait: counted as served.
  absent_end: {
    from: ['taken'],
    to: 'served',
    by: 'worker',
    stamp: 'served_at',
    refused: '到达后等待未满30分钟，暂不可结束',
    needs: [['arrived_at', '>', 0]],
  },
  // The technician did not arrive in time: the customer leaves with everything back.
  late_cancel: {
    from: ['taken'],
    to: 'cancelled',
    by: 'customer',
    stamp: 'cancelled_at',
    refused: '技师未迟到，当前不可免费取消',
    needs: [['arrived_at', '=', 0]],
  },
  start: {
    from: ['taken'],
    to: 'serving',
    by: 'worker',
    stamp: 'serv_started_at',
    refused: '订单当前不可开始服务',
  },
  end: { from: ['serving'], to: 'served', by: 'worker', stamp: 'served_at', refused: '服务尚未开始' },
  confirm: {
    from: ['served'],
    to: 'confirmed',
    by: 'customer',
    stamp: 'confirmed_at',
    refused: '技师尚未结束服务',
  },
  // A served order the customer left unconfirmed is confirmed by the platform.
  auto_confirm: {
    from: ['served'],
    to: 'confirmed',
    by: 'platform',
    stamp: 'confirmed_at',
    refused: '订单状态已改变',
  },
  // Extra time the customer paid for: the running service grows by it.
  extend: {
    from: ['serving'],
    to: 'serving',
    by: 'payment',
    stamp: 'extended_at',
    refused: '服务已结束，无法加钟',
  },
  // A new time the technician accepted after taking, before setting out.
  retime: {
    from: ['taken'],
    to: 'taken',
    by: 'worker',
    stamp: 'retimed_at',
    refused: '技师已出发，不可修改时间',
    needs: [['set_out_at', '=', 0]],
  },
  review: {
    from: ['confirmed'],
    to: 'reviewed',
    by: 'customer',
    stamp: 'reviewed_at',
    refused: '该订单当前不可评价',
  },
} as const satisfies Record<string, MoveRule>;

export type MoveName = keyof typeof MOVES;

export const MSG_NO_ORDER = '订单不存在';

export function stateOf(row: OrderState): StateName | undefined {
  return (Object.keys(STATES) as StateName[]).find(
    (name) => STATES[name].status === row.status && STATES[name].server_status === row.server_status,
  );
}

export interface MoveRequest {
  orderId: number;
  /** The customer's user id, or the technician's worker id; absent for the payment side. */
  actorId?: number;
  nowSec: number;
  /** Further columns written by the same update. */
  set?: UpdateObject<Database, 'orders'>;
  /** A move already made by this actor answers as done, without changing anything again. */
  idempotent?: boolean;
  /** Conditions of this request on the row (a moment long enough ago). */
  when?: readonly Guard[];
}

export type MovedOrder = { id: number; user_id: number; worker_id: number; from: StateName };

/**
 * Makes one move, or throws a Refusal and changes nothing. `then` runs in the same transaction
 * right after the move, only when this call made it, so its writes happen once per move.
 */
export async function moveOrder(
  db: DB,
  move: MoveName,
  req: MoveRequest,
  then?: (trx: Trx, order: MovedOrder) => Promise<unknown>,
): Promise<{ moved: boolean }> {
  const rule: MoveRule = MOVES[move];
  return transaction(db, async (trx) => {
    const owner = ownerColumn(rule.by);
    const before = await trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'worker_id', 'status', 'server_status'])
      .where('id', '=', req.orderId)
      .executeTakeFirst();
    // Someone else's order is answered as if it did not exist.
    if (!before || (owner && before[owner] !== req.actorId)) throw new Refusal(MSG_NO_ORDER);
    const to = STATES[rule.to];
    // One guarded update per starting state, so the state the order actually left is known
    // even when another request moved it in between.
    let from: StateName | undefined;
    for (const name of rule.from) {
      let q = trx
        .updateTable('orders')
        .set({ ...req.set, status: to.status, server_status: to.server_status, [rule.stamp]: req.nowSec })
        .where('id', '=', req.orderId)
        .where('status', '=', STATES[name].status)
        .where('server_status', '=', STATES[name].server_status);
      if (owner) q = q.where(owner, '=', req.actorId!);
      for (const [column, op, value] of [...(rule.needs ?? []), ...(req.when ?? [])]) {
        q = q.where(column, op, value);
      }
      const res = await q.executeTakeFirst();
      if (res.numUpdatedRows === 1n) {
        from = name;
        break;
      }
    }
    if (!from) {
      // The first read may predate a move that committed while this one waited on the row.
      const now = req.idempotent
        ? await trx
            .selectFrom('orders')
            .select(['status', 'server_status', rule.stamp])
            .where('id', '=', req.orderId)
            .executeTakeFirst()
        : undefined;
      // A move that keeps the state is told done by its moment, which only the move sets.
      const keeps = rule.from.includes(rule.to);
      if (now && stateOf(now) === rule.to && (!keeps || Number(now[rule.stamp]) > 0)) return { moved: false };
      throw new Refusal(rule.refused);
    }
    await then?.(trx, { id: before.id, user_id: before.user_id, worker_id: before.worker_id, from });
    // The sides as they are after `then`, which may have set the technician (a take) or more:
    // read by the insert itself, one round trip less while the order's row is locked.
    await trx
      .insertInto('order_events')
      .columns(['order_id', 'user_id', 'worker_id', 'move', 'status', 'server_status', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('orders')
          .select((o) => [
            'id',
            'user_id',
            'worker_id',
            o.val(move).as('move'),
            o.val(to.status).as('status'),
            o.val(to.server_status).as('server_status'),
            o.val(req.nowSec).as('created_at'),
          ])
          .where('id', '=', req.orderId),
      )
      .execute();
    return { moved: true };
  });
}

function ownerColumn(by: Actor): 'user_id' | 'worker_id' | null {
  if (by === 'customer') return 'user_id';
  if (by === 'worker') return 'worker_id';
  return null;
}

/**
 * Tells both sides of an order something that is no move (a reminder, the technician's way
 * there): an `order_events` row with the order's state as it is.
 */
export async function noteOrder(db: DB, orderId: number, move: string, nowSec: number): Promise<void> {
  const o = await db
    .selectFrom('orders')
    .select(['user_id', 'worker_id', 'status', 'server_status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) return;
  await db
    .insertInto('order_events')
    .values({ order_id: orderId, ...o, move, created_at: nowSec })
    .execute();
}
