/*
 * Checks the technician list opened for one category: the request it sends, how rows are drawn,
 * and where paging ends. `open` stores a position before mounting, because the page sends it along
 * with the category and page number. The replies come from a fake server, whose record of calls
 * shows which scrolls really asked for more.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, type Harness } from '@/test/harness';
import type { TechnicianCard } from '@/components/cards';

const SCREEN = '/pages/technician/techlist';
const LIST = 'api/index/worker_list';

const card = (id: number, more: TechnicianCard = {}): TechnicianCard => ({
  id,
  nickname: `技师${id}`,
  score: 5,
  work_num: 0,
  distance: 2000,
  work_status: 1,
  ...more,
});
/**
 * Ids run on from `from`, so cards(1, 10) followed by card 11 makes a list without repeats.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i));
const page = (rows: TechnicianCard[]) => ({ code: 1, data: { worker_list: rows } });

const open = (url: string, server: FakeServer) =>
  mountApp({ url, server, storage: { user_locat: '119.3,26.08' } });
const names = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.tech-row .name')).map((e) => e.textContent);

describe('technician list by category', () => {
  it('lists the category of the route, page by page, in the category form', async () => {
    const server = new FakeServer().sequence(
      LIST,
      page(cards(1, 10)),
      page([card(11, { score: 7, work_status: undefined, area_name: '仓山区', city_name: '福州市' })]),
    );
    const h = await open(SCREEN + '?id=4', server);
    expect(h.get('.page-header .title').textContent).toBe('技师列表');
    expect(h.find('[data-test="back"]')).not.toBeNull();
    expect(h.server.last(LIST)?.query).toEqual({ page: '1', cate_id: '4', user_locat: '119.3,26.08' });
    expect(h.find('.list-footer')?.getAttribute('data-load-type')).toBe('more');

    await h.reachBottom();
    // The second page held one row, so this extra scroll must not send a page 3.
    await h.reachBottom();
    expect(h.server.calls(LIST).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(names(h)).toHaveLength(11);
    const last = h.get('.tech-row[data-id="11"]');
    // Score 7 is capped at five stars.
    expect(last.querySelectorAll('.star')).toHaveLength(5);
    // An order count of 0 is still written out, not left blank.
    expect(last.querySelector('[data-test="orders"]')?.textContent).toBe('已接0单');
    expect(last.querySelector('[data-test="extra"]')?.textContent).toBe('福州市-仓山区');
    // A row without work_status gets no state label, while status 1 reads 服务中.
    expect(last.querySelector('[data-test="state"]')).toBeNull();
    expect(h.get('.tech-row[data-id="1"] [data-test="state"]').textContent).toBe('服务中');
    expect(h.find('.list-footer')?.getAttribute('data-load-type')).toBe('no_more');

    await h.tap(last);
    expect(h.stack().at(-1)).toBe('/pages/technician/details?id=11');
  });

  // A missing id falls back to category 1, so the request still names a category.
  it('lists category 1 when opened without an id', async () => {
    const h = await open(SCREEN, new FakeServer().on(LIST, page(cards(1, 2))));
    expect(h.server.last(LIST)?.query.cate_id).toBe('1');
  });

  it.each([
    ['an empty first page', page([])],
    ['a refusal', { code: 0, msg: '分类不存在' }],
    ['no answer', NO_ANSWER],
  ])('shows the empty view after %s', async (_, reply) => {
    const h = await open(SCREEN + '?id=6', new FakeServer().on(LIST, reply));
    expect(h.text()).toContain('暂无技师,敬请期待');
    expect(h.get('.empty-state img').getAttribute('src')).toBe('/static/common/empty.png');
    expect(h.toasts()).toEqual([]);
    // All three endings close the list, the lost answer included: scrolling does not try again.
    await h.reachBottom();
    expect(h.server.calls(LIST)).toHaveLength(1);
  });
});
