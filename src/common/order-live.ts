import type { OrderEvent } from '@/frame';
import { format_time, km_fixed } from './utils';

// What a customer is told when their order moves while a screen of it is open.
const CUSTOMER_TEXTS: Record<string, string> = {
  take: '技师已接单',
  start: '技师已开始服务',
  end: '技师已结束服务',
  cancel: '订单已取消',
  lapse: '订单超时未支付，已取消',
  hand_back: '技师已退单，款项将原路退回',
  expire: '技师未及时接单，订单已取消并全额退款',
  auto_confirm: '订单已由系统自动确认',
  set_out: '技师已出发',
  arrive: '技师已到达',
  absent_end: '技师等待超过30分钟未能开始服务，订单已结束',
  extra_accept: '技师已接受加钟，请支付加钟费用',
  extra_decline: '技师已拒绝加钟',
  time_decline: '技师已拒绝修改时间',
  retime: '技师已同意，服务时间已修改',
};

// What a technician is told when an order of theirs ends without a service while the desk is open.
const WORKER_TEXTS: Record<string, string> = {
  cancel: '客户已取消订单',
  lapse: '订单超时未支付，已取消',
  expire: '订单超时未接单，已取消',
  late_cancel: '您未按时到达，客户已取消订单',
};

// What a technician is told on the handling screen when the customer asks or pays for something.
const WORKER_ASK_TEXTS: Record<string, string> = {
  extra_ask: '客户申请加钟',
  time_ask: '客户申请修改服务时间',
  extend: '客户已支付加钟费用',
  tip: '客户为您打赏了',
};

/** The toast for a customer's ask or payment on the technician's order; '' for anything else. */
export function workerAskText(e: OrderEvent): string {
  return e.role === 'worker' ? (WORKER_ASK_TEXTS[e.move] ?? '') : '';
}

/** The toast for a move of the technician's own order; '' for their own moves. */
export function workerMoveText(e: OrderEvent): string {
  return e.role === 'worker' ? (WORKER_TEXTS[e.move] ?? '') : '';
}

/** The toast for a move of the customer's own order; '' for moves they made or need no word on. */
export function customerMoveText(e: OrderEvent): string {
  return e.role === 'customer' ? (CUSTOMER_TEXTS[e.move] ?? '') : '';
}

/** Puts the moved state into a record shown on screen; true when it is that order. */
export function applyMove(
  record: { id?: unknown; status?: unknown; server_status?: unknown },
  e: OrderEvent,
) {
  if (Number(record.id) !== e.order_id) return false;
  record.status = e.status;
  record.server_status = e.server_status;
  return true;
}

/** "技师距您1.23公里 · 06-01 16:05" from the last position the technician reported. */
export function workerDistanceText(distance: unknown, locatedAt: unknown): string {
  const at = Number(locatedAt);
  if (distance === undefined || distance === null || distance === '' || !at) return '';
  return `距您${km_fixed(distance)}公里 · ${format_time(at).slice(5, 16)}更新`;
}

/** Between setting out and arriving: the only time the customer follows the technician. */
export function onTheWay(o: {
  status?: unknown;
  server_status?: unknown;
  set_out_at?: unknown;
  arrived_at?: unknown;
}): boolean {
  return (
    Number(o.status) === 3 &&
    Number(o.server_status) === 0 &&
    Number(o.set_out_at) > 0 &&
    !(Number(o.arrived_at) > 0)
  );
}

/**
 * The technician's way as the customer reads it: "技师已出发 · 距服务地址1.23公里 · 预计15分钟后到达"
 * while on the way, "技师已到达" once there and until the service starts; '' otherwise.
 */
export function wayText(o: {
  status?: unknown;
  server_status?: unknown;
  set_out_at?: unknown;
  arrived_at?: unknown;
  way_metres?: unknown;
  way_minutes?: unknown;
}): string {
  if (Number(o.status) !== 3 || Number(o.server_status) !== 0) return '';
  if (Number(o.arrived_at) > 0) return '技师已到达';
  if (!(Number(o.set_out_at) > 0)) return '';
  const parts = ['技师已出发'];
  if (o.way_metres !== undefined && o.way_metres !== null) {
    parts.push(`距服务地址${km_fixed(o.way_metres)}公里`, `预计${Number(o.way_minutes)}分钟后到达`);
  }
  return parts.join(' · ');
}
