/*
 * Takes a user's store application and tells them later how it stands. The submit route lets the
 * zod schema trim and check the form, has the picture paths checked against the user, then stores
 * a row in a transaction locked per user. Picture lists arrive and are stored as one "|"-joined
 * string and are arrays only in between. The info route answers from the latest application first
 * and from the store itself only when there is none. Decisions made in `shop-apply.review` change
 * the row's state, which settles whether a user may submit again.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { lockKey, transaction, USER_LOCK } from '../db/db';
import { ok, Refusal } from '../core/envelope';
import { mobile, optionalNumber } from '../core/schemas';
import { fullUrl } from '../accounts/public';
import {
  foreignPictures,
  insertApplication,
  inviteCodeOf,
  latestApplication,
  shopImages,
  shopOfUser,
} from './shop-apply.queries';
import { splitPaths, statusOf } from './shop-apply.review';
import type { ShopInfoReply } from './replies';

/**
 * Matched character for character, spaces included: '9:00-18:00' is refused.
 */
export const WORK_TIMES = ['6:00 - 24:00', '9:00 - 18:00', '12:00 - 21:00'] as const;

export const MSG_PENDING = '您的入驻申请正在审核中,请勿重复提交';
export const MSG_HAS_SHOP = '您已是入驻商户,无需再次申请';
/**
 * Answers both a logo path over 200 characters and any path that `foreignPictures` returns.
 */
export const MSG_BAD_PICTURE = '图片无效,请重新上传';

/**
 * Trimming comes before the length checks, so a field of spaces fails with `empty`, as a missing
 * or non-string one does, and outer spaces don't count towards `max`.
 */
const text = (empty: string, max: number, long: string) =>
  z.string({ error: empty }).trim().min(1, empty).max(max, long);
/**
 * Null and missing both become '', so the inserted row gets a string for these fields; other
 * non-strings still fail.
 */
const optionalText = (max: number) =>
  z.preprocess((v) => (v === null || v === undefined ? '' : v), z.string().trim().max(max, '参数错误'));

/** Stored paths joined by "|", between `min` and 3 of them. */
const pictures = (min: number, msg: string) =>
  z.preprocess(
    (v) => (v === null || v === undefined ? '' : v),
    z
      .string({ error: msg })
      .transform((s) => splitPaths(s.trim()))
      .pipe(z.array(z.string().min(1, msg).max(200, msg)).min(min, msg).max(3, '图片最多3张')),
  );

/**
 * Accepts a code as text or number and stores text either way: 1201 and '1201' both give '1201'.
 */
const regionCode = z.union([z.string().max(12), z.number().int().min(0)]).transform(String);

// Keys in the order the two steps check their fields, so the first complaint matches the form.
const applicationBody = z.object({
  formdata: z.object(
    {
      company_name: text('主体名称不能为空', 100, '主体名称不能超过100个字'),
      credit_code: z
        .string({ error: '信用代码不能为空' })
        .trim()
        .min(1, '信用代码不能为空')
        .transform((s) => s.toUpperCase())
        .pipe(z.string().regex(/^[0-9A-Z]{18}$/, '请填写正确的统一社会信用代码')),
      license_img_str: pictures(1, '请上传营业执照'),
      js_img_str: pictures(1, '请上传技师资格证'),
      logo_str: z.string({ error: 'LOGO上传失败' }).trim().min(1, 'LOGO上传失败').max(200, MSG_BAD_PICTURE),
      shop_name: text('商家名称不能为空', 50, '商家名称不能超过50个字'),
      shop_phone: mobile('请填写正确的电话'),
      work_time: z.enum(WORK_TIMES, { error: '工作时间不能为空' }),
      addr: optionalText(100),
      addr_code: z.preprocess(
        (v) => (v === null || v === undefined || v === '' ? [] : v),
        z.array(regionCode, { error: '请选择地区' }).max(3, '请选择地区'),
      ),
      prov: optionalText(30),
      city: optionalText(30),
      area: optionalText(30),
      addr_detail: text('请填写详细地址', 200, '详细地址不能超过200个字'),
      lat: optionalNumber(-90, 90, '请重新选择位置'),
      lon: optionalNumber(-180, 180, '请重新选择位置'),
      imgdata_str: pictures(0, '图片上传失败,请重试').optional(),
    },
    { error: '参数错误' },
  ),
});

function registerShopApply(api: Api): void {
  api.post('user/do_pub_shop', { body: applicationBody }, async ({ body, user, db, nowSec }) => {
    const f = body.formdata;
    // With no photos the list joins to '' below, which `splitPaths` reads back as an empty list.
    const images = f.imgdata_str ?? [];
    const all = [f.logo_str, ...images, ...f.license_img_str, ...f.js_img_str];
    // One foreign path refuses the whole form, before the lock is taken or anything is written.
    if ((await foreignPictures(db, user.id, all)).length) throw new Refusal(MSG_BAD_PICTURE);
    // Codes are taken by position, and absent ones become '': ['12', '1201'] leaves `area_id`
    // empty.
    const [prov_id = '', city_id = '', area_id = ''] = f.addr_code;
    await transaction(db, async (trx) => {
      // One pending application per user, across instances too.
      await lockKey(trx, USER_LOCK, user.id);
      // These checks must follow the lock; made earlier, two simultaneous submissions could both
      // find nothing pending and both insert.
      if (await shopOfUser(trx, user.id)) throw new Refusal(MSG_HAS_SHOP);
      const last = await latestApplication(trx, user.id);
      // Looking at the latest row is enough, since nothing is added here while one is pending. A
      // refused one passes, and the new attempt becomes a row of its own.
      if (last?.state === 'pending') throw new Refusal(MSG_PENDING);
      // Bars a user whose application was approved even when `shopOfUser` finds no store.
      if (last?.state === 'approved') throw new Refusal(MSG_HAS_SHOP);
      await insertApplication(trx, {
        user_id: user.id,
        company_name: f.company_name,
        credit_code: f.credit_code,
        logo: f.logo_str,
        shop_name: f.shop_name,
        shop_phone: f.shop_phone,
        work_time: f.work_time,
        addr: f.addr,
        prov_id,
        city_id,
        area_id,
        prov_name: f.prov,
        city_name: f.city,
        area_name: f.area,
        addr_detail: f.addr_detail,
        lat: f.lat ?? null,
        lon: f.lon ?? null,
        images: images.join('|'),
        license_img: f.license_img_str.join('|'),
        js_img: f.js_img_str.join('|'),
        created_at: nowSec,
      });
    });
    return ok(null, '提交成功');
  });

  api.get('shop/shop_info', {}, async ({ user, db, origin }): Promise<ShopInfoReply> => {
    const pics = (paths: string[]) => paths.map((p) => ({ url: fullUrl(origin, p) }));
    const a = await latestApplication(db, user.id);
    const shop = await shopOfUser(db, user.id);
    // Stays '' until the user has a store, so a pending applicant gets no code.
    const shop_qrcode = shop ? await inviteCodeOf(db, user.id) : '';
    if (a) {
      // `addr` carries `addr_detail`, the same value approval copies into the store's `addr`. A
      // location never given is null in the row and '' here, while a coordinate of 0 is kept.
      return {
        id: a.id,
        logo: fullUrl(origin, a.logo),
        shop_name: a.shop_name,
        shop_phone: a.shop_phone,
        worktime: a.work_time,
        addr: a.addr_detail,
        prov_id: a.prov_id,
        city_id: a.city_id,
        area_id: a.area_id,
        prov_name: a.prov_name,
        city_name: a.city_name,
        area_name: a.area_name,
        lat: a.lat ?? '',
        lon: a.lon ?? '',
        company_name: a.company_name,
        credit_code: a.credit_code,
        shop_qrcode,
        image: pics(splitPaths(a.images)),
        license_img: pics(splitPaths(a.license_img)),
        js_img: pics(splitPaths(a.js_img)),
        status: statusOf(a.state),
        refuse_reason: a.state === 'refused' ? a.refuse_reason : '',
      };
    }
    // A store set up by the platform itself, without an application.
    if (shop) {
      // The store holds a single licence path, not a joined list, so it is wrapped in an array, or
      // gives an empty one when blank.
      return {
        logo: fullUrl(origin, shop.logo),
        shop_name: shop.name,
        shop_phone: shop.shop_phone,
        worktime: shop.worktime,
        addr: shop.addr,
        lat: shop.lat,
        lon: shop.lon,
        credit_code: shop.credit_code,
        shop_qrcode,
        image: pics(await shopImages(db, shop.id)),
        license_img: pics(shop.license_img ? [shop.license_img] : []),
        js_img: [],
        status: 1,
        refuse_reason: '',
      };
    }
    throw new Refusal('暂无入驻信息');
  });
}

export const shopApplyRoutes = area(import.meta.filename, registerShopApply);
