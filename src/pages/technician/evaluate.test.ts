import { describe, expect, it } from 'vitest';
import { format_time } from '@/common/utils';

import * as harness from '@/test/harness';

const SCREEN = '/pages/technician/evaluate';
const AT = 1760000000;

const review = (n: number, over: Record<string, unknown> = {}) => ({
  head_img: 'uploads/u' + n + '.png',
  username: '用户' + n,
  at: AT,
  desccredit: 5,
  content: '评价' + n,
  img: '',
  ...over,
});
/**
 * Numbering goes on from `from`: page(11, 3) holds reviews 11, 12 and 13, so joined pages have no
 * repeated rows.
 */
const page = (from: number, count: number) => ({
  code: 1,
  data: Array.from({ length: count }, (_, i) => review(from + i)),
});

async function open(query: string, ...replies: unknown[]) {
  const server = new harness.FakeServer().sequence('api/index/worker_pj_list', ...replies);
  return harness.mountApp({ url: SCREEN + query, server });
}

const reviews = (h: harness.Harness) => Array.from(h.page().querySelectorAll('.review'));
const footer = (h: harness.Harness) => h.find('.list-footer')?.getAttribute('data-load-type');

describe('technician reviews', () => {
  it('pages through the reviews ten at a time and stops at a short page', async () => {
    const h = await open('?id=7', page(1, 10), page(11, 3));
    expect(h.server.last('api/index/worker_pj_list')?.query).toEqual({ page: '1', wid: '7' });
    expect(reviews(h)).toHaveLength(10);
    expect(footer(h)).toBe('more');
    await h.reachBottom();
    expect(h.server.last('api/index/worker_pj_list')?.query).toEqual({ page: '2', wid: '7' });
    expect(reviews(h)).toHaveLength(13);
    expect(footer(h)).toBe('no_more');
    // The second page had 3 rows, fewer than ten, which ended the list at 10 + 3 = 13; another
    // scroll must leave the count at 2 requests.
    await h.reachBottom();
    expect(h.server.calls('api/index/worker_pj_list')).toHaveLength(2);
  });

  it('shows reviewer, time, text, picture, and as many filled stars as the rating', async () => {
    const h = await open('?id=7', {
      code: 1,
      data: [
        review(1, { img: 'uploads/r1.png' }),
        review(2, { desccredit: 3 }),
        review(3, { desccredit: 0 }),
        review(4, { desccredit: 6, head_img: '' }),
      ],
    });
    const [first, second, third, fourth] = reviews(h);
    expect(first.querySelector('.head')?.getAttribute('src')).toBe('http://test.local/uploads/u1.png');
    // An empty head_img falls back to the bundled picture instead of becoming a server address.
    expect(fourth.querySelector('.head')?.getAttribute('src')).toBe('/static/tx01.png');
    expect(first.textContent).toContain('用户1');
    // The expected text comes from the same helper, so this checks that the time is shown without
    // fixing its format here.
    expect(first.textContent).toContain(format_time(AT));
    expect(first.textContent).toContain('评价1');
    const filled = (el: Element) => [
      el.querySelectorAll('.stars .on').length,
      el.querySelectorAll('.stars i').length,
    ];
    expect(filled(first)).toEqual([5, 5]);
    expect(filled(second)).toEqual([3, 5]);
    // Ratings 0 and 6 lose the whole star row; they are not drawn as zero stars or cut down to
    // five.
    expect(third.querySelector('.stars')).toBeNull();
    expect(fourth.querySelector('.stars')).toBeNull();
    expect(second.querySelector('.picture')).toBeNull();

    await h.tap('[aria-label="查看评价图片"]');
    expect(h.route()).toBe('pages/public/preview');
    // The preview page gets its pictures through storage, already as full addresses, with the
    // index of the one tapped.
    expect(h.fake.storage.get('imgPreviewPicList')).toEqual(['http://test.local/uploads/r1.png']);
    expect(h.fake.storage.get('currentImgIndex')).toBe(0);
  });

  it('shows the empty view once an empty first reply came', async () => {
    // Holding the reply makes the moment before it visible: the empty view must not flash while
    // the request is pending.
    const server = new harness.FakeServer().hold('api/index/worker_pj_list');
    const h = await harness.mountApp({ url: SCREEN + '?id=7', server });
    expect(h.text()).not.toContain('暂无评价,敬请期待');
    server.held[0].reply({ code: 1, data: [] });
    await h.flush();
    expect(h.text()).toContain('暂无评价,敬请期待');
    expect(h.find('.empty-state img')?.getAttribute('src')).toBe('/static/common/empty.png');
  });

  it('stops silently when refused, and says the load failed when the answer is lost', async () => {
    const refused = await open('?id=7', { code: 0, msg: '出错了' });
    expect(refused.text()).toContain('暂无评价,敬请期待');
    expect(refused.toasts()).toEqual([]);

    const lost = await open('?id=7', harness.NO_ANSWER);
    expect(footer(lost)).toBe('failed');
    await lost.reachBottom();
    expect(lost.server.calls('api/index/worker_pj_list')).toHaveLength(1);
    expect(lost.text()).not.toContain('暂无评价');
  });

  it('asks for nothing and shows only the header without a technician', async () => {
    const h = await open('', page(1, 3));
    await h.reachBottom();
    expect(h.server.calls('api/index/worker_pj_list')).toHaveLength(0);
    // Exact equality, not toContain: an empty view or footer text next to the header would fail
    // here.
    expect(h.text()).toBe('技师评价');
  });
});
