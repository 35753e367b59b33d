/*
 * Answers what a customer's coupons can do for a booking, without changing any of them: one route
 * lists those that fit, page by page, the other checks a single coupon against a price. Both look
 * up the item's category first, because a coupon may be bound to an item, a category or a
 * technician. A passed check reserves nothing; the coupon can still be used or expire before
 * takeCoupon marks it.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { amount, id, idOrNew } from '../core/schemas';
import { appliesTo, couponRecord, couponStatus, scopesOf, usableCoupon } from './coupons';
import { PAGE_SIZE } from '../discovery/public';
import { itemCategory, listOwnCoupons } from './coupon.queries';

const optionalId = () => idOrNew();

function registerCoupons(api: Api): void {
  // The coupons that may apply to this booking, usable ones first, then used and expired ones.
  api.get(
    'user/use_coupon',
    { query: z.object({ page: optionalId(), item_id: optionalId(), wid: optionalId() }) },
    async ({ query, user, db, nowSec }) => {
      const rows = await listOwnCoupons(db, user.id);
      const booked = {
        itemId: query.item_id,
        cateId: await itemCategory(db, query.item_id),
        workerId: query.wid,
      };
      const scopes = await scopesOf(
        db,
        rows.map((r) => r.id),
      );
      // Status sorts 0, 1, 2; equal ones go by earliest end, then by id, so ties keep one order
      // from page to page.
      const fitting = rows
        .filter((r) => appliesTo(r.use_type, scopes.get(r.id), booked))
        .sort(
          (a, b) =>
            couponStatus(a, nowSec) - couponStatus(b, nowSec) ||
            a.use_end_time - b.use_end_time ||
            a.id - b.id,
        );
      // Page 0 reads as page 1. Filtering comes before the slice, so pages are cut from fitting
      // coupons only.
      const pageNo = Math.max(query.page, 1);
      return fitting.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE).map((r) => couponRecord(r, nowSec));
    },
  );

  api.get(
    'user/check_use_coupon',
    {
      query: z.object({
        cl_id: id('优惠券不存在'),
        item_id: id(),
        wid: id(),
        price: amount('金额未满足条件'),
      }),
    },
    async ({ query, user, db, nowSec }) => {
      const price = query.price;
      const booked = {
        itemId: query.item_id,
        cateId: await itemCategory(db, query.item_id),
        workerId: query.wid,
      };
      await usableCoupon(db, user.id, query.cl_id, booked, price, nowSec);
      return ok(null, '可以使用');
    },
  );
}

export const couponRoutes = area(import.meta.filename, registerCoupons);
