// The shapes of this area's replies, as the screens read them (`import type` from `@server/benefits/replies`).
import type { referralIncomes, referralMembers } from './routes.queries';
import type { SignRule } from './sign-in';

type RowOf<F extends (...args: never[]) => Promise<unknown[]>> = Awaited<ReturnType<F>>[number];

/** `user/agent_list`: the inviter's card and what the invitations brought (yuan). */
export interface ReferralReply {
  user: { headimg: string; nickname: string; first_id: number; ewm: string; ewm_code: string };
  total_income: number;
  first_num: number;
}

/** A row of `user/qr_income_list`; `user_money` in yuan. */
export type ReferralIncomeRow = RowOf<typeof referralIncomes>;

/** A row of `user/qr_member_list`; `worker_id` 0 for a member who is no technician. */
export type ReferralMemberRow = RowOf<typeof referralMembers>;

export type { SignRule };

/** `index/sign_conf`. */
export interface SignConfReply {
  list: SignRule[];
  sign_score: number;
  sign: { continue_num: number; is_sign: 0 | 1 };
  show_num: number;
  mt_score: number;
}
