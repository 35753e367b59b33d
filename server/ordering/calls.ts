// Masked calls: customer and technician reach each other through a number bound for the order,
// never seeing the other's own. Bound on the first call while the order is taken; unbound by the
// money worker once the order has been over (served or cancelled) for two hours.
import { z } from 'zod';
import type { FastifyBaseLogger } from 'fastify';
import { area, type Api } from '../core/api';
import type { AppContext } from '../core/context';
import { Refusal } from '../core/envelope';
import { maskMobile } from '../core/mask';
import { id } from '../core/schemas';
import type { DB } from '../db/db';
import { MSG_NO_ORDER } from './machine';
import {
  claimBinding,
  dropBinding,
  endedBindings,
  findBinding,
  forgetStaleBindings,
  markBound,
  markUnbound,
  orderParties,
} from './calls.queries';

declare module '../core/context' {
  interface AppContext {
    /** The masked number service; null where none is set, and the buttons offer the chat instead. */
    calls: VirtualNumberProvider | null;
  }
}

/** A masked number service. Numbers are E.164. */
export interface VirtualNumberProvider {
  /** Binds the pair to one number either of them dials to reach the other. */
  bind(pair: {
    orderId: number;
    customer: string;
    technician: string;
  }): Promise<{ bindingId: string; number: string }>;
  unbind(bindingId: string): Promise<void>;
  /** The sandbox's note of what it bound, shown in development. */
  describe?(pair: { customer: string; technician: string }): string;
}

/** Seconds after the order ends (served or cancelled) that the number keeps working. */
export const KEEP_AFTER_END_SEC = 2 * 3600;
// A bind that never finished (an instance stopped mid-way) gives way after this.
const STALE_BIND_SEC = 300;

export const MSG_CALL_CLOSED = '订单当前不可通话';
export const MSG_CALL_BUSY = '正在接通，请稍后再试';
export const MSG_CALL_FAILED = '暂时无法接通，请稍后再试';

/** Development stand-in: a made-up number per order that dials nowhere; the pair goes to the log. */
export function sandboxCallProvider(log: () => FastifyBaseLogger): VirtualNumberProvider {
  return {
    async bind({ orderId, customer, technician }) {
      const number = `+86170${String(orderId % 1e8).padStart(8, '0')}`;
      log().info({ orderId, number }, `sandbox masked number ${number}: ${customer} <-> ${technician}`);
      return { bindingId: `sandbox-${orderId}`, number };
    },
    async unbind(bindingId) {
      log().info({ bindingId }, 'sandbox masked number unbound');
    },
    describe: ({ customer, technician }) =>
      `测试号码：客户 ${maskMobile(customer.replace(/^\+86/, ''))} ⇄ 技师 ${maskMobile(technician.replace(/^\+86/, ''))}`,
  };
}

/** Whether the order's two sides may still call: taken and not over, or over less than two hours ago. */
export function callOpen(
  o: { status: number; server_status: number; taken_at: number; served_at: number; cancelled_at: number },
  nowSec: number,
): boolean {
  if (o.taken_at === 0) return false;
  if (o.status === 3 && o.server_status < 2) return true;
  const end = o.served_at || o.cancelled_at;
  return end > 0 && nowSec < end + KEEP_AFTER_END_SEC;
}

/** `order/call`: the number to dial, or `available: false` where no masked number service is set. */
export interface CallReply {
  available: boolean;
  number: string;
  note: string;
}

async function numberFor(
  ctx: AppContext,
  db: DB,
  who: { orderId: number; userId: number; nowSec: number; log: FastifyBaseLogger },
): Promise<CallReply> {
  const { orderId, userId, nowSec } = who;
  const o = await orderParties(db, orderId, userId);
  if (!o) throw new Refusal(MSG_NO_ORDER);
  const provider = ctx.calls;
  if (!provider) return { available: false, number: '', note: '' };
  if (!callOpen(o, nowSec)) throw new Refusal(MSG_CALL_CLOSED);
  const pair = { customer: e164(o.express_phone), technician: e164(o.worker_phone) };
  const note = ctx.mode === 'development' && provider.describe ? provider.describe(pair) : '';
  if (!(await claimBinding(db, orderId, nowSec))) {
    const row = await findBinding(db, orderId);
    if (row?.state === 'bound') return { available: true, number: row.number, note };
    throw new Refusal(row?.state === 'unbound' ? MSG_CALL_CLOSED : MSG_CALL_BUSY);
  }
  try {
    const bound = await provider.bind({ orderId, ...pair });
    await markBound(db, orderId, bound);
    return { available: true, number: bound.number, note };
  } catch (err) {
    await dropBinding(db, orderId);
    who.log.error({ err, orderId }, 'masked number bind failed');
    throw new Refusal(MSG_CALL_FAILED);
  }
}

function e164(mobile: string): string {
  const digits = mobile.replace(/\D/g, '');
  return digits.length === 11 ? `+86${digits}` : `+${digits}`;
}

function registerCalls(api: Api): void {
  api.get(
    'order/call',
    { query: z.object({ order_id: id(MSG_NO_ORDER) }) },
    async ({ query, user, db, app, nowSec, request }): Promise<CallReply> =>
      numberFor(app, db, { orderId: query.order_id, userId: user.id, nowSec, log: request.log }),
  );
}

/** One round: unbinds the numbers of orders over for two hours, and forgets binds that never finished. */
export async function unbindEnded(ctx: AppContext, nowSec: number, log: FastifyBaseLogger): Promise<void> {
  const provider = ctx.calls;
  await forgetStaleBindings(ctx.db, nowSec - STALE_BIND_SEC);
  if (!provider) return;
  for (const b of await endedBindings(ctx.db, nowSec - KEEP_AFTER_END_SEC)) {
    // Claimed first, so instances side by side unbind each once.
    if (!(await markUnbound(ctx.db, b.id, nowSec))) continue;
    try {
      await provider.unbind(b.binding_id);
    } catch (err) {
      await markBound(ctx.db, b.order_id, { bindingId: b.binding_id, number: b.number });
      log.warn({ err, orderId: b.order_id }, 'masked number unbind failed; tried again next round');
    }
  }
}

export const callRoutes = area(import.meta.filename, registerCalls);
