/*
 * Fills a database with a linked set of demo data inside one transaction, so a failing step takes
 * the earlier rows with it. Settings and the three demo accounts go in first, then the city rows,
 * which later steps read back to build orders, coupons, applications and notices. Fixed ids tie
 * the steps together: users 1 to 3 are the demo accounts in list order, and worker 1 is the
 * technician whose offers the orders use. Pictures pass through one shared map, so a file is
 * copied once. Steps that total up or copy finished rows run last, and isEmpty tells a caller
 * whether any user exists yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueIds, transaction, type DB, type DialectName } from '../db/db';
import type { PictureStore } from '../media/public';
import { ARTICLES } from '../content/public';
import { PLACES } from '../discovery/public';
import { buildCity, type CityPictures } from './seed-city';
import { SEED_PICTURES } from './seed-pictures';
import { seedWallet } from './seed-wallet';
import { deriveFigures } from './seed-figures';
import { payReferral } from '../ordering/public';

/*
 * Demo accounts (sign in with the phone number and the SMS code; in development the code is shown):
 *   13800000001  林小姐            customer, two addresses, beans and a small balance, coupons of
 *                                  every state and scope, one order with 陈师傅 in every state,
 *                                  four referred members with referral income
 *   13800000002  陈师傅            technician, with earnings, withdrawals and beans in their logs, a
 *                                  referred customer with referral rewards, and a store application
 *                                  awaiting review
 *   13800000003  福州康悦养生馆      store owner of 福州康悦养生馆
 * Around them a demo city (seed-city.ts): technicians, stores, items and reviews in Fuzhou and
 * around the app's default position. Ratings, served counts and sales are derived from the reviews
 * and orders at the end (seed-figures.ts).
 */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', nickname: '林小姐', role: '顾客' },
  { phone: '13800000002', nickname: '陈师傅', role: '技师' },
  { phone: '13800000003', nickname: '福州康悦养生馆', role: '商户' },
] as const;

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL.
 */
const seedHere = path.dirname(fileURLToPath(import.meta.url));
// Beside this file, or in server/seed/ when running the compiled server from dist-server/.
export const DEFAULT_PICTURES_DIR =
  [path.join(seedHere, 'seed-pictures'), path.join(seedHere, '..', 'server', 'seed', 'seed-pictures')].find(
    (dir) => fs.existsSync(path.join(dir, 'album-01.png')),
  ) ?? path.join(seedHere, 'seed-pictures');

/**
 * Amounts in cents, paid out one by one in seedBenefits. They are kept here because the customer's
 * starting balance depends on their sum.
 */
const CUSTOMER_REFERRALS = [990, 1490, 640] as const;
/**
 * 990 + 1490 + 640 = 3120, so the account row starts at 3650 - 3120 = 530 cents. Changing an
 * amount above moves the starting balance with it and leaves the final 3650 as it is.
 */
const CUSTOMER_REFERRAL_CENTS = CUSTOMER_REFERRALS.reduce((a, b) => a + b, 0);

// A fixed moment keeps the seed identical on every machine.
const SEED_TIME = 1735689600;

/**
 * Stored as one row per key. The sign_score key is not in this list because seedBenefits inserts
 * it on its own.
 */
export const SETTINGS: Record<string, string> = {
  kf: '0591-87654321',
  app_version: '1.5.0',
  item_news:
    '<p><strong>温馨提示</strong></p><p>平台技师均已通过身份核验与技能审核，只提供正规的健康理疗服务。请在平台内下单和支付，切勿私下交易；服务中如有任何问题，请联系客服中心。</p>',
};

/**
 * Looks at the users table alone: one user of any kind makes the database count as filled,
 * whatever the other tables hold.
 */
export async function isEmpty(db: DB): Promise<boolean> {
  // Fetching a single id is enough to decide and avoids counting the table.
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** Copies a seed picture into the picture store; "" when the picture is not there. */
async function seedPicture(db: DB, store: PictureStore, picturesDir: string, file: string): Promise<string> {
  // A missing file is no error. The rows that wanted it get an empty address and the seed carries
  // on.
  const from = path.join(picturesDir, file);
  if (!fs.existsSync(from)) return '';
  // seedShopApplications builds the same "uploads/seed-" addresses by hand, so a change to this
  // prefix or to the returned path has to be made there too.
  const name = `seed-${file}`;
  await store.write(db, name, fs.readFileSync(from));
  return `uploads/${name}`;
}

/** Stores every demo-city picture once up front, so the city builder can pick them by kind. */
async function cityPictures(
  db: DB,
  store: PictureStore,
  picturesDir: string,
  already: Map<string, string>,
): Promise<CityPictures> {
  // Copies run one after another on the same transaction handle.
  for (const files of Object.values(SEED_PICTURES)) {
    for (const file of files) {
      // The map already holds the avatars stored by seed, so a file listed under several kinds, or
      // used as an avatar, is written once. A missing picture is remembered as "" and not looked
      // up again.
      if (!already.has(file)) already.set(file, await seedPicture(db, store, picturesDir, file));
    }
  }
  return {
    // The index wraps around the kind's list, so callers can pass a plain running number: with 4
    // files, index 5 gives 5 % 4 = 1, the second file.
    pick(kind, index) {
      const files = SEED_PICTURES[kind];
      return already.get(files[index % files.length]!) ?? '';
    },
  };
}

/**
 * Expects tables without rows, since many inserts below use fixed ids starting at 1. The promise
 * rejects when a step fails.
 */
export function seed(
  db: DB,
  dialect: DialectName,
  store: PictureStore,
  picturesDir = DEFAULT_PICTURES_DIR,
): Promise<void> {
  // The steps below receive trx rather than db. A query sent through db would fall outside the
  // transaction and could outlive a rollback.
  return transaction(db, async (trx) => {
    await trx
      .insertInto('settings')
      .values(Object.entries(SETTINGS).map(([key, value]) => ({ key, value })))
      .execute();

    // Matched to DEMO_ACCOUNTS by position, so both lists need the same order and length.
    const accounts = [
      // The customer's referral income (seeded below) brings the balance to 36.50.
      { email: 'linxj@example.com', sex: '女', score: 1280, money_cents: 3650 - CUSTOMER_REFERRAL_CENTS },
      { email: 'chensf@example.com', sex: '男', score: 300, money_cents: 26800 },
      { email: 'kangyue@example.com', sex: '保密', score: 0, money_cents: 0 },
    ];
    // File name to stored address. It is handed on to cityPictures, which adds the city's files to
    // it.
    const stored = new Map<string, string>();
    const avatars: string[] = [];
    // Files are numbered from 1: the first account takes avatar-1.png, the third avatar-3.png.
    for (let i = 0; i < DEMO_ACCOUNTS.length; i++) {
      const file = `avatar-${i + 1}.png`;
      stored.set(file, await seedPicture(trx, store, picturesDir, file));
      avatars.push(stored.get(file)!);
    }
    // Ids follow the list position, giving 1, 2 and 3. The steps below write these numbers out
    // directly, so reordering DEMO_ACCOUNTS would hand one account's orders, shop or profile to
    // another.
    await trx
      .insertInto('users')
      .values(
        DEMO_ACCOUNTS.map((a, i) => ({
          id: i + 1,
          phone: a.phone,
          nickname: a.nickname,
          headimg: avatars[i]!,
          ...accounts[i]!,
          invite_code: `BRS00${i + 1}`,
          created_at: SEED_TIME,
        })),
      )
      .execute();

    // The builder returns plain rows and the inserts follow here. City users are numbered from 4,
    // directly after the three demo accounts, so the two groups of ids do not meet.
    const city = buildCity({
      pictures: await cityPictures(trx, store, picturesDir, stored),
      time: SEED_TIME,
      demoWorkerUserId: 2,
      demoWorkerPhone: DEMO_ACCOUNTS[1]!.phone,
      demoShopOwnerId: 3,
      firstUserId: DEMO_ACCOUNTS.length + 1,
    });
    // City users go in before the shops, workers and reviews that refer to users by id.
    await trx
      .insertInto('users')
      .values(city.users.map((u) => ({ ...u, created_at: SEED_TIME })))
      .execute();
    // From here on, rows that others point to come first: shops before their images, workers
    // before images and profiles, items before specs and worker_items.
    await trx.insertInto('categories').values(city.categories).execute();
    await trx.insertInto('banners').values(city.banners).execute();
    await trx
      .insertInto('shops')
      .values(city.shops.map((s) => ({ ...s, created_at: SEED_TIME })))
      .execute();
    await trx.insertInto('shop_images').values(city.shopImages).execute();
    await trx.insertInto('workers').values(city.workers).execute();
    await trx.insertInto('worker_images').values(city.workerImages).execute();
    await trx.insertInto('worker_profiles').values(city.workerProfiles).execute();
    await trx.insertInto('items').values(city.items).execute();
    await trx.insertInto('item_specs').values(city.specs).execute();
    await trx.insertInto('worker_items').values(city.workerItems).execute();
    await trx.insertInto('reviews').values(city.reviews).execute();

    // Fields shared by both addresses. They are spread first in each row, which then adds its own
    // id, place and default flag.
    const home = { user_id: 1, name: '林小姐', phone: '13800000001', prov: '福建省', city: '福州市' };
    await trx
      .insertInto('addresses')
      .values([
        {
          ...home,
          id: 1,
          area: '鼓楼区',
          address: '杨桥东路21号(榕城花园)',
          house_sn: '3栋1单元602',
          lon: 119.289,
          lat: 26.084,
          is_default: 1,
          created_at: SEED_TIME,
        },
        {
          ...home,
          id: 2,
          area: '台江区',
          address: '五一中路88号(台江金融中心)',
          house_sn: '18层1803室',
          lon: 119.3105,
          lat: 26.0705,
          is_default: 0,
          created_at: SEED_TIME + 60,
        },
      ])
      .execute();

    await trx
      .insertInto('articles')
      .values(ARTICLES.map((a) => ({ ...a, created_at: SEED_TIME })))
      .execute();
    await trx.insertInto('places').values(PLACES).execute();

    // The demo accounts and other rows above were written with explicit ids. The counters have to
    // move past them here, before seedBenefits inserts two users without an id and takes the next
    // free numbers.
    await continueIds(trx, dialect, [
      'users',
      'workers',
      'shops',
      'addresses',
      'articles',
      'places',
      'categories',
      'banners',
      'items',
      'item_specs',
    ]);
    // Reads the city's worker_items, items and item_specs back, so it cannot move above those
    // inserts.
    await seedOrdering(trx, dialect);
    await seedWallet(trx, SEED_TIME);
    await seedBenefits(trx);
    await seedShopApplications(trx, dialect);
    await seedWorkerApplication(trx, dialect);
    await seedNotices(trx, dialect);
    // Comes after the steps that add orders and reviews, since rows added later would be left out
    // of the derived figures.
    await deriveFigures(trx);
    await sameFace(trx);
  });
}

/** The demo technician's account shows the portrait of their technician profile. */
async function sameFace(trx: DB): Promise<void> {
  // User 2 is the demo technician, first stored with avatar-2.png, which this step replaces.
  const worker = await trx
    .selectFrom('workers')
    .select('head_img')
    .where('user_id', '=', 2)
    .executeTakeFirst();
  // Without a worker row, or with an empty portrait, the account keeps the avatar it already has.
  if (worker?.head_img)
    await trx.updateTable('users').set({ headimg: worker.head_img }).where('id', '=', 2).execute();
}

// ---- Orders and coupons of the demo customer (user 1) with the demo technician (worker 1) ----

// Usable coupons last to the end of 2030, Shanghai time; the expired one ended with January 2025.
const COUPON_END = Date.UTC(2030, 11, 31, 15, 59, 59) / 1000;
/**
 * Date.UTC counts months from 0, and 15:59:59 UTC is 23:59:59 in Shanghai. Divided by 1000 this
 * gives seconds, 1738339199, the unit of the other times here.
 */
const COUPON_ENDED = Date.UTC(2025, 0, 31, 15, 59, 59) / 1000;

/**
 * Builds coupons, orders, payments, a refund and a review that must agree with one another: coupon
 * 6 belongs to order 6, the refund to order 2 and the review to order 3.
 */
async function seedOrdering(trx: DB, dialect: DialectName): Promise<void> {
  // One row per spec of the items worker 1 offers, so an item with three specs appears three
  // times. The two sort orders make the list the same on each run, and with it the goods of each
  // order.
  const offered = await trx
    .selectFrom('worker_items as wi')
    .innerJoin('items as i', 'i.id', 'wi.item_id')
    .innerJoin('item_specs as s', 's.item_id', 'i.id')
    .select([
      'i.id as item_id',
      'i.title',
      'i.logo',
      'i.cate_id',
      's.id as spec_id',
      's.spec',
      's.price_cents',
      's.serv_time',
    ])
    .where('wi.worker_id', '=', 1)
    .orderBy('wi.sort')
    .orderBy('s.sort')
    .execute();
  // Worker 1 must offer at least one item with a spec. With an empty list this is undefined, and
  // reading its title below throws and ends the seed.
  const first = offered[0]!;

  // use_type goes with the rows in coupon_scopes: 0 has none, 1 names an item, 2 a category and 3
  // a worker.
  const coupons = [
    { id: 1, name: '全平台通用券', money_cents: 2000, condition_cents: 10000, use_type: 0 },
    { id: 2, name: '新人无门槛券', money_cents: 1500, condition_cents: 0, use_type: 0 },
    { id: 3, name: `${first.title}专享券`, money_cents: 3000, condition_cents: 15000, use_type: 1 },
    { id: 4, name: '分类专享券', money_cents: 1000, condition_cents: 8000, use_type: 2 },
    { id: 5, name: '陈师傅专属券', money_cents: 4000, condition_cents: 20000, use_type: 3 },
    { id: 6, name: '周末特惠券', money_cents: 500, condition_cents: 5000, use_type: 0, used: 1, order_id: 6 },
    {
      id: 7,
      name: '元旦限时券',
      money_cents: 1000,
      condition_cents: 10000,
      use_type: 0,
      use_end_time: COUPON_ENDED,
    },
  ];
  // Defaults come first and the coupon's own fields override them: coupon 6 becomes used with
  // order 6, and coupon 7 gets its past end time. Spreading c first would undo both.
  await trx
    .insertInto('coupons')
    .values(
      coupons.map((c) => ({
        use_end_time: COUPON_END,
        used: 0,
        order_id: 0,
        user_id: 1,
        created_at: SEED_TIME,
        ...c,
      })),
    )
    .execute();
  // What ref_id points to depends on the coupon's use_type, so coupon 5 with type 3 means worker
  // 1, not item 1.
  await trx
    .insertInto('coupon_scopes')
    .values([
      { coupon_id: 3, ref_id: first.item_id },
      { coupon_id: 4, ref_id: first.cate_id },
      { coupon_id: 5, ref_id: 1 },
    ])
    .execute();

  // One order in every state, an hour apart, the newest first in the list.
  const states: [number, number][] = [
    [0, 0],
    [0, 0],
    [5, 3],
    [4, 3],
    [3, 2],
    [3, 1],
    [3, 0],
    [2, 0],
    [1, 0],
  ];
  // Matched by position with the states above, so both lists need nine entries.
  const notes = [
    '',
    '门口有小狗，请提前电话联系',
    '',
    '力度轻一点',
    '',
    '',
    '请准时上门',
    '',
    '晚上七点后在家',
  ];
  // Each pair becomes one order, with ids from 1. The conditions below on ids 1, 2, 6 and 9 rely
  // on the order of the pairs, so inserting a pair in the middle shifts them onto the wrong
  // orders.
  const orders = states.map(([status, server_status], k) => {
    const id = k + 1;
    // Goes through the offered specs in turn and starts over when they run out: with 4 specs, the
    // fifth order (k = 4) takes the first one again.
    const spec = offered[k % offered.length]!;
    const at = SEED_TIME + 3600 * k;
    // Must equal the money_cents of coupon 6, which is marked as used by this order.
    const couponCents = id === 6 ? 500 : 0;
    // Order 1 was cancelled before payment and order 9 still waits for it. Order 2 was cancelled
    // after payment, which is why it gets a refund below.
    const paid = id !== 1 && id !== 9;
    // Times are offsets from at, and 0 means the step has not happened. Order 3 (k = 2, state 5/3)
    // is created at 1735696800, paid 60 seconds later, taken after 600, started after 1800 and
    // reviewed after 9000. Service times are multiplied by 60, so a spec of 60 is stored as 3600
    // and can be added to a time in seconds. The order number of id 1 is 20250101, then 107919,
    // then 0001.
    return {
      id,
      order_no: `2025010${1 + Math.floor(k / 5)}${String(100000 + id * 7919).slice(-6)}${String(id).padStart(4, '0')}`,
      user_id: 1,
      worker_id: 1,
      item_id: spec.item_id,
      spec_id: spec.spec_id,
      status,
      server_status,
      goods_title: spec.title,
      goods_logo: spec.logo,
      goods_spec: spec.spec,
      price_selling_cents: spec.price_cents,
      serv_time: spec.serv_time * 60,
      price_total_cents: spec.price_cents,
      coupon_id: id === 6 ? 6 : 0,
      coupon_cents: couponCents,
      pay_price_cents: spec.price_cents - couponCents,
      express_name: '林小姐',
      express_phone: '13800000001',
      express_address: '福建省福州市鼓楼区杨桥东路21号(榕城花园) 3栋1单元602',
      express_lon: 119.289,
      express_lat: 26.084,
      user_note: notes[k]!,
      cancel_desc: id === 2 ? '技师临时有事，已为您全额退款' : '',
      real_stime: status >= 4 || server_status === 2 ? spec.serv_time * 60 : 0,
      created_at: at,
      paid_at: paid ? at + 60 : 0,
      taken_at: status >= 3 ? at + 600 : 0,
      serv_started_at: server_status >= 1 ? at + 1800 : 0,
      served_at: server_status >= 2 ? at + 1800 + spec.serv_time * 60 : 0,
      confirmed_at: status >= 4 ? at + 7200 : 0,
      reviewed_at: status === 5 ? at + 9000 : 0,
      cancelled_at: status === 0 ? at + 300 : 0,
    };
  });
  await trx.insertInto('orders').values(orders).execute();

  // Keeps orders 2 to 8, since paid_at is 0 for orders 1 and 9.
  const paidOrders = orders.filter((o) => o.paid_at > 0);
  // A payment takes the id of its order, which lets the refund below use the order id as
  // payment_id. A paid order with status 0 counts as refunded in full, and that is order 2 alone.
  await trx
    .insertInto('payments')
    .values(
      paidOrders.map((o) => ({
        id: o.id,
        trade_no: `P${o.order_no}`,
        user_id: 1,
        action: 'buy' as const,
        order_id: o.id,
        channel: o.id % 2 === 0 ? 1 : 2,
        amount_cents: o.pay_price_cents,
        subject: o.goods_title,
        status: o.status === 0 ? ('refunded' as const) : ('paid' as const),
        refunded_cents: o.status === 0 ? o.pay_price_cents : 0,
        provider: 'sandbox',
        provider_trade_no: `S${o.order_no}`,
        created_at: o.paid_at - 30,
        paid_at: o.paid_at,
      })),
    )
    .execute();
  // The amount, reason and time are copied from the order, so the refund row agrees with the
  // refunded_cents of its payment.
  const refunded = orders.find((o) => o.id === 2)!;
  await trx
    .insertInto('refunds')
    .values({
      refund_no: `R${refunded.order_no}`,
      payment_id: refunded.id,
      amount_cents: refunded.pay_price_cents,
      reason: refunded.cancel_desc,
      status: 'done',
      created_at: refunded.cancelled_at,
    })
    .execute();
  // Order 3 is the one order with status 5. Its reviewed_at is reused here, so order and review
  // carry the same moment.
  await trx
    .insertInto('reviews')
    .values({
      worker_id: 1,
      user_id: 1,
      order_id: 3,
      desccredit: 5,
      content: '陈师傅手法专业，准时上门，按完肩颈轻松多了，下次还约。',
      img: '',
      created_at: orders[2]!.reviewed_at,
    })
    .execute();

  // Larger packages give more score for the money: 1000 cents bring 100, while 10000 bring 1100
  // rather than 1000.
  await trx
    .insertInto('recharge_packages')
    .values([
      { id: 1, money_cents: 1000, score: 100, sort: 1 },
      { id: 2, money_cents: 3000, score: 310, sort: 2 },
      { id: 3, money_cents: 5000, score: 530, sort: 3 },
      { id: 4, money_cents: 10000, score: 1100, sort: 4 },
    ])
    .execute();

  await continueIds(trx, dialect, ['coupons', 'orders', 'payments', 'refunds', 'recharge_packages']);
}

// ---- Sign-in rules and the demo customer's referrals ----

async function seedBenefits(trx: DB): Promise<void> {
  await trx.insertInto('settings').values({ key: 'sign_score', value: '5' }).execute();
  // The position gives the day: day 1 has an extra score of 0, day 2 has 1, and day 7 has 15.
  await trx
    .insertInto('sign_rules')
    .values([0, 1, 2, 3, 5, 8, 15].map((extra_score, i) => ({ days: i + 1, extra_score, sort: i + 1 })))
    .execute();

  // Two technicians of the city joined through the demo customer's code, and two plain customers.
  const techUsers = await trx
    .selectFrom('workers')
    .select('user_id')
    .where('user_id', '>', DEMO_ACCOUNTS.length)
    .orderBy('id')
    .limit(2)
    .execute();
  // A pid of 1 names the demo customer as the inviter. The accounts themselves were already
  // created with the city.
  await trx
    .updateTable('users')
    .set({ pid: 1 })
    .where(
      'id',
      'in',
      techUsers.map((w) => w.user_id),
    )
    .execute();
  // Inserted without ids, so the new ones are read back for the incomes below.
  const members = await trx
    .insertInto('users')
    .values([
      {
        phone: '13700000011',
        nickname: '王女士',
        invite_code: 'BRSM01',
        pid: 1,
        created_at: SEED_TIME + 86400,
      },
      {
        phone: '13700000012',
        nickname: '赵先生',
        invite_code: 'BRSM02',
        pid: 1,
        created_at: SEED_TIME + 172800,
      },
    ])
    .returning('id')
    .execute();
  // Member, cents and days ago. The first member appears twice, and the three amounts must stay
  // the full CUSTOMER_REFERRALS list for the balance to come out at 3650.
  const incomes = [
    [members[0]!.id, CUSTOMER_REFERRALS[0], 3],
    [members[1]!.id, CUSTOMER_REFERRALS[1], 2],
    [members[0]!.id, CUSTOMER_REFERRALS[2], 1],
  ] as const;
  for (const [member, cents, daysAgo] of incomes) {
    // Counted back from five days after the seed time: 3 days ago is day 2, or 1735862400. The
    // payments thus fall on days 2, 3 and 4, after the members joined on days 1 and 2.
    const nowSec = SEED_TIME + 5 * 86400 - daysAgo * 86400;
    // The income goes through the ordering code's own function instead of plain inserts. None of
    // the seeded orders has id 0, so these payments stand without an order.
    await payReferral(trx, { inviter: 1, member, orderId: 0, cents, nowSec });
  }
}

// ---- Store applications: the demo owner's, approved into 福州康悦养生馆, and one awaiting review ----

async function seedShopApplications(trx: DB, dialect: DialectName): Promise<void> {
  // The demo owner's shop has to exist by now. Without it this throws and the whole seed is
  // undone.
  const shop = await trx.selectFrom('shops').selectAll().where('user_id', '=', 3).executeTakeFirstOrThrow();
  const photos = await trx
    .selectFrom('shop_images')
    .select('url')
    .where('shop_id', '=', shop.id)
    .orderBy('sort')
    .execute();
  // These addresses must match what seedPicture returns for the same files.
  const certs = SEED_PICTURES.cert.slice(0, 3).map((f) => `uploads/seed-${f}`);
  const gulou = { prov_id: '35', city_id: '3501', area_id: '350102' };
  // Shared by both applications, together with the codes above, so names and codes stay in step.
  const region = {
    prov_name: '福建省',
    city_name: '福州市',
    area_name: '鼓楼区',
    addr: '福建省-福州市-鼓楼区',
  };
  // The first application copies its details from the finished shop, so the two agree, and its
  // dates lie 7 and 5 days before the seed time. The second is undecided, hence shop_id 0 and no
  // decided_at. Picture lists are stored as one text joined with "|".
  await trx
    .insertInto('shop_applications')
    .values([
      {
        id: 1,
        user_id: 3,
        state: 'approved',
        shop_id: shop.id,
        company_name: '福州康悦健康管理有限公司',
        credit_code: shop.credit_code || '91350102MA31000X0K',
        logo: shop.logo,
        shop_name: shop.name,
        shop_phone: shop.shop_phone,
        work_time: shop.worktime,
        ...gulou,
        ...region,
        addr_detail: shop.addr,
        lat: shop.lat,
        lon: shop.lon,
        images: photos.map((p) => p.url).join('|'),
        license_img: shop.license_img,
        js_img: certs.join('|'),
        created_at: SEED_TIME - 7 * 86400,
        decided_at: SEED_TIME - 5 * 86400,
      },
      {
        id: 2,
        user_id: 2,
        state: 'pending',
        // Every row names every column: SQLite fills a column left out of one row with null.
        shop_id: 0,
        company_name: '福州陈氏推拿理疗工作室',
        credit_code: '92350102MA32000Y1L',
        logo: `uploads/seed-${SEED_PICTURES.shop[5]}`,
        shop_name: '陈氏推拿理疗馆',
        shop_phone: '13800000002',
        work_time: '9:00 - 18:00',
        ...gulou,
        ...region,
        addr_detail: '鼓楼区杨桥中路108号',
        lat: 26.0823,
        lon: 119.2861,
        images: `uploads/seed-${SEED_PICTURES.shop[6]}`,
        license_img: `uploads/seed-${SEED_PICTURES.licence[6]}`,
        js_img: certs.slice(0, 2).join('|'),
        created_at: SEED_TIME + 86400,
        decided_at: null,
      },
    ])
    .execute();
  await continueIds(trx, dialect, ['shop_applications']);
}

// ---- A technician application waiting for review ----

/** The first demo reviewer (13705910001) has applied to become a technician; staff have not decided yet. */
async function seedWorkerApplication(trx: DB, dialect: DialectName): Promise<void> {
  // Found by phone because the id of a city user depends on how the city was built.
  const applicant = await trx
    .selectFrom('users')
    .select(['id', 'nickname', 'headimg'])
    .where('phone', '=', '13705910001')
    .executeTakeFirst();
  // The worker with the lowest id that does not belong to the demo technician lends certificate
  // pictures and photos to the application.
  const model = await trx
    .selectFrom('workers')
    .select(['id', 'head_img', 'jk_img', 'js_img'])
    .where('user_id', '<>', 2)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // Without the applicant or a model worker the application is left out and the rest of the seed
  // goes on, unlike the shop step, which throws.
  if (!applicant || !model) return;
  const photos = await trx
    .selectFrom('worker_images')
    .select('url')
    .where('worker_id', '=', model.id)
    .orderBy('sort')
    .limit(3)
    .execute();
  // The applicant's own avatar is used as portrait. The || also catches an empty address, so the
  // model's portrait steps in when the avatar file was missing.
  await trx
    .insertInto('worker_applications')
    .values({
      id: 1,
      user_id: applicant.id,
      kind: 'new',
      cate_id: 1,
      tag: '萌萌哒,喜欢简单,文艺',
      remark: '从事推拿理疗五年，擅长肩颈调理和足疗，持证上岗，服务耐心细致。',
      wxh: 'brisel_demo_apply',
      phone: '13705910001',
      case_phone: '13705910009',
      nickname: applicant.nickname,
      sex: 0,
      age: 28,
      addr_code: '35,3501,350102',
      prov: '福建省',
      city: '福州市',
      area: '鼓楼区',
      addr: '福建省福州市鼓楼区五四路158号',
      lon: 119.3068,
      lat: 26.0899,
      head_img: applicant.headimg || model.head_img,
      images: photos.map((p) => p.url).join('|'),
      jk_img: model.jk_img,
      js_img: model.js_img,
      created_at: SEED_TIME + 3600,
    })
    .execute();
  await continueIds(trx, dialect, ['worker_applications']);
}

// ---- Platform notices: twelve, so the notice list has a second page ----

const NOTICE_TEXTS: [string, string][] = [
  ['平台上线公告', 'OrvaneTamsel健康服务平台正式上线，专业技师上门服务，欢迎体验。'],
  ['新用户福利', '新注册用户可在福利中心每日签到领取zi，下单时抵扣使用。'],
  ['', '您的账户安全很重要，请勿向任何人透露短信验证码。'],
  ['服务时间调整', '春节期间部分技师休息，预约前请留意技师的可预约时间。'],
  ['技师招募', '平台长期招募持证推拿、足疗技师，可在“我的-技师入驻”提交申请。'],
  ['', '上门服务前技师会电话联系您确认地址，请保持电话畅通。'],
  ['优惠券说明', '优惠券在有效期内下单可用，每笔订单限用一张。'],
  ['安全提示', '服务全程请勿私下交易，平台对订单提供安全保障。'],
  ['商户入驻开放', '门店可在“我的-商户入驻”提交资料，审核通过后即可上架。'],
  ['', '评价服务可帮助更多用户找到合适的技师，感谢您的支持。'],
  ['市/区代理招募', '平台开放城市代理合作，详情可在“我的-市/区代理”提交意向。'],
  ['版本更新', '新版本优化了订单页面的加载速度，并修复了已知问题。'],
];

async function seedNotices(trx: DB, dialect: DialectName): Promise<void> {
  // Ids follow the list and the notices lie a day apart, so the highest id is also the newest:
  // notice 12 is sent 11 days after the seed time, at 1736640000.
  await trx
    .insertInto('notices')
    .values(
      NOTICE_TEXTS.map(([title, content], i) => ({
        id: i + 1,
        user_id: null,
        title,
        content,
        sent_at: SEED_TIME + i * 86400,
      })),
    )
    .execute();
  await continueIds(trx, dialect, ['notices']);
}
