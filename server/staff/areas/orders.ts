/*
 * Gives staff the search, detail, late list and chat of orders, and the two changes that return
 * money: cancelling and waiving a charge. Both changes work in two stages. The database part runs
 * first and yields the ids of the refunds it created; carryOutRefunds is then handed to
 * afterCommit with those ids. The reason typed by the staff member goes to the audit row and on to
 * the ordering module.
 */
import { z } from 'zod';
import type { DB } from '../../db/db';
import { ok, Refusal } from '../../core/envelope';
import {
  carryOutRefunds,
  chatForStaff,
  chatSnapshot,
  lateOrders,
  moveOrder,
  MSG_NO_ORDER,
  releaseOrder,
  tellCancelled,
  waiveCharge,
} from '../../ordering/public';
import { id } from '../../core/schemas';
import { pageQuery } from './common';
import { staffArea, type StaffApi } from '../console';
import { orderCustomer, orderDetail, orderSnapshot, searchOrders } from '../orders.queries';

export const MSG_SEARCH = '请输入订单号、订单编号或手机号';
/**
 * Also the step of the offset: page 1 starts at row 0, page 3 at (3 - 1) * 20 = 40.
 */
const LATE_PAGE = 20;

/**
 * The platform cancels an order for its customer: the customer's own cancel move, with everything
 * the order took given back and the payment refunded, in the caller's transaction.
 */
export async function cancelOrderForCustomer(
  db: DB,
  orderId: number,
  reason: string,
  sandbox: boolean,
  nowSec: number,
): Promise<number[]> {
  // The move below is made in the customer's name, so the owner is looked up first. An unknown
  // order is refused here, before anything has been changed.
  const customer = await orderCustomer(db, orderId);
  if (customer === undefined) throw new Refusal(MSG_NO_ORDER);
  // Declared outside because the ids are produced inside moveOrder's callback but returned after
  // it.
  let refunds: number[] = [];
  // The callback uses the trx it is given, not db, so giving things back and telling the customer
  // succeed or fail together with the move. A throw in either one leaves the order uncancelled.
  await moveOrder(
    db,
    'cancel',
    { orderId, actorId: customer, nowSec, set: { cancel_desc: reason } },
    async (trx, moved) => {
      // The prefix comes on top of the 100 characters the cancel endpoint allows, so this text can
      // reach 105. The customer's message gets the bare reason.
      refunds = await releaseOrder(trx, moved, `平台取消：${reason}`, sandbox, nowSec);
      await tellCancelled(trx, moved, reason, nowSec);
    },
  );
  return refunds;
}

function registerOrders(staff: StaffApi): void {
  staff.read(
    'orders.search',
    { query: z.object({ q: z.string({ error: MSG_SEARCH }).trim().min(1, MSG_SEARCH).max(40, MSG_SEARCH) }) },
    async ({ query, db }) => {
      const hits = await searchOrders(db, query.q);
      // Only null is refused, with the prompt for what to type; an empty result is a valid answer
      // and goes back as it is.
      if (hits === null) throw new Refusal(MSG_SEARCH);
      return hits;
    },
  );

  // Taken orders whose technician has not arrived by the booked start plus the allowance.
  staff.read('orders.late', { query: z.object({ page: pageQuery }) }, ({ query, db, app, nowSec }) =>
    lateOrders(db, app.pay.lateSec, nowSec, (query.page - 1) * LATE_PAGE, LATE_PAGE),
  );

  staff.read('orders.detail', { query: z.object({ id: id(MSG_NO_ORDER) }) }, async ({ query, db }) => {
    const detail = await orderDetail(db, query.id);
    if (!detail) throw new Refusal(MSG_NO_ORDER);
    return detail;
  });

  staff.write(
    'orders.chat',
    {
      body: z.object({ id: id(MSG_NO_ORDER) }),
      // Kept with the order's own rows, so its log shows who read the chat.
      audit: { kind: 'order', id: ({ body }) => body.id, snapshot: chatSnapshot },
    },
    async ({ body, db }) => {
      // Used purely as an existence test, so that an unknown order is refused instead of being
      // answered like one without a chat.
      if ((await orderCustomer(db, body.id)) === undefined) throw new Refusal(MSG_NO_ORDER);
      return ok(await chatForStaff(db, body.id));
    },
  );

  staff.write(
    'orders.cancel',
    {
      body: z.object({
        id: id(MSG_NO_ORDER),
        reason: z
          .string({ error: '请填写取消原因' })
          .trim()
          .min(1, '请填写取消原因')
          .max(100, '取消原因不能超过100个字'),
      }),
      audit: { kind: 'order', id: ({ body }) => body.id, snapshot: orderSnapshot },
    },
    async ({ body, db, app, nowSec, audit, afterCommit, request }) => {
      audit.note(body.reason);
      // Only the database side is done when this returns. If it throws, afterCommit below is never
      // reached and no refund is sent.
      const refunds = await cancelOrderForCustomer(db, body.id, body.reason, app.pay.sandbox, nowSec);
      // The provider is asked once the cancel has committed; the money worker retries what fails.
      afterCommit(() => carryOutRefunds(app, refunds, request.log));
      return ok(null, '订单已取消');
    },
  );

  staff.write(
    'orders.waive_charge',
    {
      body: z.object({
        id: id(MSG_NO_ORDER),
        reason: z
          .string({ error: '请填写免除原因' })
          .trim()
          .min(1, '请填写免除原因')
          .max(100, '免除原因不能超过100个字'),
      }),
      audit: { kind: 'order', id: ({ body }) => body.id, snapshot: orderSnapshot },
    },
    async ({ body, db, app, nowSec, audit, afterCommit, request }) => {
      audit.note(body.reason);
      // The audit row keeps the reason as typed, while waiveCharge gets it with the prefix, up to
      // 106 characters in all.
      const refunds = await waiveCharge(db, body.id, `免除违约金：${body.reason}`, nowSec);
      afterCommit(() => carryOutRefunds(app, refunds, request.log));
      return ok(null, '违约金已免除，将原路退回');
    },
  );
}

export const ordersArea = staffArea(import.meta.filename, registerOrders);
