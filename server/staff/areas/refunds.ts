/*
 * Lists refunds that are stuck and lets staff send one again or mark it as handled. Both changes
 * are guarded in the ordering module, which answers falsy when the refund no longer qualifies. The
 * handlers then call notStuck, which looks up why and throws the matching refusal.
 */
import { carryOutRefunds, listStuckRefunds, markRefundHandled, retryRefund } from '../../ordering/public';
import { z } from 'zod';
import type { DB } from '../../db/db';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';
import { refundExists, refundSnapshot } from './refunds.queries';

const MSG_NO_REFUND = '退款不存在';
const MSG_NOT_STUCK = '该退款已不在待处理列表中';

/** A guarded change that found nothing to change: the refund left the stuck list meanwhile, or never was. */
async function notStuck(db: DB, refundId: number): Promise<never> {
  throw new Refusal((await refundExists(db, refundId)) ? MSG_NOT_STUCK : MSG_NO_REFUND);
}

function registerRefunds(staff: StaffApi): void {
  staff.read('refunds.list', { query: z.object({ page: pageQuery }) }, ({ query, db }) =>
    listStuckRefunds(db, query.page),
  );

  // Shared by both changes. The handler that writes a note renames its own audit argument to row,
  // to keep the two apart.
  const audit = {
    kind: 'refund',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: refundSnapshot,
  };

  staff.write(
    'refunds.retry',
    { body: z.object({ id: id(MSG_NO_REFUND) }), audit },
    async ({ body, db, app, afterCommit, request }) => {
      // notStuck always throws, so afterCommit is reached only if retryRefund changed the refund;
      // otherwise one that is not stuck could be sent again.
      if (!(await retryRefund(db, body.id))) await notStuck(db, body.id);
      // The provider is asked once this has committed; the money worker retries if it fails again.
      afterCommit(() => carryOutRefunds(app, [body.id], request.log));
      return ok(null, '已重新发起退款，稍后自动处理');
    },
  );

  staff.write(
    'refunds.handle',
    { body: z.object({ id: id(MSG_NO_REFUND), note: staffText('处理说明', 200) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      row.note(body.note);
      if (!(await markRefundHandled(db, body.id, nowSec))) await notStuck(db, body.id);
      return ok(null, '已标记为已处理');
    },
  );
}

export const refundsArea = staffArea(import.meta.filename, registerRefunds);
