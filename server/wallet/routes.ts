/*
 * Serves the wallet's HTTP endpoints. Zod schemas turn query strings into typed values first, yuan
 * text becoming integer cents; the handlers then call fileWithdrawal or the queries with the
 * signed-in user's id, and the record functions shape rows for the screens, turning cents back
 * into yuan. Handlers take the user from the request context, not from a query parameter.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { EMAIL_RE, MOBILE_RE, requestKey } from '../core/schemas';
import { CHANNEL_ALIPAY, fileWithdrawal, type WithdrawalRow } from './wallet';
import { PAGE_SIZE } from '../discovery/public';
import {
  heldByWithdrawals,
  listOwnWithdrawals,
  moneyLogPage,
  moneyTotals,
  scoreLogPage,
  scoreTotals,
  setAlipayAccount,
} from './routes.queries';

/** `user/money_total`, in yuan. */
export interface MoneyTotalsReply {
  can_with: number;
  all_in: number;
  /**
   * Positive, and net of returned withdrawals. Filing already writes the negative log row, so held
   * is a part of this sum, not an addition to it.
   */
  all_out: number;
  /** What withdrawals under review hold: taken from the balance, not paid out yet. */
  held: number;
}

/** `user/init_score`: beans ever given, ever spent, and held now. */
export interface ScoreTotalsReply {
  total: number;
  /**
   * Zero or negative, so total + use is the net: 500 and -180 leave 320.
   */
  use: number;
  score: number;
}

const MSG_BAD_AMOUNT = '请输入正确的提现金额';

/**
 * A missing or empty page means 1; anything else outside 1 to 1000 is refused, which also bounds
 * the offset.
 */
const page = () =>
  z.preprocess((v) => (v === undefined || v === '' ? 1 : v), z.coerce.number().int().min(1).max(1000));
/**
 * A missing or invalid tab falls back to 0 instead of failing the request.
 */
const tab = () => z.coerce.number().int().min(0).max(1).catch(0);

const yuan = (cents: number) => cents / 100;

/** Enough of the account for its owner to know it, not enough to read it off a screen. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  // Seven characters or fewer would be shown whole by three plus four, so masking starts at eight:
  // 13800000002 becomes 138****0002.
  if (account.length > 7) return `${account.slice(0, 3)}****${account.slice(-4)}`;
  return account;
}

function channelName(w: Pick<WithdrawalRow, 'channel' | 'account'>): string {
  return w.channel === CHANNEL_ALIPAY ? `支付宝(${maskAccount(w.account)})` : '微信零钱';
}

/**
 * Takes the row type from the query itself, so a changed select list is checked against the record
 * built from it.
 */
type RowOf<F extends (...args: never[]) => Promise<unknown[]>> = Awaited<ReturnType<F>>[number];

export function withdrawalRecord(w: RowOf<typeof listOwnWithdrawals>) {
  return {
    id: w.id,
    bank_name: channelName(w),
    status: w.status,
    reason: w.reason,
    create_time: w.created_at,
    money: yuan(w.money_cents),
  };
}

export function moneyLogRecord(r: RowOf<typeof moneyLogPage>) {
  return { id: r.id, desc: r.description, change_time: r.change_time, user_money: yuan(r.money_cents) };
}

export function scoreLogRecord(r: RowOf<typeof scoreLogPage>) {
  return { id: r.id, desc: r.description, change_time: r.change_time, score: r.score };
}

/** Yuan as a plain decimal, at most two places ("12", "12.5", "12.50"): no spaces, signs or exponent. */
const withdrawAmount = z.union([z.string(), z.number()], { error: MSG_BAD_AMOUNT }).transform((v, ctx) => {
  // Ten digits of yuan stay under 10^12 cents, well within exact integers.
  const m = /^([0-9]{1,10})(?:\.([0-9]{1,2}))?$/.exec(String(v));
  if (!m) {
    ctx.addIssue({ code: 'custom', message: MSG_BAD_AMOUNT });
    return z.NEVER;
  }
  // Whole yuan and cents are joined as integers, because 19.99 * 100 is not exactly 1999 in
  // floating point. "12.5" pads to 50 and gives 1250.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
});

const withdrawQuery = z.object({
  with_money: withdrawAmount,
  type: z.coerce.number({ error: '请选择提现方式' }).int().min(1, '请选择提现方式').max(2, '请选择提现方式'),
  request_key: requestKey(),
});

/**
 * Trimming comes before the length check, so an account of blanks is reported as missing, not as
 * malformed.
 */
const alipayAccount = z
  .string({ error: '请输入支付宝账号' })
  .trim()
  .min(1, '请输入支付宝账号')
  .max(64, '支付宝账号格式有误')
  .refine((v) => MOBILE_RE.test(v) || EMAIL_RE.test(v), '支付宝账号格式有误');

function registerWallet(api: Api): void {
  // This GET moves money, so the request key matters: a repeat with the same key gets the same
  // withdrawal back.
  api.get('user/do_withdraw', { query: withdrawQuery }, async ({ query, user, db, nowSec }) => {
    const { withdrawal } = await fileWithdrawal(db, {
      userId: user.id,
      cents: query.with_money,
      channel: query.type,
      requestKey: query.request_key,
      nowSec,
    });
    return ok(
      { id: withdrawal.id, status: withdrawal.status, money: yuan(withdrawal.money_cents) },
      '操作成功',
    );
  });

  api.get('user/bind_zfb', { query: z.object({ zfb: alipayAccount }) }, async ({ query, user, db }) => {
    await setAlipayAccount(db, user.id, query.zfb);
    return ok(null, '绑定成功');
  });

  api.get('user/withdraw_list', { query: z.object({ page: page() }) }, async ({ query, user, db }) => {
    const rows = await listOwnWithdrawals(db, user.id, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
    return rows.map(withdrawalRecord);
  });

  api.get('user/money_total', {}, async ({ user, db }): Promise<MoneyTotalsReply> => {
    const t = await moneyTotals(db, user.id);
    return {
      can_with: yuan(user.money_cents),
      all_in: yuan(t.allIn),
      all_out: yuan(t.allOut),
      held: yuan(await heldByWithdrawals(db, user.id)),
    };
  });

  api.get(
    'user/my_money_list',
    { query: z.object({ type: tab(), page: page() }) },
    async ({ query, user, db }) => {
      const rows = await moneyLogPage(db, user.id, query.type, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
      return rows.map(moneyLogRecord);
    },
  );

  api.get('user/init_score', {}, async ({ user, db }): Promise<ScoreTotalsReply> => {
    const t = await scoreTotals(db, user.id);
    return { total: t.total, use: t.use, score: user.score };
  });

  api.get(
    'user/my_score_list',
    { query: z.object({ type: tab(), page: page() }) },
    async ({ query, user, db }) => {
      const rows = await scoreLogPage(db, user.id, query.type, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
      return rows.map(scoreLogRecord);
    },
  );
}

export const walletRoutes = area(import.meta.filename, registerWallet);
