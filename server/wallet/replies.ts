// The shapes of this area's replies, as the screens read them (`import type` from `@server/wallet/replies`).
import type { moneyLogRecord, scoreLogRecord, withdrawalRecord } from './routes';

/** A row of `user/withdraw_list`; `money` in yuan, `create_time` in seconds. */
export type WithdrawalListRow = ReturnType<typeof withdrawalRecord>;

/** A row of `user/my_money_list`; `user_money` in yuan, below 0 for money out. */
export type MoneyLogRow = ReturnType<typeof moneyLogRecord>;

/** A row of `user/my_score_list`. */
export type ScoreLogRow = ReturnType<typeof scoreLogRecord>;

/** `user/money_total`, in yuan. */
export interface MoneyTotalsReply {
  can_with: number;
  all_in: number;
  all_out: number;
  /** What withdrawals under review hold: taken from the balance, not paid out yet. */
  held: number;
}

/** `user/init_score`: beans ever given, ever spent, and held now. */
export interface ScoreTotalsReply {
  total: number;
  use: number;
  score: number;
}
