import type { DB } from '../db/db';
import { sendMessage } from '../inbox/public';

const MOVEIN = '/pages/personalcenter/movein/movein';

/** The applicant hears the decision once, with the reason when refused. */
export function tellWorkerDecision(
  db: DB,
  a: { id: number; user_id: number; kind: string },
  decision: { approved: true } | { approved: false; reason: string },
  nowSec: number,
): Promise<boolean> {
  const what = a.kind === 'new' ? '技师入驻申请' : '技师资料修改';
  return sendMessage(db, {
    userId: a.user_id,
    kind: 'application',
    // A sent-back application may be sent and decided again; the decision's claim makes it once.
    key: `worker_application:${a.id}:${decision.approved ? 'approved' : 'refused'}:${nowSec}`,
    title: decision.approved ? `${what}已通过` : `${what}未通过`,
    content: decision.approved
      ? `您的${what}已通过审核。`
      : `您的${what}未通过审核，原因：${decision.reason}。修改后可重新提交。`,
    url: MOVEIN,
    nowSec,
  });
}
