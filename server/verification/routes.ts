/*
 * Registers the HTTP endpoints through which technicians prove who they are and customers check
 * who is coming. The zod schemas trim and bound the input, the handlers apply rules that need the
 * clock or a pattern, and ./verification does the database work and its own refusals. A bad field,
 * a broken rule and a refusal from below each carry a message in the user's language. "Today" is
 * the China day of the request's nowSec, so the checks follow the server's clock.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { chinaDate } from '../core/china-time';
import { ok, Refusal } from '../core/envelope';
import { id } from '../core/schemas';
import { keepPicture, receiveImage } from '../media/public';
import { isDay, isIdNumber, MSG_BAD_ID_NUMBER } from '@shared/id-number';
import { orderIdentity, submitCertificate, submitReal, verificationState } from './verification';

export const MSG_BAD_NAME = '请输入您的真实姓名';
export const MSG_BAD_DAY = '请选择证书有效期';
export const MSG_PAST_DAY = '证书有效期须晚于今天';
export const MSG_NO_ORDER = '订单不存在';

// Han characters, with the middle dot of names of two parts; or Latin letters and spaces.
const NAME_RE = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z][A-Za-z ]*[A-Za-z])$/;
/**
 * Compared as a string, which is sound for YYYY-MM-DD: a later day also sorts later.
 */
const LAST_DAY = '2099-12-31';

/**
 * Trimming comes before the length check, so a value of blanks counts as missing and gets the same
 * message.
 */
const picture = (msg: string) => z.string({ error: msg }).trim().min(1, msg).max(100, msg);

function registerVerification(api: Api): void {
  // Pictures of papers and selfies: kept apart from the public uploads, read back by staff only.
  api.post('user/verify_upload', { upload: true }, async ({ request, user, app }) =>
    ok(await keepPicture(app, user.id, 'private', await receiveImage(request)), '上传成功'),
  );

  api.get('worker/verify_state', {}, async ({ user, db }) => verificationState(db, user.id));

  api.post(
    'worker/submit_real',
    {
      body: z.object({
        name: z.string({ error: MSG_BAD_NAME }).trim().min(2, MSG_BAD_NAME).max(30, MSG_BAD_NAME),
        id_number: z.string({ error: MSG_BAD_ID_NUMBER }).trim().max(18, MSG_BAD_ID_NUMBER),
        selfie: picture('请拍摄本人照片'),
      }),
    },
    async ({ body, user, app, nowSec }) => {
      if (!NAME_RE.test(body.name)) throw new Refusal(MSG_BAD_NAME);
      if (!isIdNumber(body.id_number, chinaDate(nowSec))) throw new Refusal(MSG_BAD_ID_NUMBER);
      await submitReal(
        app,
        user.id,
        { name: body.name, idNumber: body.id_number, selfie: body.selfie },
        nowSec,
      );
      return ok(null, '已提交，请等待审核');
    },
  );

  api.post(
    'worker/submit_cert',
    {
      body: z.object({
        kind: z.enum(['health', 'practice'], { error: '参数错误' }),
        picture: picture('请上传证书照片'),
        expires_on: z.string({ error: MSG_BAD_DAY }).trim().max(10, MSG_BAD_DAY),
      }),
    },
    async ({ body, user, db, nowSec }) => {
      // The form is checked first, since the string comparisons here and below mean nothing for
      // text that is not a day.
      if (!isDay(body.expires_on) || body.expires_on > LAST_DAY) throw new Refusal(MSG_BAD_DAY);
      // Strictly later: on 2025-06-01 a certificate ending 2025-06-01 is refused and one ending
      // 2025-06-02 passes.
      if (body.expires_on <= chinaDate(nowSec)) throw new Refusal(MSG_PAST_DAY);
      await submitCertificate(
        db,
        user.id,
        { kind: body.kind, picture: body.picture, expiresOn: body.expires_on },
        nowSec,
      );
      return ok(null, '已提交，请等待审核');
    },
  );

  // The customer's check of who comes to the door.
  api.get(
    'order/worker_identity',
    { query: z.object({ order_id: id(MSG_NO_ORDER) }) },
    async ({ query, user, db }) => {
      const found = await orderIdentity(db, query.order_id, user.id);
      // orderIdentity gives undefined both for an unknown order and for another customer's, so the
      // reply does not tell which it was.
      if (!found) throw new Refusal(MSG_NO_ORDER);
      return found;
    },
  );
}

export const verificationRoutes = area(import.meta.filename, registerVerification);
