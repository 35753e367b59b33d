import type { Selectable } from 'kysely';
import { isBlocked, workerOffService } from '../safety/public';
import { MSG_WORKER_BLOCKED } from '@shared/reports';
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { chinaDayStart } from '../core/china-time';
import { BOOKING_LOCK, lockKey, transaction, USER_LOCK, type AddressesTable, type DB } from '../db/db';
import { ok, Refusal } from '../core/envelope';
import { maskMobile } from '../core/mask';
import { customerPoint, distanceText, PAGE_SIZE } from '../discovery/public';
import { quoteTravel, type TravelQuote } from './travel';
import { checkTime, MSG_PICK_TIME, MSG_SLOT_TAKEN, rescheduleOrder } from './reschedule';
import { count, id, idOrNew, requestKey, text } from '../core/schemas';
import { spendBeans } from './beans';
import { takeCoupon, usableCoupon } from './coupons';
import { releaseOrder } from './release';
import { requestsRecord } from './addon-money';
import { MOVES, moveOrder, MSG_NO_ORDER, stateOf } from './machine';
import { cancelCharge, keepCharge, type CancelCharge } from './charges';
import { carryOutRefunds } from './payments/worker';
import { centsOf, priceOrder, yuanText } from './pricing';
import {
  addReview,
  bookedSpans,
  countUnpaid,
  defaultAddress,
  detailRecord,
  findOrderByKey,
  findBookable,
  cancelledByKey,
  readChargeBasis,
  findReview,
  findVisibleOrder,
  hideCancelledOrder,
  insertOrder,
  keepsPicture,
  listOrders,
  listRecord,
  orderRefund,
  confirmedByPlatform,
  type Bookable,
} from './order.queries';
import { AUTO_CONFIRM_NOTE } from './clock';
import { checkBookable, openSlots, technicianDistance } from './availability';
import { countSale, newTradeNo } from './payments/payments';
import { confirmEffects } from './confirm';
import { cancelLate, onTheWay, wayRecord } from './way';
import type { OrderDetailsReply } from './order.queries';
import { addressRecord, findOwnAddress } from '../accounts/public';

export const MSG_WORKER_LAPSED = '该技师资质证书已过期，暂不可预约';

export const SLOT_SECONDS = 1800;
const MSG_NOT_DELETABLE = '只能删除已取消的订单';
const MSG_NEED_ADDRESS = '请选择上门地址';
export const MSG_CHARGE_CHANGED = '订单状态已变化，请重新确认取消';
// Bookings of one technician are checked and written one at a time, across instances too.
/** Unpaid orders a customer may hold at once. */
export const MAX_UNPAID = 3;
export const MSG_TOO_MANY_UNPAID = `您有${MAX_UNPAID}笔待支付的订单，请先支付或取消后再预约`;

/**
 * Absent or empty means page 1. The empty string has to be caught before coercion, which would
 * turn it into 0 and fail the minimum. Zero, fractions and pages above 1000 are refused.
 */
const page = () =>
  z.preprocess((v) => (v === undefined || v === '' ? 1 : v), z.coerce.number().int().min(1).max(1000));
const orderId = () => id(MSG_NO_ORDER);

/** "" / [] / null / {} all mean "nothing chosen"; a chosen record names its id, a plain id. */
const chosenId = (msg: string) =>
  z.preprocess((v) => {
    if (v === '' || v === null || v === undefined) return 0;
    // Arrays are handled before the object test because typeof also reports them as 'object'. A
    // non-empty one goes to the id schema as it is, not unpacked.
    if (Array.isArray(v)) return v.length === 0 ? 0 : v;
    // { id: 7 } gives 7 and {} gives 0; null has already been dealt with above.
    if (typeof v === 'object') return (v as { id?: unknown }).id ?? 0;
    return v;
  }, idOrNew(msg));

const wholeBeans = count('请输入正确的zi数量');
/**
 * A decimal string such as "1.5", or even "1.0", gets its own message about whole numbers.
 * Everything else goes through the count schema, and its failures are reported under one message.
 */
const beansUsed = z.unknown().transform((v, ctx) => {
  if (typeof v === 'string' && /^[0-9]+\.[0-9]+$/.test(v)) {
    ctx.addIssue({ code: 'custom', message: 'zi数量须为整数' });
    return z.NEVER;
  }
  const r = wholeBeans.safeParse(v);
  if (!r.success) {
    ctx.addIssue({ code: 'custom', message: '请输入正确的zi数量' });
    return z.NEVER;
  }
  return r.data;
});

/**
 * use_coupon and addr come out as 0 when nothing was chosen. The handler reads a 0 coupon as "no
 * coupon" but refuses a 0 address.
 */
const createBody = z.object({
  act: text(20).optional(),
  item_id: id(),
  spec_id: id(),
  wid: id(),
  use_coupon: chosenId('优惠券不存在'),
  use_score: beansUsed,
  user_note: text(200, '备注不能超过200个字').default(''),
  addr: chosenId(MSG_NEED_ADDRESS),
  appoint_time: count(MSG_PICK_TIME, 9_999_999_999),
  request_key: requestKey(),
});

/**
 * The content is trimmed before its length is checked, so blanks alone are refused and surrounding
 * spaces do not count towards the 500. An empty desc_img means a review without a picture.
 */
const commentBody = z.object({
  formdata: z.object(
    {
      order_id: orderId(),
      star_level: z.coerce
        .number({ error: '请选择评价星级' })
        .int()
        .min(1, '请选择评价星级')
        .max(5, '请选择评价星级'),
      content: z
        .string({ error: '请输入评价内容' })
        .trim()
        .min(1, '请输入评价内容')
        .max(500, '评价内容不能超过500字'),
      desc_img: z.string().default(''),
    },
    { error: '参数错误' },
  ),
});

/**
 * Anchored at both ends, so nothing may precede or follow the path. Group 1 is the bare file name
 * with its extension, which is what the uploads table is searched by.
 */
const UPLOADED = /^uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/;

/** A picture path the upload endpoint handed out and that is still there. */
/** A picture this user uploaded and still keeps, whichever store holds its bytes. */
async function isOwnUpload(db: DB, userId: number, stored: string): Promise<boolean> {
  const m = UPLOADED.exec(stored);
  if (!m) return false;
  return keepsPicture(db, userId, m[1]!);
}

/**
 * Both ranges are half-open, so bookings that merely touch do not clash: a span of 0 to 3600
 * leaves 3600 to 5400 free, but blocks 1800 to 5400.
 */
function overlaps(spans: { start: number; end: number }[], start: number, end: number): boolean {
  return spans.some((s) => s.start < end && s.end > start);
}

/**
 * The trim removes the separating space left at the end when house_sn is empty.
 */
function expressAddress(a: { prov: string; city: string; area: string; address: string; house_sn: string }) {
  return `${a.prov}${a.city}${a.area}${a.address} ${a.house_sn}`.trim();
}

/** A technician staff took off the platform, or one who blocked this customer, is not booked. */
async function refuseUnbookable(db: DB, workerId: number, userId: number, nowSec: number) {
  const off = await workerOffService(db, workerId, nowSec);
  if (off) throw new Refusal(off);
  if (await isBlocked(db, workerId, userId)) throw new Refusal(MSG_WORKER_BLOCKED);
}

function registerOrder(api: Api): void {
  api.get(
    'order/pre_create_order',
    {
      query: z.object({
        wid: id(),
        item_id: id(),
        spec_id: id(),
        user_locat: z.string().max(100).optional(),
        // The booking asks again with its chosen address and time; the way depends on both.
        addr_id: idOrNew(MSG_NEED_ADDRESS).optional(),
        appoint_time: count(MSG_PICK_TIME, 9_999_999_999).optional(),
      }),
    },
    async ({ query, user, db, app, nowSec }) => {
      const b = await findBookable(db, query.wid, query.item_id, query.spec_id);
      if (!b) throw new Refusal('该服务项目不存在');
      await refuseUnbookable(db, b.worker_id, user.id, nowSec);
      if (b.worker_lapsed) throw new Refusal(MSG_WORKER_LAPSED);
      const addr = query.addr_id
        ? await findOwnAddress(db, user.id, query.addr_id)
        : await defaultAddress(db, user.id);
      if (query.addr_id && !addr) throw new Refusal(MSG_NEED_ADDRESS);
      const located = addr && !(addr.lon === 0 && addr.lat === 0);
      // Without a service address yet, the phone's place stands in for it.
      const to = located ? { lon: addr.lon, lat: addr.lat } : customerPoint(query.user_locat);
      const way = await quoteTravel(db, b, to, query.appoint_time || nowSec, app.pay.tariff);
      return bookingRecord(b, addr, way);
    },
  );

  api.post('order/quick_create_order', { body: createBody }, async ({ body, user, db, app, nowSec }) => {
    // A repeat of one attempt (a retry, a second tap after the cashier was closed) names the
    // order the first one made.
    // Reads that do not depend on each other go out at once: one wait instead of four.
    const [earlier, b, off, blocked, address] = await Promise.all([
      findOrderByKey(db, user.id, body.request_key),
      findBookable(db, body.wid, body.item_id, body.spec_id),
      workerOffService(db, body.wid, nowSec),
      isBlocked(db, body.wid, user.id),
      body.addr ? findOwnAddress(db, user.id, body.addr) : undefined,
    ]);
    if (earlier) return ok(listRecord(earlier), '下单成功');
    if (!b) throw new Refusal('该服务项目不存在');
    if (off) throw new Refusal(off);
    if (blocked) throw new Refusal(MSG_WORKER_BLOCKED);
    if (b.worker_lapsed) throw new Refusal(MSG_WORKER_LAPSED);
    if (!address || (address.lon === 0 && address.lat === 0)) throw new Refusal(MSG_NEED_ADDRESS, -2);
    const servSeconds = b.serv_time * 60;
    checkTime(body.appoint_time, nowSec);
    const way = await quoteTravel(db, b, address, body.appoint_time || nowSec, app.pay.tariff);
    const booked = { itemId: b.item_id, cateId: b.cate_id, workerId: b.worker_id };

    const order = await transaction(db, async (trx) => {
      // The customer's own rules first (a repeat, the unpaid cap), then the technician's slot.
      await lockKey(trx, USER_LOCK, user.id);
      const made = await findOrderByKey(trx, user.id, body.request_key);
      if (made) return made;
      if ((await countUnpaid(trx, user.id, nowSec - app.pay.unpaidSec)) >= app.pay.maxUnpaid) {
        throw new Refusal(MSG_TOO_MANY_UNPAID);
      }
      await lockKey(trx, BOOKING_LOCK, b.worker_id);
      await checkBookable(trx, b.worker_id, body.appoint_time);
      if (body.appoint_time > 0) {
        // Way time on both sides: after the booking before this one, and from this one to the next.
        const buffer = app.pay.travelBufferSec;
        const end = body.appoint_time + Math.max(servSeconds, SLOT_SECONDS) + buffer;
        const spans = await bookedSpans(trx, b.worker_id, body.appoint_time, end, buffer);
        if (overlaps(spans, body.appoint_time, end)) throw new Refusal(MSG_SLOT_TAKEN);
      }
      const coupon = body.use_coupon
        ? await usableCoupon(trx, user.id, body.use_coupon, booked, b.price_cents, nowSec)
        : null;
      const price = priceOrder(b.price_cents, coupon?.money_cents ?? 0, body.use_score, way.feeCents);
      const created = await insertOrder(
        trx,
        orderValues(b, user.id, address, body, servSeconds, price, way, nowSec),
      );
      if (coupon && !(await takeCoupon(trx, coupon.id, user.id, created.id, nowSec))) {
        throw new Refusal('优惠券已使用');
      }
      if (!(await spendBeans(trx, user.id, price.score_used, '预约下单抵扣', created.id, nowSec))) {
        throw new Refusal('可用zi不足');
      }
      if (price.pay_price_cents > 0) return { ...created, worker_name: b.worker_name };
      // Nothing left to pay: paid now, with no payment at a provider.
      await moveOrder(trx, 'pay', { orderId: created.id, nowSec }, (t, moved) => countSale(t, moved.id, 1));
      return { ...created, status: 2, paid_at: nowSec, worker_name: b.worker_name };
    });
    return ok(listRecord(order), '下单成功');
  });

  api.get(
    'order/busy_slots',
    { auth: 'none', query: z.object({ wid: id(), date: z.string() }) },
    async ({ query, db, app }) => {
      const start = chinaDayStart(query.date);
      if (start === null) throw new Refusal('日期有误');
      const end = start + 24 * 3600;
      // A half hour the technician spends on the way from a booking is not offered either.
      const spans = await bookedSpans(db, query.wid, start, end, app.pay.travelBufferSec);
      // Half hours the technician does not take count as taken.
      const open = await openSlots(db, query.wid, query.date);
      const busy: number[] = [];
      for (let s = start; s < end; s += SLOT_SECONDS) {
        const closed = open !== null && !open.has((s - start) / SLOT_SECONDS);
        if (closed || overlaps(spans, s, s + SLOT_SECONDS)) busy.push(s);
      }
      return busy;
    },
  );

  api.get(
    'order/order_list',
    { query: z.object({ type: z.coerce.number().int().min(0).max(4).catch(0), page: page() }) },
    async ({ query, user, db }) => {
      const rows = await listOrders(db, user.id, query.type, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
      return rows.map(listRecord);
    },
  );

  api.get(
    'order/order_detail',
    { query: z.object({ order_id: orderId() }) },
    async ({ query, user, db, app, nowSec }) => {
      const row = await findVisibleOrder(db, user.id, query.order_id);
      if (!row) throw new Refusal(MSG_NO_ORDER);
      return orderDetails(db, row, nowSec, user.id, app.pay);
    },
  );

  api.get(
    'order/del_order',
    { query: z.object({ order_id: orderId() }) },
    async ({ query, user, db, nowSec }) => {
      if (!(await hideCancelledOrder(db, user.id, query.order_id, nowSec)))
        throw new Refusal(MSG_NOT_DELETABLE);
      return ok(null, '删除成功');
    },
  );

  api.post(
    'order/change_time',
    { body: z.object({ order_id: orderId(), appoint_time: count(MSG_PICK_TIME, 9_999_999_999) }) },
    async ({ body, user, db, app, nowSec }) => {
      await rescheduleOrder(
        db,
        { userId: user.id, orderId: body.order_id, appoint: body.appoint_time, nowSec },
        { bufferSec: app.pay.travelBufferSec, tariff: app.pay.tariff },
      );
      return ok(null, '服务时间已修改');
    },
  );

  api.get('order/cancel_quote', { query: z.object({ order_id: orderId() }) }, async ({ query, user, db }) => {
    const o = await readChargeBasis(db, query.order_id, user.id);
    if (!o) throw new Refusal(MSG_NO_ORDER);
    const st = stateOf(o);
    if (!st || !(MOVES.cancel.from as readonly string[]).includes(st))
      throw new Refusal(MOVES.cancel.refused);
    return quoteRecord(cancelCharge(o));
  });

  api.get(
    'order/order_cancel',
    {
      query: z.object({
        order_id: orderId(),
        // The app sends one key per cancel and the charge it showed; a repeat answers as done.
        request_key: requestKey().optional(),
        charge: z.string().max(20).optional(),
      }),
    },
    async ({ query, user, db, app, nowSec, request }) => {
      if (query.request_key) {
        const done = await cancelledByKey(db, query.order_id, user.id, query.request_key);
        if (done) return ok(quoteRecord(done), '取消成功');
      }
      let refunds: number[] = [];
      let result = { refundCents: 0, chargeCents: 0, travelCents: 0 };
      await moveOrder(
        db,
        'cancel',
        {
          orderId: query.order_id,
          actorId: user.id,
          nowSec,
          set: query.request_key ? { cancel_key: query.request_key } : undefined,
        },
        async (trx, moved) => {
          result = await keepCharge(trx, moved, nowSec);
          // The technician set out since the dialog was shown: the customer decides again.
          if (query.charge !== undefined && centsOf(query.charge) !== result.chargeCents) {
            throw new Refusal(MSG_CHARGE_CHANGED);
          }
          refunds = await releaseOrder(
            trx,
            moved,
            '用户取消订单',
            app.pay.sandbox,
            nowSec,
            result.chargeCents,
          );
        },
      );
      // The provider is asked at once; the money worker asks again until it confirms.
      await carryOutRefunds(app, refunds, request.log);
      return ok(quoteRecord(result), '取消成功');
    },
  );

  // A technician late past the allowance: the customer leaves with everything back.
  api.get(
    'order/late_cancel',
    { query: z.object({ order_id: orderId() }) },
    async ({ query, user, db, app, nowSec, request }) => {
      const refunds = await cancelLate(db, query.order_id, user.id, app.pay.lateSec, nowSec);
      await carryOutRefunds(app, refunds, request.log);
      return ok(null, '取消成功，款项将全额退回');
    },
  );

  // The list and the details confirm the same way.
  for (const path of ['order/confirm_order', 'order/sure_serv_status']) {
    api.get(path, { query: z.object({ order_id: orderId() }) }, async ({ query, user, db, nowSec }) => {
      await moveOrder(db, 'confirm', { orderId: query.order_id, actorId: user.id, nowSec }, (trx, moved) =>
        confirmEffects(trx, moved, nowSec),
      );
      return ok(null, '操作成功');
    });
  }

  api.post('order/do_order_comment', { body: commentBody }, async ({ body, user, db, nowSec }) => {
    const f = body.formdata;
    if (f.desc_img !== '' && !(await isOwnUpload(db, user.id, f.desc_img))) {
      throw new Refusal('图片无效,请重新上传');
    }
    await moveOrder(db, 'review', { orderId: f.order_id, actorId: user.id, nowSec }, async (trx, moved) => {
      await addReview(trx, {
        worker_id: moved.worker_id,
        user_id: moved.user_id,
        order_id: moved.id,
        desccredit: f.star_level,
        content: f.content,
        img: f.desc_img,
        created_at: nowSec,
      });
    });
    return ok(null, '评价成功');
  });

  api.get('order/comment_info', { query: z.object({ order_id: orderId() }) }, async ({ query, user, db }) => {
    const order = await findVisibleOrder(db, user.id, query.order_id);
    if (!order) throw new Refusal(MSG_NO_ORDER);
    const review = await findReview(db, order.id);
    if (!review) throw new Refusal('暂无评价');
    return review;
  });
}

/** The details with the technician's way to the customer and the money going back, when there are such. */
async function orderDetails(
  db: DB,
  row: Parameters<typeof detailRecord>[0],
  nowSec: number,
  viewerId: number,
  { lateSec, citySpeedKmh: speedKmh }: { lateSec: number; citySpeedKmh: number },
): Promise<OrderDetailsReply> {
  const record = detailRecord(row, nowSec);
  const customer = row.user_id === viewerId;
  // The technician reaches the customer through the call button, never by the number itself.
  if (!customer) record.express_phone = maskMobile(record.express_phone);
  // The customer follows where the technician is only while they are on their way.
  const followed = !customer || onTheWay(row);
  return {
    ...record,
    ...(followed ? await technicianDistance(db, row) : {}),
    ...(await orderRefund(db, row.id)),
    ...(await wayRecord(db, row, lateSec, speedKmh, nowSec)),
    ...(await requestsRecord(db, row)),
    confirm_note: row.status >= 4 && (await confirmedByPlatform(db, row)) ? AUTO_CONFIRM_NOTE : '',
  };
}

/** `order/cancel_quote` and the cancel's answer: what comes back and what is kept, in yuan. */
function quoteRecord(c: CancelCharge) {
  return { refund: yuanText(c.refundCents), charge: yuanText(c.chargeCents) };
}

/** What the booking screen shows before the order is made. */
export function bookingRecord(b: Bookable, addr: Selectable<AddressesTable> | undefined, way: TravelQuote) {
  return {
    item: { id: b.item_id, title: b.title, logo: b.logo },
    spec: {
      id: b.spec_id,
      spec: b.spec,
      price: yuanText(b.price_cents),
      serv_time: b.serv_time,
    },
    worker: {
      id: b.worker_id,
      nickname: b.worker_name,
      head_img: b.worker_head_img,
      is_online: b.worker_online,
    },
    distance: distanceText(way.metres),
    /** The way there and back in yuan; "0.00" when it is free. */
    travel_fee: yuanText(way.feeCents),
    addr: addr ? addressRecord(addr) : ({} as Record<string, never>),
  };
}

function orderValues(
  b: Bookable,
  userId: number,
  a: Pick<
    Selectable<AddressesTable>,
    'name' | 'phone' | 'prov' | 'city' | 'area' | 'address' | 'house_sn' | 'lon' | 'lat'
  >,
  body: z.output<typeof createBody>,
  servSeconds: number,
  price: ReturnType<typeof priceOrder>,
  way: TravelQuote,
  nowSec: number,
) {
  return {
    order_no: newTradeNo('', nowSec),
    user_id: userId,
    worker_id: b.worker_id,
    item_id: b.item_id,
    spec_id: b.spec_id,
    status: 1,
    server_status: 0,
    goods_title: b.title,
    goods_logo: b.logo,
    goods_spec: b.spec,
    price_selling_cents: b.price_cents,
    serv_time: servSeconds,
    price_total_cents: price.price_total_cents,
    coupon_id: body.use_coupon,
    coupon_cents: price.coupon_cents,
    score_used: price.score_used,
    score_cents: price.score_cents,
    pay_price_cents: price.pay_price_cents,
    travel_fee_cents: price.travel_fee_cents,
    travel_metres: way.metres,
    express_name: a.name,
    express_phone: a.phone,
    express_address: expressAddress(a),
    express_lon: a.lon,
    express_lat: a.lat,
    user_note: body.user_note,
    appoint_time: body.appoint_time,
    created_at: nowSec,
    request_key: body.request_key,
  };
}

export const orderRoutes = area(import.meta.filename, registerOrder);
