/*
 * Checks the public content of a running server: start-up settings, place search and articles, and
 * finally the seeding of a separate database. The first three groups share one server, and its
 * clock is moved by hand to reach the refresh time of the settings. The seed test opens its own
 * database and directory, so nothing it does shows up in the shared server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db';
import { migrate } from '../db/migrate';
import { MIGRATIONS } from '../db/migrations';
import { fileStore } from '../media/pictures';
import { seed } from '../seed/seed';
import { Settings, SETTINGS_REFRESH_MS } from '../core/settings';
import { DEFAULT_POSITION, distanceMetres, PLACES } from '../discovery/places';
import { freshDatabase, startServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * `distance` is there only when the query gave a point or had no keyword to search by.
 */
type Place = { id: number; name: string; address: string; lon: number; lat: number; distance?: number };
const search = async (q: Record<string, string>) =>
  (await s.get(`/api/index/place_search?${new URLSearchParams(q)}`)).data as Place[];

describe('start-up settings', () => {
  it('hands out the customer-service text, the version and the profile notice', async () => {
    const res = await s.get('/api/index/app_init_data');
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ app_version: '1.5.0' });
    const data = res.data as Record<string, string>;
    expect(data.kf).toMatch(/\d{4}-\d{8}/);
    expect(data.item_news).toMatch(/^<p>/);
  });

  it('keeps the settings it read, and notices a change made by another instance within the refresh time', async () => {
    const kf = async () => ((await s.get('/api/index/app_init_data')).data as { kf: string }).kf;
    const before = await kf();
    // A second `Settings` object writes past the server's own one, the way another instance on the
    // same database would. The server therefore still answers with the value it has kept.
    await new Settings(s.db, Date.now).set('kf', '0591-11112222');
    expect(await kf()).toBe(before);
    // Moving the clock by exactly the refresh time is enough to make the server read the settings
    // again.
    s.clock.ms += SETTINGS_REFRESH_MS;
    expect(await kf()).toBe('0591-11112222');
    // Puts the old text back by the same route, and waits out the refresh once more, so the shared
    // server ends as it began.
    await new Settings(s.db, Date.now).set('kf', before);
    s.clock.ms += SETTINGS_REFRESH_MS;
    expect(await kf()).toBe(before);
  });
});

describe('place search', () => {
  it('keeps every place in a form the address splitter accepts', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(50);
    // The pattern asks for province, city and district followed by at least one more character, so
    // an address that ends at the district fails.
    for (const p of PLACES) {
      expect(p.address).toMatch(/^福建省(福州市(鼓楼区|台江区|仓山区|晋安区|马尾区|闽侯县)|宁德市蕉城区)./);
    }
  });

  it('without a point lists the places around the default position first', async () => {
    const rows = await search({});
    expect(rows).toHaveLength(20);
    // Only the first ten are held to the city of the default position; the remaining ten may lie
    // further out.
    expect(rows.slice(0, 10).every((r) => r.address.startsWith('福建省宁德市'))).toBe(true);
    expect(distanceMetres(DEFAULT_POSITION.lon, DEFAULT_POSITION.lat, rows[0].lon, rows[0].lat)).toBeLessThan(
      3_000,
    );
  });

  it('without a keyword gives the 20 nearest places, nearest first', async () => {
    const rows = await search({ lon: '119.45', lat: '25.99' });
    expect(rows).toHaveLength(20);
    expect(rows[0].address).toContain('马尾区');
    const distances = rows.map((r) => r.distance as number);
    // `sort` reorders in place, so it works on a copy; sorting `distances` itself would compare
    // the array with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('matches the keyword in the name or the address', async () => {
    expect((await search({ keyword: '地铁站' })).every((r) => r.name.includes('地铁站'))).toBe(true);
    const byStreet = await search({ keyword: '五四路' });
    expect(byStreet.length).toBeGreaterThan(0);
    expect(byStreet.every((r) => r.address.includes('五四路'))).toBe(true);
    // The percent sign has to be taken as plain text. Read as an SQL LIKE wildcard it would match
    // every place instead of none.
    expect(await search({ keyword: '%' })).toEqual([]);
    expect(byStreet[0].distance).toBeUndefined();
  });

  it('sorts keyword hits by distance when a point is given', async () => {
    const rows = await search({ keyword: '公园', lon: '119.2', lat: '26.08' });
    expect(rows[0].name).toBe('旗山湖公园');
    // The distance sent must equal what the shared function gives for the same two points, so it
    // is neither rounded nor reshaped on the way.
    expect(rows[0].distance).toBe(distanceMetres(119.2, 26.08, rows[0].lon, rows[0].lat));
  });
});

describe('articles', () => {
  // An empty `id` lets `ori` choose the article. In the last row both are given and `id` wins: 28
  // opens 入驻须知 although `rule` alone would open 用户协议.
  it.each([
    ['id=13', '上门服务协议'],
    ['id=28', '入驻须知'],
    ['id=29', '用户协议'],
    ['id=30', '版权声明'],
    ['id=&ori=rule', '用户协议'],
    ['id=&ori=ysxy', '隐私政策'],
    ['id=&ori=reg', '注册协议'],
    ['id=&ori=smxy', '上门服务协议'],
    ['id=28&ori=rule', '入驻须知'],
  ])('%s opens %s', async (query, title) => {
    const res = await s.get(`/api/index/news_detail?${query}`);
    expect(res.code).toBe(1);
    const info = (res.data as { info: { title: string; content: string } }).info;
    expect(info.title).toBe(title);
    expect(info.content).toMatch(/<h3>[\s\S]*<p>/);
  });

  // An unknown id, an id that is no number, an unknown `ori` and an empty query all end in the
  // same refusal, with `data` null.
  it.each(['id=999', 'id=abc', 'id=&ori=nope', ''])('refuses %s', async (query) => {
    expect(await s.get(`/api/index/news_detail?${query}`)).toEqual({
      code: 0,
      msg: '文章不存在',
      data: null,
    });
  });
});

describe('seed', () => {
  it('copies the avatar pictures that exist and leaves the others empty', async () => {
    const fresh = await freshDatabase();
    const dir = fresh.dir;
    const pictures = path.join(dir, 'pictures');
    fs.mkdirSync(pictures);
    // Only the first picture exists, so the first user gets a path and the next two an empty
    // string. The content is just the text "png", enough to show below that the bytes are copied
    // as they are.
    fs.writeFileSync(path.join(pictures, 'avatar-1.png'), 'png');
    const { db, dialect } = openDatabase(fresh.url, path.join(dir, 'brisel.sqlite'));
    try {
      await migrate(db, dialect, MIGRATIONS);
      await seed(db, dialect, fileStore(path.join(dir, 'uploads')), pictures);
      const rows = await db.selectFrom('users').select('headimg').orderBy('id').limit(3).execute();
      expect(rows.map((r) => r.headimg)).toEqual(['uploads/seed-avatar-1.png', '', '']);
      expect(fs.readFileSync(path.join(dir, 'uploads', 'seed-avatar-1.png'), 'utf8')).toBe('png');
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});
