/*
 * Starts an in-process server and checks the staff console over injected HTTP requests: which role
 * may call which action, how sessions and sign-in locks behave, what staff can do to orders, and
 * what the audit log keeps. Most tests share one server, database, customer token and settable
 * clock, so orders, failed sign-ins and audit rows left by one test are still there in the next.
 * Counts are therefore compared with a value read shortly before, and tests that need a fresh
 * sign-in allowance first move the clock past the lock time. Requests are built from the action
 * table, so a new action joins the authorization tests by itself. Two tests need other start
 * options and run a server of their own, closed in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../accounts/auth';
import { CUSTOMER, requestKey, startServer, TECHNICIAN, TEST_DIALECT, type TestServer } from '../testing';
import { ledgerMismatches } from '../wallet/ledger';
import { actionUrl, ROLES, STAFF_ACTIONS, type ActionName, type Role } from './actions';
import {
  addStaff,
  checkPassword,
  DEFAULT_STAFF_IDLE_HOURS,
  LOCK_SEC,
  MAX_FAILED_PER_ADDRESS,
  MAX_FAILED_SIGNINS,
} from './accounts';
import { STAFF_COOKIE, STAFF_HEADER } from './console';
import { SESSION_STATE_URL, SIGN_IN_URL } from './index';

const PASSWORD = 'a-long-enough-password';
/**
 * Session rows hold seconds while the test clock holds milliseconds, so advances of the clock by
 * this value are multiplied by 1000.
 */
const IDLE_SEC = DEFAULT_STAFF_IDLE_HOURS * 3600;

let s: TestServer;
let customer: string;
/**
 * Empty until beforeAll has run, hence Partial. The ids serve to insert session rows directly and
 * to check who an audit row names.
 */
const staffIds: Partial<Record<Role, number>> = {};

// Makes one account per role, named after the role with a 1 added (support1, admin1), so loops
// over roles can sign in by a computed name.
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  for (const role of ROLES) {
    staffIds[role] = (await addStaff(s.db, { name: `${role}1`, role, password: PASSWORD }, s.clock.ms)).id;
  }
});
afterAll(() => s.close());

/**
 * Rounds down to whole seconds, the unit of the session columns: 1999 ms gives 1.
 */
const nowSec = () => Math.floor(s.clock.ms / 1000);
/**
 * The type parameter is a cast and checks nothing. A wrong T shows up only when an expectation
 * reads the field.
 */
const json = <T = unknown>(res: LightMyRequestResponse) =>
  res.json() as { code: number; msg: string; data: T };
type History = { history: { title: string }[]; can_cancel: boolean };
type AuditPage = { rows: { id: number; action: string; target_kind: string }[] };

/**
 * What a test may vary in a request. An absent, null or empty token sends no cookie at all.
 */
interface Call {
  token?: string | null;
  body?: unknown;
  query?: string;
  headers?: Record<string, string>;
}

/**
 * Takes method and URL from the action's table entry. A POST without a body sends an empty object,
 * and for other methods the body is dropped, so a test covering both kinds must pass its values in
 * the query too. The given headers are spread last and can thus override the console header or the
 * cookie.
 */
function call(name: ActionName, { token, body, query = '', headers }: Call = {}) {
  const rule = STAFF_ACTIONS[name];
  return s.app.inject({
    method: rule.method,
    url: actionUrl(name) + query,
    headers: {
      [STAFF_HEADER]: '1',
      ...(token ? { cookie: `${STAFF_COOKIE}=${token}` } : {}),
      ...headers,
    },
    ...(rule.method === 'POST' ? { payload: (body ?? {}) as object } : {}),
  });
}

/**
 * Returns the session token from the cookie, or throws with the server's own message when none was
 * set. Tests of refused sign-ins rely on that message through rejects.toThrow.
 */
async function signIn(name: string, password = PASSWORD): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name, password },
  });
  const cookie = String(res.headers['set-cookie'] ?? '');
  // Captures up to the first semicolon, so the attributes after the value stay out. An empty value
  // counts as a refusal as well, because the check below is for a falsy token.
  const token = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(cookie)?.[1];
  if (!token) throw new Error(`sign-in of ${name} refused: ${json(res).msg}`);
  // Checked here so that each successful sign-in through this helper also proves the cookie's
  // attributes.
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return token;
}

/**
 * Converted because some database drivers return count(*) as a string, and the tests add 1 to the
 * result.
 */
async function auditCount(): Promise<number> {
  return Number((await s.row('SELECT count(*) AS n FROM staff_audit'))!.n);
}

/**
 * Writes a session row straight into the table, last used exactly IDLE_SEC ago. The tests expect
 * it to be refused, so an idle time equal to the limit already counts as expired.
 */
async function staleSession(role: Role): Promise<string> {
  // Pads the role with x to the 43 characters of a real token: support has 7 letters, so 36 x come
  // before it. The length then can't be the reason for a refusal. A role gets the same token on
  // every call.
  const token = 'x'.repeat(43 - role.length) + role;
  await s.row(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    staffIds[role],
    nowSec() - IDLE_SEC - 10,
    nowSec() - IDLE_SEC,
  );
  return token;
}

describe('authorization of every staff endpoint', () => {
  const names = Object.keys(STAFF_ACTIONS) as ActionName[];

  it('declares every route under /staff/api through the action table', () => {
    // These two routes have to answer before there is a session, so they have no entry in the
    // action table.
    const declared = s.app.staffRoutes.filter((r) => r.url !== SIGN_IN_URL && r.url !== SESSION_STATE_URL);
    // A route registered without going through the table would carry no action and fail here.
    expect(declared.every((r) => r.action !== undefined)).toBe(true);
    // Both sides are sorted because the order of registration doesn't matter. Comparing whole
    // lists catches a route without an entry, an entry without a route, and a route declared
    // twice.
    expect(declared.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      names.map((n) => `${STAFF_ACTIONS[n].method} ${actionUrl(n)}`).sort(),
    );
  });

  it('refuses each one without a valid staff session of a role it allows, writing nothing', async () => {
    const admin = await signIn('admin1');
    // The refused calls carry id 1 in body and query, so an action that ran in spite of its
    // refusal could change this order. It is compared again after the loop.
    const order1 = await s.row('SELECT status, server_status FROM orders WHERE id = 1');
    // Cases that hold whatever the action is. 401 means no valid session; 403, added per action
    // below, means a valid session whose role isn't allowed. The fourth case shows that even a
    // valid admin cookie is refused when the console header is empty.
    const refusals: [string, Call, number][] = [
      ['no session', {}, 401],
      ['an app token as the cookie', { token: customer }, 401],
      ['an app token as the authorization', { headers: { authorization: customer } }, 401],
      ['an admin session without the console header', { token: admin, headers: { [STAFF_HEADER]: '' } }, 401],
      ['a made-up token', { token: 'y'.repeat(43) }, 401],
    ];
    for (const name of names) {
      const cases = [...refusals];
      const allowed = STAFF_ACTIONS[name].roles as readonly Role[];
      // The expired and the signed-out session belong to a role the action does allow, so the
      // state of the session alone explains the 401.
      cases.push([`an expired ${allowed[0]} session`, { token: await staleSession(allowed[0]!) }, 401]);
      const signedOut = await signIn(`${allowed[0]}1`);
      await call('session.sign_out', { token: signedOut });
      cases.push(['a signed-out session', { token: signedOut }, 401]);
      // Adds one case for each role left out of the action's list, and none when the action is
      // open to all roles.
      for (const role of ROLES.filter((r) => !allowed.includes(r))) {
        cases.push([`a ${role} session`, { token: await signIn(`${role}1`) }, 403]);
      }
      // Read after the sign-ins and sign-outs of the set-up, so that a difference can come only
      // from the refused calls.
      const afterSetUp = await auditCount();
      for (const [what, c, status] of cases) {
        // Body and query are set after the spread and are the same for all cases. Both are given
        // because call drops the body of an action that isn't a POST.
        const res = await call(name, { ...c, body: { id: 1, reason: '测试' }, query: '?id=1&q=1' });
        expect(res.statusCode, `${name} with ${what}`).toBe(status);
        // Refusals by the session or role check have a negative code. An action that ran and said
        // no answers 0, as the order tests below show, so the sign tells the two apart.
        expect(json(res).code, `${name} with ${what}`).toBeLessThan(0);
      }
      expect(await auditCount(), `${name} wrote to the audit log`).toBe(afterSetUp);
    }
    expect(await s.row('SELECT status, server_status FROM orders WHERE id = 1')).toEqual(order1);
    // Every action of the table tried several ways: many requests, so more time than one test's.
  }, 60_000);

  it('lets each role it names through', async () => {
    for (const name of names) {
      for (const role of STAFF_ACTIONS[name].roles) {
        // No id or reason is sent, so an action may still decline the request in its answer. The
        // status 200 shows that the role check let it through.
        const res = await call(name, { token: await signIn(`${role}1`) });
        expect(res.statusCode, `${name} as ${role}`).toBe(200);
      }
    }
    // A sign-in per try (some actions end the session), each a slow password hash.
  }, 60_000);

  it('is not a sign-in for the app', async () => {
    const token = await signIn('admin1');
    // Tried bare and with the Bearer prefix, so that neither form of the authorization header
    // turns a staff token into an app sign-in.
    for (const header of [token, `Bearer ${token}`]) {
      expect(await s.get('/api/user/auto_login', header)).toMatchObject({ status: 0 });
    }
  });
});

describe('sessions', () => {
  it('lapse after the idle time, renewed by use', async () => {
    const token = await signIn('support1');
    // Each step stops 60 seconds short of the limit. The two together exceed it, so the second 200
    // is possible only because the first use renewed the session.
    s.clock.ms += (IDLE_SEC - 60) * 1000;
    expect((await call('session.me', { token })).statusCode).toBe(200);
    s.clock.ms += (IDLE_SEC - 60) * 1000;
    expect((await call('session.me', { token })).statusCode).toBe(200);
    // Exactly the idle limit since the last use, with no extra second: the boundary itself is
    // already expired.
    s.clock.ms += IDLE_SEC * 1000;
    const res = await call('session.me', { token });
    expect(res.statusCode).toBe(401);
    expect(json(res).msg).toBe('登录已失效，请重新登录');
    // The refused call also removes the session's row, so a lapsed session doesn't come back and
    // needs no other clean-up.
    expect(
      await s.row('SELECT 1 AS x FROM staff_sessions WHERE token_hash = ?', sha256(token)),
    ).toBeUndefined();
  });

  it('are told apart from no sign-in by the state the console asks first, without a refusal', async () => {
    const state = (token?: string) =>
      s.app.inject({
        method: 'GET',
        url: SESSION_STATE_URL,
        headers: { [STAFF_HEADER]: '1', ...(token ? { cookie: `${STAFF_COOKIE}=${token}` } : {}) },
      });
    // No cookie, a made-up token, an app token and an expired session must all get the identical
    // answer: status 200, code 1 and null data. The console can thus ask without causing a 401.
    for (const token of [undefined, 'y'.repeat(43), customer, await staleSession('support')]) {
      const res = await state(token);
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({ code: 1, msg: '', data: null });
    }
    const token = await signIn('reviewer1');
    // The state route returns the same data as session.me, so the two must be changed together.
    expect(json(await state(token)).data).toEqual(json(await call('session.me', { token })).data);
    expect(json(await state(token)).data).toMatchObject({ name: 'reviewer1', role: 'reviewer' });
  });

  it('keep only the hash of the token, and end at sign-out', async () => {
    const token = await signIn('finance1');
    // A lookup by the raw token finds nothing and one by its hash finds the row: the table's
    // content alone can't be used as a cookie.
    expect(await s.row('SELECT 1 AS x FROM staff_sessions WHERE token_hash = ?', token)).toBeUndefined();
    expect(
      await s.row('SELECT 1 AS x FROM staff_sessions WHERE token_hash = ?', sha256(token)),
    ).toBeDefined();
    const out = await call('session.sign_out', { token });
    // Max-Age=0 makes the browser drop the cookie. The call after it sends the old token anyway,
    // to prove that the session has also ended on the server.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await call('session.me', { token })).statusCode).toBe(401);
  });

  it('end everywhere when the account is added again, with the new password only', async () => {
    await addStaff(s.db, { name: 'reset1', role: 'support', password: PASSWORD }, s.clock.ms);
    // Two sessions at once, to show that the reset ends all of the account's sessions and not just
    // the latest.
    const a = await signIn('reset1');
    const b = await signIn('reset1');
    // Adding a name that exists doesn't fail: it replaces role and password, ends the sessions and
    // writes a staff.reset row.
    const id = (
      await addStaff(s.db, { name: 'reset1', role: 'finance', password: 'another-password' }, s.clock.ms)
    ).id;
    for (const token of [a, b]) expect((await call('session.me', { token })).statusCode).toBe(401);
    await expect(signIn('reset1')).rejects.toThrow(/账号或密码错误/);
    const fresh = await signIn('reset1', 'another-password');
    expect(json(await call('session.me', { token: fresh })).data).toMatchObject({ id, role: 'finance' });
    const audit = await s.row(
      "SELECT * FROM staff_audit WHERE action = 'staff.reset' AND target_id = ?",
      String(id),
    );
    // addStaff is called directly here with no signed-in staff member behind it, so the row has no
    // staff_id and a fixed name in its place.
    expect(audit).toMatchObject({ staff_id: null, staff_name: '(命令行)' });
    expect(JSON.parse(String(audit!.before_json))).toMatchObject({ role: 'support' });
    expect(JSON.parse(String(audit!.after_json))).toMatchObject({ role: 'finance' });
  });

  it('are revoked by an admin, audited', async () => {
    await addStaff(s.db, { name: 'leaver', role: 'support', password: PASSWORD }, s.clock.ms);
    const theirs = await signIn('leaver');
    const admin = await signIn('admin1');
    const list = json(await call('staff.list', { token: admin })).data as {
      id: number;
      name: string;
      sessions: number;
    }[];
    const leaver = list.find((r) => r.name === 'leaver')!;
    // The account is new and has signed in once, so the count is exactly 1. The audit row's before
    // and after values, 1 and 0, are checked against it below.
    expect(leaver.sessions).toBe(1);
    expect(json(await call('staff.revoke', { token: admin, body: { id: leaver.id } }))).toMatchObject({
      code: 1,
    });
    expect((await call('session.me', { token: theirs })).statusCode).toBe(401);
    const row = await s.row(
      "SELECT * FROM staff_audit WHERE action = 'staff.revoke' ORDER BY id DESC LIMIT 1",
    );
    expect(row).toMatchObject({ staff_name: 'admin1', target_kind: 'staff', target_id: String(leaver.id) });
    expect(JSON.parse(String(row!.before_json))).toMatchObject({ sessions: 1 });
    expect(JSON.parse(String(row!.after_json))).toMatchObject({ sessions: 0 });
  });

  // The five failures all get the plain wrong-password answer, and the lock shows from the sixth
  // try on.
  it('lock an account for a while after five wrong passwords', async () => {
    await addStaff(s.db, { name: 'guessed', role: 'support', password: PASSWORD }, s.clock.ms);
    for (let i = 0; i < 5; i++)
      await expect(signIn('guessed', 'wrong-password')).rejects.toThrow(/账号或密码错误/);
    // This try uses the right password and is still refused: the lock holds whatever password is
    // sent.
    await expect(signIn('guessed')).rejects.toThrow(/15分钟/);
    // Exactly the lock time later the account opens again, with no action by an admin.
    s.clock.ms += LOCK_SEC * 1000;
    await expect(signIn('guessed')).resolves.toMatch(/^[\w-]{43}$/);
    // An unknown name gets the same answer as a wrong password, so the message doesn't reveal
    // which accounts exist.
    await expect(signIn('nobody')).rejects.toThrow(/账号或密码错误/);
  });

  it('refuse an address that guessed too often, whatever the names', async () => {
    // Lets the failures of the test before run out. They came from the same address and would
    // otherwise count towards its cap.
    s.clock.ms += LOCK_SEC * 1000;
    // Each try uses another name, so the lock per account can't be what stops the next sign-in.
    for (let i = 0; i < MAX_FAILED_PER_ADDRESS; i++) {
      await expect(signIn(`nobody${i}`)).rejects.toThrow(/账号或密码错误/);
    }
    // An existing account with the right password is held up too, since the cap belongs to the
    // address and not to the name.
    await expect(signIn('admin1')).rejects.toThrow(/登录尝试过于频繁/);
    s.clock.ms += LOCK_SEC * 1000;
    await expect(signIn('admin1')).resolves.toMatch(/^[\w-]{43}$/);
  });
});

describe('parallel sign-ins', () => {
  // Unlike signIn, this sets the sender's address and returns the message for refusals as well as
  // successes. Promise.all can then collect all answers instead of stopping at the first refusal.
  const attempt = (name: string, password: string, remoteAddress: string) =>
    s.app
      .inject({
        method: 'POST',
        url: SIGN_IN_URL,
        headers: { [STAFF_HEADER]: '1' },
        payload: { name, password },
        remoteAddress,
      })
      .then((res) => json(res).msg);

  it('count every guess at one name before it is checked, whatever the addresses', async () => {
    s.clock.ms += LOCK_SEC * 1000;
    await addStaff(s.db, { name: 'stormed', role: 'support', password: PASSWORD }, s.clock.ms);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        attempt('stormed', i === 39 ? PASSWORD : `wrong-password-${i}`, `127.0.0.${i + 2}`),
      ),
    );
    // These two answers are given only after the password was compared, so they count the guesses
    // that were really checked.
    const checked = answers.filter((m) => m === '账号或密码错误' || m === '登录成功');
    // Fails if a guess is counted only after its slow hash is done: all forty would then pass the
    // limit before the first was recorded. It is an upper bound because the right password may be
    // among those checked.
    expect(checked.length, answers.join(' ')).toBeLessThanOrEqual(MAX_FAILED_SIGNINS);
    // Every other request must have got the lock message. With 5 checked, that makes 35.
    expect(answers.filter((m) => /15分钟/.test(m))).toHaveLength(40 - checked.length);
    // Unless the right password was among the few checked, the account is locked now.
    if (!answers.includes('登录成功')) {
      await expect(signIn('stormed')).rejects.toThrow(/15分钟/);
    }
  });

  it('from one address stop at the cap, with no more guesses checked', async () => {
    s.clock.ms += LOCK_SEC * 1000;
    // The reverse of the test above: one address and forty different names, so no single account
    // reaches its own limit.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(`ghost${i}`, 'wrong-password', '127.0.9.9')),
    );
    // An exact number this time. No request can succeed, so exactly as many as the cap allows are
    // checked and the rest are turned away.
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(MAX_FAILED_PER_ADDRESS);
    expect(answers.filter((m) => m === '登录尝试过于频繁，请稍后再试')).toHaveLength(
      40 - MAX_FAILED_PER_ADDRESS,
    );
    // Another address is not held up by this one.
    expect(await attempt('admin1', PASSWORD, '127.0.9.10')).toBe('登录成功');
  });
});

describe('passwords', () => {
  it('are kept as Argon2id hashes, salted per account', async () => {
    await addStaff(s.db, { name: 'twin1', role: 'support', password: PASSWORD }, s.clock.ms);
    await addStaff(s.db, { name: 'twin2', role: 'support', password: PASSWORD }, s.clock.ms);
    const a = String((await s.row("SELECT password_hash FROM staff WHERE name = 'twin1'"))!.password_hash);
    const b = String((await s.row("SELECT password_hash FROM staff WHERE name = 'twin2'"))!.password_hash);
    // Pins the cost settings stored in the hash: Argon2 version 19, 19456 KiB of memory, 2 passes
    // and 1 lane. A changed library default or weaker setting would fail here.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Both accounts have the same password, so only a salt of their own can make the hashes
    // differ.
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await checkPassword(a, PASSWORD)).toBe(true);
    expect(await checkPassword(a, `${PASSWORD}x`)).toBe(false);
  });

  // Each row breaks a single rule and the pattern names the field at fault. In the last row, the
  // password has 5 characters where 10 are needed.
  it.each([
    ['a', 'admin', PASSWORD, /name/],
    ['-dash', 'admin', PASSWORD, /name/],
    ['someone', 'root', PASSWORD, /role/],
    ['someone', 'admin', 'short', /at least 10/],
  ])('refuses the account %s / %s', async (name, role, password, error) => {
    await expect(addStaff(s.db, { name, role, password }, s.clock.ms)).rejects.toThrow(error);
  });
});

/**
 * Books an order for the shared customer with technician 1 through the app's own endpoint and
 * returns its id. The beans are the score the customer asks to use on it.
 */
async function newOrder(beans = 0): Promise<number> {
  // "As soon as possible" is booked only while the technician is on duty.
  await s.row('UPDATE workers SET is_online = 1 WHERE id = 1');
  // Takes the technician's first item and that item's first spec from the database, so the test
  // depends on no fixed ids for them.
  const wi = (await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1'))!;
  const sp = (await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY sort LIMIT 1', wi.item_id))!;
  const made = await s.post(
    '/api/order/quick_create_order',
    {
      item_id: wi.item_id,
      spec_id: sp.id,
      wid: 1,
      use_coupon: [],
      use_score: beans,
      addr: { id: 1 },
      appoint_time: 0,
      request_key: requestKey(),
    },
    customer,
  );
  // Checked here so that a refused booking fails with the server's answer rather than later, with
  // an undefined id.
  expect(made).toMatchObject({ code: 1 });
  return (made.data as { id: number }).id;
}

/**
 * Pays in two steps: it asks for the payment, then confirms it in the sandbox with the order info
 * from the first answer. Callers rely on the order being paid when this returns.
 */
async function payNow(orderId: number) {
  // The price is read back from the order because the endpoint takes it as a decimal string: 12345
  // cents are sent as 123.45.
  const o = (await s.row('SELECT pay_price_cents FROM orders WHERE id = ?', orderId))!;
  const res = await s.post(
    '/api/user/pay',
    {
      action: 'buy',
      order_id: orderId,
      pay_type: 1,
      money: (Number(o.pay_price_cents) / 100).toFixed(2),
      plat: 'app',
    },
    customer,
  );
  expect(
    await s.post('/api/sandbox/confirm', { channel: 'wxpay', orderInfo: JSON.stringify(res.data) }),
  ).toMatchObject({
    code: 1,
  });
}

describe('orders', () => {
  it('finds by phone and id, cancels a paid order with its refund, and audits it', async () => {
    // Gives a known balance. The order asks to use 20 of the 100, and the check after the cancel
    // expects 100 again, so used beans must be returned.
    await s.row('UPDATE users SET score = 100 WHERE id = 1');
    const id = await newOrder(20);
    await payNow(id);
    expect(await s.row('SELECT status FROM orders WHERE id = ?', id)).toMatchObject({ status: 2 });
    const token = await signIn('support1');

    const byPhone = json<{ id: number }[]>(await call('orders.search', { token, query: `?q=${CUSTOMER}` }));
    expect(byPhone.data[0]).toMatchObject({ id, state: 'paid', customer_phone: CUSTOMER });
    const byId = json<{ id: number }[]>(await call('orders.search', { token, query: `?q=${id}` }));
    // A search by id must return that one order and nothing else, whereas the search by phone is
    // only checked for its first row.
    expect(byId.data.map((o: { id: number }) => o.id)).toEqual([id]);
    // Text that is neither a phone number nor an id is declined with code 0 rather than answered
    // with an empty list.
    expect(json(await call('orders.search', { token, query: '?q=abc' }))).toMatchObject({ code: 0 });

    const detail = json<History>(await call('orders.detail', { token, query: `?id=${id}` })).data;
    expect(detail.history.map((h: { title: string }) => h.title)).toEqual(['下单', '支付']);
    expect(detail.can_cancel).toBe(true);

    // Read after the searches and the detail, so that the increase of 1 below belongs to the
    // cancel alone.
    const auditBefore = await auditCount();
    const res = json(await call('orders.cancel', { token, body: { id, reason: '客户来电要求取消' } }));
    expect(res).toMatchObject({ code: 1, msg: '订单已取消' });
    expect(await s.row('SELECT status, cancel_desc FROM orders WHERE id = ?', id)).toMatchObject({
      status: 0,
      cancel_desc: '客户来电要求取消',
    });
    // By the time the cancel has answered, the payment, its refund and the sandbox's own trade
    // must all say refunded or done.
    const p = (await s.row(
      'SELECT id, status, trade_no FROM payments WHERE order_id = ? AND status = ?',
      id,
      'refunded',
    ))!;
    expect(await s.row('SELECT status, reason FROM refunds WHERE payment_id = ?', p.id)).toMatchObject({
      status: 'done',
      reason: '平台取消：客户来电要求取消',
    });
    expect(await s.row('SELECT status FROM sandbox_trades WHERE trade_no = ?', p.trade_no)).toMatchObject({
      status: 'refunded',
    });
    expect(await s.row('SELECT score FROM users WHERE id = 1')).toMatchObject({ score: 100 });
    // The reason typed by the staff member reaches the customer in this message, as well as going
    // into the order, the refund and the audit note.
    const told = await s.row(
      'SELECT user_id, title, content FROM user_messages WHERE result_key = ?',
      `order:${id}:cancelled`,
    );
    expect(told).toMatchObject({
      user_id: 1,
      title: '订单已取消',
      content: expect.stringContaining('客户来电要求取消'),
    });

    expect(await auditCount()).toBe(auditBefore + 1);
    const row = (await s.row(
      "SELECT * FROM staff_audit WHERE action = 'orders.cancel' ORDER BY id DESC LIMIT 1",
    ))!;
    // The time can be compared exactly because the test clock stands still until a test moves it.
    expect(row).toMatchObject({
      staff_id: staffIds.support,
      staff_name: 'support1',
      target_kind: 'order',
      target_id: String(id),
      note: '客户来电要求取消',
      created_ms: s.clock.ms,
    });
    // toMatchObject also compares the length of arrays, so this expects exactly one payment in the
    // snapshot.
    expect(JSON.parse(String(row.before_json))).toMatchObject({
      state: 'paid',
      payments: [{ status: 'paid' }],
    });
    // Written with the cancel, before the provider confirmed the refund asked for after it.
    expect(JSON.parse(String(row.after_json))).toMatchObject({
      state: 'cancelled',
      payments: [{ status: 'paid', refund_status: 'requested' }],
    });

    const after = json<History>(await call('orders.detail', { token, query: `?id=${id}` })).data;
    // The staff member's action appears in the history beside the order's own events. Their order
    // isn't checked here.
    expect(after.history.map((h: { title: string }) => h.title)).toEqual(
      expect.arrayContaining(['取消', '退款完成', '员工 support1：取消订单并退款']),
    );
    // A second cancel is refused and audited nowhere.
    expect(json(await call('orders.cancel', { token, body: { id, reason: '再来一次' } }))).toMatchObject({
      code: 0,
      msg: '当前订单不可取消',
    });
    expect(await auditCount()).toBe(auditBefore + 1);
  });

  it('refuses to cancel an order in service or a missing one, changing nothing', async () => {
    const id = await newOrder();
    await payNow(id);
    const technician = await s.login(TECHNICIAN);
    // Taking and then starting the order moves it to status 3, where staff can no longer cancel
    // it.
    expect(await s.get(`/api/worker/take_order?order_id=${id}`, technician)).toMatchObject({ code: 1 });
    expect(await s.get(`/api/worker/start_serv?order_id=${id}`, technician)).toMatchObject({ code: 1 });
    const token = await signIn('admin1');
    const before = await auditCount();
    // The last case sends spaces as the reason for an order that can't be cancelled either, and
    // expects the message about the reason: that check comes before the one on the order's state.
    for (const [body, msg] of [
      [{ id, reason: '测试' }, '当前订单不可取消'],
      [{ id: 999999, reason: '测试' }, '订单不存在'],
      [{ id, reason: '  ' }, '请填写取消原因'],
    ] as const) {
      expect(json(await call('orders.cancel', { token, body }))).toMatchObject({ code: 0, msg });
    }
    expect(await s.row('SELECT status FROM orders WHERE id = ?', id)).toMatchObject({ status: 3 });
    expect(await auditCount()).toBe(before);
  });

  it("cancels a taken order in full, and waives a customer's cancel charge once, audited", async () => {
    const technician = await s.login(TECHNICIAN);
    // Hides the shared token within this test. newOrder and payNow still use the shared one, so a
    // second login must leave the customer's earlier one valid.
    const customer = await s.login(CUSTOMER);
    const token = await signIn('support1');
    const taken = await newOrder();
    await payNow(taken);
    expect(await s.get(`/api/worker/take_order?order_id=${taken}`, technician)).toMatchObject({ code: 1 });
    expect(
      json(await call('orders.cancel', { token, body: { id: taken, reason: '技师无法上门' } })),
    ).toMatchObject({ code: 1 });
    // A cancel by staff refunds the whole payment even though a technician had taken the order. A
    // customer's cancel in the same state, below, costs a charge.
    const full = await s.row(
      'SELECT r.amount_cents, p.amount_cents AS paid FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.order_id = ?',
      taken,
    );
    expect(Number(full!.amount_cents)).toBe(Number(full!.paid));

    const id = await newOrder();
    await payNow(id);
    expect(await s.get(`/api/worker/take_order?order_id=${id}`, technician)).toMatchObject({ code: 1 });
    // The technician's balance is kept on their user row, so it is found through the worker. It is
    // a function because it is read before the cancel, after it and after the waiver.
    const workerMoney = () =>
      s.row('SELECT money_cents FROM users WHERE id = (SELECT user_id FROM workers WHERE id = 1)');
    const before = Number((await workerMoney())!.money_cents);
    const cancelled = await s.get(`/api/order/order_cancel?order_id=${id}`, customer);
    expect(cancelled).toMatchObject({ code: 1 });
    // The charge comes as a decimal string. Rounding is needed because 0.29 times 100 gives
    // 28.999999999999996 in floating point.
    const charge = Math.round(Number((cancelled.data as { charge: string }).charge) * 100);
    expect(charge).toBeGreaterThan(0);
    // Part of the charge goes to the technician, so the waiver has to take it back as well as
    // refund the customer.
    expect(Number((await workerMoney())!.money_cents)).toBeGreaterThan(before);
    const detail = json<{ can_waive: boolean; cancel_charge_cents: number }>(
      await call('orders.detail', { token, query: `?id=${id}` }),
    ).data;
    expect(detail).toMatchObject({ can_waive: true, cancel_charge_cents: charge });

    const audits = await auditCount();
    expect(
      json(await call('orders.waive_charge', { token, body: { id, reason: '技师迟到' } })),
    ).toMatchObject({ code: 1 });
    // The balance must return to exactly what it was before the customer cancelled, not merely go
    // down.
    expect(Number((await workerMoney())!.money_cents)).toBe(before);
    const refunds = await s.db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['r.amount_cents', 'p.amount_cents as paid', 'p.refunded_cents'])
      .where('p.order_id', '=', id)
      .execute();
    // Two refunds are expected: the payment less the charge at the cancel, and the charge at the
    // waiver. With 10000 paid and a charge of 2000 they are 8000 and 2000. Both lists are sorted
    // by number because the query sets no order.
    expect(refunds.map((r) => Number(r.amount_cents)).sort((a, b) => a - b)).toEqual(
      [charge, Number(refunds[0]!.paid) - charge].sort((a, b) => a - b),
    );
    expect(Number(refunds[0]!.refunded_cents)).toBe(Number(refunds[0]!.paid));
    expect(await auditCount()).toBe(audits + 1);
    expect(
      json(await call('orders.waive_charge', { token, body: { id, reason: '再来一次' } })),
    ).toMatchObject({
      code: 0,
      msg: '该订单没有可免除的违约金',
    });
    // The second waiver is refused and must leave no audit row, just like a refused cancel.
    expect(await auditCount()).toBe(audits + 1);
    // The customer's beans are set by hand above; the technician's money moves only by rule.
    expect((await ledgerMismatches(s.db)).filter((m) => m.user_id !== 1)).toEqual([]);
  });

  it('lists taken orders whose technician has not arrived 30 minutes after the start', async () => {
    const id = await newOrder();
    await payNow(id);
    const technician = await s.login(TECHNICIAN);
    await s.get(`/api/worker/take_order?order_id=${id}`, technician);
    const token = await signIn('support1');
    // Asks the server afresh on every use, since the clock and the rows change between the checks.
    const lateRows = async () =>
      json<{ total: number; rows: { id: number; due_at: number; worker_late_cancels: number }[] }>(
        await call('orders.late', { token }),
      ).data.rows;
    const late = async () => (await lateRows()).map((r) => r.id);
    // The order was booked at the current clock time for as soon as possible. After 29 minutes it
    // isn't late; one minute more makes exactly 30, which already counts.
    s.clock.ms += 29 * 60_000;
    expect(await late()).not.toContain(id);
    s.clock.ms += 60_000;
    expect(await late()).toContain(id);
    // Beside the order, how often the technician's lateness cost a customer an order before.
    const workerId = Number((await s.row('SELECT worker_id FROM orders WHERE id = ?', id))!.worker_id);
    const before = (await lateRows()).find((r) => r.id === id)!.worker_late_cancels;
    // The event is written by hand with order 0 and only the technician's id, so the rise by one
    // shows that these events are counted per technician and not per order.
    await s.row(
      "INSERT INTO order_events (order_id, user_id, worker_id, move, status, server_status, created_at) VALUES (0, 0, ?, 'late_cancel', 0, 0, 0)",
      workerId,
    );
    expect((await lateRows()).find((r) => r.id === id)!.worker_late_cancels).toBe(before + 1);
    await s.get(`/api/worker/set_out?order_id=${id}&lon=119.3&lat=26.08`, technician);
    await s.get(`/api/worker/arrive?order_id=${id}&lon=119.3&lat=26.08&sure=1`, technician);
    expect(await late()).not.toContain(id);
    const detail = json<History>(await call('orders.detail', { token, query: `?id=${id}` })).data;
    // An exact list, oldest first. The event inserted above belongs to order 0 and so must not
    // show up here.
    expect(detail.history.map((h: { title: string }) => h.title)).toEqual([
      '下单',
      '支付',
      '技师接单',
      '技师出发',
      '技师到达',
    ]);
  });
});

describe('audit log', () => {
  it('is readable by an admin, newest first, and refuses any change', async () => {
    const token = await signIn('admin1');
    // Relies on the rows written by the tests before it.
    const page = json<AuditPage>(await call('audit.list', { token })).data;
    expect(page.rows.length).toBeGreaterThan(0);
    expect(page.rows.map((r) => r.id)).toEqual([...page.rows.map((r) => r.id)].sort((a, b) => b - a));
    const cancels = json<AuditPage>(await call('audit.list', { token, query: '?kind=order' })).data.rows;
    expect(cancels.every((r: { target_kind: string }) => r.target_kind === 'order')).toBe(true);
    // The before parameter leaves out the given id itself: the first row returned must have a
    // smaller one.
    const older = json<AuditPage>(await call('audit.list', { token, query: `?before=${page.rows[0]!.id}` }))
      .data.rows;
    expect(older[0].id).toBeLessThan(page.rows[0]!.id);
  });

  it('refuses every statement that would change or remove a row', async () => {
    const first = (await s.row('SELECT * FROM staff_audit ORDER BY id LIMIT 1'))!;
    // Keep id first: the insert at the end cuts off its four characters with slice(4), so that the
    // database assigns a new id.
    const columns = 'id, staff_id, staff_name, action, target_kind, target_id, note, created_ms';
    // Uses the id of an existing row on purpose, so that the insert forms below run into a
    // conflict and would replace or update that row.
    const rowValues = `${String(first.id)}, NULL, 'x', 'x', 'x', 'x', 'changed', 0`;
    const both = [
      "UPDATE staff_audit SET note = 'changed'",
      'DELETE FROM staff_audit',
      `INSERT INTO staff_audit (${columns}) VALUES (${rowValues}) ON CONFLICT (id) DO UPDATE SET note = 'changed'`,
    ];
    // The lists differ because each database has its own ways around an ordinary delete trigger.
    // SQLite's REPLACE removes the old row without firing one unless recursive triggers are on,
    // and PostgreSQL's TRUNCATE doesn't fire row triggers.
    const statements =
      TEST_DIALECT === 'sqlite'
        ? [
            ...both,
            `INSERT OR REPLACE INTO staff_audit (${columns}) VALUES (${rowValues})`,
            `REPLACE INTO staff_audit (${columns}) VALUES (${rowValues})`,
            "UPDATE OR REPLACE staff_audit SET note = 'changed'",
          ]
        : [
            ...both,
            'TRUNCATE staff_audit',
            `MERGE INTO staff_audit a USING (SELECT ${String(first.id)} AS id) v ON a.id = v.id
               WHEN MATCHED THEN UPDATE SET note = 'changed'`,
            `MERGE INTO staff_audit a USING (SELECT ${String(first.id)} AS id) v ON a.id = v.id
               WHEN MATCHED THEN DELETE`,
          ];
    const n = await auditCount();
    for (const statement of statements) {
      // The message must match, so a statement that fails for another reason, such as a syntax
      // error, doesn't pass as refused.
      await expect(s.row(statement), statement).rejects.toThrow(/append-only/);
    }
    expect(await auditCount()).toBe(n);
    // The count alone would miss a row that was changed or replaced in place, so the whole first
    // row is compared too.
    expect(await s.row('SELECT * FROM staff_audit WHERE id = ?', first.id)).toEqual(first);
    expect(await s.row("SELECT 1 AS x FROM staff_audit WHERE note = 'changed'")).toBeUndefined();
    // New rows still go in.
    await expect(
      s.row(`INSERT INTO staff_audit (${columns.slice(4)}) VALUES (NULL, 'x', 'x', 'x', 'x', '', 0)`),
    ).resolves.toBeUndefined();
    expect(await auditCount()).toBe(n + 1);
  });
});

describe('SMS outbox', () => {
  it('shows the codes sent in development', async () => {
    s.clock.ms += 120_000;
    expect(await s.get('/api/login/reg_sms?mobile=13900000077')).toMatchObject({ code: 201 });
    const token = await signIn('support1');
    const rows = json(await call('sms.outbox', { token, query: '?mobile=13900000077' })).data;
    // An exact list with one entry, so the number must have no other message kept. The code must
    // equal the one the test's SMS provider was given.
    expect(rows).toEqual([
      expect.objectContaining({ mobile: '13900000077', purpose: 'reg', code: s.sms.last('13900000077') }),
    ]);
  });

  it('keeps nothing in production', async () => {
    const prod = await startServer({ mode: 'production', paySandbox: true });
    try {
      await addStaff(prod.db, { name: 'admin1', role: 'admin', password: PASSWORD }, prod.clock.ms);
      // The code is sent just as in development, so the empty table below means that it wasn't
      // kept, not that there was nothing to keep.
      expect(await prod.get('/api/login/reg_sms?mobile=13900000078')).toMatchObject({ code: 201 });
      expect(await prod.row('SELECT count(*) AS n FROM sms_outbox')).toMatchObject({ n: 0 });
    } finally {
      await prod.close();
    }
  });
});

describe('the console page', () => {
  it('is served at /staff/ from the build, under the app’s security headers', async () => {
    // Builds a small client directory with nothing but a Vite manifest in it, so the test needs no
    // real build.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-client-'));
    fs.mkdirSync(path.join(clientDir, '.vite'));
    // The entry names its shared chunk by manifest key. The page has to follow that key to the
    // chunk's own file and stylesheet, which is why both are looked for below.
    fs.writeFileSync(
      path.join(clientDir, '.vite', 'manifest.json'),
      JSON.stringify({
        'src/staff/main.ts': {
          file: 'assets/staff/staff-1.js',
          isEntry: true,
          imports: ['_shared-1.js'],
          css: ['assets/staff/staff-1.css'],
        },
        '_shared-1.js': { file: 'assets/shared-1.js', css: ['assets/shared-1.css'] },
      }),
    );
    const web = await startServer({ clientDir });
    try {
      // A path inside the console gets the same page as its root, so reloading or opening such an
      // address works.
      for (const url of ['/staff/', '/staff/orders']) {
        const res = await web.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
        expect(res.body).toContain('<script type="module" crossorigin src="/assets/staff/staff-1.js">');
        expect(res.body).toContain('href="/assets/shared-1.js"');
        expect(res.body).toContain('href="/assets/shared-1.css"');
      }
      expect((await web.app.inject({ method: 'GET', url: '/staff' })).headers.location).toBe('/staff/');
      // An unknown path under the API must give a JSON 404 and not fall through to the page, which
      // answers other paths under /staff/ with 200.
      for (const method of ['GET', 'POST'] as const) {
        const res = await web.app.inject({ method, url: '/staff/api/nothing/here' });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ code: 0 });
      }
    } finally {
      // The server is closed before its client directory is removed, and both happen even when an
      // expectation fails.
      await web.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
