/*
 * Drives the console's decisions over HTTP against one test server and checks three things for
 * each: the effect in the database, what the customer sees, and the audit row. `beforeAll` signs
 * in one staff member per role, and `call` then acts as any of them. The server, its data and its
 * clock are shared by all the tests, so records and balances left by one are seen by the next.
 * Repeated or impossible decisions go through `refusedWithoutAudit`, which compares the newest
 * audit id before and after.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerMismatches } from '../wallet/ledger';
import { FakeProvider } from '../ordering/money.fixtures';
import { startServer, TECHNICIAN, type TestServer } from '../testing';
import { CHANNEL_ALIPAY, creditMoney, fileWithdrawal } from '../wallet/wallet';
import { actionUrl, STAFF_ACTIONS, type ActionName, type Role } from './actions';
import { addStaff } from './accounts';
import { STAFF_COOKIE, STAFF_HEADER } from './console';
import { SIGN_IN_URL } from './index';

const PASSWORD = 'decisions-password-1';
/**
 * The phone of the user behind the seeded technician application; the first test finds the
 * application by it.
 */
const APPLICANT = '13705910001';
/**
 * Goes to both the fake provider and the server, so the two work with one key.
 */
const KEY = 'decisions-test-pay-key-long-enough';

let s: TestServer;
let provider: FakeProvider;
/**
 * Cookie value per role, filled by `beforeAll`. A role that was not signed in there would send the
 * text 'undefined' as its session.
 */
const sessions: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  // Kept in a variable of its own because the refund tests inspect what it was asked to do.
  provider = new FakeProvider(KEY);
  // No payout provider: every withdrawal here is paid by hand.
  s = await startServer({ paySignKey: KEY, paymentProvider: provider, payoutSandbox: false });
  for (const role of ['admin', 'reviewer', 'finance', 'support'] as const) {
    await addStaff(s.db, { name: `${role}-d`, role, password: PASSWORD }, s.clock.ms);
    const res = await s.app.inject({
      method: 'POST',
      url: SIGN_IN_URL,
      headers: { [STAFF_HEADER]: '1' },
      payload: { name: `${role}-d`, password: PASSWORD },
    });
    // Takes the value up to the first semicolon, leaving out attributes such as `Path`. If the
    // sign-in set no cookie, the match is null and the setup fails here.
    sessions[role] = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1];
  }
});
afterAll(() => s.close());

/**
 * Keeps the HTTP status beside the envelope, because a refused decision still answers 200 and
 * differs only in `code`.
 */
type Reply<T = unknown> = { status: number; code: number; msg: string; data: T };

/**
 * Calls an action as the given role, with method and address taken from the action table. Input
 * becomes a query string for a GET and a JSON body otherwise, so tests need not know which kind an
 * action is.
 */
async function call<T = unknown>(role: Role, name: ActionName, input: Record<string, unknown> = {}) {
  const get = STAFF_ACTIONS[name].method === 'GET';
  const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
  const res: LightMyRequestResponse = await s.app.inject({
    method: STAFF_ACTIONS[name].method,
    url: actionUrl(name) + (get && query ? `?${query}` : ''),
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${sessions[role]}` },
    ...(get ? {} : { payload: input }),
  });
  return { status: res.statusCode, ...(res.json() as Omit<Reply<T>, 'status'>) };
}

/**
 * An audit row with its two JSON columns already parsed; null stands for a record that was absent
 * at that moment.
 */
interface AuditRow {
  id: number;
  staff_name: string;
  action: string;
  target_kind: string;
  target_id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  note: string;
}

async function lastAudit(): Promise<AuditRow> {
  // Ordered by id, since several rows can carry the same clock reading. The table must already
  // hold a row, or the conversions below fail on a missing one.
  const r = (await s.row('SELECT * FROM staff_audit ORDER BY id DESC LIMIT 1'))!;
  return {
    id: Number(r.id),
    staff_name: String(r.staff_name),
    action: String(r.action),
    target_kind: String(r.target_kind),
    target_id: String(r.target_id),
    before: r.before_json ? (JSON.parse(String(r.before_json)) as Record<string, unknown>) : null,
    after: r.after_json ? (JSON.parse(String(r.after_json)) as Record<string, unknown>) : null,
    note: String(r.note),
  };
}

/** A second decision (or one on a missing record) is refused and leaves no audit row. */
async function refusedWithoutAudit(
  role: Role,
  name: ActionName,
  input: Record<string, unknown>,
  msg: string,
) {
  // Needs an earlier audit row to compare with, so a test file's first decision has to be a
  // successful one.
  const before = (await lastAudit()).id;
  expect(await call(role, name, input), `${name} ${JSON.stringify(input)}`).toMatchObject({
    status: 200,
    code: 0,
    msg,
  });
  // An unchanged newest id shows that no row was committed, including one whose transaction was
  // rolled back.
  expect((await lastAudit()).id, `${name} wrote an audit row`).toBe(before);
}

/**
 * Returns the first column of the first row as a number. A query that finds no row throws, while a
 * null column reads as 0.
 */
const num = async (sql: string, ...params: unknown[]) =>
  Number(Object.values((await s.row(sql, ...params))!)[0]);
/**
 * The test clock in whole seconds, the unit of the `created_at` values inserted below.
 */
const nowSec = () => Math.floor(s.clock.ms / 1000);

type Message = { kind: string; title: string; content: string; read: boolean };
/** The user's personal messages, newest first. */
const inbox = async (token: string) => (await s.get('/api/user/my_msg?page=1', token)).data as Message[];
/**
 * Looks at the first page of messages only, and compares the whole title.
 */
const titled = async (token: string, title: string) => (await inbox(token)).filter((m) => m.title === title);

/**
 * The phone must belong to an existing user; otherwise `num` throws.
 */
async function userId(phone: string): Promise<number> {
  return num('SELECT id FROM users WHERE phone = ?', phone);
}

/**
 * Writes the application straight into the table, without the customer's endpoint and its checks.
 * The state is left to the column's default, which the tests then see as 'pending'. The nickname
 * matters too: approving an 'edit' must turn it into the technician's name.
 */
async function pendingApplication(phone: string, kind: 'new' | 'edit'): Promise<number> {
  const row = await s.row(
    "INSERT INTO worker_applications (user_id, kind, nickname, created_at) VALUES (?, ?, '测试申请', ?) RETURNING id",
    await userId(phone),
    kind,
    nowSec(),
  );
  return Number(row!.id);
}

describe('technician applications', () => {
  it('lists the seeded one with its pictures; approving makes the applicant a technician, once', async () => {
    const applicant = await s.login(APPLICANT);
    // The starting point: 0 means that this user is not a technician yet.
    expect((await s.get('/api/user/auto_login', applicant)).data).toMatchObject({ worker_id: 0 });

    const list = await call<{ total: number; list: Record<string, unknown>[] }>(
      'reviewer',
      'technicians.list',
    );
    expect(list.code).toBe(1);
    const seeded = list.data.list.find((a) => a.user_phone === APPLICANT)!;
    expect(seeded).toMatchObject({ kind: 'new', state: 'pending', age: 28, cate_title: expect.any(String) });
    // The console splits the stored picture string, so an array with at least one entry is
    // expected here.
    expect((seeded.images as string[]).length).toBeGreaterThan(0);

    expect(await call('reviewer', 'technicians.approve', { id: seeded.id })).toMatchObject({
      code: 1,
      msg: '已通过',
    });
    // Asks again with the same login, so the approval has to show without signing in anew.
    const workerId = ((await s.get('/api/user/auto_login', applicant)).data as { worker_id: number })
      .worker_id;
    expect(workerId).toBeGreaterThan(0);
    // The snapshot after the action runs in the same transaction, so it already contains the new
    // technician id, while the one before has null.
    expect(await lastAudit()).toMatchObject({
      staff_name: 'reviewer-d',
      action: 'technicians.approve',
      target_kind: 'worker_application',
      target_id: String(seeded.id),
      before: { state: 'pending', worker_id: null },
      after: { state: 'approved', worker_id: workerId },
    });

    // A second approval, a late refusal by another role and an unknown id must each be turned
    // down, the last with a message of its own.
    await refusedWithoutAudit('reviewer', 'technicians.approve', { id: seeded.id }, '该申请已处理');
    await refusedWithoutAudit(
      'admin',
      'technicians.refuse',
      { id: seeded.id, reason: '晚了' },
      '该申请已处理',
    );
    await refusedWithoutAudit('reviewer', 'technicians.approve', { id: 99_999 }, '申请不存在');
    // Told once, however often the decision was tried again.
    expect(await titled(applicant, '技师入驻申请已通过')).toEqual([
      {
        kind: 'application',
        title: '技师入驻申请已通过',
        content: '您的技师入驻申请已通过审核。',
        read: false,
        id: expect.any(Number),
        url: '/pages/personalcenter/movein/movein',
        st: nowSec(),
      },
    ]);
    // The state has to be named, since the list shows pending applications by default.
    const list2 = await call<{ list: { id: number }[] }>('reviewer', 'technicians.list', {
      state: 'approved',
    });
    expect(list2.data.list.map((a) => a.id)).toContain(seeded.id);
  });

  it('refuses with the reason the applicant reads; a reason is required', async () => {
    const id = await pendingApplication('13800000001', 'new');
    // Two spaces count as no reason, and the message carries the label that the endpoint gives to
    // `staffText`.
    await refusedWithoutAudit('reviewer', 'technicians.refuse', { id, reason: '  ' }, '请填写拒绝理由');
    expect(
      await call('reviewer', 'technicians.refuse', { id, reason: '照片不清晰，请重新上传' }),
    ).toMatchObject({
      code: 1,
    });
    const customer = await s.login('13800000001');
    expect((await s.get('/api/user/worker_apply_info', customer)).data).toMatchObject({
      state: 'refused',
      reason: '照片不清晰，请重新上传',
    });
    expect((await s.get('/api/user/auto_login', customer)).data).toMatchObject({ worker_id: 0 });
    // The inbox is newest first, so the refusal just made is the first message.
    expect((await inbox(customer))[0]).toMatchObject({
      title: '技师入驻申请未通过',
      content: '您的技师入驻申请未通过审核，原因：照片不清晰，请重新上传。修改后可重新提交。',
    });
    // The other applicant must not be told about a refusal that is not theirs.
    expect(await titled(await s.login(APPLICANT), '技师入驻申请未通过')).toEqual([]);
    // The reason is kept twice: as the note of the audit row, and in the snapshot through the
    // application's own column.
    expect(await lastAudit()).toMatchObject({
      action: 'technicians.refuse',
      note: '照片不清晰，请重新上传',
      before: { state: 'pending' },
      after: { state: 'refused', reason: '照片不清晰，请重新上传' },
    });
  });

  it('shows a change beside the technician as they are, and approving writes it onto them', async () => {
    const workerId = await num('SELECT id FROM workers WHERE user_id = ?', await userId(TECHNICIAN));
    // Read before the approval, because the list must show the present name beside the requested
    // one.
    const before = String((await s.row('SELECT name FROM workers WHERE id = ?', workerId))!.name);
    const id = await pendingApplication(TECHNICIAN, 'edit');
    const newcomer = await pendingApplication('13800000003', 'new');
    // Two orders customers left because the technician came late count on their record.
    for (const move of ['late_cancel', 'late_cancel', 'cancel'])
      await s.row(
        'INSERT INTO order_events (order_id, user_id, worker_id, move, status, server_status, created_at) VALUES (0, 0, ?, ?, 0, 0, 0)',
        workerId,
        move,
      );
    const list = await call<{
      list: { id: number; current: { id: number; name: string } | null; late_cancels: number | null }[];
    }>('reviewer', 'technicians.list');
    // Three events were inserted, but only the two 'late_cancel' ones count; the plain 'cancel' is
    // left out, which gives 2.
    expect(list.data.list.find((a) => a.id === id)).toMatchObject({
      current: { id: workerId, name: before },
      late_cancels: 2,
    });
    // An applicant is no technician yet: nothing to count.
    expect(list.data.list.find((a) => a.id === newcomer)?.late_cancels).toBeNull();
    // Removed so that this user has no application left over when the next test inserts one for
    // the same phone.
    await s.row('DELETE FROM worker_applications WHERE id = ?', newcomer);
    expect(await call('admin', 'technicians.approve', { id })).toMatchObject({ code: 1 });
    // The new name is the nickname that `pendingApplication` wrote into the request.
    expect(await s.row('SELECT name FROM workers WHERE id = ?', workerId)).toEqual({ name: '测试申请' });
    // Unlike a new application, a change has the same technician id on both sides of the decision.
    expect(await lastAudit()).toMatchObject({
      target_id: String(id),
      before: { kind: 'edit', state: 'pending', worker_id: workerId },
      after: { state: 'approved', worker_id: workerId },
    });
  });

  it('leaves an approval the domain could not carry out undone, without an audit row', async () => {
    // A change sent by someone who is no technician (any more): the state was already claimed when it failed.
    const id = await pendingApplication('13800000003', 'edit');
    await refusedWithoutAudit('reviewer', 'technicians.approve', { id }, '您还不是技师');
    // The state reads 'pending' because the refusal rolled back the wrapper's transaction, and the
    // claim with it.
    expect(await s.row('SELECT state, decided_at FROM worker_applications WHERE id = ?', id)).toMatchObject({
      state: 'pending',
    });
  });
});

describe('store applications', () => {
  it('approves the pending one into a store the owner sees, once; refuses another with a reason', async () => {
    const owner = await s.login(TECHNICIAN);
    // This list answers with a bare array, whereas the technicians' list wraps its rows beside a
    // total.
    const list = await call<{ id: number; user_id: number; state: string; images: string[] }[]>(
      'reviewer',
      'shops.list',
    );
    const pending = list.data.find((a) => a.state === 'pending')!;
    expect(pending.user_id).toBe(await userId(TECHNICIAN));

    expect(await call('reviewer', 'shops.approve', { id: pending.id })).toMatchObject({ code: 1 });
    const shopId = ((await s.get('/api/user/auto_login', owner)).data as { shop_id: number }).shop_id;
    expect(shopId).toBeGreaterThan(0);
    // Here 0, not null, stands for no store yet, because the snapshot copies the application's own
    // `shop_id` column.
    expect(await lastAudit()).toMatchObject({
      action: 'shops.approve',
      target_kind: 'shop_application',
      before: { state: 'pending', shop_id: 0 },
      after: { state: 'approved', shop_id: shopId },
    });
    await refusedWithoutAudit('admin', 'shops.approve', { id: pending.id }, '该申请已处理');
    await refusedWithoutAudit('admin', 'shops.refuse', { id: pending.id, reason: '重复' }, '该申请已处理');
    // One approval message and no refusal message: the two rejected attempts above must not have
    // reached the owner.
    expect(await titled(owner, '门店入驻申请已通过')).toHaveLength(1);
    expect(await titled(owner, '门店入驻申请未通过')).toEqual([]);

    // A second application from a different user, inserted directly because the first one is
    // already decided. The picture columns can stay empty, as refusing does not depend on them.
    const other = await s.row(
      `INSERT INTO shop_applications (user_id, company_name, credit_code, logo, shop_name, shop_phone, work_time,
         addr_detail, license_img, js_img, created_at) VALUES (?, '公司', '91350102MA31000X0K', '', '店', '13800000001',
         '9:00 - 18:00', '地址', '', '', ?) RETURNING id`,
      await userId('13800000001'),
      nowSec(),
    );
    const otherId = Number(other!.id);
    await refusedWithoutAudit('reviewer', 'shops.refuse', { id: otherId, reason: '' }, '请填写未通过的原因');
    expect(await call('reviewer', 'shops.refuse', { id: otherId, reason: '营业执照已过期' })).toMatchObject({
      code: 1,
    });
    // Store applications keep the reason in `refuse_reason`, while technician applications use
    // `reason`.
    expect(await s.row('SELECT state, refuse_reason FROM shop_applications WHERE id = ?', otherId)).toEqual({
      state: 'refused',
      refuse_reason: '营业执照已过期',
    });
    expect((await inbox(await s.login('13800000001')))[0]).toMatchObject({
      kind: 'application',
      title: '门店入驻申请未通过',
      content: expect.stringContaining('原因：营业执照已过期'),
    });
  });
});

describe('withdrawals', () => {
  // Set in the `beforeAll` of this block, which runs after the outer one has started the server.
  let user: number;
  // Counts the filings, so that each one gets a request key of its own and is not taken for a
  // repeat.
  let filed = 0;
  // One a day, a refused one not counted: the second test files again on the same day.
  const file = async (cents: number) => {
    const { withdrawal } = await fileWithdrawal(s.db, {
      userId: user,
      cents,
      channel: CHANNEL_ALIPAY,
      requestKey: `decisions-${++filed}`,
      nowSec: nowSec(),
    });
    return withdrawal.id;
  };
  const balance = () => num('SELECT money_cents FROM users WHERE id = ?', user);

  beforeAll(async () => {
    user = await userId('13800000001');
    // The withdrawals here use the Alipay channel, and the finance list is expected to show this
    // value as the account.
    await s.row("UPDATE users SET zfb = 'someone@example.com' WHERE id = ?", user);
    // Credited through the wallet, not by an UPDATE, so that the balance and its log agree when
    // `ledgerMismatches` is checked. The 10,000 cents cover the 5000 filed first, which come back,
    // and the 2000 filed after.
    await creditMoney(s.db, user, 10_000, '测试收入');
  });

  it('refusing gives the money back with its log row, once', async () => {
    const start = await balance();
    const id = await file(5000);
    // The money leaves the balance on filing, before any decision is made.
    expect(await balance()).toBe(start - 5000);
    const list = await call<{ rows: { id: number; phone: string; account: string }[]; total: number }>(
      'finance',
      'withdrawals.list',
    );
    expect(list.data.rows.find((r) => r.id === id)).toMatchObject({ account: 'someone@example.com' });

    await refusedWithoutAudit('finance', 'withdrawals.refuse', { id, reason: '' }, '请填写驳回原因');
    expect(await call('finance', 'withdrawals.refuse', { id, reason: '账户信息有误' })).toMatchObject({
      code: 1,
    });
    expect(await balance()).toBe(start);
    expect(
      await s.row("SELECT money_cents FROM money_logs WHERE user_id = ? AND kind = 'withdraw_back'", user),
    ).toMatchObject({ money_cents: 5000 });
    // The balance and the money log must still agree after the money went out and came back.
    expect(await ledgerMismatches(s.db)).toEqual([]);
    // The snapshots show the money returning: status 1 with the balance 5000 cents lower, then
    // status -1 with the full balance.
    expect(await lastAudit()).toMatchObject({
      action: 'withdrawals.refuse',
      note: '账户信息有误',
      before: { status: 1, balance_cents: start - 5000 },
      after: { status: -1, balance_cents: start, reason: '账户信息有误' },
    });

    // One input serves all three actions. Only the refusal has a `reason` in its schema; the other
    // two drop the extra key.
    for (const name of ['withdrawals.refuse', 'withdrawals.pay', 'withdrawals.approve'] as const) {
      await refusedWithoutAudit('finance', name, { id, reason: '再次' }, '该提现申请已处理');
    }
    // Three further attempts must not have paid the 5000 cents back a second time.
    expect(await balance()).toBe(start);
    await refusedWithoutAudit('admin', 'withdrawals.pay', { id: 99_999 }, '提现申请不存在');
    const told = await titled(await s.login('13800000001'), '提现未通过');
    expect(told).toHaveLength(1);
    // The 5000 cents are shown to the customer as 50.00, together with the reason given by staff.
    expect(told[0]!.content).toBe('您申请的 50.00 元提现未通过审核（账户信息有误），金额已退回您的余额。');
  });

  it('approves, then marks paid; the balance stays taken and a paid one cannot be refused', async () => {
    // Read again instead of assumed, so this test does not depend on what the one before left in
    // the account.
    const start = await balance();
    const id = await file(2000);
    expect(await call('finance', 'withdrawals.approve', { id })).toMatchObject({ code: 1 });
    // With payouts by hand, approving only moves the status from 1 to 2; `withdrawals.pay` then
    // takes it to 3.
    expect(await lastAudit()).toMatchObject({ before: { status: 1 }, after: { status: 2 } });
    await refusedWithoutAudit('finance', 'withdrawals.approve', { id }, '该提现申请已处理');
    expect(await call('admin', 'withdrawals.pay', { id })).toMatchObject({ code: 1 });
    expect(await lastAudit()).toMatchObject({ action: 'withdrawals.pay', after: { status: 3 } });
    await refusedWithoutAudit('finance', 'withdrawals.refuse', { id, reason: '晚了' }, '该提现申请已处理');
    // The 2000 cents were taken once, on filing; neither approving nor paying may take them again.
    expect(await balance()).toBe(start - 2000);
    expect(await ledgerMismatches(s.db)).toEqual([]);
    const paid = await call<{ rows: { id: number }[] }>('finance', 'withdrawals.list', { state: 'paid' });
    expect(paid.data.rows.map((r) => r.id)).toContain(id);
    expect(await titled(await s.login('13800000001'), '提现已到账')).toMatchObject([
      { kind: 'withdrawal', content: '您申请的 20.00 元提现已打款，请注意查收。' },
    ]);
  });
});

describe('refunds the provider could not carry out', () => {
  // Inserts a paid payment of 3000 cents and a refund of it that has given up after 8 attempts.
  // The number keeps the trade and refund numbers of the two tests apart. `refunded_cents` is
  // already 3000, although the payment's status is still 'paid'.
  async function stuckRefund(n: number): Promise<{ refund: number; payment: number }> {
    const payment = await s.row(
      `INSERT INTO payments (trade_no, user_id, action, channel, amount_cents, subject, status, created_at, paid_at, refunded_cents)
       VALUES (?, 1, 'recharge', 1, 3000, '充值', 'paid', ?, ?, 3000) RETURNING id`,
      `T-DECISIONS-${n}`,
      nowSec(),
      nowSec(),
    );
    const refund = await s.row(
      `INSERT INTO refunds (refund_no, payment_id, amount_cents, reason, status, created_at, attempts, last_error)
       VALUES (?, ?, 3000, '测试退款', 'stuck', ?, 8, 'provider unreachable') RETURNING id`,
      `R-DECISIONS-${n}`,
      payment!.id,
      nowSec(),
    );
    return { refund: Number(refund!.id), payment: Number(payment!.id) };
  }

  it('retries one: the money worker then carries it out; a second retry is refused', async () => {
    const { refund, payment } = await stuckRefund(1);
    const list = await call<{ id: number; last_error: string; trade_no: string }[]>(
      'finance',
      'refunds.list',
    );
    expect(list.data.find((r) => r.id === refund)).toMatchObject({
      last_error: 'provider unreachable',
      trade_no: 'T-DECISIONS-1',
    });
    expect(await call('finance', 'refunds.retry', { id: refund })).toMatchObject({ code: 1 });
    // A retry starts the count afresh: attempts go from 8 to 0 and the status from 'stuck' to
    // 'requested'.
    expect(await lastAudit()).toMatchObject({
      action: 'refunds.retry',
      before: { status: 'stuck', attempts: 8 },
      after: { status: 'requested', attempts: 0 },
    });
    // The refund is no longer stuck after the first retry, so there is nothing left to retry.
    await refusedWithoutAudit('finance', 'refunds.retry', { id: refund }, '该退款已不在待处理列表中');
    // Runs the money worker directly, so its effect on the provider, the refund and the payment
    // can be checked right after.
    await s.app.moneyWork();
    expect(provider.refunded.has('R-DECISIONS-1')).toBe(true);
    expect(await s.row('SELECT status FROM refunds WHERE id = ?', refund)).toEqual({ status: 'done' });
    expect(await s.row('SELECT status FROM payments WHERE id = ?', payment)).toEqual({ status: 'refunded' });
  });

  it('marks one handled with a note, after which it is neither listed nor asked again', async () => {
    const { refund } = await stuckRefund(2);
    // The note is missing altogether here, and the refusal asks for it.
    await refusedWithoutAudit('finance', 'refunds.handle', { id: refund }, '请填写处理说明');
    expect(await call('admin', 'refunds.handle', { id: refund, note: '已线下转账退回' })).toMatchObject({
      code: 1,
    });
    expect(await lastAudit()).toMatchObject({
      action: 'refunds.handle',
      note: '已线下转账退回',
      after: { status: 'handled' },
    });
    const list = await call<{ id: number }[]>('finance', 'refunds.list');
    expect(list.data.map((r) => r.id)).not.toContain(refund);
    // Handling closes the refund for good: it cannot be put back in the queue by a retry.
    await refusedWithoutAudit('finance', 'refunds.retry', { id: refund }, '该退款已不在待处理列表中');
    await refusedWithoutAudit('finance', 'refunds.handle', { id: 99_999, note: 'x' }, '退款不存在');
    // The count is compared instead of expected to be zero, because the same provider already
    // served the previous test.
    const calls = provider.refundCalls.length;
    await s.app.moneyWork();
    expect(provider.refundCalls.length).toBe(calls);
  });
});

describe('reconciliation', () => {
  it('lists the days, a waiting one never as clean, and marks a difference handled with a note, once', async () => {
    // A finished day with equal counts on both sides; the difference added to it below is in an
    // amount, not in the number of payments.
    const done = await s.row(
      `INSERT INTO recon_days (day, provider, status, our_count, their_count, created_at, done_at)
       VALUES ('2027-01-01', 'fake', 'done', 2, 2, 0, 1) RETURNING id`,
    );
    await s.row(
      "INSERT INTO recon_days (day, provider, status, last_error, created_at) VALUES ('2027-01-02', 'fake', 'waiting', 'no bill yet', 0)",
    );
    // The same payment with 1000 cents on our side and 999 on theirs, so one cent apart.
    const diff = await s.row(
      `INSERT INTO recon_diffs (recon_day_id, bucket, kind, trade_no, our_cents, their_cents)
       VALUES (?, 'amount_differs', 'payment', 'P2027010100001', 1000, 999) RETURNING id`,
      done!.id,
    );
    const days = await call<{ day: string; status: string; differences: number; open: number }[]>(
      'finance',
      'recon.list',
    );
    // The later day comes first. The waiting day reports 0 differences, so its status is what
    // tells it apart from a day that was compared and matched.
    expect(days.data.slice(0, 2)).toMatchObject([
      { day: '2027-01-02', status: 'waiting', differences: 0 },
      { day: '2027-01-01', status: 'done', differences: 1, open: 1 },
    ]);
    // `day` takes the id of the `recon_days` row, not the calendar date.
    const diffs = await call<{ id: number; bucket: string }[]>('finance', 'recon.diffs', {
      day: Number(done!.id),
    });
    expect(diffs.data).toMatchObject([{ id: Number(diff!.id), bucket: 'amount_differs' }]);
    await refusedWithoutAudit('finance', 'recon.handle', { id: Number(diff!.id) }, '请填写处理说明');
    expect(
      await call('finance', 'recon.handle', { id: Number(diff!.id), note: '渠道手续费差一分' }),
    ).toMatchObject({ code: 1 });
    // `handled_at` is 0 as long as the difference is open.
    expect(await lastAudit()).toMatchObject({
      action: 'recon.handle',
      note: '渠道手续费差一分',
      before: { handled_at: 0 },
      after: { note: '渠道手续费差一分' },
    });
    await refusedWithoutAudit(
      'admin',
      'recon.handle',
      { id: Number(diff!.id), note: 'again' },
      '该差异已处理',
    );
    await refusedWithoutAudit('admin', 'recon.handle', { id: 99_999, note: 'x' }, '差异不存在');
    // Index 1 is again the first of January; its open count has dropped from 1 to 0.
    expect((await call<{ open: number }[]>('finance', 'recon.list')).data[1]).toMatchObject({ open: 0 });
  });
});

describe('notices and feedback', () => {
  it('publishes a notice every user sees first in the messages tab', async () => {
    // A content of two spaces is refused like an empty one.
    await refusedWithoutAudit('support', 'notices.publish', { title: '空', content: '  ' }, '请输入内容');
    // The title has 51 characters, one more than allowed.
    await refusedWithoutAudit(
      'support',
      'notices.publish',
      { title: '长'.repeat(51), content: '内容' },
      '标题不能超过50个字',
    );
    // Moves the clock on by a second, so that the new notice is later than everything sent so far
    // and comes first.
    s.clock.ms += 1000;
    const res = await call<{ id: number }>('support', 'notices.publish', {
      title: '春节服务安排',
      content: '春节期间照常服务。',
    });
    expect(res).toMatchObject({ code: 1, msg: '已发布' });
    // The record did not exist when the action began, hence the null before. A null `user_id`
    // marks a notice addressed to everyone.
    expect(await lastAudit()).toMatchObject({
      action: 'notices.publish',
      target_kind: 'notice',
      target_id: String(res.data.id),
      before: null,
      after: { title: '春节服务安排', content: '春节期间照常服务。', user_id: null },
    });
    const first = (await s.get('/api/info/plat_msg?page=1')).data as { title: string }[];
    expect(first[0]).toMatchObject({ title: '春节服务安排' });
    const listed = await call<{ list: { title: string }[]; total: number }>('support', 'notices.list');
    expect(listed.data.list[0]).toMatchObject({ title: '春节服务安排' });
    expect(listed.data.total).toBeGreaterThan(12);
  });

  it('withdraws a published notice from every user, audited, and only a notice to everyone', async () => {
    s.clock.ms += 1000;
    const res = await call<{ id: number }>('support', 'notices.publish', {
      title: '发错了',
      content: '误发',
    });
    const noticeId = res.data.id;
    const listed = await call<{ list: { id: number }[] }>('support', 'notices.list');
    expect(listed.data.list[0]).toMatchObject({ id: noticeId, title: '发错了' });

    expect(await call('support', 'notices.withdraw', { id: noticeId })).toMatchObject({
      code: 1,
      msg: '已撤回',
    });
    // The reverse of publishing: the snapshot before holds the full notice, and the one after is
    // null because the notice is gone.
    expect(await lastAudit()).toMatchObject({
      staff_name: 'support-d',
      action: 'notices.withdraw',
      target_kind: 'notice',
      target_id: String(noticeId),
      before: { title: '发错了', content: '误发', user_id: null },
      after: null,
    });
    const first = (await s.get('/api/info/plat_msg?page=1')).data as { title: string }[];
    expect(first.map((n) => n.title)).not.toContain('发错了');
    const after = await call<{ list: { id: number }[] }>('support', 'notices.list');
    expect(after.data.list.map((n) => n.id)).not.toContain(noticeId);
    // A second withdrawal gets the same answer as an id that never existed.
    await refusedWithoutAudit('support', 'notices.withdraw', { id: noticeId }, '公告不存在');
    // A feedback answer is a notice to one user: not withdrawn from the console.
    const own = (await s.row(
      "INSERT INTO notices (user_id, title, content, sent_at) VALUES (1, '反馈回复', '好的', 0) RETURNING id",
    ))!;
    await refusedWithoutAudit('admin', 'notices.withdraw', { id: Number(own.id) }, '公告不存在');
  });

  it('lists feedback with its type, answers it to the user and marks it handled, once', async () => {
    const customer = await s.login('13800000001');
    // Sent by the customer through the public endpoint, which takes its input from the query
    // string, so the Chinese text has to be encoded.
    const sent = await s.get(
      `/api/user/feedback?type=3&phone=13800000001&content=${encodeURIComponent('想做福州市代理')}`,
      customer,
    );
    expect(sent).toMatchObject({ code: 1 });
    const list = await call<{ list: Record<string, unknown>[] }>('support', 'feedback.list');
    // The first entry is the feedback just sent, as the assertions on its content and phone
    // confirm.
    const mine = list.data.list[0]!;
    expect(mine).toMatchObject({
      type: 3,
      type_text: '代理入驻',
      content: '想做福州市代理',
      state: 'new',
      user_phone: '13800000001',
    });

    // Answering does two things that are checked below: it changes the state of the feedback and
    // sends the text to the customer as a personal message.
    expect(
      await call('support', 'feedback.answer', { id: mine.id, answer: '我们会尽快与您联系' }),
    ).toMatchObject({
      code: 1,
    });
    expect(await lastAudit()).toMatchObject({
      action: 'feedback.answer',
      before: { state: 'new', answer: '' },
      after: { state: 'answered', answer: '我们会尽快与您联系' },
    });
    const own = await inbox(customer);
    expect(own[0]).toMatchObject({ kind: 'feedback', title: '反馈回复', content: '我们会尽快与您联系' });
    // Someone else does not get the answer, nor does it go to everyone's notices.
    expect(await titled(await s.login(APPLICANT), '反馈回复')).toEqual([]);
    const notices = (await s.get('/api/info/plat_msg?page=1', customer)).data as { title: string }[];
    expect(notices.map((n) => n.title)).not.toContain('反馈回复');

    // Feedback that was answered can still be marked handled, but 'handled' is final: after it,
    // both handling and answering are refused.
    expect(await call('support', 'feedback.handle', { id: mine.id })).toMatchObject({ code: 1 });
    expect(await lastAudit()).toMatchObject({ before: { state: 'answered' }, after: { state: 'handled' } });
    await refusedWithoutAudit('support', 'feedback.handle', { id: mine.id }, '反馈已处理');
    await refusedWithoutAudit('admin', 'feedback.answer', { id: mine.id, answer: '补充' }, '反馈已处理');
    await refusedWithoutAudit('support', 'feedback.handle', { id: 99_999 }, '反馈不存在');
    // Handled feedback is found by asking for that state by name.
    const handled = await call<{ list: { id: number }[] }>('support', 'feedback.list', { state: 'handled' });
    expect(handled.data.list.map((f) => f.id)).toContain(mine.id);
  });
});
