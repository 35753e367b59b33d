/*
 * Fills an empty database with the demo data: settings, three accounts, the generated city,
 * addresses, articles and places. The rows go in through one transaction, so a failure leaves the
 * tables as they were. Ids are fixed here and in buildCity so that rows can refer to each other
 * before anything is stored, and continueIds closes the run. Pictures are copied to the uploads
 * folder on the way, and the rows keep only their stored paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueIds, transaction, type DB, type DialectName } from './db';
import { ARTICLES } from './articles';
import { PLACES } from './places';
import { buildCity, type CityPictures } from './seed-city';
import { SEED_PICTURES } from './seed-pictures';

/*
 * Demo accounts (sign in with the phone number and the SMS code; in development the code is shown):
 *   13800000001  林小姐            customer, two addresses, beans and a small balance
 *   13800000002  陈师傅            technician
 *   13800000003  福州康悦养生馆      store owner of 福州康悦养生馆
 * Around them a demo city (seed-city.ts): technicians, stores, items and reviews in Fuzhou and
 * around the app's default position.
 */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', nickname: '林小姐', role: '顾客' },
  { phone: '13800000002', nickname: '陈师傅', role: '技师' },
  { phone: '13800000003', nickname: '福州康悦养生馆', role: '商户' },
] as const;

/**
 * Resolved from this module's own location, so it does not depend on the directory the process
 * starts in.
 */
export const DEFAULT_PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-pictures');

// A fixed moment keeps the seed identical on every machine.
const SEED_TIME = 1735689600;

/**
 * Holds the keys that index/app_init_data picks; a key renamed here no longer reaches that route.
 */
export const SETTINGS: Record<string, string> = {
  kf: '0591-87654321',
  app_version: '1.5.0',
  item_news:
    '<p><strong>温馨提示</strong></p><p>平台技师均已通过身份核验与技能审核，只提供正规的健康理疗服务。请在平台内下单和支付，切勿私下交易；服务中如有任何问题，请联系客服中心。</p>',
};

/**
 * The users table stands for the whole database, since seed puts the accounts there.
 */
export async function isEmpty(db: DB): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

function cityPictures(picturesDir: string, uploadsDir: string): CityPictures {
  // Remembers each file already handled, so a picture used many times is copied once. The empty
  // path of a missing picture is remembered too, which is why the test is against undefined and
  // not for a falsy value.
  const copied = new Map<string, string>();
  return {
    pick(kind, index) {
      const files = SEED_PICTURES[kind];
      // With 5 files, index 7 picks position 2.
      const file = files[index % files.length]!;
      let stored = copied.get(file);
      if (stored === undefined) {
        stored = seedPicture(picturesDir, uploadsDir, file);
        copied.set(file, stored);
      }
      return stored;
    },
  };
}

/** Copies a seed picture into the uploads folder; "" when the picture is not there. */
function seedPicture(picturesDir: string, uploadsDir: string, file: string): string {
  const from = path.join(picturesDir, file);
  if (!fs.existsSync(from)) return '';
  fs.mkdirSync(uploadsDir, { recursive: true });
  // The fixed name means a second run overwrites the same copy instead of adding another.
  const name = `seed-${file}`;
  fs.copyFileSync(from, path.join(uploadsDir, name));
  return `uploads/${name}`;
}

export function seed(
  db: DB,
  dialect: DialectName,
  uploadsDir: string,
  picturesDir = DEFAULT_PICTURES_DIR,
): Promise<void> {
  return transaction(db, async (trx) => {
    await trx
      .insertInto('settings')
      .values(Object.entries(SETTINGS).map(([key, value]) => ({ key, value })))
      .execute();

    // Matched to DEMO_ACCOUNTS by position, so both lists need the same length and order. Balances
    // are in cents: 3650 is 36.50.
    const accounts = [
      { email: 'linxj@example.com', sex: '女', score: 1280, money_cents: 3650 },
      { email: 'chensf@example.com', sex: '男', score: 300, money_cents: 26800 },
      { email: 'kangyue@example.com', sex: '保密', score: 0, money_cents: 0 },
    ];
    await trx
      .insertInto('users')
      .values(
        DEMO_ACCOUNTS.map((a, i) => ({
          id: i + 1,
          phone: a.phone,
          nickname: a.nickname,
          headimg: seedPicture(picturesDir, uploadsDir, `avatar-${i + 1}.png`),
          ...accounts[i]!,
          invite_code: `BRS00${i + 1}`,
          created_at: SEED_TIME,
        })),
      )
      .execute();

    // 2 and 3 are the ids that the technician and the store owner got from their places in
    // DEMO_ACCOUNTS; the city's own users start at 4, right after them.
    const city = buildCity({
      pictures: cityPictures(picturesDir, uploadsDir),
      time: SEED_TIME,
      demoWorkerUserId: 2,
      demoShopOwnerId: 3,
      firstUserId: DEMO_ACCOUNTS.length + 1,
    });
    await trx
      .insertInto('users')
      .values(city.users.map((u) => ({ ...u, created_at: SEED_TIME })))
      .execute();
    // Rows go in after those they refer to: users before shops and workers, items before their
    // specs and worker_items.
    await trx.insertInto('categories').values(city.categories).execute();
    await trx.insertInto('banners').values(city.banners).execute();
    await trx
      .insertInto('shops')
      .values(city.shops.map((s) => ({ ...s, created_at: SEED_TIME })))
      .execute();
    await trx.insertInto('shop_images').values(city.shopImages).execute();
    await trx.insertInto('workers').values(city.workers).execute();
    await trx.insertInto('worker_images').values(city.workerImages).execute();
    await trx.insertInto('items').values(city.items).execute();
    await trx.insertInto('item_specs').values(city.specs).execute();
    await trx.insertInto('worker_items').values(city.workerItems).execute();
    await trx.insertInto('reviews').values(city.reviews).execute();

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

    // Inserting explicit ids does not advance a sequence in databases such as PostgreSQL, so later
    // inserts could collide. A table newly seeded with fixed ids belongs in this list.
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
  });
}
