/*
 * Lets finance staff list withdrawals, approve or refuse them, recheck a payout and mark one as
 * paid by hand. Each decision is made by the wallet domain inside the audited transaction. Calls
 * to the payout provider are put off until after the commit, so a rollback cannot leave a payout
 * already asked for.
 */
import { z } from 'zod';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import {
  approveForPayout,
  carryOutPayouts,
  recheckPayout,
  listWithdrawals,
  markWithdrawalPaid,
  MSG_NO_WITHDRAWAL,
  refuseWithdrawal,
  WD_APPROVED,
  WD_FILED,
  WD_PAID,
  WD_REFUSED,
} from '../../wallet/public';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';
import { withdrawalSnapshot } from './withdrawals.queries';

/**
 * Translates the names used in the query into the wallet's status values; 'all' has no entry here
 * and becomes an undefined filter.
 */
const STATES = { filed: WD_FILED, approved: WD_APPROVED, paid: WD_PAID, refused: WD_REFUSED } as const;

function registerWithdrawals(staff: StaffApi): void {
  staff.read(
    'withdrawals.list',
    {
      query: z.object({
        state: z.enum(['filed', 'approved', 'paid', 'refused', 'all']).catch('filed'),
        page: pageQuery,
      }),
    },
    ({ query, db }) =>
      listWithdrawals(db, {
        state: query.state === 'all' ? undefined : STATES[query.state],
        page: query.page,
      }),
  );

  const audit = {
    kind: 'withdrawal',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: withdrawalSnapshot,
  };
  const which = z.object({ id: id(MSG_NO_WITHDRAWAL) });

  staff.write(
    'withdrawals.approve',
    { body: which, audit },
    async ({ body, db, nowSec, app, request, afterCommit }) => {
      const { payoutId } = await approveForPayout(db, body.id, app.payouts.provider, nowSec);
      // Without a payout to carry out, the withdrawal waits to be marked with `withdrawals.pay`.
      // Otherwise the callback below uses `app.db`, because the transaction behind `db` is over by
      // the time it runs.
      if (payoutId === null) return ok(null, '已通过，待打款');
      // Asked at once; what is not final by then the money worker asks again.
      afterCommit(() =>
        carryOutPayouts({ db: app.db, provider: app.payouts.provider, log: request.log }, [payoutId], nowSec),
      );
      return ok(null, '已通过，正在打款');
    },
  );

  staff.write(
    'withdrawals.recheck',
    { body: which, audit },
    async ({ body, db, nowSec, app, request, afterCommit }) => {
      // Null means there is nothing to recheck, and the refusal then rolls the transaction back.
      // An error in the later provider call is only logged by the wrapper, so staff still get the
      // success message.
      const payoutId = await recheckPayout(db, body.id);
      if (payoutId === null) throw new Refusal('该提现没有待核实的异常打款');
      afterCommit(() =>
        carryOutPayouts({ db: app.db, provider: app.payouts.provider, log: request.log }, [payoutId], nowSec),
      );
      return ok(null, '已重新查询');
    },
  );

  staff.write('withdrawals.pay', { body: which, audit }, async ({ body, db, nowSec }) => {
    await markWithdrawalPaid(db, body.id, nowSec);
    return ok(null, '已标记为已打款');
  });

  staff.write(
    'withdrawals.refuse',
    { body: which.extend({ reason: staffText('驳回原因', 200) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      row.note(body.reason);
      await refuseWithdrawal(db, body.id, body.reason, nowSec);
      return ok(null, '已驳回，金额已退回余额');
    },
  );
}

export const withdrawalsArea = staffArea(import.meta.filename, registerWithdrawals);
