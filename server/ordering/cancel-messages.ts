import type { Trx } from '../db/db';
import { sendMessage } from '../inbox/public';
import type { MovedOrder } from './machine';

const CUSTOMER_DETAILS = '/pages/order/details?id=';
const WORKER_DETAILS = '/pages/personalcenter/serv_order/details?id=';

/**
 * An order the platform cancelled (a timeout, or staff): its customer is told, and its technician
 * too once one was on it. In the move's transaction, so once per order.
 */
export async function tellCancelled(
  trx: Trx,
  order: MovedOrder,
  reason: string,
  nowSec: number,
): Promise<void> {
  const row = await trx
    .selectFrom('orders as o')
    .leftJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['o.goods_title', 'w.user_id as worker_user_id'])
    .where('o.id', '=', order.id)
    .executeTakeFirst();
  const item = row?.goods_title || '订单';
  const name = item.length > 20 ? item.slice(0, 20) + '…' : item;
  await sendMessage(trx, {
    userId: order.user_id,
    kind: 'order',
    key: `order:${order.id}:cancelled`,
    title: '订单已取消',
    content: `您的订单「${name}」已被平台取消：${reason}`,
    url: CUSTOMER_DETAILS + order.id,
    nowSec,
  });
  // An unpaid order never reached the technician's desk.
  if (row?.worker_user_id && order.from !== 'unpaid') {
    await sendMessage(trx, {
      userId: row.worker_user_id,
      kind: 'order',
      key: `order:${order.id}:cancelled:worker`,
      title: '订单已取消',
      content: `订单「${name}」已被平台取消：${reason}`,
      url: WORKER_DETAILS + order.id,
      nowSec,
    });
  }
}
