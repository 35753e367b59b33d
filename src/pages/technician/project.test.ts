/*
 * Checks the service item screen: its details, the chooser of durations, and the step on to the
 * booking page. The button 立即下单 changes its effect with the state: it opens the chooser, closes it
 * when no bookable spec is chosen, and otherwise goes to the booking with item, technician and
 * spec in the query. `open` mounts the page with one canned item reply, and tests vary that reply
 * through `item`. What is left highlighted after closing depends on how the chooser was closed,
 * which several tests pin down.
 */
import { describe, expect, it } from 'vitest';
import { backTo } from '@/frame';

import * as harness from '@/test/harness';

const SCREEN = '/pages/technician/project';

/**
 * The third spec is the odd one: it has no item_id, so it cannot be booked, and its serv_time is a
 * string with a fraction.
 */
const specs = [
  { spec_id: 11, item_id: 3, spec: '60分钟', price: '168.00', serv_time: 60 },
  { spec_id: 12, item_id: 3, spec: '90分钟', price: '238.00', serv_time: 90 },
  { spec_id: 13, spec: '加钟', price: '80.00', serv_time: '30.5' },
];
/**
 * spec_list is JSON text inside the reply, so the page has to decode it a second time; `over` can
 * replace it with text that fails to decode.
 */
const item = (over: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    logo: 'uploads/i3.png',
    title: '肩颈推拿',
    price: '158.00',
    number_sales: 88,
    content: '<p>舒缓肩颈</p>',
    spec_list: JSON.stringify(specs),
    ...over,
  },
});

async function open(query = '?id=3&wid=7', reply: unknown = item()) {
  const server = new harness.FakeServer().on('api/goods/item_info', reply);
  return harness.mountApp({ url: SCREEN + query, server });
}

const chips = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.chip')).map((c) => c.textContent?.trim());
const highlighted = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.chip.on')).map((c) => c.textContent?.trim());
const seen = (h: harness.Harness, t: string) => h.find(`[data-test="${t}"]`)?.textContent;

describe('service item', () => {
  it('shows the item asked for with its description', async () => {
    const h = await open();
    const call = h.server.last('api/goods/item_info')!;
    expect(call.method).toBe('GET');
    // The technician stays out of this request; wid from the page address matters again when
    // booking.
    expect(call.query).toEqual({ id: '3' });
    expect(h.get('.page-header .title').textContent).toBe('项目详情');
    expect(h.find('[data-test="logo"]')?.getAttribute('src')).toBe('http://test.local/uploads/i3.png');
    expect(seen(h, 'price')).toBe('￥ 158.00');
    for (const t of ['肩颈推拿', '已售88', '平台保障', '爽约包退']) expect(h.text()).toContain(t);
    expect(h.get('.rich-text').textContent).toBe('舒缓肩颈');
    await h.tap('下单须知');
    expect(h.page().querySelectorAll('.rules li')).toHaveLength(9);
    expect(h.find('.rich-text')).toBeNull();
  });

  it('books in two taps: the chooser, a duration, then the booking with item, technician and spec', async () => {
    const h = await open();
    expect(h.find('.chooser')).toBeNull();
    await h.tap('立即下单');
    // Durations are shown with two decimals whether they come as number or string: 60 gives 60.00
    // and '30.5' gives 30.50.
    expect(chips(h)).toEqual(['60.00分钟', '90.00分钟', '30.50分钟']);
    expect(highlighted(h)).toEqual([]);
    // Until a spec is chosen the chooser shows the item's own price and title; afterwards both
    // come from the spec, here 238.00 and 90分钟.
    expect(seen(h, 'chooser-price')).toBe('￥158.00');
    expect(seen(h, 'chooser-name')).toBe('肩颈推拿');
    expect(h.text()).toContain('选择服务时长（分钟）');

    await h.tap('90.00分钟');
    expect(highlighted(h)).toEqual(['90.00分钟']);
    expect(seen(h, 'chooser-price')).toBe('￥238.00');
    expect(seen(h, 'chooser-name')).toBe('90分钟');

    await h.tap('立即下单');
    expect(h.stack().at(-1)).toBe('/pages/order/advance?item_id=3&wid=7&spec_id=12');
  });

  // Without wid in the address the booking falls back to technician 1.
  it('books for technician 1 when opened with only the item', async () => {
    const h = await open('?id=3');
    await h.tap('立即下单');
    await h.tap('60.00分钟');
    await h.tap('立即下单');
    expect(h.stack().at(-1)).toBe('/pages/order/advance?item_id=3&wid=1&spec_id=11');
  });

  it.each([
    ['the close icon', '[aria-label="关闭"]'],
    ['the dimmed layer', '[data-test="mask"]'],
  ])('%s clears the choice and closes the chooser', async (_, target) => {
    const h = await open();
    await h.tap('立即下单');
    await h.tap('60.00分钟');
    await h.tap(target);
    expect(h.find('.chooser')).toBeNull();
    await h.tap('立即下单');
    expect(h.find('.chooser')).not.toBeNull();
    // Reopening is the real check: a choice that was merely hidden with the chooser would show up
    // again here.
    expect(highlighted(h)).toEqual([]);
    expect(h.stack()).toHaveLength(1);
  });

  it('lets a spec without an item be chosen, but then the button only toggles the chooser', async () => {
    const h = await open();
    await h.tap('立即下单');
    await h.tap('30.50分钟');
    expect(highlighted(h)).toEqual(['30.50分钟']);
    // The chosen spec has no item_id, so this tap closes the chooser and the stack stays at one
    // page.
    await h.tap('立即下单');
    expect(h.find('.chooser')).toBeNull();
    expect(h.stack()).toHaveLength(1);
    await h.tap('立即下单');
    // Closing by the button keeps the choice, unlike the close icon and the dimmed layer, which
    // clear it.
    expect(highlighted(h)).toEqual(['30.50分钟']);
  });

  it('comes back from the booking with the chooser closed and nothing chosen', async () => {
    const h = await open();
    await h.tap('立即下单');
    await h.tap('60.00分钟');
    await h.tap('立即下单');
    expect(h.route()).toBe('pages/order/advance');
    // Going back shows the same page again, so the chooser and the choice must have been reset on
    // leaving or on return.
    backTo();
    await h.flush();
    expect(h.route()).toBe('pages/technician/project');
    expect(h.find('.chooser')).toBeNull();
    await h.tap('立即下单');
    expect(highlighted(h)).toEqual([]);
    expect(seen(h, 'chooser-price')).toBe('￥158.00');
  });

  it('shows the item without durations or description when its specs do not decode', async () => {
    // The JSON is cut off in the middle. Title and price still show, but the description stays
    // blank although the reply carries one.
    const h = await open('?id=3&wid=7', item({ spec_list: '[{"spec_id":' }));
    expect(h.text()).toContain('肩颈推拿');
    expect(h.get('.rich-text').textContent).toBe('');
    await h.tap('立即下单');
    expect(chips(h)).toEqual([]);
    await h.tap('立即下单');
    expect(h.stack()).toHaveLength(1);
  });

  it.each([
    ['refused', { code: 0, msg: '项目不存在' }],
    ['lost', harness.NO_ANSWER],
  ])('keeps the placeholder when the item is %s; the button opens an empty chooser', async (_, reply) => {
    const h = await open('?id=3&wid=7', reply);
    // A refusal and a lost answer look alike here: the bundled logo stays and no toast appears.
    expect(h.find('[data-test="logo"]')?.getAttribute('src')).toBe('/static/logo.png');
    expect(h.toasts()).toEqual([]);
    await h.tap('立即下单');
    expect(h.find('.chooser')).not.toBeNull();
    expect(chips(h)).toEqual([]);
  });
});
