/*
 * Writes the inbox messages that go with two order events: the reminder before a booked start, and
 * a cancellation for lateness. Both senders first read the order and its technician's account
 * through the caller's transaction, then pass that transaction on to the inbox. An order that
 * cannot be found ends either one quietly, without an error.
 */
import type { Trx } from '../db/db';
import { chinaWallTime } from '../core/china-time';
import { sendMessage } from '../inbox/public';

const CUSTOMER_DETAILS = '/pages/order/details?id=';
const WORKER_DETAILS = '/pages/personalcenter/serv_order/details?id=';

async function orderSides(trx: Trx, orderId: number) {
  // The left join keeps an order without a matching technician; worker_user_id is then null, and
  // the customer can still be told.
  const row = await trx
    .selectFrom('orders as o')
    .leftJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['o.user_id', 'o.goods_title', 'o.appoint_time', 'w.user_id as worker_user_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!row) return undefined;
  const item = row.goods_title || '订单';
  // A 21-character title becomes its first 20 plus the ellipsis; one of exactly 20 stays whole.
  return { ...row, name: item.length > 20 ? item.slice(0, 20) + '…' : item };
}

/** Minutes are all a booked start has. */
const startText = (sec: number) => chinaWallTime(sec).slice(0, 16);

/** The reminder's message to both sides, in the transaction that claimed the reminder. */
export async function tellReminder(trx: Trx, orderId: number, nowSec: number): Promise<void> {
  const o = await orderSides(trx, orderId);
  if (!o) return;
  // remindDue picks only orders with appoint_time after now, so the 0 of an unbooked start never
  // reaches this text.
  const at = startText(Number(o.appoint_time));
  await sendMessage(trx, {
    userId: o.user_id,
    kind: 'order',
    key: `order:${orderId}:remind`,
    title: '服务即将开始',
    content: `您预约的「${o.name}」将于${at}开始，请留意技师到达`,
    url: CUSTOMER_DETAILS + orderId,
    nowSec,
  });
  if (o.worker_user_id) {
    await sendMessage(trx, {
      userId: o.worker_user_id,
      kind: 'order',
      key: `order:${orderId}:remind:worker`,
      title: '服务即将开始',
      content: `订单「${o.name}」将于${at}开始，请及时出发`,
      url: WORKER_DETAILS + orderId,
      nowSec,
    });
  }
}

/** The technician hears that the order was cancelled because they were late, and what it means. */
export async function tellLateCancel(trx: Trx, orderId: number, nowSec: number): Promise<void> {
  const o = await orderSides(trx, orderId);
  // Returning instead of throwing lets cancelLate's transaction go on when there is nobody to
  // tell.
  if (!o?.worker_user_id) return;
  await sendMessage(trx, {
    userId: o.worker_user_id,
    kind: 'order',
    key: `order:${orderId}:late`,
    title: '订单因迟到已取消',
    content: `您未按时到达服务地址，客户已取消订单「${o.name}」并获全额退款。本单由您承担：不计收入，并计入您的迟到取消次数。`,
    url: WORKER_DETAILS + orderId,
    nowSec,
  });
}
