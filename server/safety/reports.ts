import { transaction, type DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { closeAccount, revokeUserTokens, signalSignOuts } from '../accounts/public';
import { sendMessage } from '../inbox/public';
import { CUSTOMER_REPORT_REASONS, REPORT_TEXT_MAX, WORKER_REPORT_REASONS } from '@shared/reports';

// Reports between the two sides of an order and the technician's blocks: only an order's own
// customer and technician may file about the other, and staff decide what follows.

export const MSG_NO_ORDER = '订单不存在';
export const MSG_REPORTED = '您已投诉过该订单，请等待平台处理';
export const MSG_NO_REPORT = '投诉不存在';
export const MSG_HANDLED = '该投诉已处理';
export const MSG_BAD_REASON = '请选择投诉原因';

export type Side = 'customer' | 'worker';

/** The order's two sides as users; undefined for an order the user is neither side of. */
async function partiesOf(db: DB, orderId: number, userId: number) {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['o.id', 'o.user_id', 'o.status', 'o.worker_id', 'w.user_id as worker_user_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return undefined;
  if (o.user_id === userId) return { ...o, side: 'customer' as Side, target: o.worker_user_id };
  if (o.worker_user_id === userId) return { ...o, side: 'worker' as Side, target: o.user_id };
  return undefined;
}

export const reasonsOf = (side: Side): readonly string[] =>
  side === 'customer' ? CUSTOMER_REPORT_REASONS : WORKER_REPORT_REASONS;

/** Files a report about the other side of one of the user's orders; one per order and side. */
export async function fileReport(
  db: DB,
  userId: number,
  r: { orderId: number; reason: number; content: string },
  nowSec: number,
): Promise<number> {
  const o = await partiesOf(db, r.orderId, userId);
  // An unpaid order never brought the two together.
  if (!o || o.status === 1) throw new Refusal(MSG_NO_ORDER);
  const reason = reasonsOf(o.side)[r.reason];
  if (reason === undefined) throw new Refusal(MSG_BAD_REASON);
  const content = r.content.trim();
  if ([...content].length > REPORT_TEXT_MAX) throw new Refusal(`投诉内容不能超过${REPORT_TEXT_MAX}个字`);
  const row = await db
    .insertInto('reports')
    .values({
      order_id: o.id,
      reporter_id: userId,
      target_id: o.target,
      side: o.side,
      reason,
      content,
      created_at: nowSec,
    })
    .onConflict((oc) => oc.columns(['order_id', 'reporter_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_REPORTED);
  return row.id;
}

/** Whether the user already reported the other side of this order (the details screens ask). */
export async function reportState(db: DB, userId: number, orderId: number) {
  const o = await partiesOf(db, orderId, userId);
  if (!o) throw new Refusal(MSG_NO_ORDER);
  const mine = await db
    .selectFrom('reports')
    .select(['state'])
    .where('order_id', '=', orderId)
    .where('reporter_id', '=', userId)
    .executeTakeFirst();
  const blocked =
    o.side === 'worker'
      ? (await db
          .selectFrom('worker_blocks')
          .select('user_id')
          .where('worker_id', '=', o.worker_id)
          .where('user_id', '=', o.user_id)
          .executeTakeFirst()) !== undefined
      : false;
  return { side: o.side, reasons: reasonsOf(o.side), reported: mine !== undefined, blocked };
}

/** The technician of an order blocks (or lets back) its customer. */
export async function setBlock(db: DB, userId: number, orderId: number, block: boolean, nowSec: number) {
  const o = await partiesOf(db, orderId, userId);
  if (!o || o.side !== 'worker') throw new Refusal(MSG_NO_ORDER);
  if (block) {
    await db
      .insertInto('worker_blocks')
      .values({ worker_id: o.worker_id, user_id: o.user_id, created_at: nowSec })
      .onConflict((oc) => oc.columns(['worker_id', 'user_id']).doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('worker_blocks')
      .where('worker_id', '=', o.worker_id)
      .where('user_id', '=', o.user_id)
      .execute();
  }
  return { blocked: block };
}

/** Whether the technician blocked this customer: then they cannot book them. */
export async function isBlocked(db: DB, workerId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('worker_blocks')
    .select('user_id')
    .where('worker_id', '=', workerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether staff suspended the account for now. */
export async function isSuspended(db: DB, userId: number, nowSec: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('suspended_until')
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(row?.suspended_until ?? 0) > nowSec;
}

export const MSG_WORKER_SUSPENDED = '该技师暂停服务中，暂不可预约';
export const MSG_WORKER_CLOSED = '该技师已停止服务，不可预约';

/** Why a technician cannot be booked because of staff's decision; undefined when they can. */
export async function workerOffService(
  db: DB,
  workerId: number,
  nowSec: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.closed_at', 'u.suspended_until'])
    .where('w.id', '=', workerId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.closed_at !== null) return MSG_WORKER_CLOSED;
  if (Number(row.suspended_until) > nowSec) return MSG_WORKER_SUSPENDED;
  return undefined;
}

// ---- Staff ----

export const REPORT_STATES = ['open', 'warned', 'suspended', 'closed', 'dismissed'] as const;
export type ReportDecision = 'warn' | 'suspend' | 'close' | 'dismiss';

export async function listReports(db: DB, state: 'open' | 'handled', page: number, size: number) {
  let q = db
    .selectFrom('reports as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as a', 'a.id', 'r.reporter_id')
    .innerJoin('users as b', 'b.id', 'r.target_id')
    .select([
      'r.id',
      'r.order_id',
      'o.order_no',
      'o.goods_title',
      'r.side',
      'r.reason',
      'r.content',
      'r.state',
      'r.note',
      'r.created_at',
      'r.handled_at',
      'r.reporter_id',
      'a.phone as reporter_phone',
      'a.nickname as reporter_name',
      'r.target_id',
      'b.phone as target_phone',
      'b.nickname as target_name',
      'b.suspended_until as target_suspended_until',
      'b.closed_at as target_closed_at',
    ]);
  q = state === 'open' ? q.where('r.state', '=', 'open') : q.where('r.state', '!=', 'open');
  const rows = await q
    .orderBy('r.id', state === 'open' ? 'asc' : 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return { list: rows.slice(0, size), more: rows.length > size };
}

export async function reportSnapshot(db: DB, key: number | string) {
  const r = await db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.target_id')
    .select([
      'r.id',
      'r.order_id',
      'r.side',
      'r.target_id',
      'r.state',
      'r.note',
      'u.suspended_until',
      'u.closed_at',
    ])
    .where('r.id', '=', Number(key))
    .executeTakeFirst();
  return r ?? null;
}

const DECIDED: Record<ReportDecision, (typeof REPORT_STATES)[number]> = {
  warn: 'warned',
  suspend: 'suspended',
  close: 'closed',
  dismiss: 'dismissed',
};

/**
 * Staff decide an open report: a warning reaches the reported user as a message, a suspension
 * ends their sign-ins and keeps them out until it is over, closing ends the account.
 */
export async function handleReport(
  db: DB,
  d: { id: number; decision: ReportDecision; note: string; days: number },
  nowSec: number,
): Promise<void> {
  const target = await transaction(db, async (trx) => {
    const r = await trx
      .updateTable('reports')
      .set({ state: DECIDED[d.decision], note: d.note, handled_at: nowSec })
      .where('id', '=', d.id)
      .where('state', '=', 'open')
      .returning(['target_id', 'order_id'])
      .executeTakeFirst();
    if (!r) {
      const exists = await trx.selectFrom('reports').select('id').where('id', '=', d.id).executeTakeFirst();
      throw new Refusal(exists ? MSG_HANDLED : MSG_NO_REPORT);
    }
    if (d.decision === 'warn') {
      await sendMessage(trx, {
        userId: r.target_id,
        kind: 'report',
        key: `report:${d.id}:warned`,
        title: '平台警告',
        content: `您在订单中的行为被投诉，经平台核实予以警告：${d.note}。再次违规将被暂停或关闭账号。`,
        nowSec,
      });
    }
    if (d.decision === 'suspend') {
      await trx
        .updateTable('users')
        .set({ suspended_until: nowSec + d.days * 86400 })
        .where('id', '=', r.target_id)
        .execute();
      await revokeUserTokens(trx, r.target_id);
    }
    return r.target_id;
  });
  // Their open apps lose the live stream with the sign-in.
  if (d.decision === 'suspend') signalSignOuts(db);
  if (d.decision === 'close') await closeAccount(db, target, nowSec);
}
