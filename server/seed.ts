import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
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

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/** Copies a seed picture into the uploads folder; "" when the picture is not there. */
function seedPicture(picturesDir: string, uploadsDir: string, file: string): string {
  const from = path.join(picturesDir, file);
  if (!fs.existsSync(from)) return '';
  fs.mkdirSync(uploadsDir, { recursive: true });
  const name = `seed-${file}`;
  fs.copyFileSync(from, path.join(uploadsDir, name));
  return `uploads/${name}`;
}

export function seed(db: Db, uploadsDir: string, picturesDir = DEFAULT_PICTURES_DIR): void {
  db.transaction(() => {
    const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(SETTINGS)) setting.run(key, value);

    const user = db.prepare(
      `INSERT INTO users (id, phone, nickname, headimg, email, sex, score, money_cents, invite_code, created_at)
       VALUES (@id, @phone, @nickname, @headimg, @email, @sex, @score, @money_cents, @invite_code, @created_at)`,
    );
    const accounts = [
      { email: 'linxj@example.com', sex: '女', score: 1280, money_cents: 3650 },
      { email: 'chensf@example.com', sex: '男', score: 300, money_cents: 26800 },
      { email: 'kangyue@example.com', sex: '保密', score: 0, money_cents: 0 },
    ];
    DEMO_ACCOUNTS.forEach((a, i) => {
      user.run({
        id: i + 1,
        phone: a.phone,
        nickname: a.nickname,
        headimg: seedPicture(picturesDir, uploadsDir, `avatar-${i + 1}.png`),
        ...accounts[i],
        invite_code: `BRS00${i + 1}`,
        created_at: SEED_TIME,
      });
    });

    db.prepare('INSERT INTO workers (id, user_id, name, is_online, created_at) VALUES (1, 2, ?, 0, ?)').run(
      '陈师傅',
      SEED_TIME,
    );
    db.prepare('INSERT INTO shops (id, user_id, name, created_at) VALUES (1, 3, ?, ?)').run(
      '福州康悦养生馆',
      SEED_TIME,
    );

    const addr = db.prepare(
      `INSERT INTO addresses (id, user_id, name, phone, prov, city, area, address, house_sn, lon, lat, is_default, created_at)
       VALUES (?, 1, '林小姐', '13800000001', '福建省', '福州市', ?, ?, ?, ?, ?, ?, ?)`,
    );
    addr.run(1, '鼓楼区', '杨桥东路21号(榕城花园)', '3栋1单元602', 119.289, 26.084, 1, SEED_TIME);
    addr.run(2, '台江区', '五一中路88号(台江金融中心)', '18层1803室', 119.3105, 26.0705, 0, SEED_TIME + 60);

    const article = db.prepare(
      'INSERT INTO articles (id, ori, title, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const a of ARTICLES) article.run(a.id, a.ori, a.title, a.content, SEED_TIME);

    const place = db.prepare('INSERT INTO places (id, name, address, lon, lat) VALUES (?, ?, ?, ?, ?)');
    for (const p of PLACES) place.run(p.id, p.name, p.address, p.lon, p.lat);
  })();
}
