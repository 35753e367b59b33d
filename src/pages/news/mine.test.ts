/*
 * Checks how a user's own messages appear on the messages tab and in the list opened from it. The
 * tests script a FakeServer, mount the app on it, act through the harness and then compare what is
 * on screen with the requests the server recorded. A live push carries no message text: it makes
 * the screen ask the server again, so replies queued with sequence hold the state before and after
 * the push.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, NO_ANSWER, signedIn } from '@/test/harness';

const TAB = '/pages/news/news';
const MINE = '/pages/news/mine';
/**
 * In seconds, not milliseconds. It falls at 22:13:20 UTC, which the screens show as 06:13:20 on
 * the next day, so the expected dates hold for UTC+8.
 */
const AT = 1_700_000_000;

/**
 * The id also drives the time, so a higher id is a newer message: id 12 gets AT + 12 and reads
 * 06:13:32. Fields in more come last and replace the defaults.
 */
const message = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  kind: 'withdrawal',
  title: `结果${id}`,
  content: `内容${id}`,
  url: '',
  st: AT + id,
  read: false,
  ...more,
});
/** The list as a signed-in user opens it from the tab. */
async function openMine(server: FakeServer) {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(MINE);
  return h;
}
/**
 * Answers the ticket request of the live connection and returns the server for chaining. Tests
 * that push events start from it and call accept once the app is mounted.
 */
const withTicket = (server: FakeServer) => server.on('api/live/ticket', { code: 1, data: { ticket: 't' } });

describe('my messages on the messages tab', () => {
  it('shows the newest title and the unread count, and follows a new message live', async () => {
    const server = withTicket(new FakeServer()).sequence(
      'api/user/my_msg_unread',
      { code: 1, data: { unread: 2, last: message(2) } },
      { code: 1, data: { unread: 3, last: message(3, { title: '提现已到账' }) } },
    );
    const h = await mountApp({ url: TAB, server, ...signedIn() });
    h.fake.live.accept();
    expect(h.get('[data-test="mine-last"]').textContent).toBe('结果2');
    expect(h.get('[data-test="mine-date"]').textContent).toBe('2023-11-15');
    expect(h.get('[data-test="mine-unread"]').textContent).toBe('2');
    expect(h.get('[data-test="mine-unread"]').getAttribute('aria-label')).toBe('2条未读消息');

    // Another kind of change is no message.
    h.fake.live.send('user', { id: 1, kind: 'money', created_at: AT }, '0.0.1');
    // Flushed before counting, so that a request caused by the money event would already be
    // recorded.
    await h.flush();
    expect(h.server.calls('api/user/my_msg_unread')).toHaveLength(1);
    h.fake.live.send('user', { id: 2, kind: 'message', created_at: AT }, '0.0.2');
    await h.flush();
    expect(h.get('[data-test="mine-unread"]').textContent).toBe('3');
    expect(h.get('[data-test="mine-last"]').textContent).toBe('提现已到账');

    await h.tap('[data-test="mine"]');
    expect(h.stack()).toEqual([TAB, MINE]);
  });

  // These cases share one fallback: no badge element at all, rather than a 0, and a fixed line of
  // text in place of the last title.
  it.each([
    ['nothing unread', { code: 1, data: { unread: 0, last: null } }],
    ['a refusal', { code: 0, msg: '稍后再试' }],
    ['no answer', NO_ANSWER],
  ])('with %s shows no badge', async (_what, reply) => {
    const server = new FakeServer().on('api/user/my_msg_unread', reply);
    const h = await mountApp({ url: TAB, server, ...signedIn() });
    expect(h.find('[data-test="mine-unread"]')).toBeNull();
    expect(h.get('[data-test="mine-last"]').textContent).toBe('审核、提现和订单的结果');
  });

  it('asks a signed-out visitor to sign in before opening the list, and asks the server nothing', async () => {
    const h = await mountApp({ url: TAB });
    expect(h.server.calls('api/user/my_msg_unread')).toHaveLength(0);
    await h.tap('[data-test="mine"]');
    await h.advance(0);
    // The tap only brings up a question; the list is not pushed while it stands open.
    expect(h.modal().content).toBe('您还未登录,确定去登录');
    expect(h.stack()).toEqual([TAB]);
  });
});

describe('my messages list', () => {
  it('lists them, marks read up to the newest shown, and opens the screen a message names', async () => {
    // Ten messages, ids 12 down to 3. Only 4 and 3 are read, which leaves 12 to 5 unread: the 8
    // dots expected below.
    const first = [
      message(12, { url: '/pages/personalcenter/profit' }),
      ...[11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => message(i, { read: i < 5 })),
    ];
    const server = new FakeServer()
      .sequence('api/user/my_msg', { code: 1, data: first }, { code: 1, data: [message(2), message(1)] })
      .on('api/user/my_msg_read', { code: 1, data: { unread: 0, last: first[0] } });
    const h = await openMine(server);
    expect(h.get('.page-header .title').textContent).toBe('我的消息');
    expect(h.server.last('api/user/my_msg')?.query).toEqual({ page: '1' });
    const rows = h.page().querySelectorAll('.message');
    expect(rows).toHaveLength(10);
    expect(rows[0]!.querySelector('.title')?.textContent).toBe('结果12');
    expect(rows[0]!.querySelector('.msg')?.textContent).toBe('内容12');
    expect(rows[0]!.querySelector('.time')?.textContent).toBe('2023-11-15 06:13:32');
    // The dots are still drawn although the mark-read request has gone out: marking on the server
    // does not repaint the rows already shown.
    expect(h.page().querySelectorAll('.dot')).toHaveLength(8);
    expect(h.server.calls('api/user/my_msg_read').map((r) => r.body)).toEqual([{ up_to: 12 }]);

    await h.reachBottom();
    // 10 + 2 rows. A second page shorter than ten is enough to end the list.
    expect(h.page().querySelectorAll('.message')).toHaveLength(12);
    expect(h.get('.list-footer').dataset.loadType).toBe('no_more');
    // Messages 2 and 1 are unread too, but up_to 12 already covers these lower ids, so an older
    // page sends no second mark.
    expect(h.server.calls('api/user/my_msg_read')).toHaveLength(1);

    await h.tap('.message[data-id="12"] .box');
    expect(h.stack().slice(-2)).toEqual([MINE, '/pages/personalcenter/profit']);
  });

  it('shows a new message at the top while open, and reads it', async () => {
    // The first reply serves the opening, the second the reload that the push causes.
    const server = withTicket(new FakeServer())
      .sequence(
        'api/user/my_msg',
        { code: 1, data: [message(1, { read: true })] },
        { code: 1, data: [message(2), message(1, { read: true })] },
      )
      .on('api/user/my_msg_read', { code: 1, data: { unread: 0, last: null } });
    const h = await openMine(server);
    h.fake.live.accept();
    // Nothing unread: nothing to mark.
    expect(h.server.calls('api/user/my_msg_read')).toHaveLength(0);
    h.fake.live.send('user', { id: 9, kind: 'message', created_at: AT }, '0.0.9');
    await h.flush();
    expect(Array.from(h.page().querySelectorAll('.message .title'), (t) => t.textContent)).toEqual([
      '结果2',
      '结果1',
    ]);
    expect(h.server.calls('api/user/my_msg_read').map((r) => r.body)).toEqual([{ up_to: 2 }]);
  });

  it('shows the empty view with no messages, and says the load failed without an answer', async () => {
    const empty = await openMine(new FakeServer().on('api/user/my_msg', { code: 1, data: [] }));
    expect(empty.find('.empty-state')).not.toBeNull();
    const h = await openMine(new FakeServer().on('api/user/my_msg', NO_ANSWER));
    expect(h.text()).toContain('加载失败');
  });

  it('opened signed out, loads nothing and gives its place to the login screen', async () => {
    const h = await mountApp();
    await h.open(MINE);
    expect(h.toasts()).toEqual(['请先登录']);
    // The toast comes first and the login screen 600 ms later, as the one entry left on the stack,
    // so going back cannot land on the list.
    await h.advance(600);
    expect(h.stack()).toEqual(['/pages/public/login']);
    expect(h.server.calls('api/user/my_msg')).toHaveLength(0);
  });
});
