/*
 * Lists reconciliation days and the differences of one day, and lets staff mark a difference as
 * handled with a note. The handler does not look at the row beforehand: it tries the change and
 * reads the row only when nothing was changed.
 */
import { z } from 'zod';
import { listReconDays, listReconDiffs, markDiffHandled, reconDiffSnapshot } from '../../ordering/public';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';

const MSG_NO_DIFF = '差异不存在';
const MSG_HANDLED = '该差异已处理';

function registerRecon(staff: StaffApi): void {
  staff.read('recon.list', { query: z.object({ page: pageQuery }) }, ({ query, db }) =>
    listReconDays(db, query.page),
  );

  // A missing or invalid day becomes 0, which the schema itself never accepts as input, so the
  // query runs without a chosen day instead of failing.
  staff.read(
    'recon.diffs',
    { query: z.object({ day: z.coerce.number().int().min(1).catch(0) }) },
    ({ query, db }) => listReconDiffs(db, query.day),
  );

  staff.write(
    'recon.handle',
    {
      body: z.object({ id: id(MSG_NO_DIFF), note: staffText('处理说明', 200) }),
      audit: {
        kind: 'recon_diff',
        id: ({ body }) => body.id,
        snapshot: (db, key) => reconDiffSnapshot(db, Number(key)),
      },
    },
    async ({ body, db, nowSec, audit }) => {
      audit.note(body.note);
      // The second read only picks the message: a row that exists must have been handled already,
      // and no row means the id is unknown.
      if (!(await markDiffHandled(db, body.id, body.note, nowSec))) {
        throw new Refusal((await reconDiffSnapshot(db, body.id)) ? MSG_HANDLED : MSG_NO_DIFF);
      }
      return ok(null, '已处理');
    },
  );
}

export const reconArea = staffArea(import.meta.filename, registerRecon);
