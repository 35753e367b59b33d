/*
 * Shows the SMS outbox, optionally for one mobile number, and only when the app runs in
 * development mode.
 */
import { z } from 'zod';
import { Refusal } from '../../core/envelope';
import { staffArea, type StaffApi } from '../console';
import { listOutbox } from '../outbox';

function registerOutbox(staff: StaffApi): void {
  staff.read(
    'sms.outbox',
    {
      query: z.object({
        mobile: z.preprocess(
          (v) => (v === '' ? undefined : v),
          z
            .string()
            .regex(/^1\d{10}$/, '手机号格式不正确')
            .optional(),
        ),
      }),
    },
    async ({ query, db, app }) => {
      // The mode is checked on each request, before the query, so outside development the messages
      // are not even read. The role table still lists the action, so this line alone limits it to
      // development.
      if (app.mode !== 'development') throw new Refusal('短信发件箱仅在开发环境中可用');
      return listOutbox(db, query.mobile, 100);
    },
  );
}

export const outboxArea = staffArea(import.meta.filename, registerOutbox);
