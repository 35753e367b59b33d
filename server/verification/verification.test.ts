/*
 * Runs the verification flow end to end against a test server: sealing and checking identity
 * numbers, real-name requests, certificates and their expiry, and the identity check of an order.
 * The tests share one server, database and clock and must run in order, because later ones use the
 * rows earlier ones leave behind. The request sent in one test is refused in the next, and the
 * approval that follows is what the order check at the end shows. Time moves by adding to the
 * server's clock, and the expiry rounds are started by hand with moneyWork.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIdNumber, MSG_BAD_ID_NUMBER } from '@shared/id-number';
import { actionUrl, STAFF_ACTIONS, type ActionName, type Role } from '../staff/actions';
import { addStaff } from '../staff/accounts';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff';
import {
  CUSTOMER,
  multipart,
  PNG_BYTES,
  startServer,
  TECHNICIAN,
  TEST_ID_KEY,
  type TestServer,
} from '../testing';
import { readConfig } from '../config';
import { buildApp } from '../app';
import { openText, sealText } from './id-cipher';
import { MSG_NOT_APPLICANT, MSG_NOT_OWN_PICTURE, MSG_UNDER_REVIEW } from './verification';
import { MSG_PAST_DAY } from './routes';
import { MSG_WORKER_LAPSED } from '../ordering/order';

/**
 * Ends in X because the weighted sum of the first 17 digits is 233, and 233 mod 11 is 2, which
 * stands for X.
 */
const NUMBER = '35020319900228001X';
const PASSWORD = 'verified-password-1';
const DAY = 86_400_000;

let s: TestServer;
/**
 * Collects what the server logs from its start on, so that a test can search it for the identity
 * number.
 */
const log: string[] = [];
/**
 * The current staff cookie value of each role; staffSignIn overwrites it when a session has
 * lapsed.
 */
const sessions: Partial<Record<Role, string>> = {};
let worker = '';
let customer = '';
/**
 * The id in workers, not the user's id: the public profile and orders.worker_id go by this one.
 */
let workerId = 0;

async function staffSignIn(role: Role) {
  const res = await s.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name: `${role}-v`, password: PASSWORD },
  });
  // Keeps the cookie's value up to the first semicolon, leaving out attributes such as its path.
  sessions[role] = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1];
}

beforeAll(async () => {
  s = await startServer({ logger: { write: (line: string) => void log.push(line) } });
  for (const role of ['admin', 'reviewer'] as const) {
    // The account has to exist before staffSignIn, which builds the same name from the role and
    // uses the same password.
    await addStaff(s.db, { name: `${role}-v`, role, password: PASSWORD }, s.clock.ms);
    await staffSignIn(role);
  }
  worker = await s.login(TECHNICIAN);
  customer = await s.login(CUSTOMER);
  workerId = Number(
    (await s.row(
      'SELECT w.id FROM workers w JOIN users u ON u.id = w.user_id WHERE u.phone = ?',
      TECHNICIAN,
    ))!.id,
  );
});
afterAll(() => s.close());

/**
 * Calls a staff action by its name, with method and address taken from STAFF_ACTIONS. Input goes
 * into the query for a GET and into the body otherwise. The raw response is returned, as some
 * tests need its status, headers or bytes.
 */
async function staff(
  role: Role,
  name: ActionName,
  input: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  const get = STAFF_ACTIONS[name].method === 'GET';
  const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
  const res = await s.app.inject({
    method: STAFF_ACTIONS[name].method,
    url: actionUrl(name) + (get && query ? `?${query}` : ''),
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${sessions[role]}` },
    ...(get ? {} : { payload: input }),
  });
  // The tests move the clock by weeks: a session left idle lapses, as it would.
  if (res.statusCode === 401) {
    // Signing in stores a new cookie in sessions, and the repeated call builds its headers afresh,
    // so it sends that one with the same input.
    await staffSignIn(role);
    return staff(role, name, input);
  }
  return res;
}
const staffJson = async (role: Role, name: ActionName, input: Record<string, unknown> = {}) =>
  (await staff(role, name, input)).json() as { code: number; msg: string; data: Record<string, unknown> };

/**
 * Uploads the test PNG as the token's user and returns the stored name from the reply's data. The
 * headers are merged by hand because a plain headers key after the spread would drop those that
 * multipart made.
 */
async function upload(token: string, url = '/api/user/verify_upload'): Promise<string> {
  const body = multipart(PNG_BYTES);
  const res = await s.app.inject({
    method: 'POST',
    url,
    ...body,
    headers: { ...body.headers, authorization: token },
  });
  return String((res.json() as { data: unknown }).data);
}

/**
 * The China day: eight hours are added before the UTC date is cut out, so 17:00 UTC on 1 June
 * gives 2 June.
 */
const today = () => new Date(s.clock.ms + 8 * 3600_000).toISOString().slice(0, 10);
const dayIn = (days: number) => new Date(s.clock.ms + 8 * 3600_000 + days * DAY).toISOString().slice(0, 10);
/**
 * The newest pending request of a kind, whoever sent it; with none, reading the id throws and the
 * test fails there.
 */
const pending = async (kind: string) =>
  Number(
    (await s.row(
      "SELECT id FROM worker_verifications WHERE kind = ? AND state = 'pending' ORDER BY id DESC",
      kind,
    ))!.id,
  );
/**
 * Titles from the first page of the inbox. Repeats are kept, so the tests can count how often a
 * message was sent.
 */
const messages = async (token: string) =>
  ((await s.get('/api/user/my_msg?page=1', token)).data as { title: string; content: string }[]).map(
    (m) => m.title,
  );

describe('identity numbers', () => {
  // The rows for a wrong date or province carry a right check digit, so the rule they name is what
  // fails them. For the birth in 2099 the weighted sum is 142, 142 mod 11 is 10, and that calls
  // for the final 2 it has.
  it.each([
    ['11010519491231002X', true, 'the classic example'],
    ['11010519491231002x', true, 'a small x'],
    [NUMBER, true, 'born on the 28th of February'],
    ['110105194912310021', false, 'a wrong check digit'],
    ['110105194902300012', false, 'the 30th of February, right check digit'],
    ['110105209901010012', false, 'born in the future'],
    ['110105189912310015', false, 'born before 1900'],
    ['990105194912310023', false, 'no such province'],
    ['11010519491231002', false, '17 characters'],
    ['11010519491231002XX', false, '19 characters'],
    ['1101051949123100X2', false, 'an X inside'],
  ])('%s: %s (%s)', (n, valid) => {
    // The day is fixed, so the result does not depend on when the tests run.
    expect(isIdNumber(n, '2025-06-01')).toBe(valid);
  });

  it('takes its key from ID_KEY: production will not start without one, and a wrong one is named, not shown', async () => {
    // A directory of its own, removed in the finally block even when the expectation fails.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-id-key-'));
    try {
      const production = {
        dataDir,
        mode: 'production',
        smsProvider: s.sms,
        paySandbox: true,
        payoutSandbox: true,
      } as const;
      await expect(buildApp(production)).rejects.toThrow(/ID_KEY is not set/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(() => readConfig({ ID_KEY: 'not-a-key-at-all' })).toThrow(/ID_KEY must be 32 bytes in base64/);
    // This would also pass if nothing were thrown; the line before shows that something is, and
    // this one that its message leaves the value out.
    expect(() => readConfig({ ID_KEY: 'not-a-key-at-all' })).not.toThrow(/not-a-key/);
    expect(readConfig({ ID_KEY: TEST_ID_KEY }).ID_KEY).toBe(TEST_ID_KEY);
  });

  it('seals with a fresh IV each time, opens only with its own key, and fails on a changed byte', () => {
    const key = Buffer.alloc(32, 3);
    const a = sealText(key, NUMBER);
    const b = sealText(key, NUMBER);
    expect(a).not.toBe(b);
    expect(a).not.toContain(NUMBER);
    expect(openText(key, a)).toBe(NUMBER);
    expect(() => openText(Buffer.alloc(32, 4), a)).toThrow();
    // Cutting off the three characters of "v1." leaves 46 bytes: 12 of IV, 16 of tag and 18 of
    // cipher text. The last byte is therefore cipher text, and flipping one bit of it makes the
    // tag check fail when the value is opened.
    const raw = Buffer.from(a.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(() => openText(key, `v1.${raw.toString('base64')}`)).toThrow();
  });
});

describe('real-name verification', () => {
  it("refuses bad numbers, pictures not the user's own private upload, and users who never applied", async () => {
    const selfie = await upload(worker);
    expect(selfie).toMatch(/^private\/[0-9a-f]{32}\.png$/);
    // Not at the public address, whatever the store.
    expect((await s.app.inject({ url: `/uploads/${selfie.slice(8)}` })).statusCode).toBe(404);
    // The status is left open here: what counts is that neither an image type nor the picture's
    // bytes come back.
    const direct = await s.app.inject({ url: `/${selfie}` });
    expect(direct.headers['content-type']).not.toMatch(/^image/);
    expect(direct.rawPayload.includes(PNG_BYTES)).toBe(false);

    // Uploaded by the same technician but through the public route, so its refusal below is about
    // where it is kept, not whose it is.
    const publicOne = await upload(worker, '/api/index/lb_upload');
    const others = await upload(customer);
    // Each row spoils one field and leaves the others good, so the message points to that field.
    // The first number differs from NUMBER in its check digit alone.
    for (const [body, msg] of [
      [{ name: '陈师傅', id_number: '350203199002280011', selfie }, MSG_BAD_ID_NUMBER],
      [{ name: '陈师傅', id_number: NUMBER, selfie: others }, MSG_NOT_OWN_PICTURE],
      [{ name: '陈师傅', id_number: NUMBER, selfie: publicOne }, MSG_NOT_OWN_PICTURE],
      [{ name: '陈师傅', id_number: NUMBER, selfie: 'private/../../x.png' }, MSG_NOT_OWN_PICTURE],
      [{ name: '1', id_number: NUMBER, selfie }, '请输入您的真实姓名'],
    ] as const) {
      // The body is passed as the label of the expectation, so a failure names the row it came
      // from.
      expect(await s.post('/api/worker/submit_real', body, worker), JSON.stringify(body)).toMatchObject({
        code: 0,
        msg,
      });
    }
    // The number is good and the picture is the customer's own, which leaves the missing
    // application as the cause. submitReal checks that before it looks at the picture.
    expect(
      await s.post(
        '/api/worker/submit_real',
        { name: '林小姐', id_number: NUMBER, selfie: others },
        customer,
      ),
    ).toMatchObject({ code: 0, msg: MSG_NOT_APPLICANT });
  });

  it('keeps the number sealed, out of every reply and the log; staff see it masked and reveal it audited', async () => {
    const selfie = await upload(worker);
    const sent = await s.app.inject({
      method: 'POST',
      url: '/api/worker/submit_real',
      payload: { name: '陈大明', id_number: NUMBER, selfie },
      headers: { authorization: worker },
    });
    expect(sent.json()).toMatchObject({ code: 1 });
    expect(sent.body).not.toContain(NUMBER);
    // The same request again: the first is still pending, so submitReal refuses before adding a
    // second row.
    expect(
      await s.post('/api/worker/submit_real', { name: '陈大明', id_number: NUMBER, selfie }, worker),
    ).toMatchObject({
      msg: MSG_UNDER_REVIEW,
    });
    const row = (await s.row("SELECT * FROM worker_verifications WHERE kind = 'real'"))!;
    // The whole row is searched, so the number would be found in whichever column it had leaked
    // into.
    expect(JSON.stringify(row)).not.toContain(NUMBER);
    // Three characters, eleven stars and the last four make up the 18 of the number.
    expect(row.id_masked).toBe('350***********001X');

    const state = await s.app.inject({ url: '/api/worker/verify_state', headers: { authorization: worker } });
    expect(state.json()).toMatchObject({ data: { real: { state: 'pending' } } });
    expect(state.body).not.toContain(NUMBER);
    // Even the last four characters stay out, since verificationState does not select the masked
    // number.
    expect(state.body).not.toContain('001X');

    const list = await staff('reviewer', 'verifications.list');
    expect(list.body).not.toContain(NUMBER);
    expect(list.json()).toMatchObject({
      data: { list: [{ kind: 'real', id_masked: '350***********001X', real_name: '陈大明' }] },
    });
    const picture = await staff('reviewer', 'verifications.picture', { id: row.id });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(PNG_BYTES)).toBe(true);

    // The reveal is for admins, and leaves its row in the audit log.
    expect((await staff('reviewer', 'verifications.reveal', { id: row.id })).statusCode).toBe(403);
    expect(await staffJson('admin', 'verifications.reveal', { id: row.id })).toMatchObject({
      code: 1,
      data: { id_number: NUMBER },
    });
    // The newest audit row belongs to the reveal as long as no other audited action runs in
    // between.
    const audit = (await s.row('SELECT * FROM staff_audit ORDER BY id DESC LIMIT 1'))!;
    expect(audit).toMatchObject({ action: 'verifications.reveal', target_id: String(row.id) });
    expect(JSON.stringify(audit)).not.toContain(NUMBER);

    // Sent where it does not belong, in the address, it is still left out of the request line.
    await s.get(`/api/worker/verify_state?id_number=${NUMBER}`, worker);
    expect(log.join('\n')).toContain('id_number=[redacted]');
    // The log is searched from the server's start, so this also covers the submissions and the
    // reveal above.
    expect(log.join('\n')).not.toContain(NUMBER);
  });

  it('refused with a reason, the applicant reads it; approved, the profile shows the badge', async () => {
    // The request the previous test left pending.
    const first = await pending('real');
    expect(
      await staffJson('reviewer', 'verifications.refuse', { id: first, reason: '照片模糊' }),
    ).toMatchObject({ code: 1 });
    const refused = (await s.get('/api/user/my_msg?page=1', worker)).data as {
      title: string;
      content: string;
    }[];
    expect(refused[0]).toMatchObject({
      title: '实名认证未通过',
      content: expect.stringContaining('照片模糊'),
    });
    expect((await s.get('/api/worker/verify_state', worker)).data).toMatchObject({
      real: { state: 'refused', reason: '照片模糊' },
    });
    // A decision is final: pendingRow finds the row refused and throws before anything is written.
    expect(await staffJson('reviewer', 'verifications.approve', { id: first })).toMatchObject({
      msg: '该认证已处理',
    });

    const before = (await s.get(`/api/index/worker_info?id=${workerId}`)).data as { badges: unknown };
    expect(before.badges).toMatchObject({ real_name: 0, health_until: '' });
    // A refusal does not block a new request, because submitReal looks for approved and pending
    // rows only. This adds a second row, and pending then finds that one.
    await s.post(
      '/api/worker/submit_real',
      { name: '陈大明', id_number: NUMBER, selfie: await upload(worker) },
      worker,
    );
    const second = await pending('real');
    expect(await staffJson('reviewer', 'verifications.approve', { id: second })).toMatchObject({ code: 1 });
    expect((await s.row('SELECT * FROM staff_audit ORDER BY id DESC LIMIT 1'))!).toMatchObject({
      action: 'verifications.approve',
      target_kind: 'worker_verification',
    });
    expect((await s.get(`/api/index/worker_info?id=${workerId}`)).data).toMatchObject({
      badges: { real_name: 1 },
    });
    expect(await messages(worker)).toContain('实名认证已通过');
    // maskName keeps the first of the three characters and puts a star for each of the other two.
    expect((await s.get('/api/worker/verify_state', worker)).data).toMatchObject({
      real: { state: 'approved', name: '陈**' },
    });
  });
});

describe('certificates', () => {
  it('refuses a day not after today and a picture of someone else', async () => {
    const picture = await upload(worker);
    // The first two rows are real days that come too early. 2025-02-30 has the right shape but is
    // no day, and "tomorrow" fits the length limit, so both fail at isDay, ahead of the comparison
    // with today. The route refuses all four before the picture is looked at.
    for (const [expires_on, msg] of [
      [today(), MSG_PAST_DAY],
      [dayIn(-3), MSG_PAST_DAY],
      ['2025-02-30', '请选择证书有效期'],
      ['tomorrow', '请选择证书有效期'],
    ]) {
      expect(
        await s.post('/api/worker/submit_cert', { kind: 'health', picture, expires_on }, worker),
      ).toMatchObject({
        code: 0,
        msg,
      });
    }
    // Kind and day are good here, so the refusal can only come from the picture's owner.
    expect(
      await s.post(
        '/api/worker/submit_cert',
        { kind: 'health', picture: await upload(customer), expires_on: dayIn(20) },
        worker,
      ),
    ).toMatchObject({ msg: MSG_NOT_OWN_PICTURE });
  });

  it('tells 30 and 7 days before once each, then takes the technician off duty and out of the lists until a renewal is approved', async () => {
    // The timeline of the test: with 20 days left the 30-day reminder is due, 14 days later 6 are
    // left and the 7-day one is due, and 7 days after that the last valid day is past.
    const until = dayIn(20);
    await s.post(
      '/api/worker/submit_cert',
      { kind: 'health', picture: await upload(worker), expires_on: until },
      worker,
    );
    expect(
      await staffJson('reviewer', 'verifications.approve', { id: await pending('health') }),
    ).toMatchObject({ code: 1 });
    expect((await s.get(`/api/index/worker_info?id=${workerId}`)).data).toMatchObject({
      badges: { health_until: until },
    });

    // A second instance on the same database runs its rounds alongside.
    const other = await startServer({ databaseUrl: s.databaseUrl, clock: s.clock });
    // The second server must be closed even when an expectation fails, hence the finally block.
    try {
      const reminders = async () => (await messages(worker)).filter((t) => t === '健康证即将到期').length;
      // Two rounds at once and one more after them: the single reminder shows that neither a
      // parallel nor a repeated round sends it again.
      await Promise.all([s.app.moneyWork(), other.app.moneyWork()]);
      await s.app.moneyWork();
      expect(await reminders()).toBe(1);
      s.clock.ms += 14 * DAY; // six days left
      await Promise.all([s.app.moneyWork(), other.app.moneyWork()]);
      await other.app.moneyWork();
      // The count covers both reminders, as they share a title: the one from before and one more
      // for the 7-day mark.
      expect(await reminders()).toBe(2);
      const days = (await s.row(
        'SELECT told_30, told_7, lapsed FROM worker_verifications WHERE kind = ? AND state = ?',
        'health',
        'approved',
      ))!;
      expect(days).toMatchObject({ told_30: 1, told_7: 1, lapsed: 0 });

      // The technician goes on duty first; otherwise being absent from the list and is_online 0
      // later on would prove nothing about the lapse.
      await s.get('/api/worker/set_worker_status?status=1', worker);
      const name = String((await s.row('SELECT name FROM workers WHERE id = ?', workerId))!.name);
      // Searched by name: the seeded city has more technicians nearby than a page holds.
      const listed = async () =>
        (
          (await s.get(`/api/index/worker_list?page=1&keywords=${encodeURIComponent(name)}`)).data as {
            worker_list: { id: number }[];
          }
        ).worker_list.some((w) => w.id === workerId);
      expect(await listed()).toBe(true);

      // Day 21 from the start, with a certificate valid through day 20.
      s.clock.ms += 7 * DAY; // the day after the last valid one
      await Promise.all([s.app.moneyWork(), other.app.moneyWork()]);
      expect(await s.row('SELECT is_online, cert_lapsed FROM workers WHERE id = ?', workerId)).toMatchObject({
        is_online: 0,
        cert_lapsed: 1,
      });
      // Both instances ran the round that found the lapse, yet one message arrived.
      expect((await messages(worker)).filter((t) => t === '健康证已过期')).toHaveLength(1);
      expect(await listed()).toBe(false);
      expect(await listed()).toBe(false);
      expect((await s.get(`/api/index/worker_info?id=${workerId}`)).data).toMatchObject({
        badges: { health_until: '' },
      });
      // Going on duty by hand is refused too while the certificate is lapsed.
      expect(await s.get('/api/worker/set_worker_status?status=1', worker)).toMatchObject({ code: 0 });
      // An item this technician offers, with one of its specs, so that the order request below is
      // refused for the lapse and not for a wrong item.
      const item = (await s.row(
        'SELECT wi.item_id, sp.id AS spec_id FROM worker_items wi JOIN item_specs sp ON sp.item_id = wi.item_id WHERE wi.worker_id = ?',
        workerId,
      ))!;
      expect(
        await s.get(
          `/api/order/pre_create_order?wid=${workerId}&item_id=${item.item_id}&spec_id=${item.spec_id}`,
          customer,
        ),
      ).toMatchObject({ code: 0, msg: MSG_WORKER_LAPSED });

      // The renewal goes to review; approved, the technician may go on duty and is listed again.
      await s.post(
        '/api/worker/submit_cert',
        { kind: 'health', picture: await upload(worker), expires_on: dayIn(365) },
        worker,
      );
      // The latest row gives the state and pending_until, while valid_until still comes from the
      // old approved row, which stays until the renewal is approved.
      expect((await s.get('/api/worker/verify_state', worker)).data).toMatchObject({
        health: { state: 'pending', valid_until: until, pending_until: dayIn(365) },
      });
      // Sending a renewal is not enough; the approval is what lifts the lapse.
      expect(await listed()).toBe(false);
      expect(
        await staffJson('reviewer', 'verifications.approve', { id: await pending('health') }),
      ).toMatchObject({ code: 1 });
      // The approval marks the lapsed row as replaced, so settleLapse finds no approved row with
      // lapsed set and clears the flag.
      expect(await s.row('SELECT cert_lapsed FROM workers WHERE id = ?', workerId)).toMatchObject({
        cert_lapsed: 0,
      });
      // settleLapse sets cert_lapsed and not is_online, so the technician goes on duty again
      // before being listed.
      expect(await s.get('/api/worker/set_worker_status?status=1', worker)).toMatchObject({ code: 1 });
      expect(await listed()).toBe(true);
      // One more round after the renewal: the replaced certificate must not bring a second expiry
      // message.
      await s.app.moneyWork();
      expect((await messages(worker)).filter((t) => t === '健康证已过期')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('the identity check of an order', () => {
  it('shows the customer of a taken order the verified portrait and masked name, and nobody else', async () => {
    // An order with status 3, the first of TAKEN_STATES, between this customer and this
    // technician. The real name approved earlier in the run is what makes shown 1.
    const order = (await s.row(
      'SELECT o.id, o.status FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.worker_id = ? AND o.status = 3 ORDER BY o.id',
      CUSTOMER,
      workerId,
    ))!;
    const shown = await s.get(`/api/order/worker_identity?order_id=${order.id}`, customer);
    expect(shown).toMatchObject({ code: 1, data: { shown: 1, real_name: '陈**' } });
    expect(JSON.stringify(shown)).not.toContain(NUMBER);
    // The technician is part of the order but not its customer, and orderIdentity looks the order
    // up by customer, so this is refused like an unknown order.
    expect(await s.get(`/api/order/worker_identity?order_id=${order.id}`, worker)).toMatchObject({ code: 0 });
    const paid = await s.row(
      'SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.status = 2',
      CUSTOMER,
    );
    // Checked when the data holds such an order. Status 2 is outside TAKEN_STATES, so the reply
    // has blanks and shown 0 whether or not the technician is verified, and it is no refusal.
    if (paid) {
      expect(await s.get(`/api/order/worker_identity?order_id=${paid.id}`, customer)).toMatchObject({
        data: { shown: 0, head_img: '' },
      });
    }
  });
});
