/*
 * Starts payments, lists the recharge packages and takes the payment provider's notifications. For
 * a payment, prepareBuy or prepareRecharge checks the request against the database and hands
 * preparePayment an amount read from there; the route then builds the answer for the chosen
 * channel with the sign key. Settlement is a separate step, run when a notification arrives.
 */
import { z } from 'zod';
import type { Api } from '../api';
import { nowSec } from '../context';
import type { DB } from '../db';
import { Answer, Refusal } from '../envelope';
import { id } from '../schemas';
import { centsOf } from '../orders/pricing';
import { MSG_NO_ORDER } from '../orders/machine';
import { aliOrderText, CHANNEL_WX, preparePayment, settleNotification, wxParams } from '../payments/payments';
import { NOTIFY_PATH } from '../payments/sandbox';
import { findOwnOrder } from './order.queries';

const payBody = z.object({
  action: z.enum(['buy', 'recharge'], { error: '参数错误' }),
  order_id: id().optional(),
  pay_type: z.coerce.number().int().min(1).max(2).default(1),
  money: z.union([z.string(), z.number()]),
  plat: z.string().optional(),
});

type PayBody = z.output<typeof payBody>;

async function prepareBuy(db: DB, userId: number, body: PayBody, nowSec: number) {
  // order_id is optional in the schema because a recharge needs none, so a purchase has to insist
  // on it here.
  if (!body.order_id) throw new Refusal(MSG_NO_ORDER);
  const order = await findOwnOrder(db, userId, body.order_id);
  if (!order) throw new Refusal(MSG_NO_ORDER);
  // Only status 1 can be paid. 0 is reported as cancelled and every other value as already paid.
  if (order.status !== 1) throw new Refusal(order.status === 0 ? '订单已取消' : '订单已支付');
  // The amount on the customer's screen must be the amount we charge.
  if (centsOf(body.money) !== order.pay_price_cents) throw new Refusal('支付金额有误,请刷新后重试');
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

// The screen names its package only by the price.
async function prepareRecharge(db: DB, userId: number, body: PayBody, nowSec: number) {
  // A null or zero amount skips the query and ends in the same refusal as a price that no package
  // has.
  const cents = centsOf(body.money);
  const pkg =
    cents === null || cents === 0
      ? undefined
      : await db
          .selectFrom('recharge_packages')
          .selectAll()
          .where('money_cents', '=', cents)
          .executeTakeFirst();
  if (!pkg) throw new Refusal('请选择充值金额');
  return preparePayment(db, {
    userId,
    action: 'recharge',
    orderId: 0,
    score: pkg.score,
    channel: body.pay_type,
    amountCents: pkg.money_cents,
    subject: `充值${pkg.score}zi`,
    nowSec,
  });
}

export function registerPay(api: Api): void {
  api.get('index/recharge_conf_list', { auth: 'none' }, async ({ db }) => {
    const rows = await db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('id').execute();
    // Cents become whole currency units for display: 1990 is sent as 19.9.
    return rows.map((r) => ({ id: r.id, money: r.money_cents / 100, score: r.score }));
  });

  api.post('user/pay', { body: payBody }, async ({ body, user, db, app, nowSec }) => {
    const payment =
      body.action === 'recharge'
        ? await prepareRecharge(db, user.id, body, nowSec)
        : await prepareBuy(db, user.id, body, nowSec);
    const key = app.pay.signKey;
    if (payment.channel === CHANNEL_WX) return new Answer(wxParams(payment, key, nowSec), '', 1, { type: 1 });
    return new Answer(aliOrderText(payment, key, nowSec), '', 1, { type: 2 });
  });

  // The provider's notification: form-encoded, signed, no user token; answered in plain text.
  api.fastify.register(async (child) => {
    // Registered on the child instance, so fastify keeps this parser to the notification route. A
    // key that occurs twice keeps its last value.
    child.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    child.post(NOTIFY_PATH, async (request, reply) => {
      const form = request.body;
      reply.type('text/plain; charset=utf-8');
      if (!form || typeof form !== 'object') return reply.send('fail');
      // Drops every value that is not text, so settleNotification gets a plain string map.
      const fields = Object.fromEntries(
        Object.entries(form as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
      ) as Record<string, string>;
      // This route is registered directly on fastify and gets no prepared context, so the time
      // comes from the imported nowSec function; in user/pay the same name is a plain number.
      const ctx = api.app;
      const result = await settleNotification(ctx.db, fields, ctx.pay.signKey, ctx.pay.sandbox, nowSec(ctx));
      if (result === 'refused') request.log.warn('payment notification refused');
      // Every outcome except 'refused' is acknowledged with success.
      return reply.send(result === 'refused' ? 'fail' : 'success');
    });
  });
}
