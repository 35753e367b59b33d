import { z } from 'zod';
import { area, type Api } from '../core/api';
import { nowSec } from '../core/context';
import { transaction, type DB } from '../db/db';
import { Answer, Refusal } from '../core/envelope';
import { amount, id, requestKey } from '../core/schemas';
import { MSG_NO_ORDER } from './machine';
import { findPayment, preparePayment, settleNotification } from './payments/payments';
import { providerFor } from './payments/config';
import { paymentStatus } from './payments/trades';
import { NOTIFY_PATH } from './payments/sandbox';
import { carryOutRefunds, queryPayment } from './payments/worker';
import { findOwnOrder, findPaymentByKey } from './order.queries';
import { findRechargePackage, listRechargePackages } from './pay.queries';
import type { PayQueryReply, RechargePackage } from './replies';
import { yuanText } from './pricing';
import { acceptedExtra, fileTip, MSG_KEY } from './addon-money';

const MSG_BAD_AMOUNT = '支付金额有误,请刷新后重试';

const payBody = z.object({
  action: z.enum(['buy', 'recharge', 'tip', 'extra'], { error: '参数错误' }),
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

const MSG_NO_PAYMENT = '支付记录不存在';
/** Where a cashier sends the payer back. */
const RETURN_PAGE = '/pages/order/paySuccess';

const queryBody = z.object({
  trade_no: z.string({ error: MSG_NO_PAYMENT }).regex(/^[A-Z][0-9]{6,40}$/, MSG_NO_PAYMENT),
});

async function prepareBuy(db: DB, userId: number, body: PayBody, nowSec: number, provider: string) {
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
    provider,
  });
}

// The screen names its package only by the price. A repeat of one attempt (same key) answers
// with the payment it prepared, so a recharge retried after a lost answer is paid once.
async function prepareRecharge(db: DB, userId: number, body: PayBody, nowSec: number, provider: string) {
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
      provider,
    });
  } catch (err) {
    // The same attempt arrived twice at once: the other one made it.
    const made = await findPaymentByKey(db, userId, body.request_key);
    if (made) return made;
    throw err;
  }
}

// A tip is filed with its payment under one request key: a repeat of the attempt answers with the
// payment it prepared. Extra time pays the technician's accepted ask, at the price it named.
async function prepareRequest(db: DB, userId: number, body: PayBody, nowSec: number, provider: string) {
  if (!body.order_id) throw new Refusal(MSG_NO_ORDER);
  const orderId = body.order_id;
  const order = await findOwnOrder(db, userId, orderId);
  if (!order) throw new Refusal(MSG_NO_ORDER);
  const channel = body.pay_type;
  if (body.action === 'extra') {
    const r = await acceptedExtra(db, userId, orderId);
    if (body.money !== r.amount_cents) throw new Refusal(MSG_BAD_AMOUNT);
    return preparePayment(db, {
      userId,
      action: 'extra',
      orderId,
      requestId: r.id,
      score: 0,
      channel,
      amountCents: r.amount_cents,
      subject: `加钟${r.minutes}分钟：${order.goods_title}`,
      nowSec,
      provider,
    });
  }
  const key = body.request_key;
  if (!key) throw new Refusal(MSG_KEY);
  const earlier = await findPaymentByKey(db, userId, key);
  if (earlier) {
    if (earlier.action !== 'tip' || earlier.order_id !== orderId || earlier.amount_cents !== body.money)
      throw new Refusal(MSG_KEY);
    if (earlier.status !== 'pending') throw new Refusal('该笔打赏已支付');
    if (earlier.closed_at > 0) throw new Refusal('该笔打赏已超时，请重新打赏');
    return earlier;
  }
  try {
    return await transaction(db, async (trx) => {
      const tip = await fileTip(trx, { userId, orderId, cents: body.money, requestKey: key, nowSec });
      return preparePayment(trx, {
        userId,
        action: 'tip',
        orderId,
        requestId: tip.id,
        score: 0,
        channel,
        amountCents: tip.amount_cents,
        subject: `打赏：${order.goods_title}`,
        nowSec,
        requestKey: key,
        provider,
      });
    });
  } catch (err) {
    // The same attempt arrived twice at once: the other one made it.
    const made = await findPaymentByKey(db, userId, key);
    if (made) return made;
    throw err;
  }
}

/** The notification's raw body as the provider sends it; only its signature check can judge it. */
const notifyBody = z.string().max(64 * 1024);

function registerPay(api: Api): void {
  api.get('index/recharge_conf_list', { auth: 'none' }, async ({ db }): Promise<RechargePackage[]> => {
    const rows = await listRechargePackages(db);
    return rows.map((r) => ({ id: r.id, money: r.money_cents / 100, score: r.score }));
  });

  api.post('user/pay', { body: payBody }, async ({ body, user, db, app, nowSec, request, origin }) => {
    const provider = providerFor(app.pay, body.pay_type);
    const prepare =
      body.action === 'recharge' ? prepareRecharge : body.action === 'buy' ? prepareBuy : prepareRequest;
    const payment = await prepare(db, user.id, body, nowSec, provider.name);
    const prepared = await provider.prepare({
      payment,
      payerIp: request.ip,
      returnUrl: `${origin}${RETURN_PAGE}?trade_no=${payment.trade_no}`,
      notifyUrl: `${origin}${NOTIFY_PATH}/${provider.name}`,
      expiresAtSec: payment.created_at + app.pay.unpaidSec,
      nowSec,
    });
    const trade = { trade_no: payment.trade_no };
    if (prepared.kind === 'texts') return new Answer(prepared.data, '', 1, { type: prepared.type, ...trade });
    if (prepared.kind === 'redirect') return new Answer({ url: prepared.url }, '', 1, { type: 3, ...trade });
    const { action, method, fields } = prepared;
    return new Answer({ action, method, fields }, '', 1, { type: 4, ...trade });
  });

  // The payer is back from the cashier: ask the provider at once rather than wait for its word.
  api.post('user/pay_query', { body: queryBody }, async ({ body, user, db, app, request }) => {
    const payment = await findPayment(db, body.trade_no);
    if (!payment || payment.user_id !== user.id) throw new Refusal(MSG_NO_PAYMENT);
    const status =
      payment.status === 'pending' && payment.closed_at === 0
        ? await queryPayment(app, payment.id, request.log, true)
        : paymentStatus(payment);
    const reply: PayQueryReply = {
      trade_no: payment.trade_no,
      status,
      action: payment.action,
      order_id: payment.order_id,
      money: yuanText(Number(payment.amount_cents)),
      title: payment.subject,
    };
    return reply;
  });

  // The providers' notifications: no user token; each provider has its own address and reads its
  // own raw body and headers (signatures are over the bytes as sent), and is answered its way.
  api.fastify.register(async (child) => {
    child.removeAllContentTypeParsers();
    child.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    child.post<{ Params: { provider: string } }>(
      `${NOTIFY_PATH}/:provider`,
      { config: { input: { form: notifyBody } } },
      async (request, reply) => {
        const ctx = api.app;
        const provider = ctx.pay.providers.find((p) => p.name === request.params.provider);
        if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('fail');
        const answer = (accepted: boolean) => {
          const r = provider.notificationReply(accepted);
          return reply.code(r.status).type(r.contentType).send(r.body);
        };
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const headers = Object.fromEntries(
          Object.entries(request.headers).map(([k, v]) => [
            k.toLowerCase(),
            Array.isArray(v) ? v.join(',') : v,
          ]),
        );
        const now = nowSec(ctx);
        const settled = await settleNotification(ctx.db, provider, { rawBody, headers }, now);
        if (settled.result === 'refused') {
          // The reason and the trade only: never the signature or anything keyed.
          request.log.warn(
            { provider: provider.name, reason: settled.reason, trade_no: settled.tradeNo ?? null },
            'payment notification refused',
          );
          return answer(false);
        }
        if (settled.refundId !== undefined) {
          // Asked at once; the money worker asks again if this does not get through.
          await carryOutRefunds(ctx, [settled.refundId], request.log);
        }
        return answer(true);
      },
    );
  });
}

export const payRoutes = area(import.meta.filename, registerPay);
