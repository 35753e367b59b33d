/*
 * Exercises a technician's working day over HTTP against one test server whose clock is moved by
 * hand. Orders are inserted straight into the table in the state a test needs, then moved or
 * listed through the routes, and the stored status pair is compared with the same table of states
 * that created them. Logins, clock and database are shared, so blocks that depend on exact orders
 * empty the table first. The tests on bookable hours build on each other and have to run in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, requestKey, startServer, TECHNICIAN, type TestServer } from '../testing';

// The technician's desk: their own orders by service state, the moves on them, position reports
// and the half hours they take bookings in.

let s: TestServer;
let customer: string;
let technician: string;
let secondTechnician: string;
let item: number;
let spec: number;

/**
 * Each state is the pair `status`, `server_status`. Both are needed: taken, serving and served all
 * have status 3 and differ only in the second number.
 */
const STATES = {
  unpaid: [1, 0],
  paid: [2, 0],
  taken: [3, 0],
  serving: [3, 1],
  served: [3, 2],
  confirmed: [4, 3],
  cancelled: [0, 0],
} as const;
type State = keyof typeof STATES;

/**
 * The test clock runs in milliseconds, while the order and position tables keep seconds.
 */
const now = () => Math.floor(s.clock.ms / 1000);

beforeAll(async () => {
  // 2025-06-01 16:00 in Shanghai.
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  // The second technician is known by worker id only, and logging in takes a phone, so the number
  // is looked up through the account.
  const w2 = await s.row('SELECT u.phone FROM workers w JOIN users u ON u.id = w.user_id WHERE w.id = 2');
  secondTechnician = await s.login(String(w2!.phone));
  // Picks an item that worker 1 offers, so that the inserted orders and the bookings further down
  // name a service this technician has.
  const wi = await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  item = Number(wi!.item_id);
  spec = Number((await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', item))!.id);
});
afterAll(() => s.close());

/**
 * Keeps the order numbers distinct. It is also subtracted from the creation time, so no two orders
 * made at the same clock reading share a time, and later inserts look older.
 */
let seq = 0;
/** An order of the demo customer in the given state, for the technician `workerId`. */
async function orderIn(state: State, workerId = 1): Promise<number> {
  const [status, server] = STATES[state];
  seq += 1;
  // Writing the row directly reaches any state without going through the moves under test. Only a
  // serving order gets a start time, 60 seconds ago; in every other state it is 0.
  const row = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at, serv_started_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, '项目', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州', 119.3, 26.1, ?, ?) RETURNING id`,
    `DESK${seq}`,
    workerId,
    item,
    spec,
    status,
    server,
    now() - seq,
    state === 'serving' ? now() - 60 : 0,
  );
  return Number(row!.id);
}

/**
 * Returns the pair in the same order as STATES, so the two can be compared directly.
 */
const stateOf = async (id: number) => {
  const r = (await s.row('SELECT status, server_status FROM orders WHERE id = ?', id))!;
  return [Number(r.status), Number(r.server_status)];
};

/**
 * The default token is read when a move is called, not when this object is built; at that point
 * the logins have not happened yet. Passing another token tries the same move as someone else.
 */
const MOVES = {
  take: (id: number, t = technician) => s.get(`/api/worker/take_order?order_id=${id}`, t),
  start: (id: number, t = technician) => s.get(`/api/worker/start_serv?order_id=${id}`, t),
  end: (id: number, t = technician) => s.get(`/api/worker/end_serv?order_id=${id}`, t),
  hand_back: (id: number, t = technician) =>
    s.post('/api/order/worker_order_cancel', { order_id: id, work_note: '临时有事' }, t),
};
type Move = keyof typeof MOVES;

describe('the desk list', () => {
  it("lists only the technician's own paid orders, by service state, ten a page", async () => {
    // The lists below are compared with exact ids, so orders from elsewhere have to go first.
    await s.row('DELETE FROM orders');
    const ids: Record<string, number[]> = {};
    for (const state of ['unpaid', 'paid', 'taken', 'serving', 'served', 'confirmed', 'cancelled'] as const) {
      ids[state] = [await orderIn(state)];
    }
    // Belongs to the other technician and must not turn up in any of the lists below.
    await orderIn('paid', 2);
    const list = async (type: number, page = 1, t = technician) =>
      ((await s.get(`/api/worker/server_list?type=${type}&page=${page}`, t)).data as { id: number }[]).map(
        (r) => r.id,
      );
    // Sorts a copy, because these checks are about which orders are listed, not in what order.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    // Type 0 spans paid to confirmed. The unpaid and the cancelled order are the two of this
    // technician that it leaves out.
    expect(sorted(await list(0))).toEqual(
      sorted([ids.paid!, ids.taken!, ids.serving!, ids.served!, ids.confirmed!].flat()),
    );
    expect(sorted(await list(1))).toEqual(sorted([ids.paid![0]!, ids.taken![0]!]));
    expect(await list(2)).toEqual(ids.serving);
    expect(sorted(await list(3))).toEqual(sorted([ids.served![0]!, ids.confirmed![0]!]));

    // Eight more paid orders join the paid and the taken one, which makes exactly ten: the first
    // page is full and the second is empty.
    for (let i = 0; i < 8; i++) await orderIn('paid');
    expect(await list(1, 1)).toHaveLength(10);
    expect(await list(1, 2)).toHaveLength(0);
    const row = (await s.get('/api/worker/server_list?type=2&page=1', technician)).data as object[];
    expect(row[0]).toMatchObject({ server_status: 1, status: 3, goods_title: '项目', worker_name: '陈师傅' });
    // The way to each address, from the last reported position.
    const at = (await s.row(
      'SELECT express_lon, express_lat FROM orders WHERE id = ?',
      (row[0] as { id: number }).id,
    ))!;
    // Places the technician 0.01 degrees east of the address on the same latitude. Near 26 degrees
    // north that is about 1000 metres (0.01 × 111,320 × cos 26.1°), which the bounds of 900 and
    // 1100 enclose. The upsert works whether or not a position was stored before.
    await s.row(
      'INSERT INTO worker_positions (worker_id, lon, lat, located_at) VALUES (1, ?, ?, 0) ON CONFLICT (worker_id) DO UPDATE SET lon = excluded.lon, lat = excluded.lat',
      Number(at.express_lon) + 0.01,
      Number(at.express_lat),
    );
    const away = (await s.get('/api/worker/server_list?type=2&page=1', technician)).data as {
      distance: number;
    }[];
    expect(away[0]!.distance).toBeGreaterThan(900);
    expect(away[0]!.distance).toBeLessThan(1100);
  });

  it('refuses a user who is no technician', async () => {
    expect(await s.get('/api/worker/server_list?type=0&page=1', customer)).toMatchObject({
      code: 0,
      msg: '您还不是技师',
    });
  });
});

describe('moves on an order', () => {
  // From each state: what the move leaves, or the message of its refusal.
  const cases: [Move, State, State | string][] = [
    ['take', 'paid', 'taken'],
    ['take', 'unpaid', '订单当前不可接单'],
    ['take', 'taken', '订单当前不可接单'],
    ['take', 'cancelled', '订单当前不可接单'],
    ['hand_back', 'paid', 'cancelled'],
    ['hand_back', 'taken', 'cancelled'],
    ['hand_back', 'serving', '订单当前不可退单'],
    ['hand_back', 'served', '订单当前不可退单'],
    ['start', 'taken', 'serving'],
    ['start', 'serving', 'serving'],
    ['start', 'paid', '订单当前不可开始服务'],
    ['start', 'served', '订单当前不可开始服务'],
    ['end', 'serving', 'served'],
    ['end', 'taken', '服务尚未开始'],
    ['end', 'served', '服务尚未开始'],
  ];
  it.each(cases)('%s from %s', async (move, from, expected) => {
    const id = await orderIn(from);
    const res = await MOVES[move](id);
    // Tells the two kinds of expectation apart: a name found in STATES is the state to end in,
    // anything else is a refusal message. After a refusal the order must still be in the state it
    // started from.
    if (expected in STATES) {
      expect(res).toMatchObject({ code: 1 });
      expect(await stateOf(id)).toEqual(STATES[expected as State]);
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected });
      expect(await stateOf(id)).toEqual(STATES[from]);
    }
  });

  it("refuses every move on another technician's order, changing nothing", async () => {
    // Each move starts from a state in which the order's own technician would succeed, so the
    // refusal can only be about who is asking.
    for (const [move, from] of [
      ['take', 'paid'],
      ['hand_back', 'paid'],
      ['start', 'taken'],
      ['end', 'serving'],
    ] as const) {
      const id = await orderIn(from);
      // Another technician is told that the order does not exist, not that it belongs to someone
      // else.
      expect(await MOVES[move](id, secondTechnician), move).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await MOVES[move](id, customer), move).toMatchObject({ code: 0, msg: '您还不是技师' });
      // Checked after both attempts, so neither the other technician nor the customer has moved
      // the order.
      expect(await stateOf(id)).toEqual(STATES[from]);
    }
  });

  it('counts the service time from the start to the end, and keeps the hand-back reason', async () => {
    const id = await orderIn('taken');
    await MOVES.start(id);
    s.clock.ms += 25 * 60_000;
    // Opening the running service again on the phone does not restart the count.
    expect(await MOVES.start(id)).toMatchObject({ code: 1 });
    s.clock.ms += 5 * 60_000;
    expect(await MOVES.end(id)).toMatchObject({ code: 1, msg: '结束成功' });
    // 25 minutes before the repeated start and 5 after it make 30, or 1800 seconds. Had the second
    // start reset the count, this would be 300.
    expect(await s.row('SELECT real_stime FROM orders WHERE id = ?', id)).toEqual({ real_stime: 1800 });
    // Ending the service also has to free the technician again.
    expect(await s.row('SELECT busy FROM workers WHERE id = 1')).toEqual({ busy: 0 });

    const back = await orderIn('paid');
    // An empty note is refused and leaves the order paid, so the hand-back that follows still
    // finds it in a state it accepts.
    expect(
      await s.post('/api/order/worker_order_cancel', { order_id: back, work_note: '' }, technician),
    ).toMatchObject({ code: 0, msg: '请输入退单内容' });
    expect(await MOVES.hand_back(back)).toMatchObject({ code: 1, msg: '退单成功' });
    expect(await s.row('SELECT cancel_desc FROM orders WHERE id = ?', back)).toEqual({
      cancel_desc: '临时有事',
    });
  });
});

describe('position reports', () => {
  it('keeps the latest reported position with its time, in GCJ-02', async () => {
    expect(await s.get('/api/worker/auto_location?lon=119.3&lat=26.08', technician)).toMatchObject({
      code: 1,
    });
    // Ten minutes pass between the reports, so the stored time shows whether the second one
    // replaced the first.
    s.clock.ms += 600_000;
    await s.get('/api/worker/auto_location?lon=119.31&lat=26.09', technician);
    const row = (await s.row('SELECT * FROM worker_positions WHERE worker_id = 1'))!;
    expect(Number(row.located_at)).toBe(now());
    // The offset of the national grid is some hundreds of metres here.
    expect(Number(row.lon)).toBeGreaterThan(119.31);
    // With the check above, this pins the shift eastwards to less than 0.01 degrees. The latitude
    // must come out below the reported 26.09, so a position stored unconverted would fail.
    expect(Number(row.lon)).toBeLessThan(119.32);
    expect(Number(row.lat)).toBeLessThan(26.09);
  });

  it("shows the customer the technician's distance only between set-out and arrival", async () => {
    // The reported point is the service address itself, as the national grid moves it.
    await s.get('/api/worker/auto_location?lon=119.3&lat=26.1', technician);
    // Read back after conversion, because the order's address has to lie on the same grid as the
    // stored position for the distance to be 0.
    const stored = (await s.row('SELECT lon, lat FROM worker_positions WHERE worker_id = 1'))!;
    // Makes a fresh order, moves its address onto the stored position and sets both times, then
    // returns the detail as the given user sees it.
    const detail = async (state: State, setOut: number, arrived: number, token = customer) => {
      const id = await orderIn(state);
      await s.row(
        'UPDATE orders SET express_lon = ?, express_lat = ?, set_out_at = ?, arrived_at = ? WHERE id = ?',
        stored.lon,
        stored.lat,
        setOut,
        arrived,
        id,
      );
      return (await s.get(`/api/order/order_detail?order_id=${id}`, token)).data as Record<string, unknown>;
    };
    const t = now();
    // Set out but not arrived, with the order still taken: the one combination that shows the
    // customer a distance. The clock has not moved since the report, so its time is still now.
    expect(await detail('taken', t, 0)).toMatchObject({ worker_distance: 0, worker_located_at: now() });
    // Every row breaks at least one condition: no set-out, already arrived, or a state other than
    // taken. The cancelled one has a set-out and no arrival, so there the state alone must hide
    // the position.
    for (const [state, setOut, arrived, name] of [
      ['taken', 0, 0, 'before set-out'],
      ['taken', t, t, 'after arrival'],
      ['serving', t, t, 'serving'],
      ['served', t, t, 'served'],
      ['cancelled', t, 0, 'cancelled on the way'],
      ['paid', 0, 0, 'paid'],
      ['confirmed', t, t, 'confirmed'],
    ] as const) {
      const d = await detail(state, setOut, arrived);
      // The keys have to be absent altogether. A 0 would read as a technician standing at the
      // door.
      expect(d, name).not.toHaveProperty('worker_distance');
      expect(d, name).not.toHaveProperty('worker_located_at');
      expect(d, name).not.toHaveProperty('way_metres');
    }
    // The technician's own view keeps their distance to the address while the order is theirs.
    for (const state of ['taken', 'serving'] as const) {
      expect(await detail(state, 0, 0, technician), state).toMatchObject({ worker_distance: 0 });
    }
  });

  // '1e2' would be 100 to JavaScript and lies within the range, yet it is refused: exponent
  // notation does not count as a coordinate. The others are no number, a longitude beyond 180 and
  // a missing longitude.
  it.each(['lon=abc&lat=26', 'lon=200&lat=26', 'lat=26', 'lon=1e2&lat=26'])('refuses %s', async (q) => {
    expect(await s.get(`/api/worker/auto_location?${q}`, technician)).toMatchObject({
      code: 0,
      msg: '定位有误',
    });
  });

  it('refuses a user who is no technician', async () => {
    expect(await s.get('/api/worker/auto_location?lon=119&lat=26', customer)).toMatchObject({
      code: 0,
      msg: '您还不是技师',
    });
  });
});

describe('bookable hours', () => {
  let day2 = '';
  let day2Start = 0;
  // Takes the start as Unix seconds, or 0 for as soon as possible. Every call gets a fresh request
  // key, so each counts as a booking of its own.
  const book = (appoint: number) =>
    s.post(
      '/api/order/quick_create_order',
      {
        item_id: item,
        spec_id: spec,
        wid: 1,
        use_coupon: [],
        use_score: '',
        addr: { id: 1 },
        appoint_time: appoint,
        request_key: requestKey(),
      },
      customer,
    );
  const setDuty = (on: 0 | 1) => s.get(`/api/worker/set_worker_status?status=${on}`, technician);

  beforeAll(async () => {
    // Orders left by the blocks above could occupy half hours of the same technician and upset the
    // free times checked below.
    await s.row('DELETE FROM orders');
    const t = (await s.get('/api/worker/server_time', technician)).data as { days: { date: string }[] };
    day2 = t.days[1]!.date;
    // The offset is written out, so midnight is that of Shanghai whatever time zone the machine
    // runs in. Half hour n of the day then starts at this value plus n × 1800.
    day2Start = Date.parse(`${day2}T00:00:00+08:00`) / 1000;
  });

  it('opens every half hour of a day never set, and reads back what was saved', async () => {
    const before = (await s.get('/api/worker/server_time', technician)).data as {
      is_online: number;
      days: { date: string; set: number; slots: number[] }[];
    };
    expect(before.days).toHaveLength(7);
    // A day without saved hours is marked 0 but lists all 48 half hours, numbered 0 to 47, as
    // open.
    expect(before.days[0]).toMatchObject({ set: 0, slots: Array.from({ length: 48 }, (_, i) => i) });
    // 16:00 in Shanghai on 1 June is still 1 June there.
    expect(before.days[0]!.date).toBe(new Date(s.clock.ms + 8 * 3600_000).toISOString().slice(0, 10));

    // Sent out of order and with 20 twice, to show that the saved list is sorted and free of
    // duplicates. The second day is saved with no half hours at all.
    expect(
      await s.post(
        '/api/worker/save_server_time',
        {
          days: [
            { date: day2, slots: [21, 20, 20, 28] },
            { date: before.days[2]!.date, slots: [] },
          ],
        },
        technician,
      ),
    ).toMatchObject({ code: 1, msg: '保存成功' });
    const after = (await s.get('/api/worker/server_time', technician)).data as typeof before;
    expect(after.days[1]).toEqual({ date: day2, set: 1, slots: [20, 21, 28] });
    // Saved as empty is not the same as never saved: `set` is 1 here, so the day is one of rest,
    // not fully open.
    expect(after.days[2]).toMatchObject({ set: 1, slots: [] });
  });

  it('refuses days outside the coming week, bad slots and users who are no technician', async () => {
    // In turn: a past day, a slot after the last one (47), a slot that is no number, no days, the
    // same day twice and no list. As all are refused, the hours saved in the test above still hold
    // for the bookings below.
    for (const body of [
      { days: [{ date: '2020-01-01', slots: [1] }] },
      { days: [{ date: day2, slots: [48] }] },
      { days: [{ date: day2, slots: ['x'] }] },
      { days: [] },
      {
        days: [
          { date: day2, slots: [1] },
          { date: day2, slots: [2] },
        ],
      },
      {},
    ]) {
      expect(
        await s.post('/api/worker/save_server_time', body, technician),
        JSON.stringify(body),
      ).toMatchObject({
        code: 0,
        msg: '服务时间有误,请重新选择',
      });
    }
    expect(await s.get('/api/worker/server_time', customer)).toMatchObject({ code: 0, msg: '您还不是技师' });
  });

  it('takes bookings only in the open half hours, and lists the others as taken', async () => {
    // Day 2 is open at 10:00, 10:30 and 14:00 only; day 3 is a day of rest.
    expect(await book(day2Start + 20 * 1800)).toMatchObject({ code: 1 });
    // Half hour 22 starts at 11:00, which is not among the saved 20, 21 and 28.
    expect(await book(day2Start + 22 * 1800)).toMatchObject({
      code: 0,
      msg: '技师该时段不接单,请选择其他时间',
    });
    // One day later at 10:00, an hour that is open on day 2 but falls on the day saved as empty.
    expect(await book(day2Start + 86400 + 20 * 1800)).toMatchObject({
      code: 0,
      msg: '技师该时段不接单,请选择其他时间',
    });
    // A day never set is open.
    expect(await book(day2Start + 3 * 86400 + 20 * 1800)).toMatchObject({ code: 1 });

    const busy = (await s.get(`/api/order/busy_slots?wid=1&date=${day2}`)).data as number[];
    // Turns the list round: the 48 starting times of the day without the busy ones. Hours that are
    // closed and hours that are booked both count as busy, so what remains is what a customer can
    // still choose.
    const open = Array.from({ length: 48 }, (_, i) => day2Start + i * 1800).filter((t) => !busy.includes(t));
    // 10:00 is booked now (an hour's service covers 10:30 as well): only 14:00 is left.
    expect(open).toEqual([day2Start + 28 * 1800]);
  });

  it('takes "as soon as possible" only while the technician is on duty', async () => {
    await setDuty(0);
    const pre = await s.get(`/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}`, customer);
    expect(pre.data).toMatchObject({ worker: { is_online: 0 } });
    // An appointment of 0 means as soon as possible, which a technician off duty cannot take. The
    // refusal asks for a chosen time instead.
    expect(await book(0)).toMatchObject({ code: 0, msg: '技师休息中,请选择服务时间' });
    // Back on duty, the identical booking goes through, so the duty status is what made the
    // difference.
    await setDuty(1);
    expect(await book(0)).toMatchObject({ code: 1 });
  });
});
