/*
 * Lets staff page through emergency alarms and close one with a written note. Both endpoints check
 * their input with a schema and leave the work to the alarms module. A list request with an
 * unknown state falls back to the open alarms instead of failing.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope';
import { id } from '../../core/schemas';
import { alarmSnapshot, closeAlarm, listAlarms, MSG_NO_ALARM } from '../../alarms/public';
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';

const PAGE_SIZE = 20;

function registerAlarms(staff: StaffApi): void {
  // The console asks for the open ones every few seconds: the rows are shared by every instance.
  staff.read(
    'alarms.list',
    { query: z.object({ state: z.enum(['open', 'closed']).catch('open'), page: pageQuery }) },
    ({ query, db }) => listAlarms(db, query.state, query.page, PAGE_SIZE),
  );

  staff.write(
    'alarms.close',
    {
      body: z.object({ id: id(MSG_NO_ALARM), note: staffText('处理说明', 200) }),
      audit: { kind: 'alarm', id: ({ body }) => body.id, snapshot: alarmSnapshot },
    },
    async ({ body, db, staff: me, nowSec, audit }) => {
      audit.note(body.note);
      // The result is not looked at, so a close that cannot be done has to arrive as a throw;
      // otherwise the answer below would still say it was closed.
      await closeAlarm(db, body.id, me.id, body.note, nowSec);
      return ok(null, '已关闭');
    },
  );
}

export const alarmsArea = staffArea(import.meta.filename, registerAlarms);
