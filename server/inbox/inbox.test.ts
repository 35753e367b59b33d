/*
 * Tests personal messages against a running test server: listing, marking read, refused requests
 * and browser push. Messages are written straight to the database through `sendMessage`, then read
 * back over HTTP as a customer or a technician. One server, its two logins and the fake push
 * service are shared by the tests, so messages pile up from one test to the next and counts are
 * taken relative to what was there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSubscription, FakePushService } from '../push/push.fixtures';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import { sendMessage, type NewMessage } from './inbox';

let s: TestServer;
const push = new FakePushService();
let customer: string;
let technician: string;
beforeAll(async () => {
  s = await startServer({ pushSender: push });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

/**
 * Taken from the server's own clock in whole seconds, so a message's `st` can be compared exactly.
 */
const now = () => Math.floor(s.clock.ms / 1000);
type Row = {
  id: number;
  kind: string;
  title: string;
  content: string;
  url: string;
  st: number;
  read: boolean;
};
type Summary = { unread: number; last: Row | null };
const list = async (token: string, page = 1) =>
  (await s.get(`/api/user/my_msg?page=${page}`, token)).data as Row[];
const unread = async (token: string) => (await s.get('/api/user/my_msg_unread', token)).data as Summary;
const userOf = async (phone: string) =>
  Number((await s.row('SELECT id FROM users WHERE phone = ?', phone))!.id);

/**
 * The key is evaluated first, so key, title and content share one number. `seq` advances even when
 * `extra` replaces the key.
 */
let seq = 0;
const message = async (userId: number, extra: Partial<NewMessage> = {}) =>
  sendMessage(s.db, {
    userId,
    kind: 'withdrawal',
    key: `test:${++seq}`,
    title: `结果${seq}`,
    content: `内容${seq}`,
    nowSec: now(),
    ...extra,
  });

describe('personal messages', () => {
  it('are listed to their user alone, newest first, ten a page, each result once', async () => {
    const me = await userOf(CUSTOMER);
    // Also stands for the 'message' events recorded so far, which holds only while the customer
    // has read nothing; this test must run before the one that marks messages read.
    const before = (await unread(customer)).unread;
    // Eleven is one more than a page holds, which leaves at least one for page two.
    for (let i = 0; i < 11; i++) await message(me);
    // Saved now because the duplicate below moves `seq` on although it writes nothing.
    const newest = seq;
    expect(await message(me, { key: `test:${newest}`, title: '重复' })).toBe(false);
    const [p1, p2] = [await list(customer), await list(customer, 2)];
    expect(p1).toHaveLength(10);
    expect(p1[0]).toMatchObject({ title: `结果${newest}`, content: `内容${newest}`, read: false, st: now() });
    expect(p1.map((m) => m.id)).toEqual([...p1.map((m) => m.id)].sort((a, b) => b - a));
    expect(p2.length).toBeGreaterThanOrEqual(1);
    expect(p1.map((m) => m.title)).not.toContain('重复');
    expect(await unread(customer)).toMatchObject({ unread: before + 11, last: { title: `结果${newest}` } });
    // The other side sees none of them.
    expect((await list(technician)).map((m) => m.title)).not.toContain(`结果${newest}`);
    // The live stream hears of each once.
    expect(
      await s.row("SELECT count(*) AS n FROM user_events WHERE user_id = ? AND kind = 'message'", me),
    ).toMatchObject({ n: before + 11 });
  });

  it('are read up to the newest the list showed; one that came meanwhile and others’ stay unread', async () => {
    const me = await userOf(CUSTOMER);
    const them = await userOf(TECHNICIAN);
    await message(them, { title: '技师的' });
    const shown = (await list(customer))[0]!;
    await message(me, { title: '刚到的' });
    // The bound reaches past the customer's newest message, so both of theirs become read. The
    // technician's newer message also falls under it, yet must stay unread because marking is
    // limited to the caller's own.
    const res = await s.post('/api/user/my_msg_read', { up_to: shown.id + 100 }, customer);
    expect(res).toMatchObject({ code: 1, data: { unread: 0 } });
    expect((await unread(technician)).unread).toBeGreaterThan(0);

    await message(me, { title: '再来的' });
    const newest = (await list(customer))[0]!;
    // A bound one below the newest id leaves exactly that message unread.
    expect(await s.post('/api/user/my_msg_read', { up_to: newest.id - 1 }, customer)).toMatchObject({
      data: { unread: 1, last: { title: '再来的', read: false } },
    });
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `s` and `customer`.
  it.each([
    ['a page of 0', () => s.get('/api/user/my_msg?page=0', customer)],
    ['a page that is no number', () => s.get('/api/user/my_msg?page=x', customer)],
    ['no id to read up to', () => s.post('/api/user/my_msg_read', {}, customer)],
    ['an id that is no number', () => s.post('/api/user/my_msg_read', { up_to: 'all' }, customer)],
  ])('refuse %s', async (_what, ask) => {
    expect(await ask()).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('need a signed-in user', async () => {
    for (const res of [
      await s.get('/api/user/my_msg?page=1'),
      await s.get('/api/user/my_msg_unread'),
      await s.post('/api/user/my_msg_read', { up_to: 1 }),
    ])
      expect(res).toMatchObject({ code: 0 });
  });

  it('become one notification each on the user’s own browsers, an order’s in place of its last', async () => {
    const sub = browserSubscription('inbox');
    expect((await s.post('/api/user/push_subscribe', sub, technician)).code).toBe(1);
    const them = await userOf(TECHNICIAN);
    // Sends whatever is already waiting for the technician, so that clearing `push.sent` leaves
    // only the messages written below.
    await s.app.pushWork();
    push.sent = [];
    await message(them, {
      title: '提现已到账',
      content: '您申请的 20.00 元提现已打款',
      url: '/pages/personalcenter/profit',
    });
    // The id in this `url` shows up in the expected tag, `order-42`; the withdrawal above gets a
    // tag of its own, `message-` and a number.
    await message(them, {
      kind: 'order',
      title: '订单已取消',
      content: '已取消',
      url: '/pages/order/details?id=42',
    });
    await message(await userOf(CUSTOMER), { title: '不是技师的' });
    // Two overlapping runs and a later third must still give one notification per message; the
    // exact list below would expose a repeat or the customer's message.
    await Promise.all([s.app.pushWork(), s.app.pushWork()]);
    await s.app.pushWork();
    expect(push.to(sub.endpoint)).toEqual([
      {
        title: '提现已到账',
        body: '您申请的 20.00 元提现已打款',
        url: '/pages/personalcenter/profit',
        tag: expect.stringMatching(/^message-\d+$/),
      },
      { title: '订单已取消', body: '已取消', url: '/pages/order/details?id=42', tag: 'order-42' },
    ]);
  });
});
