/*
 * Exercises the choice of a coupon for a booking, from the list and the checks made on the phone
 * to the server's check and the way back. `open` puts the coupon screen on top of a real booking
 * screen, so an accepted coupon can be followed through the `change_buynow` event into the
 * booking's total. A tap passes the coupon's state and the price condition first, and the server
 * is asked after both hold. Delays are stepped through on a controlled clock.
 */
import { describe, expect, it } from 'vitest';
import { on, navTo } from '@/frame';
import * as harness from '@/test/harness';

const BOOKING = '/pages/order/advance?item_id=3&wid=7&spec_id=12';
const SCREEN = '/pages/order/coupon';

// 2023-11-14 22:13 UTC: the 15th on the phone.
const END = 1700000000;
/**
 * The first coupon is the usable one. The last has a `use_type` and a `status` that no other entry
 * has, which exercises the fallbacks for unknown values.
 */
const coupons = [
  { id: 1, name: '新人券', money: 20, condition: 100, use_type: 0, use_end_time: END, status: 0 },
  { id: 2, name: '技师券', money: 10, condition: 50, use_type: 3, use_end_time: END, status: 1 },
  { id: 3, name: '项目券', money: 5, condition: 0, use_type: 1, use_end_time: END, status: 2 },
  { id: 4, name: '怪券', money: 5, condition: 0, use_type: 9, use_end_time: END, status: 7 },
];

/**
 * By default the price equals the condition of coupon 1 and the server accepts it. The booking is
 * opened first so that it lies below the coupon screen in the stack and can receive the choice.
 */
async function open(query = '?ori=buynow&order_price=100&item_id=3&wid=7', check: unknown = { code: 1 }) {
  const server = new harness.FakeServer()
    .on('api/order/pre_create_order', {
      code: 1,
      data: { spec: { price: '100' }, item: { id: 3 }, worker: { id: 7 } },
    })
    .on('api/user/use_coupon', { code: 1, data: coupons })
    .on('api/user/check_use_coupon', check);
  // The booking needs the restored user on load: opened once the launch has run.
  const h = await harness.mountApp({ url: '/pages/personalcenter/set/us', server, ...harness.signedIn() });
  await h.open(BOOKING);
  navTo(SCREEN + query);
  await h.flush();
  return h;
}

const card = (h: harness.Harness, id: number) => h.get(`.card[data-id="${id}"]`);

describe('order coupon choice', () => {
  it('lists the coupons for the item and technician with their scope, condition, end and state', async () => {
    const h = await open();
    expect(h.server.last('api/user/use_coupon')?.query).toEqual({ page: '1', item_id: '3', wid: '7' });
    expect(h.get('.page-header .title').textContent).toBe('我的优惠券');
    expect(h.scrrol()).toBe(true);
    // White space is removed, so the comparison depends on the order of the texts and not on the
    // layout of the template.
    const first = card(h, 1).textContent!.replace(/\s+/g, '');
    expect(first).toBe('¥20优惠券新人券使用规则：全平台通用满100元可用2023-11-15前有效去使用');
    expect(card(h, 2).textContent).toContain('使用规则：仅可在指定技师使用');
    expect(card(h, 2).querySelector('img')?.getAttribute('src')).toBe('/static/bg27.png');
    expect(card(h, 3).querySelector('img')?.getAttribute('src')).toBe('/static/bg28.png');
    // An unknown `use_type` leaves the line about the scope out instead of showing a wrong one.
    expect(card(h, 4).textContent).not.toContain('使用规则');
    expect([1, 2, 3].map((id) => card(h, id).classList.contains('off'))).toEqual([false, true, true]);
    expect(h.find('.list-footer')?.dataset.loadType).toBe('no_more');
  });

  // The ids lead to the statuses 1, 2 and 7; the last one falls through to the general error text.
  it.each([
    [2, '优惠券已使用'],
    [3, '优惠券已失效'],
    [4, '优惠券状态错误'],
  ])('refuses coupon %i with "%s" without asking the server', async (id, text) => {
    const h = await open();
    await h.tap(card(h, id));
    expect(h.lastToast()).toBe(text);
    expect(h.server.calls('api/user/check_use_coupon')).toEqual([]);
  });

  it('passes a price equal to the condition and refuses one just under it', async () => {
    // The condition of coupon 1 is 100, so 99.9 fails and 100 passes: the comparison includes
    // equality.
    const under = await open('?ori=buynow&order_price=99.9&item_id=3&wid=7');
    await under.tap(card(under, 1));
    expect(under.lastToast()).toBe('金额未满足条件');
    expect(under.server.calls('api/user/check_use_coupon')).toEqual([]);

    const h = await open();
    await h.tap(card(h, 1));
    // Compares the whole address, which fixes the order of the parameters as well as their values.
    expect(h.server.last('api/user/check_use_coupon')?.url).toBe(
      'http://test.local/api/user/check_use_coupon?cl_id=1&item_id=3&wid=7&price=100',
    );
  });

  it('hands the accepted coupon to the booking, which shows it and takes its money off', async () => {
    const h = await open();
    const got: unknown[] = [];
    // Listens beside the booking, and has to be registered before the tap or the event would be
    // missed.
    on('change_buynow', (p) => got.push(p));
    await h.tap(card(h, 1));
    expect(got).toEqual([coupons[0]]);
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '请稍后' });
    // The way back happens exactly 600 ms after acceptance: at 599 the coupon screen is still
    // there, and one more millisecond closes it.
    await h.advance(599);
    expect(h.route()).toBe('pages/order/coupon');
    await h.advance(1);
    expect(h.stack()).toEqual([BOOKING]);
    expect(h.shownToast()).toBeNull();
    expect(h.text()).toContain('满100减20');
    // The price of 100 less the coupon's 20.
    expect(h.get('[data-test="total"]').textContent).toBe('￥80');
  });

  it('shows the server’s refusal and stays', async () => {
    // Passing `undefined` keeps the default query while the check is replaced.
    const h = await open(undefined, { code: 0, msg: '该券不适用于此技师' });
    await h.tap(card(h, 1));
    expect(h.lastToast()).toBe('该券不适用于此技师');
    await h.advance(1000);
    expect(h.route()).toBe('pages/order/coupon');
  });

  it('lets one tap in 3000 ms through', async () => {
    const h = await open(undefined, { code: 0, msg: '不可用' });
    await h.tap(card(h, 1));
    await h.advance(2000);
    await h.tap(card(h, 1));
    expect(h.lastToast()).toBe('请勿点击太快');
    expect(h.server.calls('api/user/check_use_coupon')).toHaveLength(1);
    // The third tap comes 3001 ms after the first but 1001 ms after the refused one. It passes, so
    // a refused tap does not start the 3000 ms again.
    await h.advance(1001);
    await h.tap(card(h, 1));
    expect(h.server.calls('api/user/check_use_coupon')).toHaveLength(2);
  });

  it('only lists when opened without an origin', async () => {
    const h = await open('?order_price=100&item_id=3&wid=7');
    // Without `ori` a tap has no booking to serve: it gives no toast and sends no check.
    await h.tap(card(h, 1));
    expect(h.toasts()).toEqual([]);
    expect(h.server.calls('api/user/check_use_coupon')).toEqual([]);
  });

  it('loads the next page on reaching the bottom', async () => {
    const page = Array.from({ length: 10 }, (_, i) => ({ ...coupons[0], id: 100 + i }));
    const h = await open();
    // Set after `open`, whose own load would otherwise use up the first page. Ten coupons count as
    // a full page, so the footer offers more, while the four of the default list end it.
    h.server.sequence('api/user/use_coupon', { code: 1, data: page }, { code: 1, data: [coupons[1]] });
    navTo(SCREEN + '?ori=buynow&order_price=100&item_id=3&wid=7');
    await h.flush();
    expect(h.find('.list-footer')?.dataset.loadType).toBe('more');
    await h.reachBottom();
    expect(h.server.last('api/user/use_coupon')?.query.page).toBe('2');
    // The ten of page 1 stay and the one of page 2 is appended.
    expect(h.page().querySelectorAll('.card')).toHaveLength(11);
  });
});
