/*
 * Exercises the alarm feature end to end: users press and read state over HTTP, staff list and
 * close through console actions, and watch rounds run through `alarmWork`. SQL sets up orders and
 * positions directly and checks what was stored. A single server, database, clock and SMS outbox
 * serve the whole run, so saved contacts, open alarms and clock jumps carry over from one test to
 * the next. Tests therefore look for their own order id and count texts from a starting length.
 * The first contact test needs a customer with nothing saved, and the account closure has to come
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAccount } from '../accounts/public';
import { addStaff } from '../staff/accounts';
import { actionUrl, STAFF_ACTIONS, type ActionName } from '../staff/actions';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { CUSTOMER, startServer, TECHNICIAN, TEST_DIALECT, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
let technician: string;
let stranger: string;
let staffSession: string;
let item: number;
let spec: number;
/**
 * Signed in like the others but on neither side of the orders made here, whose customer is user 1
 * and whose technician is worker 1.
 */
const OTHER = '13800000003';
const CONTACT = '13900000077';

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  stranger = await s.login(OTHER);
  // Orders need an item and a spec that exist, so both are taken from what worker 1 already
  // offers.
  const wi = await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  item = Number(wi!.item_id);
  spec = Number((await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', item))!.id);
  await addStaff(s.db, { name: 'support-a', role: 'support', password: 'alarms-password-1' }, s.clock.ms);
  const res = await s.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name: 'support-a', password: 'alarms-password-1' },
  });
  // Keeps the cookie's value up to the first semicolon, without its attributes. A sign-in that set
  // no cookie makes `exec` return null, so the setup fails here and not in a later test.
  staffSession = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1]!;
});
afterAll(() => s.close());

/**
 * Whole seconds on the server's clock, not the machine's: tests push `s.clock.ms` forward, and row
 * times must move with it.
 */
const now = () => Math.floor(s.clock.ms / 1000);

/**
 * Times are given as ages so that a case reads like its window: `served_ago: 7140` is a service
 * that ended 1 h 59 min ago.
 */
interface OrderShape {
  status?: number;
  server_status?: number;
  set_out_ago?: number;
  arrived_ago?: number;
  started_ago?: number;
  served_ago?: number;
  cancelled_ago?: number;
}

let seq = 0;
/** An order of the demo customer with technician 1; times are seconds before now, absent for never. */
async function order(o: OrderShape = {}): Promise<number> {
  // Keeps order numbers apart even when two orders are made within the same millisecond.
  seq += 1;
  // Zero is how the order columns say "has not happened"; the window and watch checks test for `>
  // 0`.
  const at = (ago: number | undefined) => (ago === undefined ? 0 : now() - ago);
  // The defaults, status 3 and server status 0, give an order that is taken but not started. The
  // paid time is 3600 seconds, the figure the overrun cases count from.
  const row = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at,
       set_out_at, arrived_at, serv_started_at, served_at, cancelled_at)
     VALUES (?, 1, 1, ?, ?, ?, ?, '肩颈推拿', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州市鼓楼区五四路88号', 119.3, 26.1, ?, ?, ?, ?, ?, ?) RETURNING id`,
    `ALARM${seq}-${Date.now()}`,
    item,
    spec,
    o.status ?? 3,
    o.server_status ?? 0,
    now() - 7200,
    at(o.set_out_ago),
    at(o.arrived_ago),
    at(o.started_ago),
    at(o.served_ago),
    at(o.cancelled_ago),
  );
  return Number(row!.id);
}

const press = (token: string, body: Record<string, unknown>) => s.post('/api/order/alarm', body, token);
/**
 * The outbox keeps growing over the run, so callers note its length before a press and slice from
 * there.
 */
const alarmSms = () => s.sms.sent.filter((m) => m.purpose === 'alarm');

/**
 * Calls a console action with the method its definition names: input goes into the query string
 * for GET and into the body otherwise. Refusals come back as `code: 0` with a message, so callers
 * must check the code themselves.
 */
async function staff<T = unknown>(name: ActionName, input: Record<string, unknown> = {}) {
  const get = STAFF_ACTIONS[name].method === 'GET';
  const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
  const res = await s.app.inject({
    method: STAFF_ACTIONS[name].method,
    url: actionUrl(name) + (get && query ? `?${query}` : ''),
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${staffSession}` },
    ...(get ? {} : { payload: input }),
  });
  return res.json() as { code: number; msg: string; data: T };
}

interface ListedAlarm {
  id: number;
  order_id: number;
  kind: string;
  side: string;
  loud: number;
  customer: { phone: string; tel: string };
  worker: { phone: string; tel: string };
  raiser_position: { lon: number; lat: number } | null;
  worker_position: { lon: number; lat: number } | null;
  close_note: string;
}
/**
 * Includes alarms that earlier tests left open, so results need filtering by order before they are
 * counted or compared.
 */
const openAlarms = async () =>
  (await staff<{ rows: ListedAlarm[] }>('alarms.list', { state: 'open' })).data.rows;

describe('the emergency contact', () => {
  it('defaults to the technician application’s number, and is kept once saved', async () => {
    expect(await s.get('/api/user/emergency_contact', customer)).toMatchObject({
      code: 1,
      data: { name: '', mobile: '', from_application: 0 },
    });
    const applied = await s.row(
      'SELECT p.case_phone FROM worker_profiles p JOIN workers w ON w.id = p.worker_id WHERE w.id = 1',
    );
    // Without this, a blank application number would make the next comparison pass while proving
    // nothing.
    expect(applied!.case_phone).not.toBe('');
    expect((await s.get('/api/user/emergency_contact', technician)).data).toEqual({
      name: '',
      mobile: applied!.case_phone,
      from_application: 1,
    });
    // The spaces around the name are deliberate: the read below expects them trimmed.
    const saved = await s.post(
      '/api/user/save_emergency_contact',
      { name: ' 林先生 ', mobile: CONTACT },
      customer,
    );
    expect(saved).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await s.get('/api/user/emergency_contact', customer)).data).toEqual({
      name: '林先生',
      mobile: CONTACT,
      from_application: 0,
    });
  });

  // Each row breaks one field and keeps the other valid, so the message can only come from that
  // field. The name of 21 characters is one over the limit, the third number is a digit short, and
  // the last is the customer's own.
  it.each([
    [{ name: '', mobile: CONTACT }, '请填写紧急联系人姓名'],
    [{ name: '字'.repeat(21), mobile: CONTACT }, '紧急联系人姓名不能超过20个字'],
    [{ name: '林', mobile: '1390000007' }, '请填写正确的紧急联系人手机号'],
    [{ name: '林', mobile: '' }, '请填写正确的紧急联系人手机号'],
    [{ name: '林', mobile: CUSTOMER }, '紧急联系人不能是本人'],
  ])('refuses %j', async (body, msg) => {
    expect(await s.post('/api/user/save_emergency_contact', body, customer)).toMatchObject({ code: 0, msg });
  });
});

describe('the button’s window', () => {
  // The last column is the expected `can`. The window lasts 7200 seconds past the end: served 7140
  // seconds ago leaves 60 to go, while 7260 is 60 too late. A cancelled order counts from its
  // cancellation instead, and one never set out has no window at all.
  it.each<[string, OrderShape, number]>([
    ['taken, not set out', {}, 0],
    ['unpaid', { status: 1, set_out_ago: 60 }, 0],
    ['set out', { set_out_ago: 60 }, 1],
    ['in service', { server_status: 1, set_out_ago: 3600, started_ago: 600 }, 1],
    ['ended 1 h 59 min ago', { server_status: 2, set_out_ago: 9000, served_ago: 7140 }, 1],
    ['ended 2 h 1 min ago', { server_status: 2, set_out_ago: 9000, served_ago: 7260 }, 0],
    [
      'confirmed an hour after its end',
      { status: 4, server_status: 3, set_out_ago: 9000, served_ago: 3600 },
      1,
    ],
    ['cancelled after set-out, 1 h ago', { status: 0, set_out_ago: 5000, cancelled_ago: 3600 }, 1],
    ['cancelled after set-out, 3 h ago', { status: 0, set_out_ago: 12000, cancelled_ago: 10800 }, 0],
    ['cancelled before set-out', { status: 0, cancelled_ago: 60 }, 0],
  ])('%s: the button as the window says, and a press only inside it', async (_name, shape, can) => {
    // A new order for each row, because an alarm already open would answer the press before the
    // window is looked at.
    const id = await order(shape);
    for (const token of [customer, technician])
      expect((await s.get(`/api/order/alarm_state?order_id=${id}`, token)).data).toMatchObject({
        can,
        police: '110',
        open: null,
      });
    const res = await press(technician, { order_id: id });
    // Success is code 1 and a refusal code 0, so the expected `can` doubles as the expected reply
    // code.
    expect(res.code).toBe(can);
    if (!can) expect(res.msg).toBe('当前订单不在可求助的时段');
  });

  it('is no one’s but the order’s two sides', async () => {
    const id = await order({ set_out_ago: 60 });
    // A stranger on a real order and a customer on an unknown one get the same words, so the reply
    // does not reveal which order ids exist.
    for (const res of [
      await s.get(`/api/order/alarm_state?order_id=${id}`, stranger),
      await press(stranger, { order_id: id }),
      await press(customer, { order_id: 99_999 }),
    ])
      expect(res).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await s.row('SELECT count(*) AS n FROM alarms WHERE order_id = ?', id)).toEqual({ n: 0 });
  });
});

describe('a press', () => {
  it('raises one loud alarm, texts the contact a link, and answers the open one on a repeat', async () => {
    await s.post('/api/user/save_emergency_contact', { name: '林先生', mobile: CONTACT }, customer);
    // Worker 1 may already have a position row, hence the upsert. Dating it 30 seconds back leaves
    // it older than the technician's own press further down.
    await s.row(
      `INSERT INTO worker_positions (worker_id, lon, lat, located_at) VALUES (1, 119.301, 26.101, ?)
       ON CONFLICT (worker_id) DO UPDATE SET lon = 119.301, lat = 26.101, located_at = ?`,
      now() - 30,
      now() - 30,
    );
    const id = await order({ server_status: 1, set_out_ago: 3600, started_ago: 600 });
    const sent = alarmSms().length;
    const first = await press(customer, { order_id: id, lon: 119.29, lat: 26.07 });
    expect(first).toMatchObject({ code: 1, data: { fresh: 1, police: '110', sms_state: 'sent' } });
    // The repeat carries no position and still gets the first alarm's id, because the open alarm
    // is found by order and user alone.
    const again = await press(customer, { order_id: id });
    expect(again).toMatchObject({ code: 1, msg: '求助已发出，平台正在处理', data: { fresh: 0 } });
    expect((again.data as { id: number }).id).toBe((first.data as { id: number }).id);
    expect((await s.get(`/api/order/alarm_state?order_id=${id}`, customer)).data).toMatchObject({
      open: { id: (first.data as { id: number }).id, sms_state: 'sent' },
    });

    const texts = alarmSms().slice(sent);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatchObject({ mobile: CONTACT, templateId: 'alarm', code: '' });
    expect(texts[0]!.params).toMatchObject({ address: '福州市鼓楼区五四路88号' });
    // 16 random bytes in unpadded base64url make 22 characters: 128 bits at 6 per character,
    // rounded up.
    expect(texts[0]!.params.link).toMatch(/\/track\/[A-Za-z0-9_-]{22}$/);
    // The token itself is kept nowhere.
    const token = texts[0]!.params.link!.split('/track/')[1]!;
    // The whole row is searched, so the token would be caught in any column; the alarm stores only
    // its SHA-256 hash.
    const stored = await s.row('SELECT * FROM alarms WHERE order_id = ?', id);
    expect(JSON.stringify(stored)).not.toContain(token);

    const all = await staff<{ rows: ListedAlarm[]; loud: number; total: number }>('alarms.list', {
      state: 'open',
    });
    // Open alarms are sorted loud first and then by newest id, which puts this press at the top.
    expect(all.data.rows[0]!.order_id).toBe(id);
    // A lower bound only, since presses from earlier tests are still open.
    expect(all.data.loud).toBeGreaterThanOrEqual(1);
    const listed = all.data.rows.find((a) => a.order_id === id)!;
    // `phone` is masked for display while `tel` carries the full number.
    expect(listed).toMatchObject({
      kind: 'sos',
      side: 'customer',
      loud: 1,
      customer: { phone: '138****0001', tel: CUSTOMER },
      worker: { phone: '138****0002', tel: TECHNICIAN },
      worker_position: { lon: 119.301, lat: 26.101 },
    });
    // Sent in WGS-84, kept in the maps' datum.
    expect(listed.raiser_position!.lon).not.toBe(119.29);
    // One decimal place allows a difference under 0.05 degrees: enough for the shift between the
    // two datums, too little for a wrong position.
    expect(listed.raiser_position!.lon).toBeCloseTo(119.29, 1);

    // The other side's press is an alarm of its own: their position is the technician's, and
    // their contact is the number of their application.
    const theirs = await press(technician, { order_id: id, lon: 119.31, lat: 26.11 });
    // Fresh although the customer's alarm is open, since the key that prevents duplicates includes
    // the user id.
    expect(theirs.data).toMatchObject({ fresh: 1, sms_state: 'sent' });
    expect(alarmSms().at(-1)!.mobile).toBe(
      (await s.row('SELECT case_phone FROM worker_profiles WHERE worker_id = 1'))!.case_phone,
    );
    const both = (await openAlarms()).filter((a) => a.order_id === id);
    // Both are loud, so the newer id, the technician's, comes first.
    expect(both.map((a) => a.side)).toEqual(['worker', 'customer']);
    // A technician's press also updates their stored position, so the two agree. `toMatchObject`
    // is used because the worker's position has a `located_at` as well.
    expect(both[0]!.worker_position).toMatchObject(both[0]!.raiser_position!);
  });

  it('is sent without a position when the phone gave none, and refuses a broken one', async () => {
    const id = await order({ set_out_ago: 60 });
    // A longitude of 200 is out of range. The press after it comes back fresh, which shows that
    // the refused one left no alarm behind.
    expect(await press(customer, { order_id: id, lon: 200, lat: 26 })).toMatchObject({
      code: 0,
      msg: '定位有误',
    });
    expect(await press(customer, { order_id: id })).toMatchObject({ code: 1, data: { fresh: 1 } });
    expect((await openAlarms()).find((a) => a.order_id === id)!.raiser_position).toBeNull();
  });
});

describe('the contact’s link', () => {
  // Presses as the customer and returns the path of the link that was texted. The contact is saved
  // first because without one no SMS goes out and there is no link to read. Only the path is kept,
  // as `inject` needs no host.
  async function linkOf(orderId: number): Promise<string> {
    const sent = alarmSms().length;
    await s.post('/api/user/save_emergency_contact', { name: '林先生', mobile: CONTACT }, customer);
    expect((await press(customer, { order_id: orderId })).code).toBe(1);
    return new URL(alarmSms().slice(sent)[0]!.params.link!).pathname;
  }

  it('shows the address and the technician’s last positions, and nothing else of the order', async () => {
    // An UPDATE that matches no row would pass silently, so this relies on worker 1 already having
    // a position, as the press test leaves one.
    await s.row(
      'UPDATE worker_positions SET lon = 119.301, lat = 26.101, located_at = ? WHERE worker_id = 1',
      now() - 30,
    );
    const id = await order({ set_out_ago: 600 });
    const path = await linkOf(id);
    // The trail takes a position only if it is later than the last one kept. The first is dated 30
    // seconds before the press and the second 60 after it, so both stay.
    s.clock.ms += 60_000;
    await s.row(
      'UPDATE worker_positions SET lon = 119.305, lat = 26.105, located_at = ? WHERE worker_id = 1',
      now(),
    );
    await s.app.alarmWork();
    const res = await s.app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('福州市鼓楼区五四路88号');
    expect(res.body).toContain('119.30500');
    expect(res.body).toContain('119.30100');
    expect(res.body).toContain('data-live="1"');
    expect((await s.app.inject({ url: '/track-refresh.js' })).body).toContain('setInterval');
    // `1380000` catches the start of either side's full number, and `ALARM` is how the order
    // numbers made here begin.
    for (const secret of ['林小姐', CUSTOMER, TECHNICIAN, '1380000', '肩颈推拿', 'ALARM'])
      expect(res.body).not.toContain(secret);
  });

  it('reads "链接已失效" after two hours, and for a token nobody was given', async () => {
    const id = await order({ set_out_ago: 600 });
    const path = await linkOf(id);
    // The link still works at exactly two hours, so the extra second is what takes it past its
    // end.
    s.clock.ms += 2 * 3600_000 + 1000;
    // An expired link, unknown tokens and ones of the wrong length must all look alike to whoever
    // opens them.
    for (const url of [path, '/track/AAAAAAAAAAAAAAAAAAAAAA', '/track/short', '/track/' + 'x'.repeat(40)]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).toContain('链接已失效');
      expect(res.body).not.toContain('五四路');
    }
  });
});

describe('the overrun watch', () => {
  it('raises one quiet alarm per order and kind, however many rounds run at once', async () => {
    // The limit is 3600 paid seconds plus 1800 of grace. Started 5410 seconds ago is 10 over; the
    // next order, at 5390, is 10 short.
    const over = await order({ server_status: 1, set_out_ago: 9000, started_ago: 3600 + 1800 + 10 });
    const notYet = await order({ server_status: 1, set_out_ago: 9000, started_ago: 3600 + 1800 - 10 });
    // Arrived 1810 seconds ago and not started, against a wait of 1800. The two orders after it
    // must stay silent: one has started, the other has ended.
    const waiting = await order({ set_out_ago: 4000, arrived_ago: 1800 + 10 });
    const started = await order({ server_status: 1, set_out_ago: 4000, arrived_ago: 3000, started_ago: 60 });
    const ended = await order({ server_status: 2, set_out_ago: 9000, arrived_ago: 8000, served_ago: 60 });
    // Overlapping rounds may pick the same orders; the unique `once_key` lets one insert through
    // and turns the other into a no-op.
    await Promise.all([s.app.alarmWork(), s.app.alarmWork()]);
    await s.app.alarmWork();
    // The filter matters: the clock has jumped over two hours by now, so services started in
    // earlier tests are overdue too and raise alarms of their own.
    const rows = (await openAlarms()).filter((a) =>
      [over, notYet, waiting, started, ended].includes(a.order_id),
    );
    // Within a round overruns are raised before missing starts, and the list is newest first, so
    // `no_start` leads.
    expect(rows.map((a) => [a.order_id, a.kind, a.side, a.loud])).toEqual([
      [waiting, 'no_start', 'watch', 0],
      [over, 'overrun', 'watch', 0],
    ]);
    // Closed, it stays told.
    expect((await staff('alarms.close', { id: rows[1]!.id, note: '已电话确认，客户加钟' })).code).toBe(1);
    // Closing a watch alarm leaves its key in place, so another round finds the order already told
    // and the count stays at one.
    await s.app.alarmWork();
    expect(
      await s.row("SELECT count(*) AS n FROM alarms WHERE order_id = ? AND kind = 'overrun'", over),
    ).toEqual({
      n: 1,
    });
  });
});

describe('closing', () => {
  it('takes a note, is audited, and lets the user press again', async () => {
    const id = await order({ set_out_ago: 60 });
    const alarm = (await press(customer, { order_id: id })).data as { id: number };
    expect(await staff('alarms.close', { id: alarm.id, note: '' })).toMatchObject({
      code: 0,
      msg: '请填写处理说明',
    });
    expect(await staff('alarms.close', { id: alarm.id, note: '误触，已与客户确认' })).toMatchObject({
      code: 1,
      msg: '已关闭',
    });
    // The update only touches a row whose `closed_at` is still 0, so a second close is refused and
    // the first note survives.
    expect(await staff('alarms.close', { id: alarm.id, note: '再关一次' })).toMatchObject({
      code: 0,
      msg: '该警报已关闭',
    });
    expect(await staff('alarms.close', { id: 99_999, note: '无' })).toMatchObject({
      code: 0,
      msg: '警报不存在',
    });
    // Takes the latest entry. It still belongs to the successful close, so the two refused
    // attempts after it left no audit row.
    const audit = await s.row(
      "SELECT staff_name, target_kind, target_id, note, before_json, after_json FROM staff_audit WHERE action = 'alarms.close' ORDER BY id DESC LIMIT 1",
    );
    expect(audit).toMatchObject({
      staff_name: 'support-a',
      target_kind: 'alarm',
      target_id: String(alarm.id),
      note: '误触，已与客户确认',
    });
    // The snapshots are stored as JSON text, taken before and after the action; `closed_at` 0
    // means still open.
    expect(JSON.parse(String(audit!.before_json))).toMatchObject({ closed_at: 0 });
    expect(JSON.parse(String(audit!.after_json))).toMatchObject({ close_note: '误触，已与客户确认' });
    expect((await openAlarms()).some((a) => a.id === alarm.id)).toBe(false);
    // Both sides' open screens hear of the close.
    expect(
      await s.row(
        "SELECT user_id, worker_id FROM order_events WHERE order_id = ? AND move = 'alarm_closed'",
        id,
      ),
    ).toBeTruthy();
    const closed = (await staff<{ rows: ListedAlarm[] }>('alarms.list', { state: 'closed' })).data.rows;
    expect(closed.find((a) => a.id === alarm.id)).toMatchObject({ close_note: '误触，已与客户确认' });
    // A false alarm costs nothing: the order and its money are as they were.
    expect(
      await s.row('SELECT status, pay_price_cents, cancel_charge_cents FROM orders WHERE id = ?', id),
    ).toEqual({
      status: 3,
      pay_price_cents: 100,
      cancel_charge_cents: 0,
    });
    // Closing a press clears its key, and the order is still inside its window, so the same user
    // gets a new alarm and not the old one.
    expect((await press(customer, { order_id: id })).data).toMatchObject({ fresh: 1 });
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('two instances on one database', () => {
  it('raise one alarm and text once for presses at once, and one quiet alarm per order', async () => {
    // The second server shares the database and the very same clock object, so the two differ only
    // in process state such as their SMS outboxes.
    const other = await startServer({ databaseUrl: s.databaseUrl, clock: s.clock });
    try {
      await s.post('/api/user/save_emergency_contact', { name: '林先生', mobile: CONTACT }, customer);
      const id = await order({ server_status: 1, set_out_ago: 9000, started_ago: 3600 + 1800 + 60 });
      const before = alarmSms().length;
      const [a, b] = await Promise.all([
        press(customer, { order_id: id }),
        other.post('/api/order/alarm', { order_id: id }, customer),
      ]);
      // Either instance may win the race, so the flags are sorted before comparing; the ids must
      // match whichever it was.
      expect([a.data, b.data].map((d) => (d as { fresh: number }).fresh).sort()).toEqual([0, 1]);
      expect((a.data as { id: number }).id).toBe((b.data as { id: number }).id);
      // The text leaves from the instance that raised the alarm, so both outboxes are added up.
      // The second server's starts empty and needs no baseline.
      expect(alarmSms().length - before + other.sms.sent.filter((m) => m.purpose === 'alarm').length).toBe(1);

      await Promise.all([s.app.alarmWork(), other.app.alarmWork()]);
      expect(
        await s.row("SELECT count(*) AS n FROM alarms WHERE order_id = ? AND kind = 'overrun'", id),
      ).toEqual({
        n: 1,
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await other.close();
    }
  });
});

// Last: it closes the stranger's account.
describe('a closed account', () => {
  it('takes its emergency contact along', async () => {
    await s.post('/api/user/save_emergency_contact', { name: '林先生', mobile: CONTACT }, stranger);
    const { id } = (await s.row('SELECT id FROM users WHERE phone = ?', OTHER))! as { id: number };
    expect(await s.row('SELECT name FROM emergency_contacts WHERE user_id = ?', id)).toEqual({
      name: '林先生',
    });
    // Called directly because the user's own route only files an application. It also revokes the
    // stranger's tokens, so no test after this one could use that session.
    await closeAccount(s.db, Number(id), now());
    expect(await s.row('SELECT name FROM emergency_contacts WHERE user_id = ?', id)).toBeUndefined();
  });
});
