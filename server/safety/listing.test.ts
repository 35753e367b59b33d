/*
 * Drives a test server through its HTTP routes to compare where one technician appears, and
 * whether they can be booked, before and after a staff decision. The setup makes the technician
 * eligible for each list that `listedIn` reads, and `decide` carries a report through the staff
 * console. Both tests share the server, its clock and the technician, so their order matters:
 * closing the account comes last because nothing here reopens it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../staff/accounts';
import { actionUrl, STAFF_ACTIONS, type ActionName } from '../staff/actions';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import { customerPoint } from '../discovery/public';
import { MSG_WORKER_CLOSED, MSG_WORKER_SUSPENDED } from './reports';

// A technician staff suspended or closed is listed nowhere and cannot be booked; a suspension
// that ran out lists them again. Its own server: the technician's account does not come back.
let s: TestServer;
let customer: string;
let item: number;
let spec: number;
let worker: { id: number; user_id: number; name: string; shop_id: number };

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  await s.login(TECHNICIAN);
  const w = (await s.row(
    'SELECT w.id, w.user_id, w.name, w.shop_id FROM workers w JOIN users u ON u.id = w.user_id WHERE u.phone = ?',
    TECHNICIAN,
  ))!;
  worker = { id: Number(w.id), user_id: Number(w.user_id), name: String(w.name), shop_id: Number(w.shop_id) };
  // In a store, so the store's list shows them too.
  if (!worker.shop_id) {
    worker.shop_id = Number((await s.row('SELECT id FROM shops ORDER BY id LIMIT 1'))!.id);
    await s.row('UPDATE workers SET shop_id = ? WHERE id = ?', worker.shop_id, worker.id);
  }
  // Takes the technician's first item and that item's lowest spec id, the pair every booking and
  // order below uses.
  const wi = (await s.row(
    'SELECT item_id FROM worker_items WHERE worker_id = ? ORDER BY sort LIMIT 1',
    worker.id,
  ))!;
  item = Number(wi.item_id);
  spec = Number((await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', item))!.id);
  // User 1 follows the technician, which fills the `followed` entry; the orders and reports in
  // `decide` are filed for the same user.
  await s.row('INSERT INTO follows (user_id, worker_id, created_at) VALUES (1, ?, 0)', worker.id);
  // Right where a customer without a position is taken to be, so the nearest lists show them.
  const here = customerPoint(undefined);
  await s.row('UPDATE workers SET lon = ?, lat = ? WHERE id = ?', here.lon, here.lat, worker.id);
  await addStaff(s.db, { name: 'support-l', role: 'support', password: 'listing-password-1' }, s.clock.ms);
});
afterAll(() => s.close());

/**
 * Whole seconds of the test clock, so moving `s.clock.ms` also moves the order times and
 * appointments made afterwards.
 */
const now = () => Math.floor(s.clock.ms / 1000);

/**
 * Writes an order and a report on it straight into the database, then has staff handle the report
 * over HTTP, so the decision itself runs through the real route. With `days` at 0 the field is
 * left out of the payload, as for a closing. The order number holds the decision and the current
 * second, which keeps the two calls apart.
 */
async function decide(decision: 'suspend' | 'close', days = 0) {
  const order = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at)
     VALUES (?, 1, ?, ?, ?, 4, 3, '肩颈推拿', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州', 119.3, 26.1, ?) RETURNING id`,
    `LISTING-${decision}-${now()}`,
    worker.id,
    item,
    spec,
    now(),
  );
  const report = await s.row(
    `INSERT INTO reports (order_id, reporter_id, target_id, side, reason, created_at) VALUES (?, 1, ?, 'customer', '其他', ?) RETURNING id`,
    Number(order!.id),
    worker.user_id,
    now(),
  );
  // The console's sign-in does not outlast the days the clock is put forward.
  const signIn = await s.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name: 'support-l', password: 'listing-password-1' },
  });
  // Captures the cookie's value up to the first semicolon, leaving its attributes behind.
  const session = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(signIn.headers['set-cookie']))![1]!;
  const name: ActionName = 'reports.handle';
  const res: LightMyRequestResponse = await s.app.inject({
    method: STAFF_ACTIONS[name].method,
    url: actionUrl(name),
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${session}` },
    payload: { id: Number(report!.id), decision, note: '多次违规', ...(days ? { days } : {}) },
  });
  // A refused decision fails here, not later as a puzzling list mismatch.
  expect(res.json()).toMatchObject({ code: 1 });
}

type Card = { id: number };
/**
 * A missing or null list counts as empty, so the technician reads as not listed instead of the
 * call throwing.
 */
const ids = (cards: unknown) => ((cards ?? []) as Card[]).map((c) => Number(c.id));

/** Where the technician shows, list by list. */
async function listedIn(): Promise<Record<string, boolean>> {
  const home = (await s.get('/api/index/index')).data as Record<string, Card[]>;
  // Reads page 1 only, so the technician has to rank on the first page for an entry to be true.
  const list = async (q: string) =>
    ids(((await s.get(`/api/index/worker_list?page=1&${q}`)).data as { worker_list: Card[] }).worker_list);
  const followed = (await s.post('/api/user/my_worker_list?page=1', {}, customer)).data;
  // One hit in any of the three home lists is enough for `home`; each other entry stands for a
  // single list.
  return {
    home: [...home.tj_js!, ...home.jp_js!, ...home.hot_js!].some((c) => Number(c.id) === worker.id),
    nearby: (await list('sort_num=0')).includes(worker.id),
    most_orders: (await list('sort_num=1')).includes(worker.id),
    search: (await list(`keywords=${encodeURIComponent(worker.name)}`)).includes(worker.id),
    store: ids(
      ((await s.get(`/api/index/shop_detail?id=${worker.shop_id}`)).data as { worker_list?: Card[] })
        .worker_list,
    ).includes(worker.id),
    followed: ids(followed).includes(worker.id),
  };
}

const booking = () =>
  s.get(`/api/order/pre_create_order?wid=${worker.id}&item_id=${item}&spec_id=${spec}`, customer);
/**
 * The key is padded with zeros to 32 characters: `suspended` gets 23 of them, `closed` 26.
 * Different keys keep the two attempts separate requests. The appointment lies one day ahead of
 * the test clock.
 */
const ordering = (key: string) =>
  s.post(
    '/api/order/quick_create_order',
    {
      act: 'buynow',
      item_id: item,
      spec_id: spec,
      wid: worker.id,
      use_coupon: [],
      use_score: '',
      addr: { id: 1 },
      appoint_time: now() + 86400,
      request_key: key.padEnd(32, '0'),
    },
    customer,
  );

describe('a technician staff took off the platform', () => {
  it('is out of every list while suspended, cannot be booked, and is back once the days are over', async () => {
    // The baseline must be true in every list, or the later absences would prove nothing. The JSON
    // passed as the message shows which list failed.
    const everywhere = await listedIn();
    expect(Object.values(everywhere).every(Boolean), JSON.stringify(everywhere)).toBe(true);
    expect((await booking()).code).toBe(1);

    await decide('suspend', 2);
    const off = await listedIn();
    expect(Object.values(off).some(Boolean), JSON.stringify(off)).toBe(false);
    expect(await booking()).toMatchObject({ code: 0, msg: MSG_WORKER_SUSPENDED });
    expect(await ordering('suspended')).toMatchObject({ code: 0, msg: MSG_WORKER_SUSPENDED });
    // The profile still opens (from an old order, a shared link); booking from it is refused.
    expect((await s.get(`/api/index/worker_info?id=${worker.id}`)).code).toBe(1);

    // Moves the clock by exactly the two days given to `decide`, 172,800,000 ms, so the suspension
    // has to be over at that very moment. No staff action lifts it.
    s.clock.ms += 2 * 86400 * 1000;
    expect(await listedIn()).toEqual(everywhere);
    expect((await booking()).code).toBe(1);
  });

  it('is out for good once the account is closed', async () => {
    await decide('close');
    const off = await listedIn();
    expect(Object.values(off).some(Boolean), JSON.stringify(off)).toBe(false);
    expect(await booking()).toMatchObject({ code: 0, msg: MSG_WORKER_CLOSED });
    expect(await ordering('closed')).toMatchObject({ code: 0, msg: MSG_WORKER_CLOSED });
    // A hundred days go by to show that a closing, unlike the suspension above, does not run out.
    s.clock.ms += 100 * 86400 * 1000;
    // Signs the customer in again after the jump, so that an empty followed list comes from the
    // closed account and not from a lapsed sign-in.
    customer = await s.login(CUSTOMER);
    expect(Object.values(await listedIn()).some(Boolean)).toBe(false);
  });
});
