/*
 * Drives the wallet over HTTP against one test server, and calls the staff functions directly on
 * its database. The tests share that database and its clock and run in order: the demo figures are
 * read before anything changes them, and later tests build on balances, bindings and log rows left
 * by earlier ones. Time moves on through the server's clock, mostly a day at a step, because a
 * user may file only one withdrawal a day. After each test the balances are compared with their
 * logs.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/db';
import { migrate } from '../db/migrate';
import { MIGRATIONS } from '../db/migrations';
import { ledgerMismatches } from './ledger';
import { findPayment } from '../ordering/payments/payments';
import { payKeys } from '../ordering/payments/config';
import { notificationFor } from '../ordering/payments/sandbox';
import { postNotice } from '../ordering/money.fixtures';
import {
  CUSTOMER,
  freshDatabase,
  requestKey,
  startServer,
  STORE_OWNER,
  TECHNICIAN,
  type TestServer,
} from '../testing';
import {
  approveWithdrawal,
  creditMoney,
  listWithdrawals,
  markWithdrawalPaid,
  refuseWithdrawal,
  WD_FILED,
  WD_PAID,
  WD_REFUSED,
} from './wallet';

/**
 * The server is started with this key and the recharge test derives its signing key from it, so
 * the two must stay the same.
 */
const KEY = 'test-pay-key-of-at-least-32-characters';
const DAY_MS = 86_400_000;
let s: TestServer;
let technician: string;
let customer: string;
let owner: string;
let keys = 0;

beforeAll(async () => {
  s = await startServer({ paySignKey: KEY });
  technician = await s.login(TECHNICIAN);
  customer = await s.login(CUSTOMER);
  owner = await s.login(STORE_OWNER);
});
afterAll(() => s.close());
// Whatever a test did, every balance still equals its log.
afterEach(async () => {
  // Because of this check a test must not set a balance by plain SQL; creditMoney changes the
  // balance and writes the log row together.
  expect(await ledgerMismatches(s.db)).toEqual([]);
});

/**
 * Gives a new key per call, starting with test-key-00000001, so two requests are repeats of each
 * other only where a test passes the same key on purpose.
 */
const newKey = () => `test-key-${String(++keys).padStart(8, '0')}`;
/**
 * Reads the balance from the table, not through the API, and in cents. Number covers drivers that
 * return big integers as strings.
 */
const moneyOf = async (userId: number) =>
  Number((await s.row('SELECT money_cents FROM users WHERE id = ?', userId))!.money_cents);
const userIdOf = async (phone: string) =>
  Number((await s.row('SELECT id FROM users WHERE phone = ?', phone))!.id);
/**
 * Clears the one-a-day limit for the next filing.
 */
const nextDay = () => (s.clock.ms += DAY_MS);

/**
 * Money and type are unknown so that bad values can be sent too. They go into the URL as they are,
 * so a caller must encode blanks, plus signs and the like itself. The default key is made anew for
 * each call.
 */
function withdraw(token: string, money: unknown, type: unknown = 1, key: string = newKey()) {
  return s.get(
    `/api/user/do_withdraw?with_money=${String(money)}&type=${String(type)}&request_key=${key}`,
    token,
  );
}

describe('demo data', () => {
  it('gives the technician earnings, withdrawals and beans whose logs add up', async () => {
    // The three figures agree: 1677 in less 500 out leaves 1177.
    const totals = await s.get('/api/user/money_total', technician);
    expect(totals).toMatchObject({ code: 1, data: { can_with: 1177, all_in: 1677, all_out: 500 } });

    const income = await s.get('/api/user/my_money_list?type=0&page=1', technician);
    const rows = income.data as { desc: string; change_time: number; user_money: number }[];
    // Thirteen income rows in all: a full page of ten, then three.
    expect(rows).toHaveLength(10);
    // A price difference given back is logged as negative income, so it lowers all_in and does not
    // count as a withdrawal.
    expect(rows[0]).toMatchObject({ desc: '服务差价退回用户', user_money: -8 });
    const page2 = (await s.get('/api/user/my_money_list?type=0&page=2', technician)).data as unknown[];
    expect(page2).toHaveLength(3);

    const outs = (await s.get('/api/user/my_money_list?type=1&page=1', technician)).data as {
      user_money: number;
    }[];
    // Newest first: the refused 500 appears as taken and as returned, so the four rows sum to
    // -500, the all_out of 500 above.
    expect(outs.map((r) => r.user_money)).toEqual([-200, 500, -500, -300]);

    const list = (await s.get('/api/user/withdraw_list?page=1', technician)).data as {
      bank_name: string;
      status: number;
      money: number;
      reason: string;
    }[];
    // Status 3 is a paid withdrawal and -1 a refused one. The two paid ones, 200 and 300, make up
    // all_out.
    expect(list.map((r) => [r.status, r.money])).toEqual([
      [3, 200],
      [-1, 500],
      [3, 300],
    ]);
    expect(list[0]!.bank_name).toBe('微信零钱');
    expect(list[1]!.reason).toContain('收款账户信息有误');

    expect(await s.get('/api/user/init_score', technician)).toMatchObject({
      code: 1,
      data: { total: 500, use: -180, score: 320 },
    });
    const spent = (await s.get('/api/user/my_score_list?type=1&page=1', technician)).data as {
      score: number;
    }[];
    // These two rows sum to the use of -180.
    expect(spent.map((r) => r.score)).toEqual([-60, -120]);

    // The customer's seeded balances stand in the log as one opening row each.
    expect(await s.get('/api/user/money_total', customer)).toMatchObject({
      data: { can_with: 36.5, all_in: 36.5, all_out: 0 },
    });
    expect((await s.get('/api/user/withdraw_list?page=1', customer)).data).toEqual([]);
  });
});

describe('filing a withdrawal', () => {
  it('checks the amount, the balance, the minimum, the account and the day, in that order', async () => {
    // A new day, so that the daily limit cannot be what refuses the valid request further down.
    nextDay();
    // Each case gives amount, type and expected message, and gets past the checks before its own:
    // 0.5 is within the balance but under the minimum, and 10 by type 2 fails only because no
    // Alipay account is bound yet. Zero is a well-formed amount, so the minimum refuses it and not
    // the format.
    const cases: [unknown, unknown, string][] = [
      ['abc', 1, '请输入正确的提现金额'],
      ['1.005', 1, '请输入正确的提现金额'],
      ['-5', 1, '请输入正确的提现金额'],
      // Plain decimals only: no spaces, signs, exponents, bare points or other digits.
      ...[' 1 ', '1 ', '\t2', '+1', '1e2', '1.', '.5', '0x10', '１', '1,5'].map(
        (v): [unknown, unknown, string] => [encodeURIComponent(v), 1, '请输入正确的提现金额'],
      ),
      [5, 3, '请选择提现方式'],
      [1177.01, 1, '可用余额不足'],
      [0.5, 1, '提现金额不能小于1元'],
      [0, 1, '提现金额不能小于1元'],
      [10, 2, '请先绑定支付宝账号'],
    ];
    for (const [money, type, msg] of cases) {
      expect(await withdraw(technician, money, type), `${String(money)} by ${String(type)}`).toMatchObject({
        code: 0,
        msg,
      });
    }
    // The customer holds 36.5 yuan, enough for 10, so the missing WeChat binding is what stops
    // this one.
    expect(await withdraw(customer, 10, 1)).toMatchObject({ code: 0, msg: '请先绑定微信' });
    // The same request without a request key is refused.
    expect((await s.get('/api/user/do_withdraw?with_money=10&type=1', technician)).code).toBe(0);
    // None of the refusals above took anything from the balance.
    expect(await moneyOf(2)).toBe(117700);

    const res = await withdraw(technician, '12.34', 1);
    expect(res).toMatchObject({ code: 1, msg: '操作成功', data: { status: 1, money: 12.34 } });
    expect(await moneyOf(2)).toBe(117700 - 1234);
    // Filing itself writes the log row: negative cents, type 1, tied to the withdrawal by ref_id.
    expect(
      await s.row(
        'SELECT money_cents, type, kind FROM money_logs WHERE ref_id = ? AND kind = ?',
        (res.data as { id: number }).id,
        'withdraw',
      ),
    ).toMatchObject({ money_cents: -1234, type: 1 });
    // Amount, balance and binding are all fine here, which leaves the daily limit as the reason.
    expect(await withdraw(technician, 1, 1)).toMatchObject({ code: 0, msg: '每天最多可提现1次' });
  });

  it('counts the day in China time, and lets a refused one be filed again that day', async () => {
    // 15:59:59 UTC is 23:59:59 in China: still the day of the last test's withdrawal.
    const chinaMidnight = Math.ceil((s.clock.ms + 8 * 3600_000) / DAY_MS) * DAY_MS - 8 * 3600_000;
    // The line above adds eight hours, rounds up to a whole day and takes the eight hours off
    // again, which gives the next 16:00 UTC. One second before that the limit must still hold.
    s.clock.ms = chinaMidnight - 1000;
    expect(await withdraw(technician, 1, 1)).toMatchObject({ msg: '每天最多可提现1次' });
    // One second later a new day has begun in China, though not in UTC.
    s.clock.ms = chinaMidnight;
    const first = await withdraw(technician, 5, 1);
    expect(first.code).toBe(1);
    // A refused withdrawal does not use up the day, so the next filing succeeds at the same clock
    // time.
    await refuseWithdrawal(s.db, (first.data as { id: number }).id, '测试');
    expect((await withdraw(technician, 5, 1)).code).toBe(1);
  });

  it('makes one withdrawal of a request key sent twice, also at the same time', async () => {
    nextDay();
    const before = await moneyOf(2);
    const key = newKey();
    // Both requests are under way together, so the key has to hold under concurrency and not only
    // for a later retry.
    const [a, b] = await Promise.all([withdraw(technician, 20, 1, key), withdraw(technician, 20, 1, key)]);
    expect(a).toMatchObject({ code: 1 });
    expect(b).toMatchObject({ code: 1, data: a.data });
    // A retry after the fact answers with the same record, not with the daily limit.
    expect(await withdraw(technician, 20, 1, key)).toMatchObject({ code: 1, data: a.data });
    // Three requests, but 20 yuan were taken once.
    expect(await moneyOf(2)).toBe(before - 2000);
    expect(Number((await s.row('SELECT count(*) AS n FROM withdrawals WHERE request_key = ?', key))!.n)).toBe(
      1,
    );
    // The key is the user's own: another user's same key is another request.
    await s.row('UPDATE users SET openid = ? WHERE id = 1', 'o-test');
    // Channel 1 needs an openid, which the customer lacked until the line above; without it this
    // would be refused for the binding and say nothing about the key.
    expect((await withdraw(customer, 1, 1, key)).code).toBe(1);
  });

  it('accepts exactly one of 50 parallel withdrawals of the whole balance', async () => {
    nextDay();
    const ownerId = await userIdOf(STORE_OWNER);
    await s.row("UPDATE users SET openid = 'o-owner' WHERE id = ?", ownerId);
    // 5000 cents are exactly the 50 yuan each request below asks for, so a second success would
    // overdraw the balance.
    await creditMoney(s.db, ownerId, 5000, '测试收入');
    // Each call makes its own key, so these are 50 separate withdrawals and not repeats of one.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(owner, 50, 1)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const refusals = new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg));
    // Which check stops a losing request depends on timing: the balance is empty and the day is
    // used up, so either message is right.
    expect([...refusals].every((m) => m === '可用余额不足' || m === '每天最多可提现1次')).toBe(true);
    expect(await moneyOf(ownerId)).toBe(0);
  });
});

describe('alipay account', () => {
  it('binds a phone or e-mail account and then withdraws to it', async () => {
    for (const [zfb, msg] of [
      ['', '请输入支付宝账号'],
      ['   ', '请输入支付宝账号'],
      ['not-an-account', '支付宝账号格式有误'],
    ]) {
      // The blanks are encoded so that they reach the server, which trims them and reports the
      // account as missing.
      expect(await s.get(`/api/user/bind_zfb?zfb=${encodeURIComponent(zfb!)}`, technician)).toMatchObject({
        code: 0,
        msg,
      });
    }
    expect(await s.get('/api/user/bind_zfb?zfb=13800000002', technician)).toMatchObject({ code: 1 });
    expect((await s.get('/api/user/auto_login', technician)).data).toMatchObject({ zfb: '13800000002' });
    nextDay();
    // The same channel was refused for a missing account in the earlier test; the binding is what
    // lets it through now.
    expect((await withdraw(technician, 3, 2)).code).toBe(1);
    const [row] = (await s.get('/api/user/withdraw_list?page=1', technician)).data as { bank_name: string }[];
    expect(row!.bank_name).toBe('支付宝(138****0002)');
    // An empty token is refused.
    expect((await s.get('/api/user/bind_zfb?zfb=x', '')).code).toBe(0);
  });
});

describe('staff decisions', () => {
  // Files by WeChat for user 2, the technician, on a new day of its own. The balance returned is
  // the one before filing, so an open or paid withdrawal leaves it lower by cents and a refused
  // one restores it.
  async function filed(cents = 1000) {
    nextDay();
    const before = await moneyOf(2);
    const res = await withdraw(technician, cents / 100, 1);
    expect(res.code).toBe(1);
    return { id: (res.data as { id: number }).id, before };
  }

  it('counts a withdrawal under review in the whole account until it is paid or refused', async () => {
    const totals = async () =>
      (await s.get('/api/user/money_total', technician)).data as Record<string, number>;
    const start = await totals();
    const paid = await filed(1000);
    const refused = await filed(500);
    // 1000 and 500 cents move 15 yuan from the balance to held. The figures are compared with the
    // start because earlier tests left withdrawals open.
    expect(await totals()).toMatchObject({ can_with: start.can_with - 15, held: start.held + 15 });
    await markWithdrawalPaid(s.db, paid.id);
    await refuseWithdrawal(s.db, refused.id, '账户异常');
    // The paid 10 yuan are gone for good and the refused 5 are back, so held returns to where it
    // began.
    expect(await totals()).toMatchObject({ can_with: start.can_with - 10, held: start.held });
  });

  it('refuses with the money back and its log row; a decided one stays decided', async () => {
    const { id, before } = await filed();
    // The money leaves the balance at filing, not when staff decide.
    expect(await moneyOf(2)).toBe(before - 1000);
    // The blanks around the reason are trimmed, both in the stored reason and in the log text
    // below.
    const row = await refuseWithdrawal(s.db, id, ' 账户异常 ');
    expect(row).toMatchObject({ status: WD_REFUSED, reason: '账户异常' });
    expect(await moneyOf(2)).toBe(before);
    expect(
      await s.row(
        "SELECT money_cents, description FROM money_logs WHERE ref_id = ? AND kind = 'withdraw_back'",
        id,
      ),
    ).toMatchObject({
      money_cents: 1000,
      description: '提现驳回退回：账户异常',
    });
    // A second decision of either kind is rejected, with a message different from the one for an
    // id that does not exist.
    await expect(refuseWithdrawal(s.db, id, 'again')).rejects.toMatchObject({ msg: '该提现申请已处理' });
    await expect(markWithdrawalPaid(s.db, id)).rejects.toMatchObject({ msg: '该提现申请已处理' });
    await expect(markWithdrawalPaid(s.db, 999_999)).rejects.toMatchObject({ msg: '提现申请不存在' });
    // The rejected repeats gave nothing back a second time.
    expect(await moneyOf(2)).toBe(before);
  });

  it('pays an approved one once, and never refunds a paid one, also when both race', async () => {
    const { id, before } = await filed();
    await approveWithdrawal(s.db, id);
    await expect(approveWithdrawal(s.db, id)).rejects.toMatchObject({ msg: '该提现申请已处理' });
    // The loser of the race rejects, so allSettled is needed; Promise.all would throw and hide the
    // outcome. Either side may win, but exactly one.
    const outcomes = await Promise.allSettled([
      markWithdrawalPaid(s.db, id),
      refuseWithdrawal(s.db, id, 'x'),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const status = Number((await s.row('SELECT status FROM withdrawals WHERE id = ?', id))!.status);
    // The expected balance follows from the winner: less 1000 cents if paid, unchanged if refused.
    expect(await moneyOf(2)).toBe(status === WD_PAID ? before - 1000 : before);
  });

  it('lists withdrawals newest first by state, with who filed them', async () => {
    const { id } = await filed(700);
    // Other filed withdrawals are still open from earlier tests; the one just filed must come
    // first among them.
    const pending = await listWithdrawals(s.db, { state: WD_FILED, page: 1 });
    expect(pending.rows[0]).toMatchObject({ id, money_cents: 700, phone: TECHNICIAN, nickname: '陈师傅' });
    expect(pending.rows.every((r) => r.status === WD_FILED)).toBe(true);
    const all = await listWithdrawals(s.db, { page: 1 });
    expect(all.total).toBeGreaterThan(pending.total);
    // A page holds ten rows, while total counts the whole list.
    expect(all.rows).toHaveLength(10);
    const paid = await listWithdrawals(s.db, { state: WD_PAID, page: 1 });
    expect(paid.rows.map((r) => r.status)).toEqual(paid.rows.map(() => WD_PAID));
  });
});

describe('bean recharge', () => {
  it('credits the beans once, by the notification only, however often it comes', async () => {
    const before = Number((await s.row('SELECT score FROM users WHERE id = 1'))!.score);
    const res = await s.post(
      '/api/user/pay',
      { action: 'recharge', pay_type: 1, money: 10, plat: 'app', request_key: requestKey() },
      customer,
    );
    expect(res).toMatchObject({ code: 1, type: 1 });
    // The prepayid in the reply is how the test finds the stored payment it needs for building a
    // notification.
    const payment = (await findPayment(s.db, (res.data as { prepayid: string }).prepayid))!;
    // Preparing gives nothing yet.
    expect(Number((await s.row('SELECT score FROM users WHERE id = 1'))!.score)).toBe(before);

    // Built once and posted four times, so each post carries the same trade number and signature,
    // as a provider's retries would.
    const form = notificationFor(
      payment,
      'T-repeat-1',
      payKeys(KEY).notifyKey,
      Math.floor(s.clock.ms / 1000),
    );
    const post = () => postNotice(s.app, form);
    // Three arrive together and a fourth follows. Repeats are answered with success as well,
    // though they credit nothing.
    const answers = await Promise.all([post(), post(), post()]);
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success']);
    expect((await post()).body).toBe('success');
    // The 10 yuan recharge is worth 100 beans, added once for four notifications.
    expect(Number((await s.row('SELECT score FROM users WHERE id = 1'))!.score)).toBe(before + 100);
    expect(
      Number(
        (await s.row("SELECT count(*) AS n FROM score_logs WHERE user_id = 1 AND description = '充值'"))!.n,
      ),
    ).toBe(1);

    // A forged notification credits nothing.
    const forged = { ...notificationFor(payment, 'T-2', 'wrong-key', 0) };
    // The form is for the same payment but signed with another key, so it is answered with fail
    // and the beans stay as they were.
    const bad = await postNotice(s.app, forged);
    expect(bad.body).toBe('fail');
    expect(Number((await s.row('SELECT score FROM users WHERE id = 1'))!.score)).toBe(before + 100);
  });
});

describe('the logs of a user', () => {
  it('show only the token’s own rows, ten a page, per tab', async () => {
    // Relies on the recharge row written by the previous group, so this test does not stand alone.
    const mine = (await s.get('/api/user/my_score_list?type=0&page=1', customer)).data as { desc: string }[];
    expect(mine.map((r) => r.desc)).toContain('充值');
    const theirs = (await s.get('/api/user/my_score_list?type=0&page=1', technician)).data as {
      desc: string;
    }[];
    expect(theirs.map((r) => r.desc)).not.toContain('zi结余');
    expect(theirs).toHaveLength(10);
    // A uid in the query is refused outright instead of being ignored, so nobody can ask for
    // another user's rows this way.
    expect((await s.get('/api/user/my_money_list?type=0&page=1&uid=2', customer)).code).toBe(0);
    expect((await s.get('/api/user/money_total')).code).toBe(0);
  });
});

describe('the wallet migration', () => {
  it('gives balances from before the logs an opening row, so every log sums to its balance', async () => {
    // Needs a database of its own, because the shared one has already been through all migrations.
    const fresh = await freshDatabase();
    const { db, dialect } = openDatabase(fresh.url, path.join(fresh.dir, 'brisel.sqlite'));
    try {
      // The index is also the number of migrations before this one, so the slice stops just short
      // of it and users can be added in the old state.
      const upTo = MIGRATIONS.findIndex((m) => m.name === '050-wallet');
      await migrate(db, dialect, MIGRATIONS.slice(0, upTo));
      const user = (phone: string, score: number, money_cents: number) =>
        db
          .insertInto('users')
          .values({ phone, score, money_cents, invite_code: phone, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
      // Three cases: a has beans and money but no log, the next user has nothing, and c has beans
      // of which the log tells a different sum.
      const a = await user('13900000001', 120, 4550);
      await user('13900000002', 0, 0);
      const c = await user('13900000003', 30, 0);
      // Part of c's beans were already logged.
      await db
        .insertInto('score_logs')
        .values({ user_id: c.id, score: 50, type: 0, description: '签到', change_time: 0 })
        .execute();
      // Given the full list this time, so the wallet migration meets the users added above.
      await migrate(db, dialect, MIGRATIONS);
      expect(await ledgerMismatches(db)).toEqual([]);
      const opening = await db.selectFrom('money_logs').selectAll().execute();
      // The whole array is compared, so its length counts too: users with no money get no opening
      // row.
      expect(opening).toMatchObject([{ user_id: a.id, money_cents: 4550, type: 0, kind: 'opening' }]);
      // c's log says 50 but the balance is 30, so the opening row is 30 - 50 = -20, and being
      // negative it has type 1.
      expect(
        await db
          .selectFrom('score_logs')
          .select(['score', 'type'])
          .where('user_id', '=', c.id)
          .where('description', '=', 'zi结余')
          .execute(),
      ).toEqual([{ score: -20, type: 1 }]);
    } finally {
      // The connections are closed first, since PostgreSQL will not drop a database that is in
      // use.
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe('earnings of a served order', () => {
  it('credit the technician once with their share when the customer confirms', async () => {
    // Inserts an order that is ready to confirm, skipping the ordering steps; only the item id is
    // borrowed from worker 1's items. Price and payment differ on purpose: 80 % of 19900 is 15920,
    // while 80 % of the 15000 paid would be 12000, so the sum shows which one the share is taken
    // from.
    const order = await s.row(
      `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
        goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents, express_name,
        express_phone, express_address, express_lon, express_lat, created_at)
       SELECT 'T-earn-1', 1, 1, item_id, 0, 3, 2, '测试', '', '测试 60分钟', 19900, 3600, 19900, 15000, '林', ?, '地址', 119.3, 26.1, 0
       FROM worker_items WHERE worker_id = 1 LIMIT 1 RETURNING id`,
      CUSTOMER,
    );
    const id = Number(order!.id);
    // Worker 1 is paid through user 2, the technician's account.
    const money = async () =>
      Number((await s.row('SELECT money_cents FROM users WHERE id = 2'))!.money_cents);
    const before = await money();
    expect((await s.get(`/api/order/confirm_order?order_id=${id}`, customer)).code).toBe(1);
    // Confirming again is refused, and the difference measured next spans both calls, so a second
    // credit would show.
    expect((await s.get(`/api/order/confirm_order?order_id=${id}`, customer)).code).toBe(0);
    // 80 % of the price before the customer's coupon and beans.
    expect((await money()) - before).toBe(15920);
    const rows = (await s.get('/api/user/my_money_list?type=0&page=1', technician)).data as {
      desc: string;
    }[];
    // The row names the item served.
    expect(rows[0]).toMatchObject({ desc: '服务收入：测试 60分钟' });
  });
});
