// The way money leaves the platform for a technician's bound account. The sandbox implements it
// for development; production passes its own to buildApp.
import crypto from 'node:crypto';
import type { DB } from '../db/db';

declare module '../core/context' {
  interface AppContext {
    payouts: PayoutConfig;
  }
}

export interface PayoutConfig {
  /** Absent: every withdrawal is paid by hand from the console. */
  provider: PayoutProvider | null;
  /** The sandbox plays the provider (no money moves). */
  sandbox: boolean;
}

export type PayoutChannel = 'wechat' | 'alipay';

export interface PayoutRequest {
  /** Made once per withdrawal and sent on every try: the provider pays one number once. */
  requestNo: string;
  channel: PayoutChannel;
  /** The bound account as the withdrawal was filed with it (Alipay account, WeChat openid). */
  account: string;
  amountCents: number;
  remark: string;
}

/**
 * How a transfer stands. `requested`: taken, not final yet; `done`: paid out; `failed`: refused
 * for good, nothing went out; `abnormal`: the provider cannot tell, staff must look.
 */
export type PayoutState = 'requested' | 'done' | 'failed' | 'abnormal';

export interface PayoutAnswer {
  state: PayoutState;
  /** The provider's own number of the transfer, once it has one. */
  providerNo?: string;
  /** Why it failed or is abnormal, in words staff and the technician can read. */
  reason?: string;
}

/**
 * The payout company. `transfer` must be idempotent by `requestNo`, as the companies' own
 * transfer calls are: a retry after a lost answer asks for the same transfer, never a second.
 * A transport fault throws; the worker asks again later.
 */
export interface PayoutProvider {
  /** The channels it pays to; withdrawals to any other are paid by hand. */
  readonly channels: readonly PayoutChannel[];
  transfer(r: PayoutRequest): Promise<PayoutAnswer>;
  /** `unknown` when the provider has never heard of the request number. */
  query(r: PayoutRequest): Promise<PayoutAnswer | 'unknown'>;
}

/**
 * PAYOUT_SANDBOX: the sandbox pays nothing and reports every transfer done, so production has
 * it only when asked for ("1"); development has it unless "0".
 */
export function payoutSandboxWanted(setting: string | undefined, production: boolean): boolean {
  if (setting === undefined || setting === '') return !production;
  if (setting === '0') return false;
  if (setting === '1') return true;
  throw new Error(`PAYOUT_SANDBOX must be "1" or "0", not "${setting}"`);
}

/** The sandbox keeps its book in the database, one transfer per request number. */
export function sandboxPayoutProvider(db: DB, nowSec: () => number): PayoutProvider {
  const find = (requestNo: string) =>
    db
      .selectFrom('sandbox_payouts')
      .select(['transfer_no', 'status'])
      .where('request_no', '=', requestNo)
      .executeTakeFirst();
  const answer = (t: { transfer_no: string; status: string }): PayoutAnswer => ({
    state: t.status === 'done' ? 'done' : 'requested',
    providerNo: t.transfer_no,
  });
  return {
    channels: ['wechat', 'alipay'],
    async transfer(r) {
      await db
        .insertInto('sandbox_payouts')
        .values({
          request_no: r.requestNo,
          transfer_no: `SP${crypto.randomBytes(10).toString('hex')}`,
          amount_cents: r.amountCents,
          account: r.account,
          status: 'done',
          created_at: nowSec(),
        })
        .onConflict((oc) => oc.column('request_no').doNothing())
        .execute();
      return answer((await find(r.requestNo))!);
    },
    async query(r) {
      const t = await find(r.requestNo);
      return t ? answer(t) : 'unknown';
    },
  };
}
