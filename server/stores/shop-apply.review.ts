import { transaction, type DB, type ShopApplicationState } from '../db/db';
import { Refusal } from '../core/envelope';
import { userChanged } from '../accounts/public';
import { tellShopDecision } from './application-messages';
import {
  applicationPage,
  decideApplication,
  findApplication,
  shopOfUser,
  type ShopApplicationRow,
} from './shop-apply.queries';

// Decisions on store applications, for the staff console. Each runs in one transaction and acts
// only on a pending application, so a decided one cannot be decided again.

export const MSG_NO_APPLICATION = '申请不存在';
export const MSG_ALREADY_DECIDED = '该申请已处理';
export const MSG_NEED_REASON = '请填写未通过的原因';

export const APPLICATIONS_PAGE_SIZE = 10;

/** Review state as the store information screen shows it: 2 pending, 1 approved, 3 refused. */
export function statusOf(state: ShopApplicationState): number {
  return state === 'pending' ? 2 : state === 'approved' ? 1 : 3;
}

export function splitPaths(joined: string): string[] {
  return joined === '' ? [] : joined.split('|');
}

export interface ShopApplicationListRow extends Omit<
  ShopApplicationRow,
  'images' | 'license_img' | 'js_img'
> {
  owner_phone: string;
  owner_nickname: string;
  status: number;
  /** Stored picture paths (relative), in upload order. */
  images: string[];
  license_img: string[];
  js_img: string[];
}

/** One page (from 1, ten rows) of applications, all or of one state; pending ones oldest first. */
export async function listShopApplications(
  db: DB,
  { state, page = 1 }: { state?: ShopApplicationState; page?: number },
): Promise<ShopApplicationListRow[]> {
  const rows = await applicationPage(
    db,
    { state, page: Math.max(1, Math.floor(page)) },
    APPLICATIONS_PAGE_SIZE,
  );
  return rows.map((r) => ({
    ...r,
    status: statusOf(r.state),
    images: splitPaths(r.images),
    license_img: splitPaths(r.license_img),
    js_img: splitPaths(r.js_img),
  }));
}

async function pendingApplication(db: DB, id: number): Promise<ShopApplicationRow> {
  const row = await findApplication(db, id);
  if (!row) throw new Refusal(MSG_NO_APPLICATION);
  if (row.state !== 'pending') throw new Refusal(MSG_ALREADY_DECIDED);
  return row;
}

/**
 * Approves a pending application: makes the owner's store from it (with its photos) and links
 * the application to it. The owner's user record then carries the store's id.
 */
export function approveShopApplication(
  db: DB,
  id: number,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<{ shop_id: number }> {
  return transaction(db, async (trx) => {
    const a = await pendingApplication(trx, id);
    if (await shopOfUser(trx, a.user_id)) throw new Refusal('该用户已有商户');
    const shop = await trx
      .insertInto('shops')
      .values({
        user_id: a.user_id,
        name: a.shop_name,
        created_at: nowSec,
        logo: a.logo,
        addr: a.addr_detail,
        lon: a.lon ?? 0,
        lat: a.lat ?? 0,
        worktime: a.work_time,
        shop_phone: a.shop_phone,
        credit_code: a.credit_code,
        license_img: splitPaths(a.license_img)[0] ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const photos = splitPaths(a.images);
    if (photos.length) {
      await trx
        .insertInto('shop_images')
        .values(photos.map((url, i) => ({ shop_id: shop.id, url, sort: i + 1 })))
        .execute();
    }
    // The claim on the pending row: a decision made meanwhile leaves nothing to update.
    if (!(await decideApplication(trx, id, { state: 'approved', shop_id: shop.id, decided_at: nowSec }))) {
      throw new Refusal(MSG_ALREADY_DECIDED);
    }
    await userChanged(trx, a.user_id, 'roles', nowSec);
    await tellShopDecision(trx, { id, user_id: a.user_id }, { approved: true }, nowSec);
    return { shop_id: shop.id };
  });
}

/** Refuses a pending application with the reason its owner reads; the owner may apply again. */
export function refuseShopApplication(
  db: DB,
  id: number,
  reason: string,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  const text = reason.trim();
  if (!text) return Promise.reject(new Refusal(MSG_NEED_REASON));
  if (text.length > 200) return Promise.reject(new Refusal('原因不能超过200个字'));
  return transaction(db, async (trx) => {
    const a = await pendingApplication(trx, id);
    if (!(await decideApplication(trx, id, { state: 'refused', refuse_reason: text, decided_at: nowSec }))) {
      throw new Refusal(MSG_ALREADY_DECIDED);
    }
    await userChanged(trx, a.user_id, 'application', nowSec);
    await tellShopDecision(trx, { id, user_id: a.user_id }, { approved: false, reason: text }, nowSec);
  });
}
