// The customer's asks beside the booking (extra time, a new time after taking) and the
// technician's answer. Tips and paying for extra time go through `user/pay`.
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok, Refusal } from '../core/envelope';
import { count, id, requestKey } from '../core/schemas';
import { MSG_NO_ORDER } from './machine';
import { MSG_PICK_TIME } from './reschedule';
import { answerRequest, askExtra, askTime } from './requests';
import { MSG_NO_REQUEST, MSG_STEP } from './addon-money';
import { findWorkerId } from './workers.queries';

const MSG_NOT_WORKER = '您还不是技师';
const orderId = () => id(MSG_NO_ORDER);

function registerAddons(api: Api): void {
  // The request key makes a resend harmless: the same ask sent twice returns the one request
  // already filed.
  api.post(
    'order/extra_ask',
    { body: z.object({ order_id: orderId(), times: count(MSG_STEP, 10), request_key: requestKey() }) },
    async ({ body, user, db, nowSec }) => {
      const r = await askExtra(db, {
        userId: user.id,
        orderId: body.order_id,
        times: body.times,
        requestKey: body.request_key,
        nowSec,
      });
      return ok({ id: r.id, state: r.state }, '已发送，等待技师确认');
    },
  );

  api.post(
    'order/time_ask',
    {
      body: z.object({
        order_id: orderId(),
        appoint_time: count(MSG_PICK_TIME, 9_999_999_999),
        request_key: requestKey(),
      }),
    },
    async ({ body, user, db, app, nowSec }) => {
      // The travel buffer and tariff come from the server's settings and never from the body, so a
      // customer cannot influence them.
      const r = await askTime(
        db,
        {
          userId: user.id,
          orderId: body.order_id,
          appoint: body.appoint_time,
          requestKey: body.request_key,
          nowSec,
        },
        { bufferSec: app.pay.travelBufferSec, tariff: app.pay.tariff },
      );
      return ok({ id: r.id, state: r.state }, '已发送，等待技师确认');
    },
  );

  // The accept value may arrive as a number or a string: String turns 1 into '1', and anything but
  // '0' or '1', such as true, is refused.
  api.post(
    'worker/answer_request',
    {
      body: z.object({
        order_id: orderId(),
        request_id: id(MSG_NO_REQUEST),
        accept: z.preprocess((v) => String(v), z.enum(['0', '1'], { error: '参数错误' })),
      }),
    },
    async ({ body, user, db, app, nowSec }) => {
      // The worker is looked up from the signed-in user, not read from the body, so callers can
      // answer only as themselves.
      const workerId = await findWorkerId(db, user.id);
      if (workerId === undefined) throw new Refusal(MSG_NOT_WORKER);
      const state = await answerRequest(
        db,
        { workerId, orderId: body.order_id, requestId: body.request_id, accept: body.accept === '1', nowSec },
        { bufferSec: app.pay.travelBufferSec, tariff: app.pay.tariff },
      );
      // Acceptance ends in different states, 'accepted' for extra time and 'done' for a new time,
      // so only 'declined' is singled out.
      return ok({ state }, state === 'declined' ? '已拒绝' : '已接受');
    },
  );
}

export const addonRoutes = area(import.meta.filename, registerAddons);
