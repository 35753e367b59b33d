import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { moveOrder } from '../ordering/machine';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import { loadVapidKeys, VAPID_FILE } from './keys';
import { checkedLookup, isPublicAddress } from './address';
import { webPushSender } from './sender';
import { browserSubscription, FakePushService } from './push.fixtures';
import { MAX_SUBSCRIPTIONS } from './subscriptions';
import { deliverDue, fanOut, PUSH_ATTEMPTS } from './worker';

// Order notifications: browsers subscribe for their own user, and the push sender tells the
// customer and the technician about their orders from the order events, once each.

let s: TestServer;
/**
 * The server holds this very object, so tests reset its fields and never put a new one in its
 * place.
 */
const push = new FakePushService();
let customer: string;
let technician: string;
let other: string;
let item: number;
let spec: number;

beforeAll(async () => {
  // An interval of 0 sets no timer, so a round runs only when a test asks for it and cannot slip
  // in between two checks.
  s = await startServer({ pushSender: push, pushWorkerMs: 0 });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  other = await s.login('13800000003');
  // Orders need an existing item and one of its specs, so both ids are read from the data the
  // server starts with.
  const wi = await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  item = Number(wi!.item_id);
  spec = Number((await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', item))!.id);
});
afterAll(() => s.close());

// The marks in push_events stay: they keep events already fanned out by an earlier test from going
// to this test's browsers.
beforeEach(async () => {
  await s.row('DELETE FROM push_subscriptions');
  await s.row('DELETE FROM push_deliveries');
  push.sent = [];
  push.script.clear();
});

/**
 * Whole seconds of the test clock, the unit that due times and event ages are counted in. Moving
 * `s.clock.ms` is how a test lets time pass.
 */
const now = () => Math.floor(s.clock.ms / 1000);
const IDLE_SEC = 30 * 86400;

/**
 * The endpoint depends on the name alone, while the keys are new on each call. The same name under
 * two tokens therefore acts as one browser used by two accounts. The returned endpoint is what
 * `push.to` and `push.script` look up.
 */
async function subscribe(token: string, name: string) {
  const sub = browserSubscription(name);
  const res = await s.post('/api/user/push_subscribe', sub, token);
  expect(res.code, String(res.msg)).toBe(1);
  return sub.endpoint;
}

/**
 * Keeps order numbers apart when two orders are made within one millisecond, where Date.now()
 * repeats.
 */
let seq = 0;
/** An order of the demo customer for technician 1: [status, server_status]. */
async function order(status: number, server = 0): Promise<number> {
  seq += 1;
  // Inserted straight into the wanted status, so the steps leading there are not played and send
  // no notification of their own.
  const row = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at)
     VALUES (?, 1, 1, ?, ?, ?, ?, '肩颈推拿', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州', 119.3, 26.1, ?) RETURNING id`,
    `PUSH${seq}-${Date.now()}`,
    item,
    spec,
    status,
    server,
    now(),
  );
  return Number(row!.id);
}

/**
 * PostgreSQL's driver can return COUNT as a string, hence Number. A table name cannot be a bound
 * parameter, so it goes into the SQL text; callers pass literals.
 */
const count = async (table: string) => Number((await s.row(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

describe('subscribing', () => {
  // Each change is laid over a valid subscription, so only the named part is wrong. 'AAAA' decodes
  // to 3 bytes where the key needs 65 and the secret 16; the 22 characters beside the short key do
  // give 16.
  it.each([
    ['a plain http address', { endpoint: 'http://push.example.com/x' }],
    ['an address by number', { endpoint: 'https://10.0.0.5/x' }],
    ['a local name', { endpoint: 'https://printer.local/x' }],
    ['another port', { endpoint: 'https://push.example.com:8443/x' }],
    ['credentials in the address', { endpoint: 'https://a:b@push.example.com/x' }],
    ['no address', { endpoint: undefined }],
    ['a short key', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['a secret of the wrong size', { keys: { p256dh: browserSubscription('k').keys.p256dh, auth: 'AAAA' } }],
    ['no keys', { keys: undefined }],
  ])('refuses %s', async (_what, change) => {
    const res = await s.post(
      '/api/user/push_subscribe',
      { ...browserSubscription('bad'), ...change },
      customer,
    );
    expect(res).toMatchObject({ code: 0 });
    expect(await count('push_subscriptions')).toBe(0);
  });

  it('needs a signed-in user and gives the public key only to one', async () => {
    expect((await s.post('/api/user/push_subscribe', browserSubscription('anon'))).code).not.toBe(1);
    const key = await s.get('/api/user/push_key', customer);
    // An uncompressed P-256 point has 65 bytes, which is 520 bits or 87 base64url characters
    // without padding.
    expect(key.data).toEqual({ public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });

  it('keeps one row per browser: the last user signed in on it owns it, at most a few per user', async () => {
    const shared = await subscribe(customer, 'shared');
    await subscribe(other, 'shared');
    expect(await s.row('SELECT user_id FROM push_subscriptions WHERE endpoint = ?', shared)).toEqual({
      user_id: 3,
    });
    // Twelve browsers, phone-0 to phone-11, for a limit of 10: the two with the lowest ids must
    // go. The shared one belongs to user 3 by now and takes no place here.
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 2; i++) await subscribe(customer, `phone-${i}`);
    const mine = await s.row(
      'SELECT COUNT(*) AS n, MIN(endpoint) AS oldest FROM push_subscriptions WHERE user_id = 1',
    );
    expect(Number(mine!.n)).toBe(MAX_SUBSCRIPTIONS);
    // MIN compares text, not age. phone-0 and phone-1 sort before the other names, so either would
    // show up here had it stayed; phone-10 may, as the pattern ends after one digit.
    expect(String(mine!.oldest)).not.toMatch(/phone-[01]$/);
  });

  it("unsubscribes the user's own browser only", async () => {
    const theirs = await subscribe(other, 'theirs');
    const mine = await subscribe(customer, 'mine');
    // The answer is 1 although nothing was removed: the route does not report whether the endpoint
    // was the user's. The row count below is the real check.
    expect((await s.post('/api/user/push_unsubscribe', { endpoint: theirs }, customer)).code).toBe(1);
    expect(await count('push_subscriptions')).toBe(2);
    await s.post('/api/user/push_unsubscribe', { endpoint: mine }, customer);
    expect(await s.row('SELECT endpoint FROM push_subscriptions')).toEqual({ endpoint: theirs });
  });
});

describe('sending', () => {
  it("tells each of the customer's browsers once per take, start and end, and no one else", async () => {
    const phone = await subscribe(customer, 'phone');
    const laptop = await subscribe(customer, 'laptop');
    const stranger = await subscribe(other, 'stranger');
    const desk = await subscribe(technician, 'desk');
    const id = await order(2);
    const expected: [string, string][] = [
      ['take_order', '技师已接单'],
      ['start_serv', '服务已开始'],
      ['end_serv', '服务已结束'],
    ];
    for (const [route, title] of expected) {
      expect((await s.get(`/api/worker/${route}?order_id=${id}`, technician)).code).toBe(1);
      await s.app.pushWork();
      await s.app.pushWork(); // nothing more on a second round
      for (const endpoint of [phone, laptop])
        expect(push.to(endpoint).at(-1)).toEqual({
          title,
          body: expect.stringContaining('肩颈推拿'),
          url: `/pages/order/details?id=${id}`,
          tag: `order-${id}`,
        });
    }
    // Three after six rounds: the event's mark stops a second fan-out, and a delivery in state
    // 'sent' is not claimed again.
    expect(push.to(phone)).toHaveLength(3);
    expect(push.to(laptop)).toHaveLength(3);
    expect(push.to(stranger)).toEqual([]);
    expect(push.to(desk)).toEqual([]);
  });

  it('tells the technician when an order of theirs is paid, not the customer', async () => {
    const desk = await subscribe(technician, 'desk');
    const phone = await subscribe(customer, 'phone');
    const id = await order(1);
    // The event is stamped from the test clock, which fanOut also measures its age by.
    await moveOrder(s.db, 'pay', { orderId: id, nowSec: now() });
    await s.app.pushWork();
    expect(push.to(desk)).toEqual([
      expect.objectContaining({
        title: '您有新的订单',
        url: `/pages/personalcenter/serv_order/details?id=${id}`,
      }),
    ]);
    expect(push.to(phone)).toEqual([]);
  });

  it('removes a subscription the push service no longer knows, and keeps sending to the rest', async () => {
    const dead = await subscribe(customer, 'dead');
    const alive = await subscribe(customer, 'alive');
    // The fake records nothing for 'gone'. The worker then deletes the subscription along with
    // deliveries still due to it.
    push.script.set(dead, ['gone']);
    await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    await s.app.pushWork();
    expect(
      Number((await s.row('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?', dead))!.n),
    ).toBe(0);
    expect(push.to(alive)).toHaveLength(1);
  });

  it('tries again later when the push service cannot be reached, then gives up', async () => {
    const flaky = await subscribe(customer, 'flaky');
    const offline = await subscribe(customer, 'offline');
    // One failure, then the script is empty and the fake answers 'sent'.
    push.script.set(flaky, ['failed']);
    // One answer more than the allowed tries, so a try too many would show as an empty script.
    push.script.set(offline, Array(PUSH_ATTEMPTS + 1).fill('failed'));
    await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    await s.app.pushWork();
    expect(push.sent).toEqual([]);
    await s.app.pushWork(); // not due yet
    expect(push.script.get(flaky)).toEqual([]);
    for (let i = 0; i < PUSH_ATTEMPTS; i++) {
      // Five minutes outlast both the 30 s and 60 s waits and the 60 s lease, so whatever is still
      // due comes up each time. The offline browser fails its second and third tries in the first
      // two turns and is dropped; the third turn finds nothing.
      s.clock.ms += 5 * 60_000;
      await s.app.pushWork();
    }
    expect(push.to(flaky)).toHaveLength(1);
    expect(push.to(offline)).toEqual([]);
    // Its one try left was never used: the delivery was dropped after the last allowed one.
    expect(push.script.get(offline)).toEqual(['failed']);
    expect(await s.row("SELECT state, attempts FROM push_deliveries WHERE state = 'dropped'")).toEqual({
      state: 'dropped',
      attempts: PUSH_ATTEMPTS,
    });
    // The subscription stays: only the push service's "gone" removes one.
    expect(await count('push_subscriptions')).toBe(2);
  });

  it('sends once when rounds run side by side, also on a second instance', async () => {
    const phones = [];
    for (let i = 0; i < 4; i++) phones.push(await subscribe(customer, `side-${i}`));
    for (let i = 0; i < 3; i++) await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    // Only PostgreSQL lets a second server share the database here; otherwise the first one stands
    // in for both. The shared clock makes both agree on what is due.
    const second =
      s.dialect === 'postgres'
        ? await startServer({ databaseUrl: s.databaseUrl, clock: s.clock, pushSender: push, pushWorkerMs: 0 })
        : null;
    const apps = [s.app, s.app, second?.app ?? s.app, second?.app ?? s.app];
    try {
      // Fanned out side by side: each event once.
      const made = await Promise.all(
        [s.db, s.db, second?.db ?? s.db].map((db) => fanOut(db, now(), IDLE_SEC)),
      );
      // Three orders times four browsers. The calls may split the events in any way, so only the
      // sum is fixed.
      expect(made.reduce((a, b) => a + b)).toBe(12);
      // Sent side by side: each delivery once.
      const senders = [s.db, s.db, second?.db ?? s.db, second?.db ?? s.db].map((db) => ({
        db,
        sender: push,
        log: s.app.log,
        nowSec: now,
        sessionIdleSec: IDLE_SEC,
      }));
      // A claim moves next_try_at 60 s ahead, so the other senders no longer find those rows due
      // while the clock stands still.
      await Promise.all(senders.map((p) => deliverDue(p)));
      await Promise.all(apps.map((a) => a.pushWork()));
    } finally {
      await second?.close();
    }
    // Both servers send through the same fake, so a duplicate from either would be counted.
    for (const p of phones) expect(push.to(p)).toHaveLength(3);
    expect(push.sent).toHaveLength(12);
  });

  it('tells a browser nothing more once it signed out there, until it subscribes again', async () => {
    // A second sign-in of the same user, with its own token. Signing it out must leave the phone,
    // subscribed under the first token, untouched.
    const laptopToken = await s.login(CUSTOMER);
    const phone = await subscribe(customer, 'phone');
    const laptop = await subscribe(laptopToken, 'laptop');
    expect((await s.post('/api/user/logout', {}, laptopToken)).code).toBe(1);
    await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    await s.app.pushWork();
    expect(push.to(phone)).toHaveLength(1);
    expect(push.to(laptop)).toEqual([]);
    // Signed in again on the laptop, which subscribes again with the same browser.
    const again = await s.login(CUSTOMER);
    // The known endpoint with new keys and a new sign-in: saving it stores the new token's hash,
    // which fanOut can match again.
    const sub = await s.post(
      '/api/user/push_subscribe',
      { ...browserSubscription('x'), endpoint: laptop },
      again,
    );
    expect(sub.code).toBe(1);
    await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    await s.app.pushWork();
    // One, not two: the event from the signed-out time was marked when it was fanned out, so it is
    // not made up for later.
    expect(push.to(laptop)).toHaveLength(1);
  });

  it('leaves stale events unsent after a long stop', async () => {
    const phone = await subscribe(customer, 'late');
    await s.get(`/api/worker/take_order?order_id=${await order(2)}`, technician);
    // Two hours pass the 30-minute limit for events but stay far below the idle time of a sign-in,
    // so age alone holds the message back.
    s.clock.ms += 2 * 3600_000;
    await s.app.pushWork();
    expect(push.to(phone)).toEqual([]);
  });
});

describe('the Web Push sender', () => {
  it('fails softly when the push service cannot be reached', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-vapid-'));
    try {
      const sender = webPushSender(loadVapidKeys(dir, {}, null));
      // .invalid never resolves, with or without a network.
      const sub = { ...browserSubscription('nowhere'), endpoint: 'https://push.invalid/send/x' };
      expect(await sender.send(sub, '{"title":"技师已接单"}')).toMatchObject({ outcome: 'failed' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The name is looked up for real: a busy machine's resolver may take seconds to say no.
  }, 20_000);
});

describe('push addresses', () => {
  const NOT_PUBLIC = [
    '127.0.0.1',
    '127.8.9.10',
    '10.0.0.5',
    '172.16.3.4',
    '192.168.0.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '::1',
    '::',
    'fe80::1',
    'fd00::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '::ffff:a9fe:a9fe',
    '64:ff9b::a00:1',
  ];

  it('tells public addresses from loopback, private and link-local ones, IPv4-mapped included', () => {
    for (const a of NOT_PUBLIC) expect(isPublicAddress(a), a).toBe(false);
    for (const a of ['8.8.8.8', '2001:4860:4860::8888', '::ffff:8.8.8.8'])
      expect(isPublicAddress(a), a).toBe(true);
  });

  it('are refused when the name resolves to one that is not public, at the moment of sending', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-vapid-'));
    try {
      const keys = loadVapidKeys(dir, {}, null);
      const sub = { ...browserSubscription('inside'), endpoint: 'https://push.example.com/send/x' };
      for (const found of [...NOT_PUBLIC.map((a) => [a]), ['8.8.8.8', '10.0.0.1']]) {
        const resolve = async () =>
          found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
        const result = await webPushSender(keys, resolve).send(sub, '{"title":"技师已接单"}');
        expect(result, found.join(' ')).toEqual({
          outcome: 'failed',
          error: 'push endpoint push.example.com resolves to an address that is not public',
        });
      }
      // Kept from before the rule: an address by number is never connected to.
      const literal = { ...sub, endpoint: 'https://127.0.0.1/send/x' };
      expect(await webPushSender(keys).send(literal, '{}')).toEqual({
        outcome: 'failed',
        error: 'not a push endpoint',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pin the connection to the addresses checked, resolving the name once', async () => {
    const answers = [[{ address: '8.8.8.8', family: 4 }], [{ address: '127.0.0.1', family: 4 }]];
    let asked = 0;
    const lookup = checkedLookup(async () => answers[asked++]!);
    const handed = await new Promise((resolve, reject) =>
      lookup('push.example.com', { all: true }, (err, address) => (err ? reject(err) : resolve(address))),
    );
    expect(handed).toEqual([{ address: '8.8.8.8', family: 4 }]);
    expect(asked).toBe(1);
    const single = await new Promise((resolve) =>
      checkedLookup(async () => [
        { address: '2001:4860:4860::8888', family: 6 },
        { address: '8.8.4.4', family: 4 },
      ])('push.example.com', { family: 4 }, (_err, address, family) => resolve([address, family])),
    );
    expect(single).toEqual(['8.8.4.4', 4]);
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder for the owner only, or taken from the settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-vapid-'));
    try {
      const made = loadVapidKeys(dir, {}, null);
      // The mask strips the file type bits and leaves the permissions.
      expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      // The second call reads the stored pair back; only the subject follows the address passed
      // in.
      expect(loadVapidKeys(dir, {}, 'https://app.example.com')).toEqual({
        ...made,
        subject: 'https://app.example.com',
      });
      const given = { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey };
      expect(loadVapidKeys(os.tmpdir(), { ...given, VAPID_SUBJECT: 'mailto:ops@example.com' }, null)).toEqual(
        {
          ...made,
          subject: 'mailto:ops@example.com',
        },
      );
      // Half a pair in the settings is refused even though the folder holds a complete one, so the
      // two sources are never mixed.
      expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: made.publicKey }, null)).toThrow(
        /VAPID_PRIVATE_KEY/,
      );
      expect(() => loadVapidKeys(dir, { VAPID_SUBJECT: 'ops' }, null)).toThrow(/VAPID_SUBJECT/);
      // A 32-byte private key takes 43 base64url characters; 40 decode to just 30 bytes.
      const tooShort = made.privateKey.slice(0, 40);
      expect(() => loadVapidKeys(dir, { ...given, VAPID_PRIVATE_KEY: tooShort }, null)).toThrow(
        /VAPID_PRIVATE_KEY/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
