/*
 * Tests the coupon list screen: how a card reflects its scope and state, how tabs and paging shape
 * the request, and what is left on screen when a page is empty, refused or lost. The coupon and
 * page builders make the replies, and cards and footer read the result back from the page. Tests
 * open the screen directly, except where going back matters and the personal centre has to lie
 * beneath it. A tab switch starts a new list, so replies still on their way for the former tab
 * must not reach it.
 */
import { describe, expect, it } from 'vitest';
import { navTo } from '@/frame';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const SCREEN = '/pages/personalcenter/coupon/coupon';
// 2023-11-15 in Shanghai.
const END = 1700000000;

/**
 * Status 0 is unused, 1 used and 2 expired. The tabs send a type one higher, 1 to 3, because type
 * 0 asks for all coupons.
 */
const coupon = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  money: 20,
  name: `券${id}`,
  use_type: 0,
  use_end_time: END,
  status: 0,
  ...over,
});
const page = (rows: unknown[]) => ({ code: 1, data: rows });

async function open(server: FakeServer, from = '/pages/personalcenter/personalcenter'): Promise<Harness> {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(from);
  // When the coupon screen is itself the starting page it is already open; navigating again would
  // stack a second copy and load the list twice.
  if (from !== SCREEN) {
    navTo(SCREEN);
    await h.flush();
  }
  return h;
}
const openAlone = (server: FakeServer) => open(server, SCREEN);

const cards = (h: Harness) => [...h.page().querySelectorAll<HTMLElement>('.card')];
/**
 * Gives undefined when the page has no footer, so a missing footer fails the comparison instead of
 * throwing.
 */
const footer = (h: Harness) => h.find('.list-footer')?.dataset.loadType;

describe('my coupons', () => {
  it('lists the first page of all coupons for the signed-in user with scope, date and state', async () => {
    const server = new FakeServer().on(
      'api/user/my_coupon_list',
      page([
        coupon(1),
        coupon(2, { use_type: 1, status: 1 }),
        coupon(3, { use_type: 2, status: 2 }),
        coupon(4, { use_type: 7 }),
        coupon(5, { use_type: 3 }),
      ]),
    );
    const h = await openAlone(server);
    expect(h.server.last('api/user/my_coupon_list')?.query).toEqual({ uid: '31', type: '0', page: '1' });
    expect(h.get('.page-header .title').textContent).toBe('我的优惠券');
    expect([...h.page().querySelectorAll('.tab')].map((t) => t.textContent!.trim())).toEqual([
      '全部',
      '未使用',
      '已使用',
      '已过期',
    ]);
    expect(h.get('.tab.on').textContent!.trim()).toBe('全部');
    const [c1, c2, c3, c4, c5] = cards(h);
    // All whitespace is removed first, so the check covers the full wording of the card without
    // depending on its layout.
    expect(c1!.textContent!.replace(/\s+/g, '')).toBe('¥20优惠券券1使用规则：全店通用2023-11-15前有效去使用');
    expect(c2!.textContent).toContain('使用规则：仅可在指定项目使用');
    expect(c2!.querySelector('.stamp')?.getAttribute('src')).toBe('/static/bg27.png');
    expect(c3!.textContent).toContain('使用规则：仅可在指定分类使用');
    expect(c3!.querySelector('.stamp')?.getAttribute('src')).toBe('/static/bg28.png');
    // The unknown scope 7 falls back to the category wording, the same as scope 2.
    expect(c4!.textContent).toContain('使用规则：仅可在指定分类使用');
    // Technician coupons are named as such rather than as category coupons.
    expect(c5!.textContent).toContain('使用规则：仅可在指定技师使用');
    // Only the state decides here: used and expired cards are greyed and lose the use button,
    // while cards 4 and 5 keep it whatever their scope.
    expect(cards(h).map((c) => c.classList.contains('off'))).toEqual([false, true, true, false, false]);
    expect(cards(h).map((c) => c.querySelector('.use') !== null)).toEqual([true, false, false, true, true]);
    // Five rows are fewer than a full page of ten, so the list ends at once.
    expect(footer(h)).toBe('no_more');
  });

  it.each([
    ['未使用', '1'],
    ['已使用', '2'],
    ['已过期', '3'],
  ])('tab %s asks for type %s from page 1 and replaces the list', async (tab, type) => {
    // Ten rows make a full page, without which reaching the bottom would not ask for page 2.
    const ten = Array.from({ length: 10 }, (_, i) => coupon(i + 1));
    const server = new FakeServer().on('api/user/my_coupon_list', (r: { query: { type: string } }) =>
      r.query.type === '0' ? page(ten) : page([coupon(99, { status: 2 })]),
    );
    const h = await openAlone(server);
    await h.reachBottom();
    expect(h.server.last('api/user/my_coupon_list')?.query.page).toBe('2');
    await h.tap(tab);
    // The page number was 2 before the tap and must return to 1, or the new tab would skip its
    // first page.
    expect(h.server.last('api/user/my_coupon_list')?.query).toEqual({ uid: '31', type, page: '1' });
    // Coupon 99 alone remains, so the rows of the former tab were replaced and not added to.
    expect(cards(h).map((c) => c.dataset.id)).toEqual(['99']);
    expect(h.get('.tab.on').textContent!.trim()).toBe(tab);
  });

  it('shows the expired stamp on every expired card of its tab', async () => {
    const server = new FakeServer().on(
      'api/user/my_coupon_list',
      page([coupon(1, { status: 2 }), coupon(2, { status: 2 })]),
    );
    const h = await openAlone(server);
    await h.tap('已过期');
    expect(cards(h).map((c) => c.querySelector('.stamp')?.getAttribute('src'))).toEqual([
      '/static/bg28.png',
      '/static/bg28.png',
    ]);
  });

  it('drops a page of the former tab that arrives after the switch', async () => {
    // Held requests stay unanswered until the test replies, which lets it choose the order of
    // arrival.
    const server = new FakeServer().hold('api/user/my_coupon_list');
    const h = await openAlone(server);
    await h.tap('已使用');
    // The first request belongs to "全部" and the second to "已使用". Answering them in reverse makes
    // coupon 1 arrive last; if the late page were accepted, the list would no longer be just
    // coupon 2.
    const [first, second] = server.held.splice(0);
    second!.reply(page([coupon(2, { status: 1 })]));
    first!.reply(page([coupon(1)]));
    await h.flush();
    expect(cards(h).map((c) => c.dataset.id)).toEqual(['2']);
  });

  it('shows only the no-more footer for an empty tab', async () => {
    const h = await openAlone(new FakeServer().on('api/user/my_coupon_list', page([])));
    expect(cards(h)).toEqual([]);
    expect(h.find('.empty-state')).toBeNull();
    expect(footer(h)).toBe('no_more');
  });

  it.each([
    ['refused', { code: 0, msg: '请先登录' }, '请先登录'],
    ['lost', NO_ANSWER, '网络错误'],
  ])('stops with a message when a page is %s', async (_, reply, text) => {
    const h = await openAlone(new FakeServer().on('api/user/my_coupon_list', reply));
    // A failed page also ends the paging, so the footer does not go on offering more.
    expect(footer(h)).toBe('no_more');
    expect(h.lastToast()).toBe(text);
  });

  it('goes back to the personal centre from "去使用"', async () => {
    const server = new FakeServer().on('api/user/my_coupon_list', page([coupon(1)]));
    // Opened from the personal centre, which gives the button a page to return to.
    const h = await open(server);
    expect(h.route()).toBe('pages/personalcenter/coupon/coupon');
    await h.tap('去使用');
    expect(h.route()).toBe('pages/personalcenter/personalcenter');
  });

  it('draws the tab bar solid together with the header', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => coupon(i + 1));
    const h = await openAlone(new FakeServer().on('api/user/my_coupon_list', page(ten)));
    // The switch lies between 24 and 26: scrolled to 26 both the header flag and the tabs are
    // solid, and back at 24 the tabs are clear again.
    await h.scroll(26);
    expect(h.scrrol()).toBe(true);
    expect(h.get('.tabs').classList.contains('solid')).toBe(true);
    await h.scroll(24);
    expect(h.get('.tabs').classList.contains('solid')).toBe(false);
  });
});
