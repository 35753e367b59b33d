/*
 * Drives the followed-technicians screen through a mounted app and a fake server, checking both
 * what is sent and what is drawn. `open` queues the replies in request order and puts a signed-in
 * user on the screen. `card` and `page` build those replies, while `rows` and `part` read the
 * resulting list back. A test varies the stored position or the replies and then looks at the last
 * request, the rows or the page stack.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';

const SCREEN = '/pages/personalcenter/follow';
const BASE = 'http://test.local/';

const card = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  head_img: '',
  nickname: `技师${id}`,
  sex: 0,
  cate_name: '推拿',
  work_num: 12,
  score: 5,
  tag: '手法好',
  remark: '十年经验',
  distance: 1500,
  work_status: -1,
  shop_name: '仓山店',
  ...over,
});
const page = (rows: unknown[]) => ({ code: 1, data: rows });

/**
 * Replies are handed out in sequence, one for each list request, so a test that loads a second
 * page must pass two of them.
 */
async function open(storage: Record<string, unknown>, ...replies: unknown[]): Promise<Harness> {
  const server = new FakeServer().sequence('api/user/my_worker_list', ...replies);
  // Opened from the personal centre: the home tab would fix a position of its own.
  const h = await mountApp({ url: '/pages/personalcenter/personalcenter', server, storage, ...signedIn() });
  await h.open(SCREEN);
  return h;
}
const rows = (h: Harness) => [...h.page().querySelectorAll<HTMLElement>('.tech-row')];
const part = (row: HTMLElement, t: string) => row.querySelector(`[data-test="${t}"]`)?.textContent?.trim();

describe('followed technicians', () => {
  it('posts the stored position and draws each row as the followed list does', async () => {
    const h = await open(
      { user_locat: '119.29,26.07' },
      page([card(7), card(8, { score: 4.5, shop_name: '' })]),
    );
    const sent = h.server.last('api/user/my_worker_list')!;
    expect([sent.method, sent.url, sent.body]).toEqual([
      'POST',
      BASE + 'api/user/my_worker_list?page=1',
      { user_locat: '119.29,26.07' },
    ]);
    expect(h.get('.page-header .title').textContent).toBe('我的关注');
    const [a, b] = rows(h);
    expect(a!.querySelector('.portrait img')?.getAttribute('src')).toBe('/static/tx03.png');
    expect(a!.querySelector('[data-test="badge"]')).toBeNull();
    expect(part(a!, 'orders')).toBe('已接12单');
    // The distance comes in metres: 1500 is drawn as 1.5km.
    expect(part(a!, 'distance')).toBe('1.5km');
    expect(part(a!, 'extra')).toBe('仓山店>');
    expect(part(a!, 'state')).toBe('可服务');
    expect(a!.querySelectorAll('.star')).toHaveLength(5);
    // Whole stars are drawn from the score without rounding up: 4.5 gives four `.star` elements,
    // and the half shows up in the rating text alone.
    expect(b!.querySelectorAll('.star')).toHaveLength(4);
    expect(part(b!, 'rating')).toBe('4.5星');
    expect(b!.querySelector('[data-test="extra"]')).toBeNull();
    expect(h.find('.list-footer')).toBeNull();
  });

  it('sends an empty position when none is stored and opens a profile on a tap', async () => {
    const h = await open({}, page([card(7)]));
    expect(h.server.last('api/user/my_worker_list')?.body).toEqual({ user_locat: '' });
    await h.tap(rows(h)[0]!);
    expect(h.stack().at(-1)).toBe('/pages/technician/details?id=7');
  });

  it('loads the next page on reaching the bottom after a full page', async () => {
    // Ten rows count as a full page, so the bottom event asks for page 2. That page brings one
    // row, which marks the end, and the second bottom event must leave the call count at 2.
    const ten = Array.from({ length: 10 }, (_, i) => card(i + 1));
    const h = await open({}, page(ten), page([card(11)]));
    await h.reachBottom();
    expect(h.server.last('api/user/my_worker_list')?.query).toEqual({ page: '2' });
    expect(rows(h)).toHaveLength(11);
    await h.reachBottom();
    expect(h.server.calls('api/user/my_worker_list')).toHaveLength(2);
  });

  it.each([
    ['follows nobody', page([])],
    ['is refused', { code: 0, msg: '请先登录' }],
  ])('shows the placeholder when the user %s', async (_, reply) => {
    const h = await open({}, reply);
    expect(h.find('.empty-state')).not.toBeNull();
    // A refusal looks the same as an empty list here: its message must not appear as a toast.
    expect(h.toasts()).toEqual([]);
  });
});
