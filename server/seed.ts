import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueIds, transaction, type DB, type DialectName } from './db';
import type { PictureStore } from './pictures';
import { ARTICLES } from './articles';
import { PLACES } from './places';

/*
 * Demo accounts (sign in with the phone number and the SMS code; in development the code is shown):
 *   13800000001  林小姐            customer, two addresses, beans and a small balance
 *   13800000002  陈师傅            technician
 *   13800000003  福州康悦养生馆      store owner of 福州康悦养生馆
 */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', nickname: '林小姐', role: '顾客' },
  { phone: '13800000002', nickname: '陈师傅', role: '技师' },
  { phone: '13800000003', nickname: '福州康悦养生馆', role: '商户' },
] as const;

export const DEFAULT_PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed-pictures');

// A fixed moment keeps the seed identical on every machine.
const SEED_TIME = 1735689600;

export const SETTINGS: Record<string, string> = {
  kf: '0591-87654321',
  app_version: '1.5.0',
  item_news:
    '<p><strong>温馨提示</strong></p><p>平台技师均已通过身份核验与技能审核，只提供正规的健康理疗服务。请在平台内下单和支付，切勿私下交易；服务中如有任何问题，请联系客服中心。</p>',
};

export async function isEmpty(db: DB): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** Copies a seed picture into the picture store; "" when the picture is not there. */
async function seedPicture(db: DB, store: PictureStore, picturesDir: string, file: string): Promise<string> {
  const from = path.join(picturesDir, file);
  if (!fs.existsSync(from)) return '';
  const name = `seed-${file}`;
  await store.write(db, name, fs.readFileSync(from));
  return `uploads/${name}`;
}

export function seed(
  db: DB,
  dialect: DialectName,
  store: PictureStore,
  picturesDir = DEFAULT_PICTURES_DIR,
): Promise<void> {
  return transaction(db, async (trx) => {
    await trx
      .insertInto('settings')
      .values(Object.entries(SETTINGS).map(([key, value]) => ({ key, value })))
      .execute();

    const accounts = [
      { email: 'linxj@example.com', sex: '女', score: 1280, money_cents: 3650 },
      { email: 'chensf@example.com', sex: '男', score: 300, money_cents: 26800 },
      { email: 'kangyue@example.com', sex: '保密', score: 0, money_cents: 0 },
    ];
    const avatars: string[] = [];
    for (let i = 0; i < DEMO_ACCOUNTS.length; i++) {
      avatars.push(await seedPicture(trx, store, picturesDir, `avatar-${i + 1}.png`));
    }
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

    await trx
      .insertInto('workers')
      .values({ id: 1, user_id: 2, name: '陈师傅', is_online: 0, created_at: SEED_TIME })
      .execute();
    await trx
      .insertInto('shops')
      .values({ id: 1, user_id: 3, name: '福州康悦养生馆', created_at: SEED_TIME })
      .execute();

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

    await continueIds(trx, dialect, ['users', 'workers', 'shops', 'addresses', 'articles', 'places']);
  });
}
