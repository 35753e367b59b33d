/*
 * Checks the platform notices: the tab's summary of the newest one and the paged list behind it.
 * The tests mount without a signed-in user, script replies on a FakeServer and drive both screens
 * through the harness. The tab falls back quietly to blanks and 0, while the list tells its
 * endings apart: no more pages, nothing to show, and a load that failed.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, NO_ANSWER } from '@/test/harness';

const TAB = '/pages/news/news';
const LIST = '/pages/news/notice';

/**
 * Notices a minute apart, numbered from 1: with from = 0 the first is 通知1 at 06:13:20 (UTC+8) and
 * the second 通知2 at 06:14:20. A larger from shifts number and time together, so a later page can
 * carry on.
 */
const notices = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    st: 1_700_000_000 + (from + i) * 60,
    title: `通知${from + i + 1}`,
    msg: `内容${from + i + 1}`,
  }));

describe('messages tab', () => {
  it('shows the newest notice with its date and the count, and opens the notice list', async () => {
    // A time of 0 counts as a real time and shows as the epoch day. Only without a notice does the
    // date stay blank, as the next test has it.
    const server = new FakeServer().on('api/info/plat_last_msg', {
      code: 1,
      data: { last_msg: { st: 0, title: '', msg: '平台上线啦' }, msg_count: 12 },
    });
    const h = await mountApp({ url: TAB, server });
    expect(h.get('.page-header .title').textContent).toBe('消息');
    expect(h.find('[data-test="back"]')).toBeNull();
    expect(h.get('[data-test="date"]').textContent).toBe('1970-01-01');
    expect(h.get('[data-test="last"]').textContent).toBe('平台上线啦');
    expect(h.get('[data-test="count"]').textContent).toBe('12');
    // The header goes out although nobody is signed in.
    expect(h.server.last('api/info/plat_last_msg')?.headers.Authorization).toBeDefined();
    await h.tap('[data-test="notices"]');
    expect(h.stack()).toEqual([TAB, LIST]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '稍后再试' }],
    ['no notice yet', { code: 1, data: { last_msg: null, msg_count: 0 } }],
    ['no answer', NO_ANSWER],
  ])('with %s shows no date, no text and 0, and no toast', async (_what, reply) => {
    const h = await mountApp({ url: TAB, server: new FakeServer().on('api/info/plat_last_msg', reply) });
    expect(h.get('[data-test="date"]').textContent).toBe('');
    expect(h.get('[data-test="last"]').textContent).toBe('');
    expect(h.get('[data-test="count"]').textContent).toBe('0');
    // The msg of a refusal is dropped here; the pull is where this tab does show a toast.
    expect(h.toasts()).toEqual([]);
  });

  it('asks again on a pull and says "刷新成功" a second after it', async () => {
    const h = await mountApp({ url: TAB });
    // Set after the mount, so this reply can only reach the screen through the pull.
    h.server.on('api/info/plat_last_msg', {
      code: 1,
      data: { last_msg: { st: 1_700_000_000, msg: '新的' }, msg_count: 3 },
    });
    // Taken as a starting count, because the mount may already have asked; the pull must add
    // exactly one.
    const before = h.server.calls('api/info/plat_last_msg').length;
    await h.pullDown();
    expect(h.server.calls('api/info/plat_last_msg')).toHaveLength(before + 1);
    expect(h.get('[data-test="last"]').textContent).toBe('新的');
    // The new text is already on screen and only the refresh sign is held: still there at 999 ms,
    // gone together with the toast's arrival at 1000 ms.
    await h.advance(999);
    expect(h.refreshing()).toBe(true);
    await h.advance(1);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
  });
});

describe('notice list', () => {
  it('pages ten at a time with time, title or "站内信", and text, and stops at an empty page', async () => {
    const first = notices(10);
    // Only the fourth notice loses its title, so rows[3] shows the fallback while the others keep
    // their own.
    first[3]!.title = '';
    const server = new FakeServer().sequence(
      'api/info/plat_msg',
      { code: 1, data: first },
      { code: 1, data: [] },
    );
    const h = await mountApp({ url: LIST, server });
    expect(h.get('.page-header .title').textContent).toBe('系统消息');
    expect(h.server.last('api/info/plat_msg')?.query).toEqual({ page: '1' });
    const rows = h.page().querySelectorAll('.notice');
    expect(rows).toHaveLength(10);
    expect(rows[0]!.querySelector('.time')?.textContent).toBe('2023-11-15 06:13:20');
    expect(rows[3]!.querySelector('.title')?.textContent).toBe('站内信');
    expect(rows[0]!.querySelector('.msg')?.textContent).toBe('内容1');
    // Ten rows make a full page, so more may follow; here it takes the empty second page to end
    // the list.
    expect(h.get('.list-footer').dataset.loadType).toBe('more');

    await h.reachBottom();
    expect(h.server.last('api/info/plat_msg')?.query).toEqual({ page: '2' });
    expect(h.page().querySelectorAll('.notice')).toHaveLength(10);
    expect(h.get('.list-footer').dataset.loadType).toBe('no_more');
    // Reaching the bottom again after the end must ask nothing: the count stays at 2.
    await h.reachBottom();
    expect(h.server.calls('api/info/plat_msg')).toHaveLength(2);
    expect(h.find('.empty-state')).toBeNull();
  });

  it('shows the empty view when the first reply has no notices', async () => {
    const h = await mountApp({
      url: LIST,
      server: new FakeServer().on('api/info/plat_msg', { code: 1, data: [] }),
    });
    expect(h.find('.empty-state')).not.toBeNull();
  });

  it('stops at "no more" on a refusal without a toast, and says the load failed without an answer', async () => {
    const refused = await mountApp({
      url: LIST,
      server: new FakeServer().on('api/info/plat_msg', { code: 0, msg: '拒绝' }),
    });
    // A refusal is treated like an empty first page: the empty view, no toast, and no further
    // request from scrolling.
    expect(refused.find('.empty-state')).not.toBeNull();
    expect(refused.toasts()).toEqual([]);
    await refused.reachBottom();
    expect(refused.server.calls('api/info/plat_msg')).toHaveLength(1);

    const h = await mountApp({ url: LIST, server: new FakeServer().on('api/info/plat_msg', NO_ANSWER) });
    // A missing answer is kept apart from an empty list, so the footer says failed and the empty
    // view stays away. Scrolling does not retry by itself.
    expect(h.get('.list-footer').dataset.loadType).toBe('failed');
    expect(h.find('.empty-state')).toBeNull();
    await h.reachBottom();
    expect(h.server.calls('api/info/plat_msg')).toHaveLength(1);
  });
});
