import { z } from 'zod';
import { area, type Api } from '../core/api';
import { nowSec } from '../core/context';
import type { DB } from '../db/db';
import { Answer, Refusal } from '../core/envelope';
import { amount, id, requestKey } from '../core/schemas';
import { MSG_NO_ORDER } from './machine';
import { preparePayment, settleNotification } from './payments/payments';
import { carryOutRefund } from './payments/refunds';
import { NOTIFY_PATH } from './payments/sandbox';
import { findOwnOrder, findPaymentByKey } from './order.queries';
import { findRechargePackage, listRechargePackages } from './pay.queries';
import type { RechargePackage } from './replies';

const MSG_BAD_AMOUNT = '支付金额有误,请刷新后重试';

const payBody = z.object({
  action: z.enum(['buy', 'recharge'], { error: '参数错误' }),
  order_id: id(MSG_NO_ORDER).optional(),
  pay_type: z.preprocess(
    (v) => (v === undefined || v === '' ? 1 : v === '1' || v === 1 ? 1 : v === '2' || v === 2 ? 2 : v),
    z.union([z.literal(1), z.literal(2)], { error: '请选择支付方式' }),
  ),
  money: amount(MSG_BAD_AMOUNT),
  plat: z.string().max(20).optional(),
  request_key: requestKey().optional(),
});

type PayBody = z.output<typeof payBody>;

async function prepareBuy(db: DB, userId: number, body: PayBody, nowSec: number) {
  if (!body.order_id) throw new Refusal(MSG_NO_ORDER);
  const order = await findOwnOrder(db, userId, body.order_id);
  if (!order) throw new Refusal(MSG_NO_ORDER);
  if (order.status !== 1) throw new Refusal(order.status === 0 ? '订单已取消' : '订单已支付');
  // The amount on the customer's screen must be the amount we charge.
  if (body.money !== order.pay_price_cents) throw new Refusal(MSG_BAD_AMOUNT);
  return preparePayment(db, {
    userId,
    action: 'buy',
    orderId: order.id,
    score: 0,
    channel: body.pay_type,
    amountCents: order.pay_price_cents,
    subject: order.goods_title,
    nowSec,
  });
}

// The screen names its package only by the price. A repeat of one attempt (same key) answers
// with the payment it prepared, so a recharge retried after a lost answer is paid once.
async function prepareRecharge(db: DB, userId: number, body: PayBody, nowSec: number) {
  if (!body.request_key) throw new Refusal('请求标识无效,请重试');
  const earlier = await findPaymentByKey(db, userId, body.request_key);
  if (earlier) {
    if (earlier.action !== 'recharge' || earlier.amount_cents !== body.money)
      throw new Refusal('请求标识无效,请重试');
    if (earlier.status !== 'pending') throw new Refusal('该笔充值已支付');
    return earlier;
  }
  const cents = body.money;
  const pkg = cents === 0 ? undefined : await findRechargePackage(db, cents);
  if (!pkg) throw new Refusal('请选择充值金额');
  try {
    return await preparePayment(db, {
      userId,
      action: 'recharge',
      orderId: 0,
      score: pkg.score,
      channel: body.pay_type,
      amountCents: pkg.money_cents,
      subject: `充值${pkg.score}zi`,
      nowSec,
      requestKey: body.request_key,
    });
  } catch (err) {
    // The same attempt arrived twice at once: the other one made it.
    const made = await findPaymentByKey(db, userId, body.request_key);
    if (made) return made;
    throw err;
  }
}

/** The notification's fields as the provider sends them; only its signature check can judge them. */
const notifyForm = z.record(z.string(), z.string());

function registerPay(api: Api): void {
  api.get('index/recharge_conf_list', { auth: 'none' }, async ({ db }): Promise<RechargePackage[]> => {
    const rows = await listRechargePackages(db);
    return rows.map((r) => ({ id: r.id, money: r.money_cents / 100, score: r.score }));
  });

  api.post('user/pay', { body: payBody }, async ({ body, user, db, app, nowSec }) => {
    const payment =
      body.action === 'recharge'
        ? await prepareRecharge(db, user.id, body, nowSec)
        : await prepareBuy(db, user.id, body, nowSec);
    const texts = await app.pay.provider.prepare(payment, nowSec);
    return new Answer(texts.data, '', 1, { type: texts.type });
  });

  // The provider's notification: form-encoded, signed, no user token; answered in plain text.
  // Only the form the provider sends is read: any other body is refused before the route.
  api.fastify.register(async (child) => {
    child.removeAllContentTypeParsers();
    child.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    child.post(NOTIFY_PATH, { config: { input: { form: notifyForm } } }, async (request, reply) => {
      const form = request.body;
      reply.type('text/plain; charset=utf-8');
      if (!form || typeof form !== 'object') return reply.send('fail');
      const fields = Object.fromEntries(
        Object.entries(form as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
      ) as Record<string, string>;
      const ctx = api.app;
      const now = nowSec(ctx);
      const settled = await settleNotification(ctx.db, ctx.pay.provider, fields, now);
      if (settled.result === 'refused') {
        // The reason and the trade only: never the signature or anything keyed.
        request.log.warn(
          { reason: settled.reason, trade_no: settled.tradeNo ?? null },
          'payment notification refused',
        );
        return reply.send('fail');
      }
      if (settled.refundId !== undefined) {
        const money = { db: ctx.db, provider: ctx.pay.provider, log: request.log };
        // Asked at once; the money worker asks again if this does not get through.
        await carryOutRefund(money, settled.refundId, now).catch((err: unknown) =>
          request.log.error({ err }, 'refund attempt failed'),
        );
      }
      return reply.send('success');
    });
  });
}

export const payRoutes = area(import.meta.filename, registerPay);
