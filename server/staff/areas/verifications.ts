/*
 * Lets staff list identity verifications, look at the submitted picture, decide on them and reveal
 * the full ID number. Reading the picture is a plain read, while revealing the number is declared
 * as a write so that it leaves an audit row. All the writes share one audit description, and the
 * verification domain does the actual work.
 */
import { z } from 'zod';
import { ok, Refusal } from '../../core/envelope';
import { id } from '../../core/schemas';
import { readPrivatePicture } from '../../media/public';
import {
  approveVerification,
  listVerifications,
  MSG_NO_VERIFICATION,
  refuseVerification,
  revealIdNumber,
  verificationPictureName,
  verificationSnapshot,
} from '../../verification/public';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';

function registerVerifications(staff: StaffApi): void {
  staff.read(
    'verifications.list',
    {
      query: z.object({
        state: z.enum(['pending', 'approved', 'refused']).catch('pending'),
        page: pageQuery,
      }),
    },
    ({ query, db }) => listVerifications(db, query.state, query.page),
  );

  // The picture itself, streamed to the console only: no public address serves it.
  staff.read(
    'verifications.picture',
    { query: z.object({ id: id(MSG_NO_VERIFICATION) }) },
    async ({ query, db, app, reply }) => {
      const name = await verificationPictureName(db, query.id);
      const picture = name ? await readPrivatePicture(app, name) : null;
      // An unknown verification and a picture that cannot be found get the same answer.
      if (!picture) throw new Refusal(MSG_NO_VERIFICATION);
      // Returning the reply itself tells the wrapper that the answer is already given, so the
      // bytes are not put into the JSON envelope. `no-store` keeps the picture out of caches, and
      // `nosniff` holds the browser to the declared type.
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type(picture.type)
        .send(picture.bytes);
    },
  );

  const audit = {
    kind: 'worker_verification',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: verificationSnapshot,
  };

  staff.write(
    'verifications.approve',
    { body: z.object({ id: id(MSG_NO_VERIFICATION) }), audit },
    async ({ body, db, nowSec }) => {
      await approveVerification(db, body.id, nowSec);
      return ok({ id: body.id }, '已通过');
    },
  );

  staff.write(
    'verifications.refuse',
    { body: z.object({ id: id(MSG_NO_VERIFICATION), reason: staffText('拒绝理由', 200) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      row.note(body.reason);
      await refuseVerification(db, body.id, body.reason, nowSec);
      return ok(null, '已拒绝');
    },
  );

  // The whole number, for the roles the table names; the audit row says who saw it and when.
  staff.write(
    'verifications.reveal',
    { body: z.object({ id: id(MSG_NO_VERIFICATION) }), audit },
    async ({ body, db, app, audit: row }) => {
      // The action changes no decision, so this fixed note states in words what was done.
      row.note('查看完整身份证号');
      // The wrapper sends this value only after the audit row is written and the transaction has
      // committed; if either fails, the number is not returned.
      return ok({ id_number: await revealIdNumber(db, app.idKey, body.id) });
    },
  );
}

export const verificationsArea = staffArea(import.meta.filename, registerVerifications);
