// The shapes of this area's replies, as the screens read them (`import type` from `@server/wallet/replies`).
import type { moneyLogRecord, scoreLogRecord, withdrawalRecord } from './routes';

/** A row of `user/withdraw_list`; `money` in yuan, `create_time` in seconds. */
export type WithdrawalListRow = ReturnType<typeof withdrawalRecord>;

/** A row of `user/my_money_list`; `user_money` in yuan, below 0 for money out. */
export type MoneyLogRow = ReturnType<typeof moneyLogRecord>;

/** A row of `user/my_score_list`. */
export type ScoreLogRow = ReturnType<typeof scoreLogRecord>;

export type { MoneyTotalsReply, ScoreTotalsReply } from './routes';
