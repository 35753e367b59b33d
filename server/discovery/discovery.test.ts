/*
 * Exercises the discovery endpoints over HTTP against a running test server and checks their
 * answers against independent sources: SQL counts, or a plain measuring and sorting of every
 * technician with the same `distanceMetres` that `geo.ts` exports. Most suites share the one
 * server `s` and mostly read its seeded data, so a test that writes there has to undo it. Tests
 * that add or move technicians start a server of their own, because extra rows would upset the
 * exact counts expected elsewhere. Positions go out as WGS-84 text and are compared in GCJ-02, so
 * expected distances start from `customerPoint` or an already converted point.
 */
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db';
import { customerPoint, distanceMetres, parsePosition, wgs84ToGcj02 } from './geo';
import { approveWorkerApplication } from '../technicians/worker-apply.queries';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';

/**
 * `id` and `distance` are typed because the ordering checks do arithmetic on them; the other card
 * fields stay unknown and are cast where used.
 */
type Card = Record<string, unknown> & { id: number; distance: number };

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * The same point as `DEFAULT_CUSTOMER_POINT`, written as the text a client sends. The two must
 * stay equal, because the fallback tests compare results from this text with results from an empty
 * or unreadable one.
 */
const DEFAULT_LOCAT = '119.51863,26.689498';
const FUZHOU_LOCAT = '119.2965,26.0825';

/**
 * The cast only satisfies the type checker: `URLSearchParams` turns numbers into text at run time.
 */
const qs = (q: Record<string, string | number>) =>
  new URLSearchParams(q as Record<string, string>).toString();

/**
 * Asserts code 1 before unwrapping, so a refused request fails here with its message rather than
 * later as a missing list.
 */
async function workers(q: Record<string, string | number>): Promise<Card[]> {
  const res = await s.get(`/api/index/worker_list?${qs(q)}`);
  expect(res).toMatchObject({ code: 1 });
  return (res.data as { worker_list: Card[] }).worker_list;
}

/** Every page until a short one, checking that no full page is longer than ten. */
async function allWorkers(q: Record<string, string | number>): Promise<Card[]> {
  const out: Card[] = [];
  // Has no upper bound: only a page of fewer than ten rows ends it. When the total is a multiple
  // of ten, one more request returns an empty page and stops the loop.
  for (let page = 1; ; page++) {
    const rows = await workers({ ...q, page });
    expect(rows.length).toBeLessThanOrEqual(10);
    out.push(...rows);
    if (rows.length < 10) return out;
  }
}

/**
 * Reads the technicians straight from the database, in no particular order, as raw material for
 * the naive ranking. `where` is inserted into the SQL verbatim, so pass only fixed conditions
 * written in this file.
 */
async function everyWorker(where: string): Promise<{ id: number; lon: number; lat: number }[]> {
  const { db } = openDatabase(s.databaseUrl, path.join(s.dataDir, 'brisel.sqlite'));
  // This is a second connection beside the server's own, so it is closed even when the query
  // throws.
  try {
    return await db
      .selectFrom('workers')
      .select(['id', 'lon', 'lat'])
      .where(sql<boolean>`${sql.raw(where)}`)
      .execute();
  } finally {
    await db.destroy();
  }
}

/**
 * The query must name its count `n`; without that alias the result is NaN. `Number` evens out
 * drivers that return counts as text.
 */
async function count(sql: string, ...params: unknown[]): Promise<number> {
  return Number((await s.row(sql, ...params))!.n);
}

describe('positions and distances', () => {
  it('measures a known pair: one degree along a meridian', () => {
    expect(distanceMetres({ lon: 119.3, lat: 26.08 }, { lon: 119.3, lat: 27.08 })).toBe(111195);
    // On the equator the cosine factor is 1, so a degree of longitude is as long as a degree of
    // latitude: 6,371,008.8 × π / 180 ≈ 111,195 m.
    expect(distanceMetres({ lon: 0, lat: 0 }, { lon: 1, lat: 0 })).toBe(111195);
  });

  it('shifts a phone position in China onto the map datum, and leaves one abroad as it is', () => {
    const p = wgs84ToGcj02({ lon: 119.51863, lat: 26.689498 });
    // Five digits means within 0.000005 degrees, roughly half a metre on the ground.
    expect(p.lon).toBeCloseTo(119.52331, 5);
    expect(p.lat).toBeCloseTo(26.68608, 5);
    // The shift is about 465 m east and 380 m south, so close to 600 m in all. The loose bounds
    // catch a conversion that is skipped or applied twice.
    const shift = distanceMetres({ lon: 119.51863, lat: 26.689498 }, p);
    expect(shift).toBeGreaterThan(300);
    expect(shift).toBeLessThan(800);
    expect(wgs84ToGcj02({ lon: -0.1276, lat: 51.5072 })).toEqual({ lon: -0.1276, lat: 51.5072 });
  });

  // Both halves must be present and finite. The case `119.5,` matters because `Number('')` is 0,
  // which would otherwise pass as a valid latitude; `Infinity` parses as a number and is stopped
  // by the finiteness check.
  it.each([
    ['119.51863,26.689498', { lon: 119.51863, lat: 26.689498 }],
    [' 119.5 , 26.6 ', { lon: 119.5, lat: 26.6 }],
    ['', null],
    ['119.5', null],
    ['119.5,26.6,0', null],
    ['abc,26.6', null],
    ['119.5,', null],
    ['NaN,26', null],
    ['Infinity,26', null],
    ['181,26', null],
    ['119,-91', null],
  ])('reads user_locat %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });

  it('takes an empty or unreadable user_locat as the default position', () => {
    // The fallback goes through the same datum conversion as a position that was sent, so the
    // results are equal to the last digit.
    expect(customerPoint('')).toEqual(customerPoint(DEFAULT_LOCAT));
    expect(customerPoint('nonsense')).toEqual(customerPoint(DEFAULT_LOCAT));
  });

  it.each([
    ['empty', ''],
    ['words', 'nonsense'],
    ['three parts', '1,2,3'],
    ['very long', 'x'.repeat(5000)],
  ])('lists from the default position for a user_locat that is %s', async (_, locat) => {
    // `workers` insists on code 1, so this also shows that bad position text is not treated as a
    // bad parameter.
    const rows = await workers({ user_locat: locat, page: 1 });
    expect(rows).toEqual(await workers({ user_locat: DEFAULT_LOCAT, page: 1 }));
  });
});

describe('seeded city', () => {
  it('has technicians in every category, stores with their technicians and the demo roles', async () => {
    expect(await count('select count(*) as n from workers')).toBeGreaterThanOrEqual(60);
    expect(await count('select count(*) as n from shops')).toBe(8);
    expect(await count('select count(distinct cate_id) as n from workers')).toBe(8);
    expect(await count('select count(*) as n from workers where cate_id = 6')).toBeGreaterThanOrEqual(5);
    // Counts the stores that have no technician, so zero means each store has at least one.
    expect(
      await count(
        'select count(*) as n from shops where not exists (select 1 from workers where shop_id = shops.id)',
      ),
    ).toBe(0);
    expect(await s.row('select title from categories where id = 6')).toEqual({ title: '老年护理' });
    expect(
      await s.row(
        'select w.name from workers w join users u on u.id = w.user_id where u.phone = ?',
        TECHNICIAN,
      ),
    ).toEqual({ name: '陈师傅' });
    expect(
      await s.row(
        "select s.name from shops s join users u on u.id = s.user_id where u.phone = '13800000003'",
      ),
    ).toEqual({
      name: '福州康悦养生馆',
    });
    // Groups by item first, then takes the extremes: each item that has durations has two to four
    // of them, and both limits occur. An item with none would not show up in this query.
    const specCounts = await s.row(
      'select min(n) as lo, max(n) as hi from (select count(*) as n from item_specs group by item_id) t',
    );
    expect(specCounts).toEqual({ lo: 2, hi: 4 });
  });

  it('puts plenty of technicians within a few km of the default position', async () => {
    // The list is nearest first, so ten cards under 5 km on page two imply that the ten on page
    // one are as near: at least twenty in total.
    const near = (await workers({ user_locat: DEFAULT_LOCAT, page: 2 })).filter((c) => c.distance < 5000);
    expect(near).toHaveLength(10);
  });
});

describe('api/index/worker_list', () => {
  it('lists ten a page, nearest first, without overlap, and a short last page', async () => {
    const all = await allWorkers({ user_locat: DEFAULT_LOCAT });
    expect(all).toHaveLength(await count('select count(*) as n from workers'));
    // Together with the total above, distinct ids mean that paging neither repeats nor drops a
    // technician.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    const distances = all.map((c) => c.distance);
    // Sorts a copy, because `sort` works in place and would otherwise leave the array being
    // compared with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(await workers({ user_locat: DEFAULT_LOCAT, page: 99 })).toEqual([]);
  });

  // Each row states its filter twice, once as the query parameter and once as the SQL condition it
  // must amount to. The codes differ: `sex_num` 2 selects the stored `sex` 0.
  it.each([
    ['the default position', DEFAULT_LOCAT, {}, '1 = 1'],
    ['central Fuzhou', FUZHOU_LOCAT, {}, '1 = 1'],
    ['a place far off', '116.397,39.909', {}, '1 = 1'],
    ['women only', FUZHOU_LOCAT, { sex_num: 2 }, 'sex = 0'],
    ['one category', FUZHOU_LOCAT, { cate_id: 6 }, 'cate_id = 6'],
  ])('pages the same order as measuring every technician, from %s', async (_, locat, extra, where) => {
    const from = customerPoint(locat);
    const listed = await allWorkers({ user_locat: locat, ...extra });
    const rows = await everyWorker(where);
    // Rounded metres decide first and the lower id breaks a tie. Distances are compared after
    // rounding, so two technicians a few centimetres apart may count as equal and fall back to
    // their ids.
    const naive = rows
      .map((r) => ({ id: r.id, distance: distanceMetres(from, r) }))
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
    expect(listed.map((c) => [c.id, c.distance])).toEqual(naive.map((r) => [r.id, r.distance]));
  });

  it('measures from the converted customer position', async () => {
    // A separate server, because the two technicians added here would change the counts taken from
    // `s`.
    const t = await startServer();
    try {
      const gcj = wgs84ToGcj02({ lon: 120.0, lat: 27.0 });
      // The name doubles as the tail of the phone number and invite code, which keeps both
      // distinct between calls and lets the user's id be looked up again by phone.
      const at = async (name: string, lon: number, lat: number) => {
        await t.row(
          `insert into users (phone, invite_code, created_at) values (?, ?, 0)`,
          `1550000${name}`,
          `T${name}`,
        );
        const u = await t.row('select id from users where phone = ?', `1550000${name}`);
        await t.row(
          'insert into workers (user_id, name, created_at, lon, lat) values (?, ?, 0, ?, ?)',
          u!.id,
          name,
          lon,
          lat,
        );
      };
      // The first technician stands exactly on the converted point and the second 0.01 degrees
      // north of it, which is 1,111.95 m and rounds to 1112. Measuring from the unconverted 120,27
      // would not give 0 for the first.
      await at('0001', gcj.lon, gcj.lat);
      await at('0002', gcj.lon, gcj.lat + 0.01);
      const res = await t.get(`/api/index/worker_list?${qs({ user_locat: '120,27', page: 1 })}`);
      const rows = (res.data as { worker_list: Card[] }).worker_list;
      expect(rows.slice(0, 2).map((c) => [c.nickname, c.distance])).toEqual([
        ['0001', 0],
        ['0002', 1112],
      ]);
    } finally {
      await t.close();
    }
  });

  // Only the sort values are compared, so technicians with equal values may come in either order.
  it.each([
    [{ sort_num: 1 }, 'work_num'],
    [{ sort_num: 3 }, 'score'],
  ])('sorts by %j', async (q, field) => {
    const rows = await allWorkers({ user_locat: DEFAULT_LOCAT, ...q });
    const values = rows.map((c) => c[field] as number);
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('sorts the newest first', async () => {
    const rows = await workers({ user_locat: DEFAULT_LOCAT, sort_num: 2, page: 1 });
    // The card carries no creation time, so it is looked up by id. `Promise.all` returns results
    // in the order of `rows`, which keeps the times in listed order.
    const joined = await Promise.all(
      rows.map((c) => s.row('select created_at from workers where id = ?', c.id)),
    );
    const times = joined.map((r) => Number(r!.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // The SQL spells out what each code means: `score_num` 1, 2 and 3 stand for at least 3.5, 4 and
  // 4.5, and `tag_num` 1 asks for two or more pictures. The last row combines three filters, which
  // must all hold at once.
  it.each([
    [
      { tag_num: 1 },
      'select count(*) as n from workers w where (select count(*) from worker_images i where i.worker_id = w.id) >= 2',
    ],
    [{ tag_num: 2 }, 'select count(*) as n from workers where is_recommend = 1'],
    [{ tag_num: 3 }, 'select count(*) as n from workers where is_member = 1'],
    [{ rz_num: 1 }, 'select count(*) as n from workers where avatar_ok = 1'],
    [{ rz_num: 2 }, 'select count(*) as n from workers where realname_ok = 1'],
    [{ rz_num: 3 }, "select count(*) as n from workers where jk_img <> ''"],
    [{ rz_num: 4 }, "select count(*) as n from workers where js_img <> ''"],
    [{ sex_num: 1 }, 'select count(*) as n from workers where sex = 1'],
    [{ sex_num: 2 }, 'select count(*) as n from workers where sex = 0'],
    [{ score_num: 1 }, 'select count(*) as n from workers where score >= 3.5'],
    [{ score_num: 3 }, 'select count(*) as n from workers where score >= 4.5'],
    [{ cate_id: 6 }, 'select count(*) as n from workers where cate_id = 6'],
    [{ shop_id: 1 }, 'select count(*) as n from workers where shop_id = 1'],
    [
      { sex_num: 2, score_num: 2, rz_num: 3 },
      "select count(*) as n from workers where sex = 0 and score >= 4 and jk_img <> ''",
    ],
  ])('filters %j', async (q, sql) => {
    const rows = await allWorkers({ user_locat: DEFAULT_LOCAT, ...q });
    const expected = await count(sql);
    // Without this, a filter that matches nobody would pass by comparing zero with zero.
    expect(expected).toBeGreaterThan(0);
    expect(rows).toHaveLength(expected);
    // An equal count could still hide the wrong rows, so where sex is filtered the cards
    // themselves are checked too.
    if ('sex_num' in q) expect(new Set(rows.map((c) => c.sex))).toEqual(new Set([q.sex_num === 1 ? 1 : 0]));
  });

  it('narrows to a keyword in the name, the labels, the category or the store; % and _ taken literally', async () => {
    expect((await workers({ keywords: '陈师傅', page: 1 })).map((c) => c.nickname)).toEqual(['陈师傅']);
    const tuina = await allWorkers({ keywords: '推拿' });
    expect(tuina.length).toBeGreaterThan(0);
    for (const c of tuina) expect(`${c.nickname}${c.tag}${c.cate_name}${c.shop_name}`).toContain('推拿');
    // As a wildcard, `%` would match every technician; taken literally it matches none of the
    // seeded texts.
    expect(await workers({ keywords: '%', page: 1 })).toEqual([]);
    // A keyword of blanks counts as no keyword, so the first page comes back full.
    expect(await workers({ keywords: '   ', page: 1 })).toHaveLength(10);
  });

  it('fills every field of the technician card', async () => {
    const [c] = await workers({ keywords: '陈师傅', page: 1 });
    // `toEqual` also fails on an extra field that has a value, so adding one to the card means
    // adding it here.
    expect(c).toEqual({
      id: 1,
      head_img: expect.stringMatching(/^uploads\/seed-worker-\d+\.png$/),
      nickname: '陈师傅',
      sex: 1,
      cate_name: '按摩',
      work_num: expect.any(Number),
      score: 4.9,
      tag: '手法专业,准时守约,经验丰富',
      remark: expect.any(String),
      distance: expect.any(Number),
      city_name: '宁德市',
      area_name: '蕉城区',
      // The demo technician starts off duty.
      work_status: -1,
      shop_name: '',
    });
  });

  it.each<Record<string, string | number>>([
    { sort_num: 4 },
    { sex_num: 3 },
    { page: 0 },
    { page: 'x' },
    { cate_id: -1 },
    { tag_num: 1.5 },
  ])('refuses %j', async (q) => {
    // Malformed or out-of-range parameters refuse the whole request instead of being ignored, in
    // contrast to an unreadable `user_locat`, which falls back to the default.
    expect(await s.get(`/api/index/worker_list?${qs(q)}`)).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    });
  });

  it('answers an unknown category or store with an empty list', async () => {
    // A well-formed id that matches nothing is not an error: `workers` still requires code 1.
    expect(await workers({ cate_id: 999, page: 1 })).toEqual([]);
    expect(await workers({ shop_id: 999, page: 1 })).toEqual([]);
  });
});

describe('nearest first at the edges of the search', () => {
  // A place of its own, far from the seeded city, so the fixture decides every page.
  const LOCAT = '118.1,24.5';
  // The converted point. All fixture offsets start from here, since technicians are stored in the
  // map datum.
  const P = customerPoint(LOCAT);
  // Uses the same earth radius as `distanceMetres`, so an offset of 200.4 m, about 0.0018 degrees,
  // measures as 200.4 m again before rounding.
  const degrees = (metres: number) => (metres / 6_371_008.8) * (180 / Math.PI);
  const north = (metres: number) => P.lat + degrees(metres);
  // Degrees of longitude shrink with latitude, hence the cosine: near 24.5 degrees it is about
  // 0.91, so the same metres take about 1.1 times as many degrees as going north. Negative metres
  // go west, and south in `north`.
  const east = (metres: number) => P.lon + degrees(metres) / Math.cos((P.lat * Math.PI) / 180);

  let t: TestServer;
  let n = 0;
  // Returns the new technician's id. Calls must be awaited one at a time: the tie cases rely on
  // ids rising in the order of the calls, and `n` is read again for the name after two awaits, so
  // overlapping calls would mix up their numbers.
  const add = async (lon: number, lat: number, cateId = 1) => {
    n++;
    const phone = `1560000${String(n).padStart(4, '0')}`;
    await t.row('insert into users (phone, invite_code, created_at) values (?, ?, 0)', phone, `E${n}`);
    const u = await t.row('select id from users where phone = ?', phone);
    await t.row(
      'insert into workers (user_id, name, created_at, lon, lat, cate_id) values (?, ?, 0, ?, ?, ?)',
      u!.id,
      `edge${n}`,
      lon,
      lat,
      cateId,
    );
    return Number((await t.row('select id from workers where user_id = ?', u!.id))!.id);
  };
  // Pages like `allWorkers`, but on this suite's server `t`.
  const list = async (q: Record<string, string | number>) => {
    const out: Card[] = [];
    for (let page = 1; ; page++) {
      const res = await t.get(`/api/index/worker_list?${qs({ ...q, page })}`);
      const rows = (res.data as { worker_list: Card[] }).worker_list;
      out.push(...rows);
      if (rows.length < 10) return out;
    }
  };
  // The reference order: measures the whole table without any box or band, so it cannot share a
  // mistake with the search's shortcuts.
  const naive = async (from: typeof P, cateId?: number) => {
    let q = t.db.selectFrom('workers').select(['id', 'lon', 'lat']);
    if (cateId) q = q.where('cate_id', '=', cateId);
    return (await q.execute())
      .map((r) => [r.id, distanceMetres(from, r)] as const)
      .sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  };

  // Filled in `beforeAll` and read by the first test; they hold the ids of the two technicians
  // tied at 200 m.
  let tiedOutside = 0;
  let tiedInside = 0;
  beforeAll(async () => {
    t = await startServer();
    // Both round to 200 m: the first just past the first box's northern edge, the second inside
    // its corner. The lower id must come first, so the first box alone cannot decide the page.
    tiedOutside = await add(P.lon, north(200.4));
    // Nine technicians between about 18 m and 135 m away take the first nine places, which leaves
    // the tenth to the tie at 200 m. Odd steps go east in category 7, even steps west in category
    // 1.
    for (let i = 1; i <= 9; i++)
      await add(east(i % 2 ? 15 * i : -15 * i), north(i % 3 ? 10 : -10), i % 2 ? 7 : 1);
    // 199.6 / √2 is about 141 m both north and east, so the straight distance is 199.6 m, which
    // rounds to 200, while each side stays well inside a 200 m box.
    tiedInside = await add(east(199.6 / Math.SQRT2), north(199.6 / Math.SQRT2), 7);
    // On the band edges around the point and a hair below them.
    const edge = Math.ceil(P.lat * 1000) / 1000;
    // Bands are `floor(lat * 1000)`, so a latitude on a multiple of 0.001 opens a new band and one
    // 1e-9 lower still belongs to the band before.
    for (const lat of [edge, edge - 1e-9, edge - 0.001, edge - 0.001 - 1e-9, 24.587, 24.503])
      await add(east(1000), lat, 7);
    // Two at one distance, east and west.
    await add(east(300), P.lat);
    // Added after its eastern twin, so at an equal 300 m it must be listed second.
    await add(east(-300), P.lat);
    // Twelve rounding to 500 m across the end of page two, the farther ones first, so the
    // lower ids are those the database ranks last.
    for (let i = 11; i >= 0; i--) await add(P.lon, north(-500 - i * 0.02));
    // Ever farther: the box grows in steps, past what its bands can list one by one.
    for (const km of [3, 30, 120, 300]) await add(P.lon, north(km * 1000), 7);
  });
  afterAll(() => t.close());

  it('pages every technician in exactly the order of measuring them all, with a category or without', async () => {
    const all = await list({ user_locat: LOCAT });
    // After the first ten come the other 200 m technician, the pair at 300 m and then the twelve
    // at 500 m in places 14 to 25, so the cut between pages two and three falls inside a tie that
    // ids alone decide.
    expect(all.map((c) => [c.id, c.distance])).toEqual(await naive(P));
    const page1 = all.slice(0, 10).map((c) => c.id);
    // Holds only while nobody else stands closer, so this test has to run before the one below
    // that moves a technician to 7 m and pushes this one to eleventh place.
    expect(page1).toContain(tiedOutside);
    expect(page1).not.toContain(tiedInside);

    // The category leaves out `tiedOutside` and the even steps, so the pages break at different
    // places than in the full list.
    const category = await list({ user_locat: LOCAT, cate_id: 7 });
    expect(category.map((c) => [c.id, c.distance])).toEqual(await naive(P, 7));
  });

  it('cuts latitude bands in the database as the search does', async () => {
    const rows = await t.db
      .selectFrom('workers')
      .select(['lat', sql<number>`floor(lat * 1000)`.as('band')])
      .where('name', 'like', 'edge%')
      .execute();
    // Multiplying by 1000 in floating point can land a hair beside the whole number. The database
    // and JavaScript must then round down to the same band, or a technician on an edge would be
    // looked for in the wrong one.
    expect(rows.map((r) => Number(r.band))).toEqual(rows.map((r) => Math.floor(r.lat * 1000)));
  });

  it('lists a technician at their new place once a change of position is approved', async () => {
    const token = await t.login(TECHNICIAN);
    const change = {
      ...{ tagstr: '宅', remark: '新的介绍', wxh: 'wx_new', sex: 1, age: 35, nickname: '陈师傅' },
      ...{ addr_code: [], case_phone: '13911112222', prov: '', city: '', area: '', addr: '新地址' },
      lon: east(5),
      lat: north(5),
    };
    // The position is sent in the map datum, 5 m east and 5 m north of `P`: √50 ≈ 7.07, hence the
    // distance of 7 expected below.
    expect(await t.post('/api/user/do_edit_worker', { formdata: change }, token)).toMatchObject({ code: 1 });
    const userId = Number((await t.row('select id from users where phone = ?', TECHNICIAN))!.id);
    // The highest id is the application just sent, even if this user has older ones.
    const application = Number(
      (await t.row('select max(id) as id from worker_applications where user_id = ?', userId))!.id,
    );
    expect(await approveWorkerApplication(t.db, application)).toMatchObject({ ok: true });

    const [first] = await list({ user_locat: LOCAT });
    expect(first).toMatchObject({ nickname: '陈师傅', distance: 7 });
    // The whole list is compared again, so a leftover entry at the old position would show up as
    // well.
    expect((await list({ user_locat: LOCAT })).map((c) => [c.id, c.distance])).toEqual(await naive(P));
  });
});

describe('api/index/shop_list and api/index/index', () => {
  it('lists the stores nearest first with their cards', async () => {
    const res = await s.get(`/api/index/shop_list?${qs({ page: 1, user_locat: DEFAULT_LOCAT })}`);
    const list = (res.data as { shop_list: Card[] }).shop_list;
    expect(list).toHaveLength(8);
    expect(list.map((c) => c.distance)).toEqual([...list.map((c) => c.distance)].sort((a, b) => a - b));
    // Compares the exact set of keys; both sides are sorted because key order does not matter.
    expect(Object.keys(list[0]!).sort()).toEqual(
      ['addr', 'collect', 'distance', 'id', 'lat', 'logo', 'lon', 'seo_key', 'shop_name'].sort(),
    );
    const second = await s.get(`/api/index/shop_list?${qs({ page: 2, user_locat: DEFAULT_LOCAT })}`);
    // Eight stores fit on one page, so page two is an empty list and not an error.
    expect(second.data).toEqual({ shop_list: [] });
  });

  it('gives the home screen its lists near the position and the city it lies in', async () => {
    const res = await s.get('/api/index/index?clon=119.51863&clat=26.689498');
    const d = res.data as Record<string, Card[]> & { cur_city: string };
    expect(d.cur_city).toBe('宁德市');
    expect(d.ad).toHaveLength(4);
    // Each demo banner carries the words drawn on its picture.
    expect((d.ad as unknown as { title: string }[])[0].title).toBe('上门推拿·专业技师，经络舒缓 放松身心');
    expect(d.item_cate.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(d.site_list.length).toBeGreaterThan(0);
    // The nearby list is bounded by distance, while the ranked lists below are checked for a full
    // ten and, for `jp_js`, for falling scores.
    for (const c of d.site_list) expect(c.distance).toBeLessThan(10_000);
    expect(d.tj_js.length).toBeGreaterThan(0);
    expect(d.jp_js).toHaveLength(10);
    expect(d.hot_js).toHaveLength(10);
    const scores = d.jp_js.map((c) => c.score as number);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // In central Fuzhou the ranked lists keep to the city, not the quarter 70 km away.
    const fuzhou = (await s.get('/api/index/index?clon=119.2965&clat=26.0825')).data as Record<
      string,
      Card[]
    >;
    for (const c of [...fuzhou.jp_js!, ...fuzhou.hot_js!]) expect(c.distance).toBeLessThan(30_000);
    // Keeping to the city must not leave the list short: ten are still found.
    expect(fuzhou.hot_js).toHaveLength(10);
  });

  // As in `cityName`, the nearest seat within 100 km wins, and a point farther from all of them
  // gets the catch-all name. No position means the default one, but an unreadable coordinate is
  // refused here, unlike an unreadable `user_locat`.
  it.each([
    ['clon=119.2965&clat=26.0825', '福州市'],
    ['clon=116.397&clat=39.909', '其他城市'],
    ['', '宁德市'],
    ['clon=abc&clat=1', null],
  ])('names the city of %j', async (q, city) => {
    const res = await s.get(`/api/index/index?${q}`);
    if (city === null) expect(res).toEqual({ code: 0, msg: '参数错误', data: null });
    else expect((res.data as { cur_city: string }).cur_city).toBe(city);
  });
});

describe('technician profile, certificates, reviews and items', () => {
  it('shows the profile with pictures, items and recommendations', async () => {
    const res = await s.get(`/api/index/worker_info?id=1&user_locat=${DEFAULT_LOCAT}`);
    const d = res.data as Record<string, unknown> & {
      info: Record<string, unknown> & { image: { url: string }[] };
      item_list: Record<string, unknown>[];
      tj_worker: Card[];
    };
    expect(d.info).toMatchObject({
      id: 1,
      nickname: '陈师傅',
      sex: 1,
      pic_rate: expect.any(Number),
      score: 4.9,
    });
    expect(d.info.image).toHaveLength(4);
    // Whole metres below 1000, otherwise kilometres with two decimals: `distanceText` turns 850
    // into `850m` and 1234 into `1.23km`.
    expect(d.distance).toMatch(/^\d+(m|\.\d\dkm)$/);
    // The request carries no token, so there is no follower to report on and the flag is 0.
    expect(d.is_gz).toBe(0);
    expect(d.gz_num).toBe(0);
    expect(d.item_list.length).toBeGreaterThanOrEqual(2);
    expect(d.item_list[0]).toEqual({
      id: expect.any(Number),
      logo: expect.stringMatching(/^uploads\//),
      title: expect.any(String),
      number_sales: expect.any(Number),
      tag: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
    });
    expect(d.tj_worker.length).toBeGreaterThan(0);
    // The recommendations must leave out the technician whose profile is open.
    expect(d.tj_worker.map((c) => c.id)).not.toContain(1);
  });

  it('pages the reviews newest first, ten at a time', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const res = await s.get(`/api/index/worker_pj_list?page=${page}&wid=1`);
      pages.push(res.data as Record<string, unknown>[]);
    }
    // 23 from the city seed and the demo customer's review of her completed order.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4]);
    const r = pages[0]![0]!;
    expect(Object.keys(r).sort()).toEqual([
      'at',
      'content',
      'desccredit',
      'head_img',
      'id',
      'img',
      'username',
    ]);
    // Flattening the pages first also checks the order across page breaks.
    const times = pages.flat().map((x) => x.at as number);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('hands out the certificates to signed-in users only', async () => {
    expect(await s.get('/api/goods/worker_pic?id=1')).toMatchObject({ code: 0, msg: '请先登录' });
    const token = await s.login(CUSTOMER);
    const res = await s.get('/api/goods/worker_pic?id=1', token);
    expect(res.data).toEqual({
      jk_img: expect.stringMatching(/^uploads\/seed-cert/),
      js_img: expect.stringMatching(/^uploads\/seed-cert/),
    });
  });

  it('gives the item with its durations as JSON text', async () => {
    const res = await s.get('/api/goods/item_info?id=1');
    const d = res.data as Record<string, unknown>;
    expect(d).toMatchObject({
      id: 1,
      title: '全身舒缓按摩',
      price: '198.00',
      content: expect.stringMatching(/^<p>/),
    });
    // The durations arrive as a string inside the JSON answer, so a client has to parse them a
    // second time.
    expect(typeof d.spec_list).toBe('string');
    // The order counts too, shortest first. Prices are text with two decimals, while `serv_time`
    // is a number.
    expect(JSON.parse(d.spec_list as string)).toEqual([
      {
        spec_id: expect.any(Number),
        item_id: 1,
        spec: '全身舒缓按摩 60分钟',
        price: '198.00',
        serv_time: 60,
      },
      {
        spec_id: expect.any(Number),
        item_id: 1,
        spec: '全身舒缓按摩 90分钟',
        price: '278.00',
        serv_time: 90,
      },
      {
        spec_id: expect.any(Number),
        item_id: 1,
        spec: '全身舒缓按摩 120分钟',
        price: '358.00',
        serv_time: 120,
      },
    ]);
  });

  it('shows a store with its technicians and pictures', async () => {
    const res = await s.get(`/api/index/shop_detail?id=1&user_locat=${FUZHOU_LOCAT}`);
    const d = res.data as Record<string, unknown> & { worker_list: Card[]; image: { url: string }[] };
    expect(d).toMatchObject({
      id: 1,
      shop_name: '福州康悦养生馆',
      worktime: expect.any(String),
      shop_phone: expect.stringMatching(/^0591-/),
      credit_code: expect.any(String),
      license_img: expect.stringMatching(/^uploads\/seed-licence/),
      seo_key: expect.any(String),
    });
    expect(d.image.length).toBeGreaterThan(0);
    // The profile lists all of the store's technicians at once, not a page of ten.
    expect(d.worker_list).toHaveLength(await count('select count(*) as n from workers where shop_id = 1'));
    for (const c of d.worker_list) expect(c.shop_name).toBe('福州康悦养生馆');
    // A store without pictures sends none, so the profile shows its own.
    expect((await s.get('/api/index/shop_detail?id=8')).data).not.toHaveProperty('image');
  });

  // A missing id or an id of 0 is answered as not found, while text that is no number is a
  // parameter error.
  it.each([
    ['/api/index/worker_info?id=9999', '技师不存在'],
    ['/api/index/worker_info', '技师不存在'],
    ['/api/index/worker_pj_list?page=1&wid=9999', '技师不存在'],
    ['/api/goods/item_info?id=9999', '项目不存在'],
    ['/api/goods/item_info?id=abc', '参数错误'],
    ['/api/index/shop_detail?id=0', '店铺不存在'],
    ['/api/index/shop_detail?id=9999', '店铺不存在'],
  ])('refuses %s clearly', async (url, msg) => {
    expect(await s.get(url)).toEqual({ code: 0, msg, data: null });
  });
});

describe('api/user/focus_worker', () => {
  // `is_gz` depends on who asks and `gz_num` is the technician's total, so the same call with
  // different tokens may differ in the first but not in the second.
  const info = async (token?: string) =>
    (await s.get('/api/index/worker_info?id=5', token)).data as { is_gz: number; gz_num: number };
  // The other side of the count: how many technicians the signed-in user follows.
  const gz = async (token: string) =>
    ((await s.get('/api/user/auto_login', token)).data as { gz_num: number }).gz_num;

  it('follows once however often asked, counts it for the follower and undoes it', async () => {
    const customer = await s.login(CUSTOMER);
    const technician = await s.login(TECHNICIAN);
    // Taken before following, so the checks hold whatever number of followers the technician
    // starts with.
    const before = (await info()).gz_num;

    for (let i = 0; i < 2; i++) {
      expect(await s.get('/api/user/focus_worker?wid=5', customer)).toMatchObject({
        code: 1,
        data: { is_gz: 1 },
      });
    }
    // One more than before although the request was sent twice: a repeated follow succeeds without
    // being counted again.
    expect(await info(customer)).toEqual(expect.objectContaining({ is_gz: 1, gz_num: before + 1 }));
    expect(await gz(customer)).toBe(1);
    // Another user's follows are their own.
    expect(await info(technician)).toEqual(expect.objectContaining({ is_gz: 0, gz_num: before + 1 }));
    expect(await gz(technician)).toBe(0);

    // Cancelling is repeatable as well; the second call finds nothing to remove, still succeeds,
    // and must not push the count below where it began.
    for (let i = 0; i < 2; i++) {
      expect(await s.get('/api/user/focus_worker?wid=5&cancel=1', customer)).toMatchObject({
        code: 1,
        data: { is_gz: 0 },
      });
    }
    expect(await info(customer)).toEqual(expect.objectContaining({ is_gz: 0, gz_num: before }));
    expect(await gz(customer)).toBe(0);
  });

  it('acts only for the token user and only on a technician that exists', async () => {
    const customer = await s.login(CUSTOMER);
    expect(await s.get('/api/user/focus_worker?wid=5')).toMatchObject({ code: 0, msg: '请先登录' });
    // A `uid` that disagrees with the token is refused outright instead of being ignored.
    expect(await s.get('/api/user/focus_worker?wid=5&uid=2', customer)).toMatchObject({
      code: 0,
      msg: '身份校验失败',
    });
    expect(await s.get('/api/user/focus_worker?wid=9999', customer)).toEqual({
      code: 0,
      msg: '技师不存在',
      data: null,
    });
    expect(await s.get('/api/user/focus_worker?wid=x', customer)).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    });
    // None of the refused calls may leave a row behind. The count is zero only because the test
    // above has cancelled its own follow, so that cleanup must stay.
    expect(await s.row('select count(*) as n from follows')).toEqual({ n: 0 });
  });
});
