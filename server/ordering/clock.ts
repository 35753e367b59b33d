// The order's clock: what happens when nobody acts in time. Run by the money worker in every
// instance; each order goes through a guarded move, so instances side by side move it once.
import type { FastifyBaseLogger } from 'fastify';
import { nowSec, type AppContext } from '../core/context';
import { Refusal } from '../core/envelope';
import { confirmEffects } from './confirm';
import { moveOrder } from './machine';
import { untakenOrders, unconfirmedOrders } from './order.queries';
import { releaseOrder } from './release';
import { tellCancelled } from './cancel-messages';
import { remindDue } from './way';

export const TAKE_REASON = '技师未及时接单，订单已取消并全额退款';
export const AUTO_CONFIRM_NOTE = '系统自动确认';
const BATCH = 50;

/** Moves each order, skipping those another request or instance moved meanwhile. */
async function each(ids: number[], move: (id: number) => Promise<unknown>): Promise<number> {
  let moved = 0;
  for (const id of ids) {
    try {
      await move(id);
      moved++;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return moved;
}

/**
 * Cancels paid orders no technician took within the limit, with everything back. Returns the
 * refunds asked for, to be carried out once their moves are in.
 */
export async function expireUntaken(ctx: AppContext): Promise<number[]> {
  const now = nowSec(ctx);
  const refunds: number[] = [];
  await each(await untakenOrders(ctx.db, now - ctx.pay.takeSec, BATCH), (orderId) =>
    moveOrder(
      ctx.db,
      'expire',
      { orderId, nowSec: now, set: { cancel_desc: TAKE_REASON } },
      async (trx, moved) => {
        refunds.push(...(await releaseOrder(trx, moved, TAKE_REASON, ctx.pay.sandbox, now)));
        await tellCancelled(trx, moved, TAKE_REASON, now);
      },
    ),
  );
  return refunds;
}

/** Confirms served orders their customers left unconfirmed, crediting as a confirmation does. */
export async function confirmUnconfirmed(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  const now = nowSec(ctx);
  const n = await each(await unconfirmedOrders(ctx.db, now - ctx.pay.confirmSec, BATCH), (orderId) =>
    moveOrder(ctx.db, 'auto_confirm', { orderId, nowSec: now }, (trx, moved) =>
      confirmEffects(trx, moved, now),
    ),
  );
  if (n > 0) log.info({ orders: n }, 'served orders confirmed by the platform');
  return n;
}

/** Reminds both sides of the orders starting within the hour, once each. */
export async function remindStarts(ctx: AppContext, log: FastifyBaseLogger): Promise<number> {
  const n = await remindDue(ctx.db, nowSec(ctx));
  if (n > 0) log.info({ orders: n }, 'reminders before the booked start');
  return n;
}
