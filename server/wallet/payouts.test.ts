/*
 * Takes withdrawals from filing through staff approval to a final payout state, against a running
 * server and its database, and checks balances, log rows, messages and the number of calls made to
 * the payout company. Approval goes through the staff console over HTTP and makes the first
 * attempt; for later ones a test moves the server's clock and calls moneyWork. The tests of a
 * suite share one server, one clock and one scripted company whose records pile up, so several
 * counts hold only in the order written. Closing ledgerMismatches checks prove that no balance
 * moved without a log row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../staff/accounts';
import { actionUrl, STAFF_ACTIONS, type ActionName } from '../staff/actions';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { readConfig } from '../config';
import { CUSTOMER, startServer, TEST_DIALECT, type TestServer } from '../testing';
import { ledgerMismatches } from './ledger';
import { sandboxPayoutProvider } from './payout-provider';
import type {
  PayoutAnswer,
  PayoutChannel,
  PayoutProvider,
  PayoutRequest,
  PayoutState,
} from './payout-provider';
import { PAYOUT_ATTEMPTS } from './payouts';
import { CHANNEL_ALIPAY, CHANNEL_WECHAT, creditMoney, fileWithdrawal } from './wallet';

const PASSWORD = 'payouts-password-1';
const METRICS_TOKEN = 'payouts-metrics-token';

/**
 * A payout company scripted by the test. It keeps its own book by request number, as a real one
 * does, so a second transfer of one number never pays twice.
 */
class FakePayouts implements PayoutProvider {
  /**
   * Mutable, unlike in the interface: one test narrows it while the server is running and puts it
   * back.
   */
  channels: PayoutChannel[] = ['wechat', 'alipay'];
  /** What the company did, per request number. */
  readonly book = new Map<string, PayoutAnswer>();
  /**
   * Records each call on arrival, before the gate and the script, so calls that throw count too.
   * The length tells how often the company was asked, not how often it paid.
   */
  readonly transfers: PayoutRequest[] = [];
  readonly queries: PayoutRequest[] = [];
  /** The next transfer calls: a state, `lost` (booked as done, the answer lost), `down` (not reached). */
  script: (PayoutState | 'lost' | 'down')[] = [];
  /** The next query answers; past the end the company tells what its book says. */
  queryScript: PayoutState[] = [];
  /** Calls wait for it. */
  gate: Promise<void> = Promise.resolve();

  /**
   * Takes one script step per call, then consults the book. A number already booked gets its first
   * answer back, though the call has still used up a step.
   */
  async transfer(r: PayoutRequest): Promise<PayoutAnswer> {
    this.transfers.push(r);
    await this.gate;
    const step = this.script.shift() ?? 'done';
    // Thrown before anything is booked, so a later unscripted query for this number answers
    // `unknown`.
    if (step === 'down') throw new Error('payout company unreachable');
    const before = this.book.get(r.requestNo);
    if (before) return before;
    const state = step === 'lost' ? 'done' : step;
    // The size is read before the entry is added, so the first booked transfer is T1 and the
    // second T2.
    const answer: PayoutAnswer = {
      state,
      providerNo: `T${this.book.size + 1}`,
      ...(state === 'failed' ? { reason: '收款账户不存在' } : {}),
      ...(state === 'abnormal' ? { reason: '银行处理异常' } : {}),
    };
    // Booked before the `lost` throw: the caller sees an error although the money went out, and a
    // later query finds `done`.
    this.book.set(r.requestNo, answer);
    if (step === 'lost') throw new Error('connection reset');
    return answer;
  }

  async query(r: PayoutRequest): Promise<PayoutAnswer | 'unknown'> {
    this.queries.push(r);
    await this.gate;
    const scripted = this.queryScript.shift();
    // A scripted answer replaces the book entry, or creates one for a number whose transfer never
    // arrived. That is how a transfer that was `down` can still be reported as `requested`.
    if (scripted) this.book.set(r.requestNo, { state: scripted, providerNo: 'T-Q' });
    return this.book.get(r.requestNo) ?? 'unknown';
  }

  /** Transfers the company paid out. */
  paid(): number {
    // Counts booked numbers, not calls, so a lost answer counts as paid and a repeated transfer
    // adds nothing.
    return [...this.book.values()].filter((a) => a.state === 'done').length;
  }
}

interface Console {
  s: TestServer;
  call<T = unknown>(
    name: ActionName,
    input?: Record<string, unknown>,
  ): Promise<{ code: number; msg: string; data: T }>;
  /** A technician with both accounts bound and 100 yuan, filing a withdrawal of `cents`. */
  file(cents: number, channel?: number): Promise<{ user: number; id: number; phone: string }>;
  balance(user: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Shared by all suites and raised before use, so the first technician gets 19912340001. The phone
 * also serves as invite code and as part of the request key, so it must not repeat.
 */
let phones = 19_912_340_000;

/**
 * Wraps a server with a finance login and the helpers the tests share. A failure to add the staff
 * member is swallowed here; if the account is really unusable, signIn finds no cookie, exec
 * returns null and reading [1] throws.
 */
async function consoleOn(s: TestServer): Promise<Console> {
  await addStaff(s.db, { name: 'finance-p', role: 'finance', password: PASSWORD }, s.clock.ms).catch(
    () => undefined,
  );
  // Signed in again for each action: the tests move the clock past the console's idle time.
  const signIn = async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: SIGN_IN_URL,
      headers: { [STAFF_HEADER]: '1' },
      payload: { name: 'finance-p', password: PASSWORD },
    });
    return new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1];
  };
  const nowSec = () => Math.floor(s.clock.ms / 1000);
  // Reads the first column of the first row. Number() evens out drivers that hand back wide
  // integers or counts as strings.
  const num = async (sql: string, ...params: unknown[]) =>
    Number(Object.values((await s.row(sql, ...params))!)[0]);
  return {
    s,
    // Sends the input as a query string for GET actions and as the body for the others. A refusal
    // by the action does not throw: it comes back as code 0 with its message, which the tests
    // compare.
    async call<T>(name: ActionName, input: Record<string, unknown> = {}) {
      const get = STAFF_ACTIONS[name].method === 'GET';
      const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
      const session = await signIn();
      const reply = await s.app.inject({
        method: STAFF_ACTIONS[name].method,
        url: actionUrl(name) + (get && query ? `?${query}` : ''),
        headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${session}` },
        ...(get ? {} : { payload: input }),
      });
      return reply.json() as { code: number; msg: string; data: T };
    },
    // Makes a new user each time, so neither the limit of one withdrawal a day nor an earlier
    // test's balance gets in the way.
    async file(cents, channel = CHANNEL_ALIPAY) {
      const phone = String(++phones);
      const { id: user } = await s.db
        .insertInto('users')
        .values({
          phone,
          invite_code: phone,
          created_at: nowSec(),
          zfb: 'tech@example.com',
          openid: 'o-wx-1',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The opening balance is credited, not inserted with the user: a bare 10000 in users against
      // a logged sum of 0 would show up in ledgerMismatches.
      await creditMoney(s.db, user, 10_000, '服务收入');
      const { withdrawal } = await fileWithdrawal(s.db, {
        userId: user,
        cents,
        channel,
        requestKey: `payout-${phone}`,
        nowSec: nowSec(),
      });
      return { user, id: withdrawal.id, phone };
    },
    balance: (user) => num('SELECT money_cents FROM users WHERE id = ?', user),
    close: () => s.close(),
  };
}

/**
 * Gives undefined when the withdrawal has no payout row, which is how the by-hand test knows that
 * none was made.
 */
const payoutOf = (c: Console, id: number) =>
  c.s.row('SELECT status, request_no, attempts, last_error FROM payouts WHERE withdrawal_id = ?', id);
/**
 * In these tests 2 is approved and awaiting payment, 3 is paid, and -1 is closed with the money
 * returned.
 */
const statusOf = async (c: Console, id: number) =>
  Number((await c.s.row('SELECT status FROM withdrawals WHERE id = ?', id))!.status);

describe('payouts through the sandbox', () => {
  let c: Console;
  beforeAll(async () => {
    c = await consoleOn(await startServer());
  });
  afterAll(() => c.close());

  it('pays an approved withdrawal out at once, once, and lists its state', async () => {
    const { user, id } = await c.file(3000);
    expect(await c.call('withdrawals.approve', { id })).toMatchObject({ code: 1, msg: '已通过，正在打款' });
    // No moneyWork call comes before this: the approval itself must have carried the transfer
    // through by the time it replies.
    expect(await statusOf(c, id)).toBe(3);
    const payout = (await payoutOf(c, id))!;
    expect(payout).toMatchObject({ status: 'done' });
    expect(String(payout.request_no)).toMatch(/^[0-9A-Za-z]{24}$/);
    expect(
      await c.s.row(
        'SELECT count(*) AS n, max(amount_cents) AS cents FROM sandbox_payouts WHERE request_no = ?',
        payout.request_no,
      ),
    ).toMatchObject({ n: 1, cents: 3000 });
    // 10000 credited less 3000. The amount left the balance at filing, so paying it out must take
    // nothing more.
    expect(await c.balance(user)).toBe(7000);
    expect(await ledgerMismatches(c.s.db)).toEqual([]);

    const audit = (await c.s.row(
      "SELECT after_json FROM staff_audit WHERE action = 'withdrawals.approve' ORDER BY id DESC",
    ))!;
    // The audit row keeps the state as approval set it, status 2 and `requested`, although the
    // payout is already done when the row is read here.
    expect(JSON.parse(String(audit.after_json))).toMatchObject({ status: 2, payout_status: 'requested' });
    const listed = await c.call<{ rows: { id: number; payout_status: string; payout_request_no: string }[] }>(
      'withdrawals.list',
      { state: 'paid' },
    );
    expect(listed.data.rows.find((r) => r.id === id)).toMatchObject({
      payout_status: 'done',
      payout_request_no: payout.request_no,
    });
    // Paid through the provider: nothing more to decide by hand.
    for (const name of ['withdrawals.pay', 'withdrawals.refuse'] as const) {
      // Refusing now would give back money that has already been sent, and marking it paid would
      // decide it a second time, so both must answer code 0.
      expect(await c.call(name, { id, reason: '再次' })).toMatchObject({
        code: 0,
        msg: '该提现已通过接口打款',
      });
    }
    // A further round must find nothing to do: the balance stays, and the arrival message is not
    // sent twice.
    await c.s.app.moneyWork();
    expect(await c.balance(user)).toBe(7000);
    expect(
      await c.s.row(
        "SELECT count(*) AS n FROM user_messages WHERE user_id = ? AND title = '提现已到账'",
        user,
      ),
    ).toMatchObject({ n: 1 });
  });
  it('keeps one transfer per request number, as a company does', async () => {
    const sandbox = sandboxPayoutProvider(c.s.db, () => Math.floor(c.s.clock.ms / 1000));
    const r = {
      requestNo: 'POSANDBOXTEST1',
      channel: 'alipay' as const,
      account: 'a@example.com',
      amountCents: 100,
      remark: '提现',
    };
    expect(await sandbox.query(r)).toBe('unknown');
    const first = await sandbox.transfer(r);
    // The insert meets the existing request number and does nothing, then the stored row is read
    // back. So the answer carries the first transfer number, and the amount stays 100 despite the
    // 999 asked for.
    expect(await sandbox.transfer({ ...r, amountCents: 999 })).toEqual(first);
    expect(await sandbox.query(r)).toEqual(first);
    expect(first.state).toBe('done');
    expect(
      await c.s.row(
        'SELECT count(*) AS n, max(amount_cents) AS cents FROM sandbox_payouts WHERE request_no = ?',
        r.requestNo,
      ),
    ).toMatchObject({ n: 1, cents: 100 });
  });
});

describe('payouts through a payout company', () => {
  let c: Console;
  let company: FakePayouts;
  beforeAll(async () => {
    // One company serves the whole suite, and its book, transfers and queries carry over from test
    // to test.
    company = new FakePayouts();
    c = await consoleOn(await startServer({ payoutProvider: company, metricsToken: METRICS_TOKEN }));
  });
  afterAll(() => c.close());

  // Moves the clock without running anything itself; a due payout is picked up by the moneyWork
  // call that follows.
  const later = (sec: number) => {
    c.s.clock.ms += sec * 1000;
  };

  it('returns the money of a refused transfer with its log row and tells the technician', async () => {
    company.script = ['failed'];
    const { user, id, phone } = await c.file(2500);
    // Already 7500 before approval: filing takes the 2500 out, so a refused transfer has something
    // to give back.
    expect(await c.balance(user)).toBe(7500);
    await c.call('withdrawals.approve', { id });
    expect(await payoutOf(c, id)).toMatchObject({ status: 'failed', last_error: '收款账户不存在' });
    expect(await c.s.row('SELECT status, reason FROM withdrawals WHERE id = ?', id)).toMatchObject({
      status: -1,
      reason: '打款失败：收款账户不存在',
    });
    expect(await c.balance(user)).toBe(10_000);
    // The return needs its own log row, tied to the withdrawal by ref_id. The logs then add up as
    // 10000 - 2500 + 2500, matching the restored balance; without the row they would stop at 7500.
    expect(
      await c.s.row(
        "SELECT money_cents, ref_id FROM money_logs WHERE user_id = ? AND kind = 'withdraw_back'",
        user,
      ),
    ).toMatchObject({ money_cents: 2500, ref_id: id });
    // Among the technician's messages in the app, and theirs alone.
    const messages = (await c.s.get('/api/user/my_msg?page=1', await c.s.login(phone))).data as {
      title: string;
      content: string;
    }[];
    expect(messages[0]).toMatchObject({ title: '提现打款失败' });
    expect(messages[0].content).toContain('25.00 元提现打款失败（收款账户不存在），金额已退回您的余额');
    const everyone = (await c.s.get('/api/info/plat_msg?page=1')).data as { title: string }[];
    expect(everyone.map((m) => m.title)).not.toContain('提现打款失败');
    const other = (await c.s.get('/api/user/my_msg?page=1', await c.s.login(CUSTOMER))).data as {
      title: string;
    }[];
    expect(other.map((m) => m.title)).not.toContain('提现打款失败');
    expect(await ledgerMismatches(c.s.db)).toEqual([]);

    // Told once: later rounds leave it, and the day's one withdrawal may be filed again.
    later(3600);
    await c.s.app.moneyWork();
    expect(await c.balance(user)).toBe(10_000);
    // Holds because this is the suite's first test: the one transfer is the refused one, and the
    // round an hour later did not try it again.
    expect(company.transfers).toHaveLength(1);
    const again = await fileWithdrawal(c.s.db, {
      userId: user,
      cents: 2500,
      channel: CHANNEL_ALIPAY,
      requestKey: 'payout-again',
      nowSec: Math.floor(c.s.clock.ms / 1000),
    });
    expect(again.repeat).toBe(false);
  });

  it('asks again after a lost answer with the same number and pays once', async () => {
    company.script = ['lost'];
    const { user, id } = await c.file(1200);
    await c.call('withdrawals.approve', { id });
    // A thrown error decides nothing, since the money may have gone out. The payout stays
    // `requested` with the error noted, and the withdrawal stays at 2 instead of being refunded.
    expect(await payoutOf(c, id)).toMatchObject({
      status: 'requested',
      attempts: 1,
      last_error: 'connection reset',
    });
    expect(await statusOf(c, id)).toBe(2);
    // Not before the pause.
    await c.s.app.moneyWork();
    // Counts from the start of the suite, so it also relies on the test before it having made no
    // query.
    expect(company.queries).toHaveLength(0);
    later(30);
    await c.s.app.moneyWork();
    // The query counts as the second attempt. It finds the lost transfer booked as done, so no
    // second transfer is needed.
    expect(await payoutOf(c, id)).toMatchObject({ status: 'done', attempts: 2 });
    expect(await statusOf(c, id)).toBe(3);
    // 1200 is an amount no other test in this suite uses, which picks out this withdrawal's
    // transfers from the shared list.
    const numbers = company.transfers.filter((t) => t.amountCents === 1200).map((t) => t.requestNo);
    expect(numbers).toHaveLength(1);
    expect(company.queries.map((q) => q.requestNo)).toEqual(numbers);
    expect(await c.balance(user)).toBe(8800);
    expect(await ledgerMismatches(c.s.db)).toEqual([]);
  });

  it('queries a transfer in progress with a growing pause until it is final', async () => {
    company.script = ['requested'];
    company.queries.length = 0;
    const { id } = await c.file(900);
    await c.call('withdrawals.approve', { id });
    company.queryScript = ['requested', 'requested'];
    // The first query is due 30 seconds after the transfer and the next 60 seconds after that. The
    // count is read after the round one second early, so a query made too soon would leave none
    // due at the full pause and fail the check.
    for (const pause of [30, 60]) {
      later(pause - 1);
      await c.s.app.moneyWork();
      const before = company.queries.length;
      later(1);
      await c.s.app.moneyWork();
      expect(company.queries.length).toBe(before + 1);
    }
    // In flight: nothing is decided by hand meanwhile.
    expect(await c.call('withdrawals.pay', { id })).toMatchObject({
      code: 0,
      msg: '该提现正在通过接口打款，请等待打款结果',
    });
    // Refusing would return the money while the company may still pay it, and the technician could
    // end up with both.
    expect(await c.call('withdrawals.refuse', { id, reason: '不要了' })).toMatchObject({ code: 0 });
    company.queryScript = ['done'];
    later(120);
    await c.s.app.moneyWork();
    // Four attempts: the transfer at approval, then queries after 30, 60 and 120 seconds.
    expect(await payoutOf(c, id)).toMatchObject({ status: 'done', attempts: 4 });
    expect(await statusOf(c, id)).toBe(3);
  });

  it('leaves an abnormal transfer, or one never final, for staff, who may then decide by hand', async () => {
    company.script = ['abnormal'];
    const abnormal = await c.file(700);
    await c.call('withdrawals.approve', { id: abnormal.id });
    expect(await payoutOf(c, abnormal.id)).toMatchObject({ status: 'abnormal', last_error: '银行处理异常' });
    const metrics = await c.s.app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    // Exactly 1, because no earlier test in this suite leaves a payout abnormal.
    expect(metrics.body).toMatch(/^brisel_payouts_abnormal 1$/m);
    const asked = company.queries.length;
    later(7 * 3600);
    await c.s.app.moneyWork();
    // An abnormal payout is no longer asked about by itself, even after seven hours; it waits for
    // a person.
    expect(company.queries.length).toBe(asked);
    expect(await c.call('withdrawals.refuse', { id: abnormal.id, reason: '核实未到账' })).toMatchObject({
      code: 1,
    });
    expect(await c.balance(abnormal.user)).toBe(10_000);
    // Refusing by hand settled the abnormal payout, so nothing is left to recheck. Otherwise a
    // late `done` could pay out money already returned.
    expect(await c.call('withdrawals.recheck', { id: abnormal.id })).toMatchObject({
      code: 0,
      msg: '该提现没有待核实的异常打款',
    });

    company.script = ['down'];
    const silent = await c.file(800);
    await c.call('withdrawals.approve', { id: silent.id });
    // Without scripted answers the unbooked number would come back `unknown` and be transferred
    // again. Here each query says `requested`, so the payout stays unfinished until its attempts
    // run out.
    company.queryScript = Array<PayoutState>(PAYOUT_ATTEMPTS).fill('requested');
    // Starts at 1 because approval used the first attempt. The six hours must be at least as long
    // as the longest pause, or a round would pass without an attempt and the count would fall
    // short.
    for (let i = 1; i < PAYOUT_ATTEMPTS; i++) {
      later(6 * 3600);
      await c.s.app.moneyWork();
    }
    expect(await payoutOf(c, silent.id)).toMatchObject({ status: 'abnormal', attempts: PAYOUT_ATTEMPTS });
    expect(await c.call('withdrawals.pay', { id: silent.id })).toMatchObject({ code: 1 });
    expect(await statusOf(c, silent.id)).toBe(3);
    expect(await c.balance(silent.user)).toBe(9200);
    expect(await ledgerMismatches(c.s.db)).toEqual([]);
    // The script held one answer more than the rounds used; left in place, it could answer a later
    // test's query.
    company.queryScript = [];
  });

  it('asks about an abnormal transfer again when staff recheck it, querying, never transferring anew', async () => {
    company.script = ['abnormal'];
    const { user, id } = await c.file(500);
    await c.call('withdrawals.approve', { id });
    const transfers = company.transfers.length;
    company.queryScript = ['done'];
    // Recheck asks the company within the request itself: the payout is done right after, with no
    // moneyWork call between.
    expect(await c.call('withdrawals.recheck', { id })).toMatchObject({ code: 1, msg: '已重新查询' });
    expect(await payoutOf(c, id)).toMatchObject({ status: 'done' });
    expect(await statusOf(c, id)).toBe(3);
    expect(company.transfers).toHaveLength(transfers);
    expect(await c.balance(user)).toBe(9500);
    expect(await c.call('withdrawals.recheck', { id })).toMatchObject({
      code: 0,
      msg: '该提现没有待核实的异常打款',
    });
  });

  it('leaves a channel the company does not pay to for "已打款" by hand', async () => {
    // The server holds this same object, so the change applies to the next approval.
    company.channels = ['alipay'];
    try {
      const { user, id } = await c.file(600, CHANNEL_WECHAT);
      expect(await c.call('withdrawals.approve', { id })).toMatchObject({ code: 1, msg: '已通过，待打款' });
      expect(await payoutOf(c, id)).toBeUndefined();
      const listed = await c.call<{ rows: { id: number; payout_status: string | null }[] }>(
        'withdrawals.list',
        {
          state: 'approved',
        },
      );
      expect(listed.data.rows.find((r) => r.id === id)).toMatchObject({ payout_status: null });
      expect(await c.call('withdrawals.pay', { id })).toMatchObject({ code: 1, msg: '已标记为已打款' });
      expect(await statusOf(c, id)).toBe(3);
      expect(await c.balance(user)).toBe(9400);
    } finally {
      // Restored even when an expectation fails, since the company is shared by the suite.
      company.channels = ['wechat', 'alipay'];
    }
  });
});

describe('two instances asking at once', () => {
  let a: Console;
  let b: TestServer;
  let company: FakePayouts;
  beforeAll(async () => {
    company = new FakePayouts();
    a = await consoleOn(await startServer({ payoutProvider: company }));
    // On SQLite one server runs two rounds side by side; on PostgreSQL a second server joins.
    b =
      TEST_DIALECT === 'postgres'
        ? await startServer({ databaseUrl: a.s.databaseUrl, clock: a.s.clock, payoutProvider: company })
        : a.s;
  });
  afterAll(async () => {
    // On SQLite both names are one server, which must not be closed twice. A separate second
    // server runs on the first one's database, so it is closed first.
    if (b !== a.s) await b.close();
    await a.close();
  });

  it('pay each withdrawal once', async () => {
    // One `down` for each approval: all three first attempts fail unbooked, leaving three payouts
    // that fall due together.
    company.script = ['down', 'down', 'down'];
    const filed = [await a.file(1000), await a.file(1100), await a.file(1300)];
    for (const { id } of filed) await a.call('withdrawals.approve', { id });
    expect(company.transfers).toHaveLength(3);

    let open!: () => void;
    // Set after the approvals, which would otherwise hang on it. It holds the company's answers
    // back so the rounds overlap; without it one round could finish before another looked. The
    // executor runs at once, so `open` is assigned before its use.
    company.gate = new Promise((resolve) => (open = resolve));
    a.s.clock.ms += 30_000;
    const rounds = [a.s.app.moneyWork(), b.app.moneyWork(), a.s.app.moneyWork()];
    // Real time, not the server's clock: it gives the rounds a chance to reach the gate before it
    // opens.
    await new Promise((resolve) => setTimeout(resolve, 200));
    open();
    await Promise.all(rounds);

    for (const { user, id } of filed) {
      expect(await statusOf(a, id)).toBe(3);
      // Expected balances are 9000, 8900 and 8700; a payout wrongly refunded as well as paid would
      // show here.
      expect(await a.balance(user)).toBe(
        10_000 - Number((await a.s.row('SELECT money_cents FROM withdrawals WHERE id = ?', id))!.money_cents),
      );
    }
    // Cannot reveal a payout asked for twice, because the book holds one entry per number; the
    // call counts below do that.
    expect(company.paid()).toBe(3);
    for (const { user } of filed) {
      const told = await a.s.row('SELECT count(*) AS n FROM user_messages WHERE user_id = ?', user);
      expect(Number(told!.n)).toBe(1);
    }
    // One question and one transfer more each: no payout was asked by two rounds.
    expect(company.queries).toHaveLength(3);
    // Three failed at approval, then three more after the queries answered `unknown`. The script
    // is empty by then, so these default to `done`.
    expect(company.transfers).toHaveLength(6);
    expect(await ledgerMismatches(a.s.db)).toEqual([]);
  });
});

describe('start-up', () => {
  it('refuses production without a payout provider unless the sandbox is asked for', async () => {
    // The payment sandbox is on, so that the refusal concerns payouts, as the message pattern
    // requires.
    await expect(startServer({ mode: 'production', paySandbox: true, payoutSandbox: false })).rejects.toThrow(
      /No payout provider.*PAYOUT_SANDBOX=1/,
    );
    // The setting, when no option decides.
    const fromSetting = (PAYOUT_SANDBOX: string) =>
      startServer({
        mode: 'production',
        paySandbox: true,
        payoutSandbox: undefined,
        config: readConfig({ PAYOUT_SANDBOX }),
      });
    // With the option undefined the configuration decides: "0" is refused like a missing provider,
    // while "1" lets production start.
    await expect(fromSetting('0')).rejects.toThrow(/No payout provider/);
    await (await fromSetting('1')).close();
    // A real provider is enough by itself, with the sandbox switched off.
    const given = await startServer({
      mode: 'production',
      paySandbox: true,
      payoutSandbox: false,
      payoutProvider: new FakePayouts(),
    });
    await given.close();
  });
});
