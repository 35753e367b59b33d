/*
 * Connects three app routes to the report functions, which hold the rules and throw the refusals.
 * The schemas check only the shape of the input, and the acting user comes from user.id, not from
 * the request, so nobody can file or block in another's name.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { flag, id } from '../core/schemas';
import { fileReport, MSG_BAD_REASON, reportState, setBlock } from './reports';

/**
 * The range 0 to 9 is wider than a reason list may be; fileReport makes the final check against
 * the list of the user's side.
 */
const reportBody = z.object({
  order_id: id(),
  reason: z.coerce
    .number({ error: MSG_BAD_REASON })
    .int(MSG_BAD_REASON)
    .min(0, MSG_BAD_REASON)
    .max(9, MSG_BAD_REASON),
  // The domain counts characters; this only stops an absurd body early.
  content: z.string().max(4000, '投诉内容过长').default(''),
});

function registerReports(api: Api): void {
  api.get('order/report_state', { query: z.object({ order_id: id() }) }, async ({ query, user, db }) =>
    reportState(db, user.id, query.order_id),
  );

  api.post('order/report', { body: reportBody }, async ({ body, user, db, nowSec }) => {
    await fileReport(
      db,
      user.id,
      { orderId: body.order_id, reason: body.reason, content: body.content },
      nowSec,
    );
    return ok(null, '投诉已提交，平台会尽快处理');
  });

  api.post(
    'worker/block_customer',
    { body: z.object({ order_id: id(), block: flag() }) },
    async ({ body, user, db, nowSec }) => {
      const res = await setBlock(db, user.id, body.order_id, body.block, nowSec);
      return ok(res, res.blocked ? '已拉黑，该客户将不能再预约您' : '已取消拉黑');
    },
  );
}

export const reportRoutes = area(import.meta.filename, registerReports);
