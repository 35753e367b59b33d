import type { DB } from '../db/db';
import { Refusal } from '../core/envelope';

// The person an emergency press tells by SMS. A technician who never set one has the number
// their application gave, until they set their own.

export const CONTACT_NAME_MAX = 20;
export const MSG_CONTACT_NAME = '请填写紧急联系人姓名';
export const MSG_CONTACT_MOBILE = '请填写正确的紧急联系人手机号';
export const MSG_CONTACT_SELF = '紧急联系人不能是本人';

export interface EmergencyContact {
  name: string;
  mobile: string;
  /** 1 while the number is the one of the technician application, not set here. */
  from_application: number;
}

export async function emergencyContact(db: DB, userId: number): Promise<EmergencyContact> {
  const own = await db
    .selectFrom('emergency_contacts')
    .select(['name', 'mobile'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (own) return { ...own, from_application: 0 };
  const applied = await db
    .selectFrom('workers as w')
    .innerJoin('worker_profiles as p', 'p.worker_id', 'w.id')
    .select('p.case_phone')
    .where('w.user_id', '=', userId)
    .where('p.case_phone', '<>', '')
    .executeTakeFirst();
  if (applied) return { name: '', mobile: applied.case_phone, from_application: 1 };
  return { name: '', mobile: '', from_application: 0 };
}

export async function saveEmergencyContact(
  db: DB,
  userId: number,
  c: { name: string; mobile: string },
  nowSec: number,
): Promise<void> {
  const me = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (me?.phone === c.mobile) throw new Refusal(MSG_CONTACT_SELF);
  await db
    .insertInto('emergency_contacts')
    .values({ user_id: userId, name: c.name, mobile: c.mobile, updated_at: nowSec })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ name: c.name, mobile: c.mobile, updated_at: nowSec }),
    )
    .execute();
}
