/*
 * Drives the order chat through its HTTP endpoints on one started server, while orders and uploads
 * are put in place directly through fixtures and SQL. The cases share that server, its database
 * and a clock they push forward by hand, so what one leaves behind is there for the next. Each
 * case makes an order of its own, which keeps lists and unread counts apart. The sending limit,
 * however, counts a sender's messages over all orders, so a case that must not inherit earlier
 * sends first moves the clock past the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrder, type OrderState } from './order.fixtures';
import { browserSubscription, FakePushService } from '../push/push.fixtures';
import { addStaff } from '../staff/accounts';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff/index';
import { CUSTOMER, startServer, STORE_OWNER, TECHNICIAN, type TestServer } from '../testing';
import {
  CHAT_SENDS_PER_MINUTE,
  MSG_CHAT_CLOSED,
  MSG_CHAT_EMPTY,
  MSG_CHAT_TOO_FAST,
  MSG_CHAT_TOO_LONG,
  MSG_CHAT_WAITING,
} from './chat.queries';

// The chat of an order's two sides: only they read and write it, while it is open, with their
// own pictures; the other side hears of each message; staff read it from the console, logged.

const push = new FakePushService();
let s: TestServer;
let customer: string;
let technician: string;
let stranger: string;
/**
 * Makes the order numbers differ: CHAT1, CHAT2 and so on.
 */
let seq = 0;
const HOUR = 3600;
/**
 * The contact number written on each order made here; the last case searches the technician's
 * replies for it, beside the customer's sign-in number.
 */
const CONTACT = '13912345678';

beforeAll(async () => {
  s = await startServer({ pushSender: push, pushWorkerMs: 0 });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  stranger = await s.login(STORE_OWNER);
  // The console cases sign in with this same name and password, so the two places must change
  // together.
  await addStaff(
    s.db,
    { name: 'chat-support', role: 'support', password: 'chat-support-pass-1' },
    s.clock.ms,
  );
});
afterAll(() => s.close());

/** An order of the demo customer with technician 1; times are seconds ago. */
function order(state: OrderState) {
  seq += 1;
  // The fields after the spread win over the state's own. Creation lies 30 hours back because the
  // earliest taking used below is also 30 hours ago, so no order is taken before it was created.
  return insertOrder(s, {
    ...state,
    no: `CHAT${seq}`,
    title: '肩颈推拿',
    phone: CONTACT,
    createdAgo: 30 * HOUR,
  });
}

const send = (id: number, token: string, body: Record<string, unknown>) =>
  s.post('/api/order_chat/send', { order_id: id, ...body }, token);
const messages = (id: number, token: string, q = '') =>
  s.get(`/api/order_chat/messages?order_id=${id}${q}`, token);
/**
 * Drops the state and message count from the reply, so that cases can compare the unread number
 * alone.
 */
const unread = async (id: number, token: string) => {
  const { unread } = (await s.get(`/api/order_chat/unread?order_id=${id}`, token)).data as { unread: number };
  return { unread };
};
/** A minute later: the sending limit starts afresh. */
const nextMinute = () => {
  // The limit counts messages whose created_at is above now minus 60. One sent at second 1000 no
  // longer counts at 1061, since 1000 is not above 1001.
  s.clock.ms += 61_000;
};

/**
 * Writes only the table row that says whose picture it is, no file. The returned path is what a
 * message passes as its image.
 */
async function upload(userId: number, name: string) {
  await s.row(
    "INSERT INTO uploads (user_id, name, kind, size, created_at) VALUES (?, ?, 'picture', 10, 1)",
    userId,
    name,
  );
  return `uploads/${name}`;
}

describe('the order chat', () => {
  it('carries messages between the two sides, as plain text, with unread marks', async () => {
    const id = await order({ status: 3, taken: 600 });
    // One text for several cleaning rules: the outer spaces and the direction override character
    // go, the CRLF becomes a single line feed, and the tags stay as literal characters.
    const sent = await send(id, customer, { text: '  <b>您好</b>\u202e，\r\n门禁是 1234  ' });
    expect(sent).toMatchObject({ code: 1, data: { mine: true, text: '<b>您好</b>，\n门禁是 1234' } });
    const first = (sent.data as { id: number }).id;
    expect(await unread(id, technician)).toEqual({ unread: 1 });
    expect(await unread(id, customer)).toEqual({ unread: 0 });
    // Fetching the list does not move the read mark, so the technician still has 1 unread in this
    // reply; the mark moves on order_chat/read or when the user sends.
    const seen = await messages(id, technician);
    expect(seen.data).toMatchObject({
      side: 'worker',
      peer: '客户',
      state: 'open',
      state_text: '',
      unread: 1,
      list: [{ id: first, mine: false, text: '<b>您好</b>，\n门禁是 1234', image: '' }],
    });
    // The space in the pattern matters: the peer label is trimmed, so with an empty technician
    // name it would end without the space and not match.
    expect((await messages(id, customer)).data).toMatchObject({
      side: 'customer',
      peer: expect.stringMatching(/^技师 /),
    });
    // Read up to a later id than exists is read up to the last one; an earlier mark never goes back.
    expect(
      (await s.post('/api/order_chat/read', { order_id: id, last_id: 999_999 }, technician)).data,
    ).toEqual({
      unread: 0,
    });
    // The stored mark is updated only while it is lower than the new one, so a late, smaller id
    // turns nothing unread again.
    await s.post('/api/order_chat/read', { order_id: id, last_id: 1 }, technician);
    expect(await unread(id, technician)).toEqual({ unread: 0 });
    const reply = await send(id, technician, { text: '好的，马上到' });
    // after_id is exclusive, so the first message is left out. The customer's mark stands at that
    // message because sending it moved the mark there, which leaves just the reply unread.
    expect((await messages(id, customer, `&after_id=${first}`)).data).toMatchObject({
      list: [{ id: (reply.data as { id: number }).id, mine: false, text: '好的，马上到' }],
      unread: 1,
    });
    // Each message is an event of the order, so the other side's open screens follow it.
    const moves = await s.row(
      "SELECT COUNT(*) AS n FROM order_events WHERE order_id = ? AND move IN ('chat_customer', 'chat_worker')",
      id,
    );
    expect(Number(moves!.n)).toBe(2);
  });

  it('is nobody else’s: a stranger and an unknown order get the same answer', async () => {
    const id = await order({ status: 3, taken: 600 });
    await send(id, customer, { text: '只给技师看' });
    for (const [token, orderId] of [
      [stranger, id],
      [customer, 9_999_999],
      [undefined, id],
    ] as const) {
      const replies = [
        await messages(orderId, token!),
        await send(orderId, token!, { text: '偷看' }),
        await s.post('/api/order_chat/read', { order_id: orderId, last_id: 1 }, token),
        await s.get(`/api/order_chat/unread?order_id=${orderId}`, token),
      ];
      // Without a token the wording of the refusal is left open. With one, both the stranger and
      // the unknown id must get the same text, so an answer does not tell whether an order exists.
      for (const r of replies) {
        expect(r.code).not.toBe(1);
        expect(JSON.stringify(r)).not.toContain('只给技师看');
        if (token) expect(r.msg).toBe('订单不存在');
      }
    }
  });

  it.each([
    ['paid, not taken yet', { status: 2 }, 'waiting', MSG_CHAT_WAITING],
    ['taken', { status: 3, taken: 60 }, 'open', null],
    ['being served', { status: 3, server_status: 1, taken: 2 * HOUR }, 'open', null],
    [
      'served 23 hours ago',
      { status: 3, server_status: 2, taken: 30 * HOUR, served: 23 * HOUR },
      'open',
      null,
    ],
    [
      'served 25 hours ago',
      { status: 4, server_status: 3, taken: 30 * HOUR, served: 25 * HOUR },
      'closed',
      MSG_CHAT_CLOSED,
    ],
    ['cancelled after taking, 1 hour ago', { status: 0, taken: 5 * HOUR, cancelled: HOUR }, 'open', null],
    [
      'cancelled after taking, 25 hours ago',
      { status: 0, taken: 29 * HOUR, cancelled: 25 * HOUR },
      'closed',
      MSG_CHAT_CLOSED,
    ],
    ['cancelled before taking', { status: 0, cancelled: HOUR }, 'closed', MSG_CHAT_CLOSED],
  ])('when %s is %s', async (_what, state, expected, refusal) => {
    nextMinute();
    // The chat stays open 86400 seconds after the end: served 23 hours ago is 82800, still open,
    // and 25 hours is 90000, closed. An order cancelled before taking has no taking time, so it is
    // closed at once, however recent the cancel.
    const id = await order(state);
    // The technician counts as a side even in the row not taken yet, because the order already
    // names a worker; the refusal there is about the state, not about who asks.
    const res = await send(id, technician, { text: '在吗' });
    expect(res).toMatchObject(refusal ? { code: 0, msg: refusal } : { code: 1 });
    // The state is checked before anything is stored, so a refused message leaves the list empty.
    // The refusal text is also the state text, which is blank while open.
    expect((await messages(id, customer)).data).toMatchObject({
      state: expected,
      state_text: refusal ?? '',
      list: refusal ? [] : [{ text: '在吗' }],
    });
    // The details' button follows it.
    expect((await s.get(`/api/order_chat/unread?order_id=${id}`, customer)).data).toEqual({
      state: expected,
      messages: refusal ? 0 : 1,
      unread: refusal ? 0 : 1,
    });
  });

  it('keeps what was said readable once closed', async () => {
    const id = await order({ status: 3, server_status: 2, taken: 3 * HOUR, served: HOUR });
    await send(id, customer, { text: '谢谢' });
    // Served 1 hour ago plus these 24 makes 25 hours, past the limit. The clock is in
    // milliseconds, hence the factor 1000.
    s.clock.ms += 24 * HOUR * 1000;
    expect(await send(id, customer, { text: '还有一件事' })).toMatchObject({ code: 0, msg: MSG_CHAT_CLOSED });
    expect((await messages(id, technician)).data).toMatchObject({
      state: 'closed',
      list: [{ text: '谢谢' }],
    });
  });

  it('takes only the sender’s own pictures and text within its cap', async () => {
    nextMinute();
    const id = await order({ status: 3, taken: 60 });
    const mine = await upload(1, 'chat0001.png');
    const theirs = await upload(2, 'chat0002.png');
    // Null means accepted. The zero-width text is empty after cleaning and has no picture to stand
    // in for it. 501 characters pass the route's wider cap of 2000 and are refused by sendChat,
    // while 3000 already fail at the route, with the same message.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ image: mine }, null],
      [{ text: '看这里', image: theirs }, '图片无效,请重新上传'],
      [{ text: '看这里', image: 'https://elsewhere.example/x.png' }, '图片无效,请重新上传'],
      [{ text: '看这里', image: 'uploads/../server-secret' }, '图片无效,请重新上传'],
      [{ text: ' \u200b\n ' }, MSG_CHAT_EMPTY],
      [{ text: '字'.repeat(500) }, null],
      [{ text: '字'.repeat(501) }, MSG_CHAT_TOO_LONG],
      [{ text: '字'.repeat(3000) }, MSG_CHAT_TOO_LONG],
    ];
    for (const [body, msg] of cases) {
      expect(await send(id, customer, body), JSON.stringify(body).slice(0, 60)).toMatchObject(
        msg ? { code: 0, msg } : { code: 1 },
      );
    }
    // The technician cannot pass the customer's picture off as theirs either.
    expect(await send(id, technician, { image: mine })).toMatchObject({
      code: 0,
      msg: '图片无效,请重新上传',
    });
    const list = (await messages(id, technician)).data as { list: { image: string }[] };
    // Only the two accepted bodies were stored: the picture alone, and the 500 characters with an
    // empty image.
    expect(list.list.map((m) => m.image)).toEqual([mine, '']);
  });

  it('limits how fast one user sends, across orders', async () => {
    nextMinute();
    const a = await order({ status: 3, taken: 60 });
    const b = await order({ status: 3, taken: 60 });
    // Alternates the orders, so 20 sends put 10 in each. Counted per order, the next send would
    // still pass; counted per sender, it is refused.
    for (let i = 0; i < CHAT_SENDS_PER_MINUTE; i++) {
      expect((await send(i % 2 ? a : b, customer, { text: `第${i}条` })).code).toBe(1);
    }
    expect(await send(a, customer, { text: '再一条' })).toMatchObject({ code: 0, msg: MSG_CHAT_TOO_FAST });
    // The other side is not held back by it.
    expect((await send(a, technician, { text: '收到' })).code).toBe(1);
    nextMinute();
    expect((await send(a, customer, { text: '再一条' })).code).toBe(1);
  });

  it('tells the other side by a notification that opens the chat, never what was written', async () => {
    nextMinute();
    // What earlier cases sent is told to nobody subscribed now.
    await s.app.pushWork();
    await s.row('DELETE FROM push_subscriptions');
    // The asserts below compare whole lists of deliveries, so earlier ones must be gone.
    push.sent = [];
    const phone = browserSubscription('chat-phone');
    const desk = browserSubscription('chat-desk');
    expect((await s.post('/api/user/push_subscribe', phone, customer)).code).toBe(1);
    expect((await s.post('/api/user/push_subscribe', desk, technician)).code).toBe(1);
    const id = await order({ status: 3, taken: 60 });
    await send(id, customer, { text: '我家的密码是 8888' });
    await s.app.pushWork();
    expect(push.to(desk.endpoint)).toEqual([
      {
        title: '客户发来新消息',
        body: '「肩颈推拿」客户给您发来一条消息',
        url: `/pages/order/chat?id=${id}`,
        // A message takes the place of the chat's last one, not of the order's news.
        tag: `order-chat-${id}`,
      },
    ]);
    // The writer's own device gets nothing for the message it sent.
    expect(push.to(phone.endpoint)).toEqual([]);
    await send(id, technician, { text: '好的' });
    await s.app.pushWork();
    expect(push.to(phone.endpoint)).toMatchObject([
      { title: '技师发来新消息', url: `/pages/order/chat?id=${id}` },
    ]);
    expect(JSON.stringify(push.sent)).not.toContain('8888');
  });
});

describe('the console', () => {
  let staffCookie = '';
  beforeAll(async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: SIGN_IN_URL,
      headers: { [STAFF_HEADER]: '1' },
      payload: { name: 'chat-support', password: 'chat-support-pass-1' },
    });
    // Takes the cookie's value up to the first semicolon. If the sign-in failed and set no such
    // cookie, the match is null and the setup throws here.
    staffCookie = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))![1];
  });
  const staff = (body: Record<string, unknown>) =>
    s.app.inject({
      method: 'POST',
      url: '/staff/api/orders/chat',
      headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${staffCookie}` },
      payload: body,
    });

  it('reads an order’s chat, and each read is in the audit log', async () => {
    nextMinute();
    const id = await order({ status: 3, taken: 60 });
    await send(id, customer, { text: '几点到？' });
    await send(id, technician, { text: '十分钟' });
    // Reads twice, because the audit log must gain a row per read and not one per order.
    for (let i = 0; i < 2; i++) {
      const res = (await staff({ id })).json() as { code: number; data: { side: string; text: string }[] };
      expect(res).toMatchObject({
        code: 1,
        data: [
          { side: 'customer', text: '几点到？' },
          { side: 'worker', text: '十分钟' },
        ],
      });
    }
    const logged = await s.row(
      "SELECT COUNT(*) AS n FROM staff_audit WHERE action = 'orders.chat' AND target_kind = 'order' AND target_id = ?",
      String(id),
    );
    expect(Number(logged!.n)).toBe(2);
    expect((await staff({ id: 9_999_999 })).json()).toMatchObject({ code: 0, msg: '订单不存在' });
    // Reading leaves the sides' unread marks alone.
    expect(await unread(id, customer)).toEqual({ unread: 1 });
  });
});

describe('phone numbers in replies', () => {
  it('never give either side the other’s full number', async () => {
    const id = await order({ status: 3, taken: 600 });
    await send(id, customer, { text: '你好' });
    const tech = await s.row(
      'SELECT u.phone, p.phone AS profile_phone FROM workers w JOIN users u ON u.id = w.user_id LEFT JOIN worker_profiles p ON p.worker_id = w.id WHERE w.id = 1',
    );
    const customerNumbers = [CUSTOMER, CONTACT];
    // Keeps only full 11-digit numbers, so a blank profile phone drops out. The next check makes
    // sure the sign-in number is left, as an empty list would let the search below pass without
    // testing anything.
    const technicianNumbers = [String(tech!.phone), String(tech!.profile_phone ?? '')].filter((n) =>
      /^1\d{10}$/.test(n),
    );
    expect(technicianNumbers).toContain(TECHNICIAN);
    const asCustomer = [
      '/api/order/order_list?type=0&page=1',
      '/api/order/order_list?type=3&page=1',
      `/api/order/order_detail?id=${id}`,
      `/api/order/cancel_quote?id=${id}`,
      `/api/order/call?order_id=${id}`,
      `/api/order_chat/messages?order_id=${id}`,
    ];
    const asTechnician = [
      '/api/worker/server_list?type=0&page=1',
      '/api/worker/server_list?type=2&page=1',
      `/api/order/order_detail?id=${id}`,
      `/api/order/call?order_id=${id}`,
      `/api/order_chat/messages?order_id=${id}`,
    ];
    const walk = async (urls: string[], token: string, numbers: string[]) => {
      for (const url of urls) {
        const text = JSON.stringify(await s.get(url, token));
        // The lookarounds accept runs of exactly 11 digits, so a 13-digit millisecond time is not
        // taken for a phone number. A side may see its own number; only those of the other side
        // fail.
        for (const n of text.match(/(?<!\d)1\d{10}(?!\d)/g) ?? []) expect(numbers, url).not.toContain(n);
      }
    };
    await walk(asCustomer, customer, technicianNumbers);
    await walk(asTechnician, technician, customerNumbers);
  });
});
