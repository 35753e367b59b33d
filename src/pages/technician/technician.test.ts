/*
 * Covers the technician tab: paging, sorting, filters, the search keyword, pull-down refresh, and
 * returning to the tab. Panel choices live in the page and go out with the next list request,
 * whatever triggers it, while sorting, 确定, clearing the keyword and a pull-down restart at page 1.
 * Most tests act on the screen and then compare the last recorded query and the drawn rows. Those
 * about timing hold replies back, so the state between request and answer can be seen.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, type Harness } from '@/test/harness';
import type { TechnicianCard } from '@/components/cards';
import { switchTab } from '@/frame';

const TAB = '/pages/technician/technician';
const LIST = 'api/index/worker_list';
const LOCAT = '119.51863,26.689498';

const card = (id: number): TechnicianCard => ({
  id,
  nickname: `技师${id}`,
  sex: id % 2,
  cate_name: '推拿',
  work_num: id,
  score: 4.5,
  distance: 1500,
  city_name: '福州市',
  area_name: '鼓楼区',
  work_status: 0,
});
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i));
const page = (rows: TechnicianCard[]) => ({ code: 1, data: { worker_list: rows } });

/**
 * The default server answers with the same ten rows whatever page is asked for, so row counts in
 * these tests show whether a list was appended to or replaced.
 */
async function openTab(opts: { url?: string; server?: FakeServer; storage?: Record<string, unknown> } = {}) {
  const server = opts.server ?? new FakeServer().on(LIST, page(cards(1, 10)));
  // `opts.storage` is spread last, so a test can override the default position.
  return mountApp({ url: opts.url ?? TAB, server, storage: { user_locat: LOCAT, ...opts.storage } });
}

const names = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.tech-row .name')).map((e) => e.textContent);
const footer = (h: Harness) => h.find('.list-footer')?.getAttribute('data-load-type');
const marked = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.chip.chosen')).map((e) => e.textContent?.trim());
const sent = (h: Harness) => h.server.calls(LIST).map((r) => r.query);

// The keyword arrives only where a restart at a tab builds it with its query.
const NONE = { sort_num: '0', shop_id: '0', tag_num: '0', rz_num: '0', sex_num: '0', score_num: '0' };

describe('technician tab', () => {
  it('asks for page 1 at the stored position and draws the rows the tab way', async () => {
    const h = await openTab();
    expect(h.get('.page-header .title').textContent).toBe('技师');
    // The tab is the root of its stack, so there is nothing to go back to.
    expect(h.find('[data-test="back"]')).toBeNull();
    expect(sent(h)).toEqual([{ page: '1', ...NONE, keywords: '', user_locat: LOCAT }]);
    expect(h.server.last(LIST)?.method).toBe('GET');
    expect(names(h)).toHaveLength(10);
    // The distance arrives in metres and is shown in kilometres: 1500 becomes 1.5km.
    expect(h.get('.tech-row[data-id="1"] [data-test="distance"]').textContent).toBe('1.5km');
    expect(h.get('.tech-row[data-id="1"] [data-test="extra"]').textContent).toBe('福州市-鼓楼区');
    expect(footer(h)).toBe('more');
    expect(h.pageLoading()).toBe(false);

    await h.tap(h.get('.tech-row[data-id="4"]'));
    expect(h.stack()).toEqual(['/pages/technician/technician', '/pages/technician/details?id=4']);
  });

  it('sends an empty position when none was ever stored', async () => {
    const server = new FakeServer().on(LIST, page([]));
    // Mounted directly, because openTab would put a position into storage.
    const h = await mountApp({ url: TAB, server });
    expect(h.server.last(LIST)?.query.user_locat).toBe('');
  });

  it.each([
    ['10 / 10 / 3', [10, 10, 3], 23, 3],
    ['10 / 0', [10, 0], 10, 2],
  ])('pages %s: appends in order and stops at the short page', async (_, sizes, rows, requests) => {
    // Carried from page to page so that names stay unique: sizes 10, 10, 3 give rows 1–10, 11–20
    // and 21–23.
    let from = 1;
    const server = new FakeServer().sequence(
      LIST,
      ...sizes.map((n) => {
        const p = page(cards(from, n));
        from += n;
        return p;
      }),
    );
    const h = await openTab({ server });
    // Scrolls more often than there are pages left: with three pages, four scrolls may cause just
    // two further requests.
    for (let i = 0; i < sizes.length + 1; i++) await h.reachBottom();
    expect(sent(h).map((q) => q.page)).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
    expect(names(h)).toEqual(cards(1, rows).map((c) => c.nickname));
    expect(footer(h)).toBe('no_more');
  });

  it('shows the empty placeholder after an empty first page, and stops quietly on a refusal', async () => {
    const empty = await openTab({ server: new FakeServer().on(LIST, page([])) });
    expect(empty.text()).toContain('暂无技师');
    // An empty first page shows the placeholder instead of a footer, not both.
    expect(empty.find('.list-footer')).toBeNull();

    const server = new FakeServer().sequence(LIST, page(cards(1, 10)), { code: 0, msg: '服务繁忙' });
    const h = await openTab({ server });
    await h.reachBottom();
    // The refusal of page 2 has ended the list, so this scroll sends nothing and the ten loaded
    // rows stay.
    await h.reachBottom();
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(names(h)).toHaveLength(10);
    expect(footer(h)).toBe('no_more');
    expect(h.toasts()).toEqual([]);
  });

  it('holds further pages after a transport failure until a pull-down', async () => {
    const server = new FakeServer().sequence(LIST, NO_ANSWER, page(cards(1, 3)));
    const h = await openTab({ server });
    expect(h.pageLoading()).toBe(false);
    await h.reachBottom();
    // After a lost answer scrolling does not retry, and the empty text stays away because nobody
    // said that the list is empty.
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(h.text()).not.toContain('暂无技师');

    await h.pullDown();
    expect(names(h)).toHaveLength(3);
  });

  it('sorts from the sort panel, keeping the bar label', async () => {
    const h = await openTab();
    await h.tap('综合排序');
    expect(h.find('.sort-option.chosen')?.textContent?.trim()).toBe('综合排序');
    await h.tap('筛选');
    // The two panels exclude each other: opening one closes the other, in both directions.
    expect(h.find('#sort-panel')).toBeNull();
    expect(h.find('#filter-panel')).not.toBeNull();
    await h.tap('.sort-toggle');
    expect(h.find('#filter-panel')).toBeNull();

    // From here on replies wait in `held`, so the loading state after choosing a sort can be
    // checked before the rows arrive.
    h.server.hold(LIST);
    await h.tap('订单最多');
    expect(h.find('#sort-panel')).toBeNull();
    // The bar keeps its fixed label; the chosen order is marked inside the panel alone.
    expect(h.get('.sort-toggle').textContent?.trim()).toBe('综合排序');
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '1', sort_num: '1' });
    expect(h.pageLoading()).toBe(true);
    h.server.held.shift()?.reply(page(cards(50, 2)));
    await h.flush();
    expect(h.pageLoading()).toBe(false);
    // The two new rows replace the first ten, as a new sort starts a new list.
    expect(names(h)).toEqual(['技师50', '技师51']);

    await h.tap('.sort-toggle');
    expect(h.find('.sort-option.chosen')?.textContent?.trim()).toBe('订单最多');
    await h.tap('.sort-toggle');
    expect(h.find('#sort-panel')).toBeNull();
  });

  it('keeps chosen chips on 取消 without asking, and sends them with the next page', async () => {
    const h = await openTab();
    await h.tap('筛选');
    await h.tap('男性技师');
    await h.tap('女性技师');
    // A second tap on a chosen chip does not clear it, and choosing 女性技师 has already replaced 男性技师
    // in the same group.
    await h.tap('女性技师');
    await h.tap('健康证');
    // Marked chips are read in page order, not in the order they were tapped.
    expect(marked(h)).toEqual(['健康证', '女性技师']);
    await h.tap('取消');
    expect(h.find('#filter-panel')).toBeNull();
    expect(h.server.calls(LIST)).toHaveLength(1);

    // 取消 closes the panel but does not undo the choices, so page 2 goes out with filters that page
    // 1 was loaded without.
    await h.reachBottom();
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '2', sex_num: '2', rz_num: '3', tag_num: '0' });
    await h.tap('筛选');
    expect(marked(h)).toEqual(['健康证', '女性技师']);
  });

  it('reloads from page 1 with the chosen filters on 确定', async () => {
    const h = await openTab();
    // Moves on to page 2 first; otherwise page '1' in the later query would not prove a restart.
    await h.reachBottom();
    await h.tap('筛选');
    await h.tap('红牌推荐');
    await h.tap('从业资格证');
    await h.tap('4.5分以上');
    await h.tap('确定');
    expect(h.find('#filter-panel')).toBeNull();
    expect(h.server.last(LIST)?.query).toEqual({
      page: '1',
      ...NONE,
      tag_num: '2',
      rz_num: '4',
      score_num: '3',
      keywords: '',
      user_locat: LOCAT,
    });
    // Ten rows, not thirty: the reload dropped both pages loaded before.
    expect(names(h)).toHaveLength(10);
  });

  it('takes the keyword handed over by the search, and a reload drops it', async () => {
    const h = await openTab({ url: TAB + '?kw=' + encodeURIComponent('推拿') });
    expect(h.server.last(LIST)?.query.keywords).toBe('推拿');
    // Paging belongs to the same search, so the keyword must go along; a reload by sorting starts
    // without it.
    await h.reachBottom();
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '2', keywords: '推拿' });

    await h.tap('综合排序');
    await h.tap('订单最多');
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '1', sort_num: '1', keywords: '' });
  });

  it('shows the keyword it was opened with, and clearing it lists everyone again', async () => {
    const h = await openTab({ url: TAB + '?kw=' + encodeURIComponent('推拿') });
    expect(h.get('[data-test="keyword"]').textContent).toContain('搜索“推拿”');
    await h.tap('[aria-label="清除搜索"]');
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '1', keywords: '' });
    expect(h.find('[data-test="keyword"]')).toBeFalsy();
  });

  it('does not keep an empty search result for a later visit of the tab', async () => {
    // The empty reply answers the search and the ten rows answer the next visit; a page that kept
    // its empty result would never ask for them.
    const server = new FakeServer().sequence(LIST, page([]), page(cards(1, 10)));
    const h = await openTab({ url: TAB + '?kw=' + encodeURIComponent('无人'), server });
    expect(h.text()).toContain('暂无技师');
    switchTab('/pages/index/index');
    await h.flush();
    switchTab(TAB);
    await h.flush();
    expect(h.server.last(LIST)?.query).toMatchObject({ page: '1', keywords: '' });
    expect(names(h)).toHaveLength(10);
  });

  it('resets sort, filters and keyword on a pull-down, ending it 1000 ms after the pull', async () => {
    const h = await openTab({ url: TAB + '?kw=' + encodeURIComponent('足疗') });
    await h.tap('综合排序');
    await h.tap('评分最高');
    await h.tap('筛选');
    await h.tap('会员专区');
    await h.tap('男性技师');
    // 取消 keeps the chips chosen, so there is something for the pull-down to reset.
    await h.tap('取消');

    await h.pullDown();
    expect(h.server.last(LIST)?.query).toEqual({ page: '1', ...NONE, keywords: '', user_locat: LOCAT });
    // The list has been answered already, yet the refresh indicator stays until 1000 ms have
    // passed: at 999 no toast, one more millisecond ends it.
    expect(h.refreshing()).toBe(true);
    await h.advance(999);
    expect(h.toasts()).toEqual([]);
    await h.advance(1);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
    await h.tap('筛选');
    expect(marked(h)).toEqual([]);
  });

  it('keeps a superseded reply out of the new list', async () => {
    const server = new FakeServer().hold(LIST);
    const h = await openTab({ server });
    await h.pullDown();
    // Takes out both pending requests in the order sent: the one from mounting and the one from
    // the pull-down.
    const [first, second] = h.server.held.splice(0);
    first.reply(page(cards(1, 10)));
    await h.flush();
    // The older reply comes first and is dropped, and it must not end the loading state either,
    // since the newer request is still open.
    expect(names(h)).toEqual([]);
    expect(h.pageLoading()).toBe(true);
    second.reply(page(cards(20, 2)));
    await h.flush();
    expect(names(h)).toEqual(['技师20', '技师21']);
    expect(footer(h)).toBe('no_more');
    expect(h.pageLoading()).toBe(false);
  });

  it('keeps its list, sort and filters when the user comes back to the tab', async () => {
    const h = await openTab();
    await h.tap('筛选');
    await h.tap('3.5分以上');
    await h.tap('确定');
    await h.tap(h.get('.tech-row[data-id="2"]'));
    await h.tap('[data-test="back"]');
    expect(h.route()).toBe('pages/technician/technician');
    // Two requests are the mount and 确定; coming back from the details page must not add a third.
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(names(h)).toHaveLength(10);
    await h.tap('筛选');
    expect(marked(h)).toEqual(['3.5分以上']);
  });
});
