/*
 * Answers the audit log one page at a time, filtered by kind, target or staff name, and adds a
 * readable title to each row. Paging goes by row id instead of page number: the caller passes the
 * id to continue before.
 */
import { z } from 'zod';
import { MAX_ID } from '../../core/schemas';
import { actionTitle } from '../actions';
import { listAudit } from '../audit';
import { staffArea, type StaffApi } from '../console';

const PAGE = 50;
/**
 * An emptied filter field arrives as '' and has to count as no filter, not as a search for an
 * empty text.
 */
const optionalText = (max: number) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), z.string().trim().max(max).optional());

function registerAuditLog(staff: StaffApi): void {
  staff.read(
    'audit.list',
    {
      query: z.object({
        kind: optionalText(40),
        target: optionalText(40),
        staff: optionalText(32),
        before: z.preprocess(
          (v) => (v === '' || v === undefined ? undefined : v),
          z.coerce.number().int().min(1).max(MAX_ID).optional(),
        ),
      }),
    },
    async ({ query, db }) => {
      const rows = await listAudit(db, {
        kind: query.kind,
        targetId: query.target,
        staffName: query.staff,
        beforeId: query.before,
        limit: PAGE,
      });
      // A full page of 50 is taken as a sign of more. If exactly 50 rows were left, the next
      // request comes back empty with more set to false.
      return {
        rows: rows.map((r) => ({ ...r, action_title: actionTitle(r.action) })),
        more: rows.length === PAGE,
      };
    },
  );
}

export const auditLogArea = staffArea(import.meta.filename, registerAuditLog);
