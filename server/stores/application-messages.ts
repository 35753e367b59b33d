import type { DB } from '../db/db';
import { sendMessage } from '../inbox/public';

const SETTLE = '/pages/personalcenter/settle/settle';

/** The applicant hears the decision once, with the reason when refused. */
export function tellShopDecision(
  db: DB,
  a: { id: number; user_id: number },
  decision: { approved: true } | { approved: false; reason: string },
  nowSec: number,
): Promise<boolean> {
  return sendMessage(db, {
    userId: a.user_id,
    kind: 'application',
    // A sent-back application may be sent and decided again; the decision's claim makes it once.
    key: `shop_application:${a.id}:${decision.approved ? 'approved' : 'refused'}:${nowSec}`,
    title: decision.approved ? '门店入驻申请已通过' : '门店入驻申请未通过',
    content: decision.approved
      ? '您的门店入驻申请已通过审核，门店已上线。'
      : `您的门店入驻申请未通过审核，原因：${decision.reason}。修改后可重新提交。`,
    url: SETTLE,
    nowSec,
  });
}
