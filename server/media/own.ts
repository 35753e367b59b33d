import type { DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { PICTURE_NAME } from './pictures';

export const MSG_BAD_PICTURE = '图片无效,请重新上传';

/** A picture the user uploaded themselves and still keeps, as `uploads/<name>`; '' for none. */
export async function ownPicture(db: DB, userId: number, path: string): Promise<string> {
  if (!path) return '';
  const name = /^uploads\/(.+)$/.exec(path)?.[1];
  if (!name || !PICTURE_NAME.test(name)) throw new Refusal(MSG_BAD_PICTURE);
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_BAD_PICTURE);
  return path;
}
