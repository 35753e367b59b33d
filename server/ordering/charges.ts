// What a customer's cancel keeps. Before a technician took the order nothing; once taken, a share
// of the service price, and after the technician set out also the way there and back and the time
// lost on it. Never more than was paid. The kept part is the technician's.
import type { Trx } from '../db/db';
import { creditMoney } from '../wallet/public';
import { TECHNICIAN_SHARE_PERCENT } from './earnings';
import { STATES, type StateName } from './machine';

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
