import type { DB } from '../db/db';
import { yuanText } from '../core/money';
import { sendMessage } from '../inbox/public';

export const WITHDRAWAL_PAID_TITLE = '提现已到账';
export const WITHDRAWAL_REFUSED_TITLE = '提现未通过';
export const PAYOUT_FAILED_TITLE = '提现打款失败';

const PROFIT = '/pages/personalcenter/profit';

/** The withdrawal's owner is told it was paid, once, whoever recorded it. */
export function tellWithdrawalPaid(
  db: DB,
  w: { id: number; user_id: number; money_cents: number },
  nowSec: number,
): Promise<boolean> {
  return sendMessage(db, {
    userId: w.user_id,
    kind: 'withdrawal',
    key: `withdrawal:${w.id}:paid`,
    title: WITHDRAWAL_PAID_TITLE,
    content: `您申请的 ${yuanText(w.money_cents)} 元提现已打款，请注意查收。`,
    url: PROFIT,
    nowSec,
  });
}

/** Refused by staff, or the payout failed: either way the amount is back on the balance. */
export function tellWithdrawalRefused(
  db: DB,
  w: { id: number; user_id: number; money_cents: number },
  how: { payoutFailed: boolean; reason: string },
  nowSec: number,
): Promise<boolean> {
  const amount = yuanText(w.money_cents);
  const why = how.reason ? `（${how.reason}）` : '';
  return sendMessage(db, {
    userId: w.user_id,
    kind: 'withdrawal',
    key: `withdrawal:${w.id}:refused`,
    title: how.payoutFailed ? PAYOUT_FAILED_TITLE : WITHDRAWAL_REFUSED_TITLE,
    content: how.payoutFailed
      ? `您申请的 ${amount} 元提现打款失败${why}，金额已退回您的余额，可重新申请提现。`
      : `您申请的 ${amount} 元提现未通过审核${why}，金额已退回您的余额。`,
    url: PROFIT,
    nowSec,
  });
}
