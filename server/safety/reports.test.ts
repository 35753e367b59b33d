/*
 * Drives the report and block routes of the app and the staff console's report actions through one
 * started server, checking both the answers and the rows left behind. The setup signs in three app
 * users and two staff roles, and the helpers insert orders directly and send calls in their name.
 * All cases share one database and clock and clean up little, so they look rows up by id or
 * compare counts. Their order matters: the stranger's account is closed near the end, and the last
 * case suspends the customer and moves the clock on three days.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../staff/accounts';
import { actionUrl, STAFF_ACTIONS, type ActionName } from '../staff/actions';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import { CUSTOMER_REPORT_REASONS, MSG_WORKER_BLOCKED, WORKER_REPORT_REASONS } from '@shared/reports';

let s: TestServer;
/**
 * Replaced by a new token in the last case, because the suspension there ends this one.
 */
let customer: string;
let technician: string;
/**
 * Signed in with a third phone that belongs to neither side of the orders made here.
 */
let stranger: string;
let item: number;
let spec: number;
/**
 * Staff cookie value by role, filled once in the setup and sent by call.
 */
const sessions: Record<string, string> = {};
const OTHER = '13800000003';

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  stranger = await s.login(OTHER);
  // Taken from technician 1's own list, so that a refused booking later on can be put down to the
  // block and not to the item.
  const wi = await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  item = Number(wi!.item_id);
  spec = Number((await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', item))!.id);
  // One role that may handle reports and one that must be turned away.
  for (const role of ['support', 'reviewer'] as const) {
    // Takes the clock in milliseconds, unlike the order rows below, which hold seconds.
    await addStaff(s.db, { name: `${role}-r`, role, password: 'reports-password-1' }, s.clock.ms);
    const res = await s.app.inject({
      method: 'POST',
      url: SIGN_IN_URL,
      headers: { [STAFF_HEADER]: '1' },
      payload: { name: `${role}-r`, password: 'reports-password-1' },
    });
    // Keeps the text between the equals sign and the first semicolon, so "name=abc; Path=/" gives
    // "abc". A failed sign-in sets no such cookie, the match is null and the setup stops here.
    sessions[role] = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1]!;
  }
});
afterAll(() => s.close());

/**
 * Whole seconds of the test clock, not the machine's: moving s.clock.ms moves this too.
 */
const now = () => Math.floor(s.clock.ms / 1000);
const userOf = async (phone: string) =>
  Number((await s.row('SELECT id FROM users WHERE phone = ?', phone))!.id);

/**
 * Keeps order numbers apart when two orders are made within the same millisecond.
 */
let seq = 0;
/** An order of the demo customer with technician 1 in the given state. */
async function order(status = 4): Promise<number> {
  seq += 1;
  // Written straight to the table, skipping booking and payment, so a case can ask for any status.
  // User 1 and technician 1 are fixed and have to be the accounts signed in as customer and
  // technician.
  const row = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at)
     VALUES (?, 1, 1, ?, ?, ?, 0, '肩颈推拿', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州', 119.3, 26.1, ?) RETURNING id`,
    `REPORT${seq}-${Date.now()}`,
    item,
    spec,
    status,
    now(),
  );
  return Number(row!.id);
}

const report = (token: string, body: Record<string, unknown>) => s.post('/api/order/report', body, token);

async function call<T = unknown>(role: string, name: ActionName, input: Record<string, unknown> = {}) {
  // A GET action carries its input in the query and the others in the payload: { state: 'handled'
  // } becomes "?state=handled", and an empty input adds no question mark.
  const get = STAFF_ACTIONS[name].method === 'GET';
  const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
  const res: LightMyRequestResponse = await s.app.inject({
    method: STAFF_ACTIONS[name].method,
    url: actionUrl(name) + (get && query ? `?${query}` : ''),
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${sessions[role]}` },
    ...(get ? {} : { payload: input }),
  });
  // The HTTP status stays beside the envelope because the two refusals differ: a role without the
  // right gets 403, a refused decision gets code 0.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: T }) };
}

describe('reports from the app', () => {
  it('let each side of an order report the other once, with a reason of its own list', async () => {
    const id = await order();
    expect(await s.get(`/api/order/report_state?order_id=${id}`, customer)).toMatchObject({
      code: 1,
      data: { side: 'customer', reasons: [...CUSTOMER_REPORT_REASONS], reported: false, blocked: false },
    });
    // The reason travels as a position in the side's list; the row checked below holds the text
    // found there.
    expect(
      await report(customer, { order_id: id, reason: 1, content: '来的人和照片不是同一个' }),
    ).toMatchObject({
      code: 1,
      msg: '投诉已提交，平台会尽快处理',
    });
    // Another reason does not help: the conflict is on order and reporter alone.
    expect(await report(customer, { order_id: id, reason: 0, content: '' })).toMatchObject({
      code: 0,
      msg: '您已投诉过该订单，请等待平台处理',
    });
    // Same order but a different reporter, so this is a second row and no conflict.
    expect(await report(technician, { order_id: id, reason: 3, content: '' })).toMatchObject({ code: 1 });
    // Two rows match by now; the order by id puts the customer's first.
    expect(
      await s.row(
        'SELECT reporter_id, target_id, side, reason, content FROM reports WHERE order_id = ? ORDER BY id',
        id,
      ),
    ).toEqual({
      reporter_id: await userOf(CUSTOMER),
      target_id: await userOf(TECHNICIAN),
      side: 'customer',
      reason: CUSTOMER_REPORT_REASONS[1],
      content: '来的人和照片不是同一个',
    });
    expect((await s.get(`/api/order/report_state?order_id=${id}`, technician)).data).toMatchObject({
      side: 'worker',
      reasons: [...WORKER_REPORT_REASONS],
      reported: true,
    });
  });

  // Each row overrides one part of an otherwise valid report. Reason 5 passes the route's range of
  // 0 to 9 and is refused only by the lookup in the customer's list.
  it.each([
    ['someone who is neither side', 'stranger', {}, '订单不存在'],
    ['an unpaid order', 'customer', { status: 1 }, '订单不存在'],
    ['an order that does not exist', 'customer', { order_id: 99_999 }, '订单不存在'],
    ['a reason off the list', 'customer', { reason: 5 }, '请选择投诉原因'],
    ['no reason', 'customer', { reason: undefined }, '请选择投诉原因'],
    ['301 characters', 'customer', { content: '字'.repeat(301) }, '投诉内容不能超过300个字'],
  ])('refuse %s', async (_what, who, change, msg) => {
    // Status is split off because it belongs to the order, not to the request. Order id 0 stands
    // for the order made below, while 99999 is sent as it is. An undefined reason replaces the
    // default 0 and then drops out of the JSON.
    const { status, ...body } = { status: 4, order_id: 0, reason: 0, content: '说明', ...change };
    const id = await order(status as number);
    const token = who === 'stranger' ? stranger : customer;
    // Compared before and after, since earlier cases leave reports behind.
    const before = await s.row('SELECT count(*) AS n FROM reports');
    expect(await report(token, { ...body, order_id: body.order_id || id })).toMatchObject({ code: 0, msg });
    expect(await s.row('SELECT count(*) AS n FROM reports')).toEqual(before);
  });

  it('take exactly 300 characters, and tell a stranger nothing of the order', async () => {
    expect(
      await report(customer, { order_id: await order(), reason: 4, content: '好'.repeat(300) }),
    ).toMatchObject({
      code: 1,
    });
    // The stranger gets the same words as for an order that does not exist, so the answer does not
    // reveal that it does.
    const id = await order();
    expect(await s.get(`/api/order/report_state?order_id=${id}`, stranger)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });
});

describe('blocks', () => {
  // A function and not a stored address, because item and spec are set only when the setup has
  // run.
  const pre = () => s.get(`/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}`, customer);

  it('keep a blocked customer from booking the technician until let back', async () => {
    const id = await order();
    // Shows the booking works beforehand, so the refusal after the block has one cause.
    expect((await pre()).code).toBe(1);
    expect(await s.post('/api/worker/block_customer', { order_id: id, block: 1 }, technician)).toMatchObject({
      code: 1,
      data: { blocked: true },
    });
    expect(await pre()).toMatchObject({ code: 0, msg: MSG_WORKER_BLOCKED });
    // Creating the order is tried separately, as a client could skip the preview refused above.
    const booked = await s.post(
      '/api/order/quick_create_order',
      {
        act: 'buynow',
        item_id: item,
        spec_id: spec,
        wid: 1,
        use_coupon: [],
        use_score: '',
        addr: { id: 1 },
        appoint_time: now() + 86400,
        request_key: 'blocked0000000000000000000000001',
      },
      customer,
    );
    expect(booked).toMatchObject({ code: 0, msg: MSG_WORKER_BLOCKED });
    expect((await s.get(`/api/order/report_state?order_id=${id}`, technician)).data).toMatchObject({
      blocked: true,
    });
    // Someone else still books them.
    expect(
      (await s.get(`/api/order/pre_create_order?wid=1&item_id=${item}&spec_id=${spec}`, stranger)).code,
    ).toBe(1);

    // Also empties worker_blocks again, which the next case counts on.
    expect(await s.post('/api/worker/block_customer', { order_id: id, block: 0 }, technician)).toMatchObject({
      code: 1,
      data: { blocked: false },
    });
    expect((await pre()).code).toBe(1);
  });

  it('are the technician’s alone: the customer or a stranger cannot block through the order', async () => {
    const id = await order();
    // The customer is a side of the order but not its technician, the stranger is neither; both
    // get the same answer.
    for (const token of [customer, stranger]) {
      expect(await s.post('/api/worker/block_customer', { order_id: id, block: 1 }, token)).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
    }
    expect(await s.row('SELECT count(*) AS n FROM worker_blocks')).toMatchObject({ n: 0 });
  });
});

describe('reports in the console', () => {
  type Listed = { id: number; reason: string; reporter_phone: string; target_phone: string; state: string };
  // Makes a new order each time, because a side can report an order only once. The token decides
  // who is reported: the customer's by default targets the technician, the technician's targets
  // the customer.
  const fileOne = async (token = customer) => {
    const id = await order();
    await report(token, { order_id: id, reason: 0, content: '态度很差' });
    return Number((await s.row('SELECT id FROM reports WHERE order_id = ?', id))!.id);
  };
  // Reads only the newest entry, so it has to follow directly on the action it checks.
  const audit = async () =>
    (await s.row(
      'SELECT action, target_kind, target_id, note, after_json FROM staff_audit ORDER BY id DESC LIMIT 1',
    ))!;

  it('lists open reports to support, not to a reviewer', async () => {
    const id = await fileOne();
    const listed = await call<{ list: Listed[] }>('support', 'reports.list');
    // Searched by id: open reports come oldest first and earlier cases left some.
    expect(listed.data.list.find((r) => r.id === id)).toMatchObject({
      reason: CUSTOMER_REPORT_REASONS[0],
      reporter_phone: CUSTOMER,
      target_phone: TECHNICIAN,
      state: 'open',
    });
    expect((await call('reviewer', 'reports.list')).status).toBe(403);
    expect((await call('reviewer', 'reports.handle', { id, decision: 'warn', note: 'x' })).status).toBe(403);
  });

  it('warns the reported user with a message, once, audited', async () => {
    const id = await fileOne();
    expect(
      await call('support', 'reports.handle', { id, decision: 'warn', note: '请注意服务态度' }),
    ).toMatchObject({
      code: 1,
      msg: '已警告',
    });
    expect(await audit()).toMatchObject({
      action: 'reports.handle',
      target_kind: 'report',
      target_id: String(id),
      note: '请注意服务态度',
    });
    const messages = (await s.get('/api/user/my_msg?page=1', technician)).data as {
      title: string;
      content: string;
    }[];
    expect(messages[0]).toMatchObject({
      title: '平台警告',
      content: expect.stringContaining('请注意服务态度'),
    });
    // A different decision is refused as well, since the update matches only reports still open.
    expect(await call('support', 'reports.handle', { id, decision: 'close', note: '再来' })).toMatchObject({
      code: 0,
      msg: '该投诉已处理',
    });
    // The warning goes to the reported user, not to the one who filed.
    const mine = (await s.get('/api/user/my_msg?page=1', customer)).data as { title: string }[];
    expect(mine.map((m) => m.title)).not.toContain('平台警告');
    const handled = await call<{ list: Listed[] }>('support', 'reports.list', { state: 'handled' });
    expect(handled.data.list.find((r) => r.id === id)).toMatchObject({ state: 'warned' });
  });

  it.each([
    ['no note', { decision: 'warn', note: ' ' }, '请填写处理说明'],
    ['an unknown decision', { decision: 'fine', note: 'x' }, '请选择处理方式'],
    ['a suspension of 91 days', { decision: 'suspend', note: 'x', days: 91 }, '暂停天数为1到90天'],
  ])('refuses %s', async (_what, body, msg) => {
    const id = await fileOne();
    expect(await call('support', 'reports.handle', { id, ...body })).toMatchObject({ code: 0, msg });
    // A refused decision must leave the report open for a proper one.
    expect(await s.row('SELECT state FROM reports WHERE id = ?', id)).toMatchObject({ state: 'open' });
  });

  it('closes the reported account, or dismisses a report leaving it be', async () => {
    const dismissed = await fileOne();
    expect(
      await call('support', 'reports.handle', { id: dismissed, decision: 'dismiss', note: '查无实据' }),
    ).toMatchObject({
      code: 1,
      msg: '已驳回',
    });
    // A dismissal leaves the reported technician's sign-in working.
    expect((await s.get('/api/user/auto_login', technician)).code).toBe(1);

    const other = await userOf(OTHER);
    // Inserted directly because the stranger is no side of an order and the route could not name
    // them. Closing this account spares the customer and technician needed by the next case.
    const row = await s.row(
      `INSERT INTO reports (order_id, reporter_id, target_id, side, reason, created_at) VALUES (?, 1, ?, 'customer', '其他', ?) RETURNING id`,
      await order(),
      other,
      now(),
    );
    expect(
      await call('support', 'reports.handle', { id: Number(row!.id), decision: 'close', note: '多次违规' }),
    ).toMatchObject({
      code: 1,
      msg: '已关闭账号',
    });
    expect(await s.get('/api/user/auto_login', stranger)).toMatchObject({ code: 0 });
    expect((await s.row('SELECT closed_at FROM users WHERE id = ?', other))!.closed_at).not.toBeNull();
    expect(
      await call('support', 'reports.handle', { id: 99_999, decision: 'warn', note: 'x' }),
    ).toMatchObject({
      code: 0,
      msg: '投诉不存在',
    });
  });

  it('suspends the reported account: signed out and kept out until the days are over', async () => {
    const id = await fileOne(technician);
    const target = await userOf(CUSTOMER);
    expect(
      await call('support', 'reports.handle', { id, decision: 'suspend', note: '骚扰技师', days: 3 }),
    ).toMatchObject({
      code: 1,
    });
    // Read after the decision; the exact sum below needs a clock that has not moved in between.
    const at = now();
    expect(await s.get('/api/user/auto_login', customer)).toMatchObject({ code: 0 });
    await expect(s.login(CUSTOMER)).rejects.toThrow('账号已被暂停使用，请稍后再试');
    expect(await s.row('SELECT suspended_until FROM users WHERE id = ?', target)).toMatchObject({
      suspended_until: at + 3 * 86400,
    });
    // Lands exactly on the end: the account counts as suspended while suspended_until is greater
    // than now, so at equality it is free again.
    s.clock.ms += 3 * 86400 * 1000;
    // The old token was revoked, not paused, so a new sign-in is needed.
    customer = await s.login(CUSTOMER);
    expect((await s.get('/api/user/auto_login', customer)).code).toBe(1);
  });
});
