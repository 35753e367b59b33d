/*
 * Runs the live streams end to end against a started test server, and at the end checks `unbroken`
 * on its own. A test opens streams with a ticket, makes a change through the API or the database,
 * waits with `count` for the events that must arrive, and uses `quiet` to show that no more come.
 * Server, sign-ins, clock and rows are shared, so order matters: the chat list test builds on the
 * conversations of the test before it, and the clock moves forward for the tests that follow. Some
 * cases need PostgreSQL, where commits can overlap and instances notify each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, STORE_OWNER, TECHNICIAN, TEST_DIALECT, type TestServer } from '../testing';
import { Settings, SETTINGS_REFRESH_MS } from '../core/settings';
import { addStaff } from '../staff/accounts';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { closeAccount } from '../accounts/users';
import { TICKET_SEC } from './routes';
import { unbroken } from './hub';
import { sql } from 'kysely';
import { transaction } from '../db/db';

// The live stream: order moves reach the customer and the technician of the order, on every
// instance, each once, and a stream opened again goes on from where it stopped.

interface Received {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/**
 * An open stream as the tests see it. `events` keeps growing in the background while the stream is
 * open, so its length is the total since opening, not since the last look.
 */
interface Stream {
  status: number;
  events: Received[];
  /** Waits until `n` events have arrived (or fails after a while). */
  count(n: number): Promise<Received[]>;
  /** Resolves when the server has ended the stream (or fails after a while). */
  ended(): Promise<void>;
  close(): void;
}

/**
 * The first call finds no port, starts listening on a free one and calls itself again; later calls
 * get the address at once. Streams go over this real connection, while staff requests use
 * `inject`.
 */
async function origin(s: TestServer): Promise<string> {
  const address = s.app.server.address();
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`;
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return origin(s);
}

async function ticket(s: TestServer, token: string): Promise<string> {
  const res = await s.post('/api/live/ticket', {}, token);
  return (res.data as { ticket: string }).ticket;
}

async function openStream(
  s: TestServer,
  token: string,
  opts: { last?: string; header?: string; ticket?: string } = {},
): Promise<Stream> {
  // A test that passes its own ticket can try a used, late or invented one; otherwise a new one is
  // fetched for the token.
  const t = opts.ticket ?? (await ticket(s, token));
  const ac = new AbortController();
  // `last` travels in the query and `header` as Last-Event-ID: the two ways in which a stream can
  // say where it stopped.
  const q = new URLSearchParams({ ticket: t, ...(opts.last ? { last: opts.last } : {}) });
  const res = await fetch(`${await origin(s)}/api/live/stream?${q}`, {
    headers: { accept: 'text/event-stream', ...(opts.header ? { 'last-event-id': opts.header } : {}) },
    signal: ac.signal,
  });
  const events: Received[] = [];
  const waiters: (() => void)[] = [];
  let finished = false;
  if (res.status === 200 && res.body) {
    // Left running without an await, so `openStream` returns as soon as the status is known and
    // the test can go on while events are collected.
    void (async () => {
      const decoder = new TextDecoder();
      let buf = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // A chunk may end in the middle of an event or of a multi-byte character. The decoder
          // keeps the partial character and `buf` the partial event until the rest arrives.
          buf += decoder.decode(chunk, { stream: true });
          let end: number;
          // A blank line ends an event. One chunk may hold several, so the loop takes out each
          // complete block and leaves the remainder in `buf`.
          while ((end = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, end);
            buf = buf.slice(end + 2);
            const field = (name: string) =>
              block
                .split('\n')
                .filter((l) => l.startsWith(`${name}:`))
                .map((l) => l.slice(name.length + 1).trimStart())
                .join('\n');
            // A block without data, such as a bare comment, is no event and must not add to the
            // counts.
            if (!field('data')) continue;
            events.push({ id: field('id'), event: field('event'), data: JSON.parse(field('data')) });
            // `splice(0)` empties the list while waking the waiters, so each of them is called
            // once; `count` registers again if it still needs more.
            waiters.splice(0).forEach((w) => w());
          }
        }
      } catch {
        // aborted
      }
      // Reached when the server ends the stream and also after the test's own `close`, so `ended`
      // proves something only on a stream the test has not closed.
      finished = true;
    })();
  } else {
    // A refused stream has no events to read; its body is dropped so that the connection is not
    // held open.
    await res.body?.cancel();
  }
  return {
    status: res.status,
    events,
    async count(n) {
      // The deadline is in real time, since the test clock moves only when a test moves it.
      const until = Date.now() + 5000;
      while (events.length < n) {
        if (Date.now() > until) throw new Error(`waited for ${n} events, got ${JSON.stringify(events)}`);
        // Woken by the next event or after 100 ms, whichever is first. Without the timer a stream
        // that stays silent would never get to the deadline check.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
      // Returns the live array, which may hold more than `n` events. Tests that need an exact
      // number compare the whole result or call `quiet` afterwards.
      return events;
    },
    async ended() {
      const until = Date.now() + 5000;
      while (!finished) {
        if (Date.now() > until) throw new Error('the stream is still open');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => ac.abort(),
  };
}

/** Nothing more arrives within a short while. */
async function quiet(stream: Stream, n: number) {
  // `n` is the total expected on the stream so far. The pause gives an unwanted event time to
  // arrive; checking at once would pass too easily.
  await new Promise((r) => setTimeout(r, 300));
  expect(stream.events).toHaveLength(n);
}

let s: TestServer;
let customer: string;
let technician: string;
let other: string;
/**
 * Numbers the orders, so that each gets its own order number and a slightly different creation
 * time.
 */
let seq = 0;
/**
 * The server's test clock in whole seconds, the unit in which rows store their times.
 */
const now = () => Math.floor(s.clock.ms / 1000);

/** A paid (or unpaid) order of the demo customer for technician 1. */
async function order(status: 1 | 2 = 2): Promise<number> {
  seq += 1;
  // The order is written straight into the table, and that raises no event: the first thing a
  // stream hears is the first move made on it. Item and spec are looked up, so they belong to
  // technician 1.
  const wi = await s.row('SELECT item_id FROM worker_items WHERE worker_id = 1 ORDER BY sort LIMIT 1');
  const spec = await s.row('SELECT id FROM item_specs WHERE item_id = ? ORDER BY id LIMIT 1', wi!.item_id);
  const row = await s.row(
    `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
       goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents,
       express_name, express_phone, express_address, express_lon, express_lat, created_at)
     VALUES (?, 1, 1, ?, ?, ?, 0, '项目', 'a.png', '60分钟', 100, 3600, 100, 100, '林小姐', '13800000001',
       '福州', 119.3, 26.1, ?) RETURNING id`,
    `LIVE${seq}`,
    wi!.item_id,
    spec!.id,
    status,
    now() - seq,
  );
  return Number(row!.id);
}

/**
 * The default `on = s` is evaluated at each call, so it finds the server that `beforeAll` starts
 * later. Passing another server makes the move on that instance.
 */
const take = (id: number, on = s) => on.get(`/api/worker/take_order?order_id=${id}`, technician);
const start = (id: number, on = s) => on.get(`/api/worker/start_serv?order_id=${id}`, technician);
const end = (id: number, on = s) => on.get(`/api/worker/end_serv?order_id=${id}`, technician);
/**
 * Reduces events to what the order tests compare. Chat and user events have no order id or move
 * and give undefined there.
 */
const moves = (events: Received[]) => events.map((e) => [e.event, e.data.order_id, e.data.move]);

let staffCookie = '';

// Each staff account has one role, because the console actions tested below belong to different
// roles. They share a password so that `staffSignIn` needs only the name.
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  other = await s.login(STORE_OWNER);
  await addStaff(s.db, { name: 'kefu1', role: 'support', password: 'a-long-enough-password' }, s.clock.ms);
  await addStaff(s.db, { name: 'caiwu1', role: 'finance', password: 'a-long-enough-password' }, s.clock.ms);
  await addStaff(s.db, { name: 'shenhe1', role: 'reviewer', password: 'a-long-enough-password' }, s.clock.ms);
  staffCookie = await staffSignIn(s, 'kefu1');
});

async function staffSignIn(on: TestServer, name: string): Promise<string> {
  const res = await on.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name, password: 'a-long-enough-password' },
  });
  // Keeps just the name and value of the cookie, without its attributes, ready to be sent back as
  // a request header.
  return new RegExp(`${STAFF_COOKIE}=[^;]*`).exec(String(res.headers['set-cookie']))![0];
}

/** A console action of the support staff member (or of another, by its cookie, on another instance). */
async function staff(path: string, body?: Record<string, unknown>, cookie = staffCookie, on = s) {
  // With a body the action is a POST, without one a GET. The staff header goes along with every
  // call, as it does on sign-in.
  const res = await on.app.inject({
    method: body ? 'POST' : 'GET',
    url: `/staff/api/${path}`,
    headers: { [STAFF_HEADER]: '1', cookie },
    ...(body ? { payload: body } : {}),
  });
  return res.json() as { code: number; msg: string; data: unknown };
}

/** A decision of the finance staff, signed in afresh (the tests move the clock on by days). */
async function finance(path: string, body: Record<string, unknown>, on = s) {
  // The cookie from `beforeAll` belongs to the support role, so this signs in under the finance
  // account, on the instance that gets the request.
  return staff(path, body, await staffSignIn(on, 'caiwu1'), on);
}
afterAll(() => s.close());

describe('order moves', () => {
  it('reach the customer and the technician of the order, in order, and no one else', async () => {
    // Opened before the order moves, because a stream without an event id hears only what happens
    // from then on.
    const mine = await openStream(s, customer);
    const desk = await openStream(s, technician);
    const stranger = await openStream(s, other);
    expect([mine.status, desk.status, stranger.status]).toEqual([200, 200, 200]);
    const id = await order();
    // Made one after another, each awaited, so that the order of the events is certain.
    for (const move of [take, start, end]) expect((await move(id)).code).toBe(1);
    const want = [
      ['order', id, 'take'],
      ['order', id, 'start'],
      ['order', id, 'end'],
    ];
    expect(moves(await mine.count(3))).toEqual(want);
    expect(moves(await desk.count(3))).toEqual(want);
    // The same rows reach both sides; only `role` tells the customer's copy from the technician's.
    expect(mine.events[2].data).toMatchObject({ status: 3, server_status: 2, role: 'customer' });
    expect(desk.events[0].data).toMatchObject({ role: 'worker' });
    // A refused move wrote nothing, so it tells nothing.
    expect((await take(id)).code).toBe(0);
    // The refused take must not have added a fourth event, and the third account must have
    // received nothing during the whole test.
    await quiet(mine, 3);
    await quiet(stranger, 0);
    for (const x of [mine, desk, stranger]) x.close();
  });

  // SQLite has a single writer, so ids cannot become visible out of order there. On PostgreSQL a
  // hub that read straight on to the later id would skip the earlier move for good.
  it.runIf(TEST_DIALECT === 'postgres')(
    'delivers a move whose commit came after that of a later move, each once, in order',
    async () => {
      const mine = await openStream(s, customer);
      const [first, second] = [await order(), await order()];
      // `wrote` tells the test that the row has its id; `held` keeps the transaction open until
      // the test lets go.
      let inserted!: () => void;
      let release!: () => void;
      const wrote = new Promise<void>((r) => (inserted = r));
      const held = new Promise<void>((r) => (release = r));
      // Another instance's move that took its id first and commits last.
      const slow = transaction(s.db, async (trx) => {
        // The insert takes its id now, but other connections cannot see the row before the commit.
        await trx
          .insertInto('order_events')
          .values({
            order_id: first,
            user_id: 1,
            worker_id: 1,
            move: 'take',
            status: 3,
            server_status: 0,
            created_at: now(),
          })
          .execute();
        inserted();
        await held;
      });
      // Without this wait the second move could take its id first, and there would be no gap to
      // test.
      await wrote;
      expect((await take(second)).code).toBe(1);
      // Lets a read in progress finish while the first id is still missing. The commit has to
      // follow within the hub's one-second wait, or the id would be taken as never coming.
      await s.app.live.settled();
      release();
      await slow;
      // The held move comes first although it was committed last: delivery follows the ids.
      expect(moves(await mine.count(2))).toEqual([
        ['order', first, 'take'],
        ['order', second, 'take'],
      ]);
      await quiet(mine, 2);
      mine.close();
    },
  );

  it("carries the customer's own cancel", async () => {
    const mine = await openStream(s, customer);
    // An unpaid order, cancelled by the customer, so the event comes from a move that no
    // technician made.
    const id = await order(1);
    expect((await s.get(`/api/order/order_cancel?order_id=${id}`, customer)).code).toBe(1);
    expect(moves(await mine.count(1))).toEqual([['order', id, 'cancel']]);
    mine.close();
  });

  it('goes on after a reconnect from the last event id, with nothing twice', async () => {
    const first = await openStream(s, customer);
    const id = await order();
    await take(id);
    // The id of this event is the stream's position after the take, and everything below resumes
    // from it.
    const [taken] = await first.count(1);
    first.close();
    // Moves while the customer was away.
    await start(id);
    await end(id);
    // Both ways of naming the position must give the same result, and resuming twice from one id
    // must give the same events twice, as the position lives with the client.
    for (const how of [{ header: taken.id }, { last: taken.id }]) {
      const again = await openStream(s, customer, how);
      expect(moves(await again.count(2))).toEqual([
        ['order', id, 'start'],
        ['order', id, 'end'],
      ]);
      await quiet(again, 2);
      // Resuming from the last event leaves nothing to catch up on, so the bound excludes the
      // named event itself.
      const after = await openStream(s, customer, { header: again.events[1].id });
      await quiet(after, 0);
      again.close();
      after.close();
    }
  });

  it('starts from now without an event id', async () => {
    const id = await order();
    // Happens before the stream opens, so it must not show up on it.
    await take(id);
    const fresh = await openStream(s, customer);
    // The pause also gives the hub time to fix the stream's starting point before the next move is
    // made.
    await quiet(fresh, 0);
    await start(id);
    expect(moves(await fresh.count(1))).toEqual([['order', id, 'start']]);
    fresh.close();
  });
});

describe('opening a stream', () => {
  it('takes a ticket once, within its minute, and nothing else', async () => {
    const t = await ticket(s, customer);
    // A wrong ticket is refused without using up the real one, which is accepted next.
    expect((await openStream(s, customer, { ticket: 'made-up' })).status).toBe(401);
    const ok = await openStream(s, customer, { ticket: t });
    expect(ok.status).toBe(200);
    ok.close();
    // The same ticket again: the first opening has used it up, even though that stream is closed
    // by now.
    expect((await openStream(s, customer, { ticket: t })).status).toBe(401);
    const late = await ticket(s, customer);
    // One second past the lifetime, on the test clock, so nothing has to wait in real time.
    s.clock.ms += (TICKET_SEC + 1) * 1000;
    expect((await openStream(s, customer, { ticket: late })).status).toBe(401);
    // The ticket endpoint itself needs the signed-in user.
    expect(await s.post('/api/live/ticket', {})).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('ends with the sign-in it was opened under, its unused tickets too', async () => {
    // A sign-in of its own, because the logout below would otherwise end the token that the other
    // tests share.
    const mine = await s.login(CUSTOMER);
    const stream = await openStream(s, mine);
    // Taken before the logout and left unused, to show that a ticket does not outlive its sign-in.
    const spare = await ticket(s, mine);
    // Another sign-in of the same customer is not affected.
    const elsewhere = await openStream(s, customer);
    expect([stream.status, elsewhere.status]).toEqual([200, 200]);
    expect(await s.post('/api/user/logout', {}, mine)).toMatchObject({ code: 1 });
    await stream.ended();
    expect((await openStream(s, mine, { ticket: spare })).status).toBe(401);
    // Proves that the other stream still delivers, which an unchanged open status alone would not
    // show.
    const id = await order(2);
    await s.get(`/api/worker/take_order?order_id=${id}`, technician);
    expect((await elsewhere.count(1))[0]!.data).toMatchObject({ order_id: id, move: 'take' });
    elsewhere.close();
  });

  /** A new account: its id and token. */
  async function newAccount(mobile: string): Promise<[number, string]> {
    s.clock.ms += 61_000;
    await s.get(`/api/login/reg_sms?mobile=${mobile}`);
    // The code is read from the messages recorded by the test server, so registration runs through
    // the real endpoints.
    const reg = await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${s.sms.last(mobile)}`);
    return [(reg.data as { id: number }).id, reg.token as string];
  }

  it("ends with the account's closing by the command line", async () => {
    const [userId, token] = await newAccount('13900000321');
    const stream = await openStream(s, token);
    const spare = await ticket(s, token);
    // The command line's own connection: this process is not told.
    expect(await closeAccount(s.db, userId, now())).toBe(true);
    // Opening is refused at once, whether or not the hub has yet ended the stream that is already
    // running.
    expect((await openStream(s, token, { ticket: spare })).status).toBe(401);
    // PostgreSQL tells every instance; on SQLite the hub's safety round finds it.
    if (TEST_DIALECT === 'sqlite') s.app.live.endSignedOut();
    await stream.ended();
  });

  it('caps the streams one user holds open', async () => {
    const setCap = async (v: string) => {
      // Written through a separate `Settings` object, so the server's own copy does not learn of
      // it directly. Moving the clock on by the refresh time makes the server read the value
      // again.
      await new Settings(s.db, Date.now).set('live_max_streams', v);
      s.clock.ms += SETTINGS_REFRESH_MS;
    };
    await setCap('2');
    const a = await openStream(s, other);
    const b = await openStream(s, other);
    const c = await openStream(s, other);
    // With a cap of 2 the first two streams are admitted and the third gets 429.
    expect([a.status, b.status, c.status]).toEqual([200, 200, 429]);
    // Someone else is not held back by them.
    const d = await openStream(s, customer);
    expect(d.status).toBe(200);
    a.close();
    // The server notices a closed connection a little later, so the place is not free at once.
    // Each attempt closes its own stream again, so the attempts do not fill the places they are
    // waiting for.
    await expect
      .poll(async () => {
        const e = await openStream(s, other);
        e.close();
        return e.status;
      })
      .toBe(200);
    for (const x of [b, d]) x.close();
    await setCap('');
  });
});

describe('support chat', () => {
  const send = (body: unknown, token = customer) => s.post('/api/support/send', body, token);

  it('keeps each customer to their own conversation, and the staff answer arrives live', async () => {
    const mine = await openStream(s, customer);
    const theirs = await openStream(s, other);
    // Blanks at both ends, a right-to-left override and a control character: the reply must hold
    // the cleaned text.
    const sent = await send({ text: '  技师还没到\u202e\u0007 ' });
    expect(sent).toMatchObject({ code: 1, data: { sender: 'customer', text: '技师还没到' } });
    await send({ text: '我的问题' }, other);
    const conv = Number((await s.row('SELECT id FROM support_conversations WHERE user_id = 1'))!.id);
    expect(await staff('support/answer', { id: conv, text: '马上联系技师' })).toMatchObject({ code: 1 });
    // Both of the customer's messages and the answer, nothing of the other customer.
    const got = await mine.count(2);
    // The writer's own message comes back on the stream as well, which keeps the customer's other
    // open screens up to date.
    expect(got.map((e) => [e.event, e.data.sender, e.data.text])).toEqual([
      ['chat', 'customer', '技师还没到'],
      ['chat', 'staff', '马上联系技师'],
    ]);
    // One chat event, which has no order id or move. Its text on the next line shows that it is
    // the account's own message.
    expect(moves(await theirs.count(1))).toEqual([['chat', undefined, undefined]]);
    expect(theirs.events[0].data.text).toBe('我的问题');
    await quiet(theirs, 1);
    const list = await s.get('/api/support/messages', other);
    expect((list.data as { list: { text: string }[] }).list.map((m) => m.text)).toEqual(['我的问题']);
    // Just the staff answer counts: the customer's own message moved the read mark up to itself.
    expect(await s.get('/api/support/unread', customer)).toMatchObject({ data: { unread: 1 } });
    const last = got[1].data.id as number;
    expect(await s.post('/api/support/read', { last_id: last }, customer)).toMatchObject({
      data: { unread: 0 },
    });
    mine.close();
    theirs.close();
  });

  it('lists open conversations newest first for the console; closed ones open again with a message', async () => {
    type Row = { id: number; phone: string; last_text: string; unread: number; order_no: string | null };
    const open = () => staff('support/list?state=0').then((r) => r.data as Row[]);
    // The conversations are those of the test before. This message makes the second customer's the
    // latest, so it must head the list.
    await send({ text: '再问一下' }, other);
    const rows = await open();
    expect(rows.map((r) => [r.phone, r.last_text])).toEqual([
      [STORE_OWNER, '再问一下'],
      [CUSTOMER, '马上联系技师'],
    ]);
    // The customer's latest order comes with the conversation; a new customer has none.
    expect(rows[1].order_no).toMatch(/^LIVE/);
    // Two unread: this customer's message from the previous test and the one just sent, as staff
    // have opened neither.
    expect(rows[0]).toMatchObject({ order_no: null, unread: 2 });
    // Opening the conversation is what marks it read, so the next list shows 0 without a separate
    // call.
    const detail = (await staff(`support/detail?id=${rows[0].id}`)).data as { messages: { text: string }[] };
    expect(detail.messages.map((m) => m.text)).toEqual(['我的问题', '再问一下']);
    expect((await open())[0].unread).toBe(0);
    expect(await staff('support/close', { id: rows[0].id })).toMatchObject({ code: 1 });
    expect((await open()).map((r) => r.phone)).toEqual([CUSTOMER]);
    await send({ text: '还在吗' }, other);
    // The new message alone brings the closed conversation back into the list of state 0, again at
    // the top.
    expect((await open()).map((r) => r.phone)).toEqual([STORE_OWNER, CUSTOMER]);
    expect(await staff('support/answer', { id: 99999, text: '你好' })).toMatchObject({
      code: 0,
      msg: '会话不存在',
    });
  });

  it('refuses empty, too long and borrowed pictures', async () => {
    // An upload owned by user 1, the customer of these tests. The message below refers to it by
    // its stored name under `uploads/`.
    const upload = await s.row(
      "INSERT INTO uploads (user_id, name, kind, size, created_at) VALUES (1, 'abcd1234.png', 'picture', 10, 1) RETURNING id",
    );
    expect(upload).toBeDefined();
    // Each body with the refusal it must get; null means that it is accepted. 501 characters is
    // one above the limit, and the third case shows that a picture needs no text.
    const cases: [unknown, string | null][] = [
      [{ text: '   ' }, '请输入消息内容'],
      [{ text: '字'.repeat(501) }, '消息不能超过500字'],
      [{ text: '', image: 'uploads/abcd1234.png' }, null],
      [{ text: '看图', image: 'https://elsewhere.example/x.png' }, '图片无效,请重新上传'],
      [{ text: '看图', image: '../secret.png' }, '图片无效,请重新上传'],
    ];
    for (const [body, msg] of cases) {
      expect(await send(body)).toMatchObject(msg ? { code: 0, msg } : { code: 1 });
      // Someone else's upload is not theirs to send.
      if (!msg) expect(await send(body, other)).toMatchObject({ code: 0, msg: '图片无效,请重新上传' });
    }
  });
});

describe('user record changes', () => {
  // Leaves out order and chat events, which share the stream, and keeps what kind of record
  // changed.
  const kinds = (events: Received[]) => events.filter((e) => e.event === 'user').map((e) => e.data.kind);
  /** A withdrawal of the technician, on a day of its own (one a day is allowed). */
  async function withdraw(): Promise<number> {
    s.clock.ms += 86_400_000;
    // The clock has just moved on, so each withdrawal gets a request key of its own.
    const key = `live-user-${s.clock.ms}`;
    const res = await s.get(`/api/user/do_withdraw?with_money=1&type=1&request_key=${key}`, technician);
    expect(res.code).toBe(1);
    return (res.data as { id: number }).id;
  }

  it("reach the user's own streams when a decision elsewhere changes the record, and no one else's", async () => {
    const desk = await openStream(s, technician);
    const stranger = await openStream(s, customer);
    const id = await withdraw();
    // Filing the withdrawal already changes the balance, hence one event before any staff
    // decision.
    expect(kinds(await desk.count(1))).toEqual(['money']);
    expect(await finance('withdrawals/refuse', { id, reason: '账户有误' })).toMatchObject({ code: 1 });
    // The decision, the amount coming back, and the message telling of it.
    expect(kinds(await desk.count(4))).toEqual(['money', 'withdrawal', 'money', 'message']);
    await quiet(stranger, 0);
    desk.close();
    stranger.close();
  });

  it("tell the applicant of the staff's approval of a technician and a store application", async () => {
    const applicant = await s.login('13705910001');
    const mine = await openStream(s, applicant);
    const desk = await openStream(s, technician);
    // Both applications are taken as they stand in the starting data, so this test can approve
    // each of them just once.
    const worker = await s.row("SELECT id FROM worker_applications WHERE state = 'pending'");
    const shop = await s.row("SELECT id FROM shop_applications WHERE state = 'pending' AND user_id = 2");
    const reviewer = await staffSignIn(s, 'shenhe1');
    expect(await staff('technicians/approve', { id: worker!.id }, reviewer)).toMatchObject({ code: 1 });
    expect(await staff('shops/approve', { id: shop!.id }, reviewer)).toMatchObject({ code: 1 });
    expect(kinds(await mine.count(2))).toEqual(['roles', 'message']);
    // The store application belongs to user 2, whose stream is the technician's. Each applicant
    // hears of their own approval and not of the other's.
    expect(kinds(await desk.count(2))).toEqual(['roles', 'message']);
    await quiet(mine, 2);
    mine.close();
    desk.close();
  });

  it('tell the customer when an unpaid order lapses and its beans and coupon come back', async () => {
    const mine = await openStream(s, customer);
    const id = await order(1);
    // Beans and a coupon are put on the order directly in the tables, on both sides: the order
    // names the coupon and the coupon names the order.
    await s.db.updateTable('orders').set({ coupon_id: 1, score_used: 20 }).where('id', '=', id).execute();
    await s.db.updateTable('coupons').set({ used: 1, order_id: id }).where('id', '=', 1).execute();
    // Sixteen minutes are enough for the unpaid order to lapse once `moneyWork` runs; moving the
    // clock alone does nothing.
    s.clock.ms += 16 * 60_000;
    await s.app.moneyWork();
    // True once the lapse of this order and both returns have arrived. It asks for each by itself,
    // since their order and any events in between are not what the test is about.
    const has = () =>
      moves(mine.events).some(([, o, m]) => o === id && m === 'lapse') &&
      ['beans', 'coupons'].every((k) => kinds(mine.events).includes(k));
    // Asks for one more event each round. When `n` is already reached `count` returns at once, and
    // if nothing more comes it fails after five seconds.
    for (let n = 1; !has(); n++) await mine.count(n);
    mine.close();
  });

  it('are caught up after a reconnect, from the three-part event id', async () => {
    const first = await openStream(s, technician);
    const id = await withdraw();
    const [filed] = await first.count(1);
    // The three parts are the positions in orders, chat and user records, so one id resumes all
    // three sequences.
    expect(filed.id).toMatch(/^\d+\.\d+\.\d+$/);
    first.close();
    // Paid while no stream of the technician is open, so the events can arrive only by catching up
    // after the reconnect.
    expect(await finance('withdrawals/pay', { id })).toMatchObject({ code: 1 });
    const again = await openStream(s, technician, { header: filed.id });
    expect(kinds(await again.count(2))).toEqual(['withdrawal', 'message']);
    await quiet(again, 2);
    again.close();
  });
});

describe.runIf(TEST_DIALECT === 'postgres')('two instances on one database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // A second server on the same database and the same clock object, so time moved in a test
    // holds for both.
    b = await startServer({ databaseUrl: s.databaseUrl, clock: s.clock });
  });
  afterAll(() => b.close());

  it('delivers on each instance the moves made on the other', async () => {
    const onB = await openStream(b, customer);
    const onA = await openStream(s, technician);
    const id = await order();
    // The moves alternate between the instances, so each hub has to learn of rows written by the
    // other and still deliver them in order.
    await take(id, s);
    await start(id, b);
    await end(id, s);
    const want = [
      ['order', id, 'take'],
      ['order', id, 'start'],
      ['order', id, 'end'],
    ];
    expect(moves(await onB.count(3))).toEqual(want);
    expect(moves(await onA.count(3))).toEqual(want);
    onB.close();
    // Caught up on the other instance from the last id seen on this one.
    await b.get(`/api/worker/take_order?order_id=${await order()}`, technician);
    // Event ids come from the shared database, so a position received from one instance is valid
    // on the other.
    const back = await openStream(s, customer, { header: onB.events[2].id });
    expect((await back.count(1))[0].data.move).toBe('take');
    // One event and no more: the three moves already seen on the other instance are not sent
    // again.
    await quiet(back, 1);
    back.close();
    onA.close();
  });

  it("delivers a change of the user's record made on the other instance", async () => {
    const onA = await openStream(s, technician);
    s.clock.ms += 86_400_000;
    const res = await b.get(
      `/api/user/do_withdraw?with_money=1&type=1&request_key=two-${s.clock.ms}`,
      technician,
    );
    expect(res).toMatchObject({ code: 1 });
    // Staff sign in and decide on the second instance, while the technician's stream is open on
    // the first.
    const pay = await finance('withdrawals/pay', { id: (res.data as { id: number }).id }, b);
    expect(pay).toMatchObject({ code: 1 });
    const got = (await onA.count(3)).filter((e) => e.event === 'user').map((e) => e.data.kind);
    expect(got).toEqual(['money', 'withdrawal', 'message']);
    onA.close();
  });

  it('hears the other instance again, with what was moved meanwhile, after its listening connection was ended', async () => {
    const onB = await openStream(b, customer);
    // A database restart or a failover ends the connection that listens for the other instances.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query ilike 'listen %'`.execute(s.db);
    // This order is moved while the hub may not be listening. Its row must be found once the hub
    // listens again, a second after the loss at the earliest and within the five seconds that
    // `count` allows.
    const id = await order();
    await take(id, s);
    expect(moves(await onB.count(1))).toEqual([['order', id, 'take']]);
    // A further move after the recovery: the stream goes on and the first event is not repeated.
    await start(id, s);
    expect(moves(await onB.count(2))).toEqual([
      ['order', id, 'take'],
      ['order', id, 'start'],
    ]);
    onB.close();
  });
});

describe('reading past ids that commit late', () => {
  const rows = (...ids: number[]) => ids.map((id) => ({ id }));
  // Columns: name, ids read, hole known beforehand, time now, ids passed on, wait left. All cases
  // start after id 3, so 4 is expected next. In the third, id 4 has been missing since -400, and
  // -400 + 1000 - 0 leaves 600. In the last, 4 has waited long enough and 6 passes, but 7 is a new
  // hole with the full 1000 ahead.
  it.each([
    ['follows on without a hole', [4, 5, 6], null, 0, [4, 5, 6], 0],
    ['stops at a hole just met', [4, 6, 7], null, 0, [4], 1000],
    ['waits out the rest of a known hole', [6, 7], { id: 4, since: -400 }, 0, [], 600],
    ['passes a hole older than the wait', [6, 7], { id: 4, since: -1000 }, 0, [6, 7], 0],
    ['passes one hole and stops at the next', [6, 8], { id: 4, since: -1000 }, 0, [6], 1000],
  ] as const)('%s', (_name, ids, known, now, want, wait) => {
    // Each case gets its own holder, because `unbroken` replaces `current` when it meets a new
    // hole.
    const hole = { current: known ? { ...known } : null };
    const out = unbroken(rows(...ids), 3, hole, now);
    expect(out.rows.map((r) => r.id)).toEqual(want);
    expect(out.wait).toBe(wait);
  });
});
