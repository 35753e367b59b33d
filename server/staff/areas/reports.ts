/*
 * Lists reports and carries out the decision staff take on one: warn, suspend, close or dismiss.
 * The schema limits a suspension to 1 to 90 days and fills in 7 when none is given. The answer's
 * wording depends on the decision.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope';
import { id } from '../../core/schemas';
import { handleReport, listReports, MSG_NO_REPORT, reportSnapshot } from '../../safety/public';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';

const PAGE_SIZE = 10;
/**
 * The keys must match the decisions the schema below accepts. The type is keyed by plain string,
 * so the compiler does not point out a missing one.
 */
const DONE: Record<string, string> = {
  warn: '已警告',
  suspend: '已暂停账号',
  close: '已关闭账号',
  dismiss: '已驳回',
};

function registerReports(staff: StaffApi): void {
  staff.read(
    'reports.list',
    { query: z.object({ state: z.enum(['open', 'handled']).catch('open'), page: pageQuery }) },
    ({ query, db }) => listReports(db, query.state, query.page, PAGE_SIZE),
  );

  staff.write(
    'reports.handle',
    {
      body: z.object({
        id: id(MSG_NO_REPORT),
        decision: z.enum(['warn', 'suspend', 'close', 'dismiss'], { error: '请选择处理方式' }),
        note: staffText('处理说明', 200),
        // Days of a suspension.
        days: z.coerce
          .number({ error: '暂停天数为1到90天' })
          .int()
          .min(1, '暂停天数为1到90天')
          .max(90, '暂停天数为1到90天')
          .default(7),
      }),
      audit: { kind: 'report', id: ({ body }) => body.id, snapshot: reportSnapshot },
    },
    async ({ body, db, nowSec, audit }) => {
      audit.note(body.note);
      // The whole body is passed on, so days is present for each decision, 7 by default, even
      // where nothing is suspended.
      await handleReport(db, body, nowSec);
      return ok(null, DONE[body.decision]);
    },
  );
}

export const reportsArea = staffArea(import.meta.filename, registerReports);
