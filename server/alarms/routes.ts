/*
 * Registers the endpoints through which a signed-in user reads or saves an emergency contact,
 * reads an order's alarm state and raises an alarm. The schemas shape the input, the handlers pass
 * it on with the user's id, and the functions of alarms.ts and contacts.ts do the work.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { decimal, id, mobile } from '../core/schemas';
import { wgs84ToGcj02 } from '../discovery/public';
import { alarmState, raiseAlarm } from './alarms';
import {
  CONTACT_NAME_MAX,
  emergencyContact,
  MSG_CONTACT_MOBILE,
  MSG_CONTACT_NAME,
  saveEmergencyContact,
} from './contacts';

const MSG_POSITION = '定位有误';
/**
 * Each coordinate is optional by itself, but one out of range, such as a lat of 91, fails with
 * MSG_POSITION.
 */
const position = {
  lon: decimal(MSG_POSITION).pipe(z.number().min(-180, MSG_POSITION).max(180, MSG_POSITION)).optional(),
  lat: decimal(MSG_POSITION).pipe(z.number().min(-90, MSG_POSITION).max(90, MSG_POSITION)).optional(),
};

/**
 * Trimming runs before the length checks, so a name of spaces fails as missing and outer blanks
 * don't count towards the limit.
 */
const contactBody = z.object({
  name: z
    .string({ error: MSG_CONTACT_NAME })
    .trim()
    .min(1, MSG_CONTACT_NAME)
    .max(CONTACT_NAME_MAX, `紧急联系人姓名不能超过${CONTACT_NAME_MAX}个字`),
  mobile: mobile(MSG_CONTACT_MOBILE),
});

function registerAlarms(api: Api): void {
  api.get('user/emergency_contact', {}, ({ user, db }) => emergencyContact(db, user.id));

  api.post('user/save_emergency_contact', { body: contactBody }, async ({ body, user, db, nowSec }) => {
    // Throws a Refusal when the number is the user's own, so the success reply follows only a
    // finished write.
    await saveEmergencyContact(db, user.id, body, nowSec);
    return ok(null, '保存成功');
  });

  api.get('order/alarm_state', { query: z.object({ order_id: id() }) }, ({ query, user, db, nowSec }) =>
    alarmState(db, user.id, query.order_id, nowSec),
  );

  // A lon without a lat, or the reverse, counts as no position: raiseAlarm then gets null.
  api.post(
    'order/alarm',
    { body: z.object({ order_id: id(), ...position }) },
    async ({ body, user, app, origin, request }) => {
      // Sent without a position when the phone could not fix one.
      const at =
        body.lon !== undefined && body.lat !== undefined
          ? wgs84ToGcj02({ lon: body.lon, lat: body.lat })
          : null;
      const raised = await raiseAlarm(app, user.id, body.order_id, at, origin, request.log);
      return ok(raised, raised.fresh ? '已发出求助，平台客服将尽快联系您' : '求助已发出，平台正在处理');
    },
  );
}

export const alarmRoutes = area(import.meta.filename, registerAlarms);
