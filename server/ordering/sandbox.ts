import { z } from 'zod';
import { area, type Api } from '../core/api';
import { Refusal } from '../core/envelope';
import {
  bookTrade,
  cashierView,
  checkedPayment,
  deliver,
  markNotified,
  notificationFor,
} from './payments/sandbox';
import { MSG_BAD_TEXT, wellFormed } from './payments/sign';

const cashierBody = z.object({
  channel: z.enum(['wxpay', 'alipay'], { error: '支付参数有误' }),
  orderInfo: z
    .string({ error: '支付参数有误' })
    .min(1, '支付参数有误')
    .max(4000, '支付参数有误')
    .refine(wellFormed, MSG_BAD_TEXT),
});

// The sandbox cashier asks without a user token, as a provider's app would.
function registerSandbox(api: Api): void {
  api.post('sandbox/inspect', { auth: 'none', body: cashierBody }, async ({ body, db, app }) => {
    const payment = await checkedPayment(db, body.channel, body.orderInfo, app.pay.appKey);
    if (payment.status !== 'pending') throw new Refusal('该笔交易已支付');
    return cashierView(payment);
  });

  api.post('sandbox/confirm', { auth: 'none', body: cashierBody }, async ({ body, db, app, nowSec }) => {
    const payment = await checkedPayment(db, body.channel, body.orderInfo, app.pay.appKey);
    const transactionId = await bookTrade(db, payment, nowSec);
    const notice = notificationFor(payment, transactionId, app.pay.notifyKey, nowSec);
    // The cashier hears of success only once the platform took the notification; until then
    // the sandbox keeps sending it, as a provider does.
    if (!(await deliver(api.fastify, notice))) throw new Refusal('支付失败,请稍后再试');
    await markNotified(db, payment.trade_no);
    return null;
  });
}

export const sandboxRoutes = area(import.meta.filename, registerSandbox);
