// What a customer's cancel keeps. Before a technician took the order nothing; once taken, a share
// of the service price, and after the technician set out also the way there and back and the time
// lost on it. Never more than was paid. The kept part is the technician's.
import { transaction, type DB, type Trx } from '../db/db';
import { Refusal } from '../core/envelope';
import { creditMoney, LOG_INCOME, moveMoney } from '../wallet/public';
import { requestRefund } from './payments/payments';
import { TECHNICIAN_SHARE_PERCENT } from './earnings';
import { MSG_NO_ORDER, STATES, type StateName } from './machine';

export const BEFORE_SET_OUT_PERCENT = 12;
export const AFTER_SET_OUT_PERCENT = 10;
export const LOST_TIME_CENTS = 5000;
export const CHARGE_DESC = '取消补偿';

export interface ChargeBasis {
  status: number;
  server_status: number;
  set_out_at: number;
  pay_price_cents: number;
  travel_fee_cents: number;
}

export interface CancelCharge {
  /** What was paid and goes back, less the charge. */
  refundCents: number;
  chargeCents: number;
  /** The part of the charge that is the way there and back, which the technician gets whole. */
  travelCents: number;
}

/** What cancelling now would keep and give back; an unpaid order gives back nothing, having taken nothing. */
export function cancelCharge(o: ChargeBasis): CancelCharge {
  const paid = o.status >= 2 ? o.pay_price_cents : 0;
  if (o.status !== 3 || o.server_status !== 0) return { refundCents: paid, chargeCents: 0, travelCents: 0 };
  const service = Math.max(0, o.pay_price_cents - o.travel_fee_cents);
  let charge: number;
  let travel = 0;
  if (o.set_out_at > 0) {
    travel = o.travel_fee_cents;
    charge = Math.round((service * AFTER_SET_OUT_PERCENT) / 100) + travel + LOST_TIME_CENTS;
  } else {
    charge = Math.round((service * BEFORE_SET_OUT_PERCENT) / 100);
  }
  charge = Math.min(charge, paid);
  travel = Math.min(travel, charge);
  return { refundCents: paid - charge, chargeCents: charge, travelCents: travel };
}

/** What the technician is credited of a charge: the earnings share of the service part, the way whole. */
export function technicianPart(c: CancelCharge): number {
  const service = c.chargeCents - c.travelCents;
  return Math.floor((service * TECHNICIAN_SHARE_PERCENT) / 100) + c.travelCents;
}

/**
 * Keeps the charge of a cancel the customer made from `from`, inside the cancel's transaction:
 * stored with the order and credited to the technician with its log row.
 */
export async function keepCharge(
  trx: Trx,
  order: { id: number; worker_id: number; from: StateName },
  nowSec: number,
): Promise<CancelCharge> {
  const row = await trx
    .selectFrom('orders')
    .select(['set_out_at', 'pay_price_cents', 'travel_fee_cents'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  // The move changed the row already: the charge is that of the state it left.
  const c = cancelCharge({ ...row, ...STATES[order.from] });
  if (c.chargeCents <= 0) return c;
  await trx
    .updateTable('orders')
    .set({ cancel_charge_cents: c.chargeCents })
    .where('id', '=', order.id)
    .execute();
  const w = await trx
    .selectFrom('workers')
    .select('user_id')
    .where('id', '=', order.worker_id)
    .executeTakeFirst();
  const credit = technicianPart(c);
  if (w && credit > 0) await creditMoney(trx, w.user_id, credit, CHARGE_DESC, { refId: order.id, nowSec });
  return c;
}

export const WAIVE_DESC = '取消补偿退回';
export const MSG_NO_CHARGE = '该订单没有可免除的违约金';

/**
 * Gives a cancel's charge back to the customer, once: a partial refund of what the payment kept,
 * and what the technician was credited for it taken back with its log row (when the balance still
 * holds it; the platform bears the rest). Returns the refunds to carry out after the commit.
 */
export async function waiveCharge(
  db: DB,
  orderId: number,
  reason: string,
  nowSec: number,
): Promise<number[]> {
  return transaction(db, async (trx) => {
    const o = await trx
      .selectFrom('orders as o')
      .innerJoin('workers as w', 'w.id', 'o.worker_id')
      .select(['o.cancel_charge_cents', 'w.user_id as worker_user'])
      .where('o.id', '=', orderId)
      .executeTakeFirst();
    if (!o) throw new Refusal(MSG_NO_ORDER);
    const marked = await trx
      .updateTable('orders')
      .set({ charge_waived_at: nowSec })
      .where('id', '=', orderId)
      .where('status', '=', 0)
      .where('cancel_charge_cents', '>', 0)
      .where('charge_waived_at', '=', 0)
      .executeTakeFirst();
    if (marked.numUpdatedRows !== 1n) throw new Refusal(MSG_NO_CHARGE);
    const credited = await trx
      .selectFrom('money_logs')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.val(0)).as('cents'))
      .where('user_id', '=', o.worker_user)
      .where('ref_id', '=', orderId)
      .where('description', 'in', [CHARGE_DESC, WAIVE_DESC])
      .executeTakeFirstOrThrow();
    const back = Number(credited.cents);
    if (back > 0) {
      await moveMoney(trx, o.worker_user, -back, {
        type: LOG_INCOME,
        kind: 'income',
        desc: WAIVE_DESC,
        refId: orderId,
        nowSec,
      });
    }
    const paid = await trx
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('action', '=', 'buy')
      .where('status', '=', 'paid')
      .execute();
    let left = Number(o.cancel_charge_cents);
    const refunds: number[] = [];
    for (const p of paid) {
      const open = Number(p.amount_cents) - Number(p.refunded_cents);
      const amount = Math.min(left, open);
      if (amount <= 0) continue;
      const id = await requestRefund(trx, p, reason, nowSec, amount);
      if (id !== undefined) {
        refunds.push(id);
        left -= amount;
      }
    }
    return refunds;
  });
}
