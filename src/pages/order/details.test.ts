/*
 * Follows the order details screen through the life of an order: countdown, confirming, paying,
 * cancelling, moving, deleting, and reaching the technician. Each test feeds the screen a record
 * made by `order`, whose `status` and `server_status` together decide which texts and buttons
 * appear. Actions go from a tap, often through a dialog, to a request, after which the screen
 * either changes its record or reads it again; the number of reads of `DETAIL` tells which. Tests
 * that need the record to change between reads queue the answers in order and mount the app
 * themselves instead of using `open`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { backTo, emit, queryJson } from '@/frame';
import type { OrderLine, OrderRecord } from '@/common/order-actions';

const DETAIL = 'api/order/order_detail';
const SURE = 'api/order/sure_serv_status';
const CANCEL = 'api/order/order_cancel';
const QUOTE = 'api/order/cancel_quote';
/**
 * A quote with nothing to give back and nothing to keep; the cancel question then leaves the
 * amounts out.
 */
const NOTHING_PAID = { code: 1, data: { refund: '0.00', charge: '0.00' } };

/**
 * The base record is a service in progress: 600 of 3600 seconds are used, so 3000 are left. `more`
 * is spread over the top level alone, which means that passing `order_list` replaces the whole
 * item.
 */
const order = (more: OrderRecord = {}): OrderRecord => ({
  id: 7,
  order_no: 'NO20261220001',
  status: 3,
  server_status: 1,
  create_at: '2026-12-20 10:00',
  appoint_time: 0,
  user_note: '请带按摩油',
  express_name: '林小满',
  express_phone: '13800000001',
  express_address: '福州市鼓楼区五一路1号',
  pay_price: '188.00',
  price_total: '198.00',
  real_stime: 600,
  order_list: {
    item_id: 3,
    goods_logo: 'up/a.png',
    goods_title: '肩颈推拿',
    goods_spec: '60分钟',
    price_selling: '198.00',
    serv_time: 3600,
  },
  worker: { nickname: '王芳', head_img: 'up/w.png' },
  ...more,
});
/**
 * Keeps the other fields of the item when a test changes just one, since `order` would replace the
 * item as a whole.
 */
const line = (more: Partial<OrderLine>): OrderLine => ({ ...order().order_list!, ...more });

/**
 * `DETAIL` and `QUOTE` are set here after whatever the test put on the server, so a test that
 * wants another quote has to set it once this has returned.
 */
async function open(detail: unknown, server = new FakeServer()): Promise<Harness> {
  const h = await mountApp({ server: server.on(DETAIL, detail).on(QUOTE, NOTHING_PAID), ...signedIn() });
  await h.open('/pages/order/details?id=7');
  return h;
}
/**
 * Gives undefined when the screen has no countdown, which differs from a countdown standing at
 * "00:00".
 */
const box = (h: Harness) => h.find('[data-test="countdown"]')?.textContent;
const service = (h: Harness) => h.find('[data-test="service"]')?.textContent?.trim();

describe('order details', () => {
  it('shows the order', async () => {
    const h = await open({ code: 1, data: order() });
    expect(h.server.last(DETAIL)?.query).toEqual({ order_id: '7' });
    expect(h.get('[data-test="state"]').textContent).toBe('待服务');
    for (const text of ['林小满', '13800000001', '福州市鼓楼区五一路1号', '肩颈推拿', '￥198', '王芳']) {
      expect(h.text()).toContain(text);
    }
    expect(h.get('[data-test="spec"]').textContent).toBe('60分钟');
    // The service time comes in seconds and is shown in minutes with two decimals: 3600 / 60 is
    // 60.00.
    expect(h.get('[data-test="minutes"]').textContent).toBe('60.00分');
    // An `appoint_time` of 0 means no fixed slot and is shown as "as soon as possible".
    expect(h.get('[data-test="appoint"]').textContent).toBe('尽快');
    expect(h.text()).toContain('订单编号NO20261220001');
    expect(h.text()).toContain('备注请带按摩油');
    await h.tap('肩颈推拿');
    expect(h.stack().at(-1)).toBe('/pages/technician/project?id=3');
  });

  // 100 / 60 is 1.666…, rounded to 1.67. A length of 0 removes the element instead of showing
  // 0.00.
  it.each([
    [5400, '90.00分'],
    [100, '1.67分'],
    [0, undefined],
  ])('shows a service length of %i s as %s', async (serv_time, want) => {
    const h = await open({ code: 1, data: order({ status: 5, order_list: line({ serv_time }) }) });
    expect(h.find('[data-test="minutes"]')?.textContent).toBe(want);
  });

  it('leaves out the technician and the item when the record has none', async () => {
    const h = await open({ code: 1, data: order({ worker: undefined, order_list: undefined }) });
    expect(h.text()).not.toContain('服务人员');
    expect(h.text()).not.toContain('服务项目');
  });

  // The first figure shown is already one second below the time left: 3000 becomes 2999, which is
  // 49 minutes and 59 seconds. Hours, minutes and seconds are not padded, so 3601 gives 1:0:0. At
  // 0 or below no countdown starts and the initial "00:00" stays.
  it.each([
    // left = serv_time - real_stime
    [3000, '0:49:59'],
    [3601, '1:0:0'],
    [3600, '0:59:59'],
    [61, '0:1:0'],
    [1, '0:0:0'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('shows %i s left as %s at once', async (left, want) => {
    // Turns the wanted rest into the used time: a rest of -5 gives `real_stime` 3605, a service
    // that has run over its length.
    const h = await open({ code: 1, data: order({ real_stime: 3600 - left }) });
    expect(box(h)).toBe(want);
  });

  it('keeps "00:00" when a figure is missing', async () => {
    // Without `real_stime` the rest cannot be computed. The box must keep its initial text, also
    // after some seconds, rather than show NaN.
    const h = await open({ code: 1, data: order({ real_stime: undefined }) });
    expect(box(h)).toBe('00:00');
    await h.advance(3000);
    expect(box(h)).toBe('00:00');
  });

  it('counts down every second while the service runs, to 0, and stops when the screen closes', async () => {
    // 3600 - 3597 leaves 3 seconds, shown as 2 at once.
    const h = await open({ code: 1, data: order({ real_stime: 3597 }) });
    expect(box(h)).toBe('0:0:2');
    expect(service(h)).toBe('服务中');
    await h.advance(1000);
    expect(box(h)).toBe('0:0:1');
    // Far more time than is left: the countdown has to stop at 0 instead of going negative.
    await h.advance(5000);
    expect(box(h)).toBe('0:0:0');
    expect(h.fake.logs).toEqual([]);
    // The timer is gone once 0 is reached, without waiting for the screen to close.
    expect(vi.getTimerCount()).toBe(0);

    // Opened again with time left, so that a timer is running when the back button closes the
    // screen. A timer that outlived its screen would be counted below.
    await h.open('/pages/order/details?id=7');
    expect(vi.getTimerCount()).toBe(1);
    await h.tap('[data-test="back"]');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still while waiting for the service', async () => {
    // With `server_status` 0 the rest is computed and shown but no second passes, since the
    // service has not begun.
    const h = await open({ code: 1, data: order({ server_status: 0 }) });
    expect(box(h)).toBe('0:49:59');
    await h.advance(3000);
    expect(box(h)).toBe('0:49:59');
    expect(service(h)).toBe('等待服务');
    // Until the service starts the customer may still cancel (at a charge).
    expect(h.get('.footer').textContent?.replace(/\s+/g, '')).toBe('取消订单等待上门');
  });

  it('confirms an ended service: after 1500 ms it waits for the review', async () => {
    const h = await open(
      { code: 1, data: order({ server_status: 2 }) },
      new FakeServer().on(SURE, { code: 1 }),
    );
    expect(box(h)).toBe('0:49:59');
    await h.tap('点击确认');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确认已服务吗？', showCancel: true });
    await h.answerModal(true);
    expect(h.server.last(SURE)?.query).toEqual({ order_id: '7' });
    expect(h.shownToast()).toEqual({ kind: 'toast', text: '操作完成' });
    // The toast is shown at once, but the order keeps its old state until the 1500 ms are over.
    expect(h.get('[data-test="state"]').textContent).toBe('待服务');
    await h.advance(1500);
    expect(h.get('[data-test="state"]').textContent).toBe('待评价');
    expect(service(h)).toBe('已确认');
    // The countdown leaves the screen with the confirmation; it is not just stopped.
    expect(box(h)).toBeUndefined();
    // The evaluation screen that opens next makes this request, so its answer must be ready before
    // the tap.
    h.server.on('api/order/comment_info', { code: 0 });
    await h.tap('评价');
    expect(h.route()).toBe('pages/order/evaluate');
    expect(h.get('[data-test="title"]').textContent).toBe('肩颈推拿');
  });

  // Both actions are tried with a refusal, which shows the server's words, and with no answer,
  // which shows the general network error.
  it.each([
    [SURE, '点击确认', { server_status: 2 }, { code: 0, msg: '技师未结束服务' }, '技师未结束服务'],
    [SURE, '点击确认', { server_status: 2 }, NO_ANSWER, '网络错误'],
    [CANCEL, '取消订单', { status: 2, server_status: 0 }, { code: 0, msg: '已接单' }, '已接单'],
    [CANCEL, '取消订单', { status: 2, server_status: 0 }, NO_ANSWER, '网络错误'],
  ])('keeps the order after a failed %s', async (path, button, fields, reply, toast) => {
    const h = await open({ code: 1, data: order(fields) }, new FakeServer().on(path, reply));
    await h.tap(button);
    await h.answerModal(true);
    expect(h.shownToast()).toEqual({ kind: 'toast', text: toast });
    // Waits as long as a successful confirmation would need to take effect, so that a change
    // applied late by mistake would be noticed.
    await h.advance(1500);
    expect(h.get(button)).toBeTruthy();
    // One read in all: a failed action does not fetch the order again.
    expect(h.server.calls(DETAIL)).toHaveLength(1);
  });

  it('cancels after the question, then shows the order as the server now has it', async () => {
    // The second record is what the screen reads after the cancel, so the final state comes from
    // the server and is not assumed by the screen.
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ status: 1, server_status: 0 }) },
        { code: 1, data: order({ status: -1 }) },
      )
      .on(QUOTE, NOTHING_PAID)
      .on(CANCEL, { code: 1 });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    expect(h.get('[data-test="state"]').textContent).toBe('待支付');
    expect(service(h)).toBe('等待服务');
    await h.tap('取消订单');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确定取消订单吗？', showCancel: true });
    await h.answerModal(true);
    // The charge sent along is the one from the quote, so the server learns which amount the
    // customer agreed to.
    expect(h.server.last(CANCEL)?.query).toMatchObject({ uid: '31', order_id: '7', charge: '0.00' });
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '取消中' });
    // The loading text stands for 600 ms before the success toast and the new state appear.
    await h.advance(600);
    expect(h.lastToast()).toBe('取消成功');
    expect(h.get('[data-test="state"]').textContent).toBe('已取消');
    expect(h.find('.footer')).toBeNull();
  });

  it.each([
    ['done' as const, '已退款 ￥173.00'],
    ['requested' as const, '退款处理中 ￥173.00'],
  ])('shows the price breakdown and a %s refund', async (refund_state, text) => {
    // The figures add up: 198.00 less the coupon's 20.00 and the 5.00 for points is the 173.00
    // paid, and all of that is refunded.
    const h = await open({
      code: 1,
      data: order({
        status: 0,
        price_total: '198.00',
        coupon_price: '20.00',
        score_price: '5.00',
        use_score: 50,
        pay_price: '173.00',
        refund_state,
        refund_price: '173.00',
      }),
    });
    const prices = h.get('[data-test="prices"]').textContent ?? '';
    for (const part of ['项目价格￥198.00', '优惠券-￥20.00', 'zi抵扣（50zi）-￥5.00', '实付款￥173.00']) {
      // White space is removed on both sides of such comparisons, as label and amount sit in
      // separate elements.
      expect(prices.replace(/\s+/g, '')).toContain(part);
    }
    expect(h.get('[data-test="refund"]').textContent?.replace(/\s+/g, '')).toContain(
      text.replace(/\s+/g, ''),
    );
  });

  it('says what a cancel gives back and keeps before the customer confirms, and shows it once cancelled', async () => {
    // The amounts belong together: of 198.00 paid, 69.80 is kept and 128.20 goes back. The second
    // record shows the same split after the cancel.
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ status: 3, server_status: 0, pay_price: '198.00' }) },
        {
          code: 1,
          data: order({
            status: 0,
            server_status: 0,
            pay_price: '198.00',
            refund_state: 'requested',
            refund_price: '128.20',
            cancel_charge: '69.80',
          }),
        },
      )
      .on(QUOTE, { code: 1, data: { refund: '128.20', charge: '69.80' } })
      .on(CANCEL, { code: 1, data: { refund: '128.20', charge: '69.80' } });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.tap('取消订单');
    expect(h.server.last(QUOTE)?.query).toEqual({ order_id: '7' });
    expect(h.modal()).toMatchObject({
      title: '提示',
      content: '确定取消订单吗？取消后将退还￥128.20（扣除违约金￥69.80）',
      showCancel: true,
    });
    // Declining must leave the order alone: asking for the quote is harmless, but no cancel
    // request may go out.
    await h.answerModal(false);
    expect(h.server.calls(CANCEL)).toHaveLength(0);
    await h.tap('取消订单');
    await h.answerModal(true);
    const sent = h.server.last(CANCEL)?.query;
    // The charge sent equals the one named in the dialog, not a figure worked out anew.
    expect(sent).toMatchObject({ order_id: '7', charge: '69.80' });
    // The key is made up by the app, so the test can check its form alone: 16 to 64 letters,
    // digits, underscores or hyphens.
    expect(String(sent?.request_key)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    await h.advance(600);
    expect(h.get('[data-test="state"]').textContent).toBe('已取消');
    expect(h.get('[data-test="refund"]').textContent?.replace(/\s+/g, '')).toContain('退款处理中￥128.20');
    expect(h.get('[data-test="prices"]').textContent?.replace(/\s+/g, '')).toContain('违约金￥69.80');
  });

  it.each([
    ['a refused quote', { code: 0, msg: '当前订单不可取消' }, '当前订单不可取消'],
    ['no quote', NO_ANSWER, '网络错误'],
  ])('asks nothing and sends no cancel after %s', async (_n, reply, toast) => {
    const h = await open({ code: 1, data: order({ status: 2, server_status: 0 }) });
    // Replaces the quote after `open`, which has set its own. No quote is asked for on opening, so
    // the tap is the first to get this answer.
    h.server.on(QUOTE, reply);
    await h.tap('取消订单');
    // `modal` throws when nothing is open, so the throw itself proves that no question was asked.
    expect(() => h.modal()).toThrow('no dialog open');
    expect(h.lastToast()).toBe(toast);
    expect(h.server.calls(CANCEL)).toHaveLength(0);
  });

  it('moves an untaken order to the slot chosen in the time chooser, and says why when refused', async () => {
    // The slots are Unix seconds. 1767232800 is 10:00 on the phone and 1767247200 is four hours
    // (14400 s) later, the 14:00 named in the event. The first change is accepted and the second
    // refused.
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ status: 2, server_status: 0, worker_id: 9, appoint_time: 1767232800 }) },
        { code: 1, data: order({ status: 2, server_status: 0, worker_id: 9, appoint_time: 1767247200 }) },
      )
      .sequence(
        'api/order/change_time',
        { code: 1, msg: 'ok' },
        { code: 0, msg: '该时段已被预约,请选择其他时间' },
      )
      .on('api/order/busy_slots', { code: 1, data: [] });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.tap('修改时间');
    expect(h.stack().at(-1)).toBe('/pages/order/time?wid=9&appoint_time=1767232800&on_duty=0');
    // The chosen slot travels back as an event to the details screen below in the stack. It is
    // sent before going back, and the flush lets the change request and the new read finish.
    emit('change_time', { appoint_time: 1767247200, text: '1/1 周四 14:00' });
    backTo();
    await h.flush();
    expect(h.server.last('api/order/change_time')).toMatchObject({
      method: 'POST',
      body: { order_id: 7, appoint_time: 1767247200 },
    });
    expect(h.lastToast()).toBe('服务时间已修改');
    // One read on opening and one after the accepted change.
    expect(h.server.calls(DETAIL)).toHaveLength(2);

    // Sent with the details on top: the screen still listens after its first change, so a second
    // choice is handled too.
    emit('change_time', { appoint_time: 1767250800, text: '1/1 周四 15:00' });
    await h.flush();
    expect(h.lastToast()).toBe('该时段已被预约,请选择其他时间');
    // Still two reads, since a refused change leaves the shown order valid.
    expect(h.server.calls(DETAIL)).toHaveLength(2);
  });

  it('deletes a cancelled order after the question and goes back to the list', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order({ status: 0, server_status: 0 }) })
      .on('api/order/del_order', { code: 1, msg: '删除成功' });
    const h = await mountApp({ server, ...signedIn() });
    // Reached from the item screen (booked, paid, "查看订单"): going back would land on the item.
    await h.open('/pages/technician/project?id=3');
    await h.open('/pages/order/details?id=7');
    await h.tap('删除订单');
    expect(h.modal()).toMatchObject({ content: '删除后订单将不再显示，确定删除吗？' });
    await h.answerModal(false);
    // Declining the question sends nothing; the same button then works a second time.
    expect(h.server.calls('api/order/del_order')).toHaveLength(0);
    await h.tap('删除订单');
    await h.answerModal(true);
    expect(h.server.last('api/order/del_order')?.query).toEqual({ uid: '31', order_id: '7' });
    expect(h.lastToast()).toBe('删除成功');
    await h.advance(1500);
    expect(h.route()).not.toBe('pages/order/details');
    // The list is the whole stack afterwards. A plain step back would have shown the item screen
    // opened above.
    expect(h.stack()).toEqual(['/pages/order/order']);
  });

  it('pays an unpaid order on the advance payment screen, with the item at the top of the record', async () => {
    // The note is full of characters with a meaning in a query string (#, &, =, %, +). Without
    // proper encoding it would be cut off or altered on its way to the payment screen.
    const h = await open({
      code: 1,
      data: order({ status: 1, server_status: 0, user_note: '门禁#12&13=开 100%+' }),
    });
    await h.tap('去支付');
    expect(h.route()).toBe('pages/order/pay_advance');
    // The base is needed because `URL` does not take a bare path; it plays no part in the check.
    const url = new URL(h.stack().at(-1)!, 'http://x/');
    // Reads the record back with the helper the app offers for JSON in a query. Title and logo are
    // expected at the top level although the record holds them inside `order_list`.
    const sent = queryJson<OrderRecord>(Object.fromEntries(url.searchParams), 'order');
    expect(sent).toMatchObject({
      id: 7,
      pay_price: '188.00',
      user_note: '门禁#12&13=开 100%+',
      goods_title: '肩颈推拿',
    });
    expect(sent?.goods_logo).toBe('up/a.png');
  });

  it('books the same item with the same technician again', async () => {
    // The technician comes from `worker_id` and is passed on as `wid`, next to the item's id.
    const h = await open({ code: 1, data: order({ status: 5, server_status: 3, worker_id: 9 }) });
    await h.tap('再来一单');
    expect(h.stack().at(-1)).toBe('/pages/technician/project?id=3&wid=9');
  });

  it('says "参数错误" without an id and still asks; a refusal shows its message', async () => {
    const h = await mountApp({
      server: new FakeServer().on(DETAIL, { code: 0, msg: '订单不存在' }),
      ...signedIn(),
    });
    await h.open('/pages/order/details');
    // The order of the toasts matters: the missing id is reported first, then the request goes out
    // with id 0 and its refusal is shown.
    expect(h.toasts()).toEqual(['参数错误', '订单不存在']);
    expect(h.server.last(DETAIL)?.query).toEqual({ order_id: '0' });
    // The frame of the screen is still drawn although no record came.
    expect(h.text()).toContain('订单编号');
  });
});

describe('the technician on the way', () => {
  const LATE = 'api/order/late_cancel';
  // Gives undefined when the line is absent. Runs of white space shrink to one blank, so the parts
  // can be compared as one sentence.
  const way = (h: Harness) => h.find('[data-test="way"]')?.textContent?.replace(/\s+/g, ' ').trim();

  // Metres are shown as kilometres with two decimals: 5230 gives 5.23. Without a position the line
  // is reduced to the departure, and `arrived_at` takes precedence over `set_out_at`.
  it.each([
    ['taken, not set out', { set_out_at: 0 }, undefined],
    [
      'on the way',
      { set_out_at: 1, way_metres: 5230, way_minutes: 15 },
      '技师已出发 · 距服务地址5.23公里 · 预计15分钟后到达',
    ],
    ['on the way, no position yet', { set_out_at: 1 }, '技师已出发'],
    ['arrived', { set_out_at: 1, arrived_at: 2 }, '技师已到达'],
    [
      'ended for an absent customer',
      { server_status: 2, arrived_at: 2, end_note: '客户原因未能服务' },
      '技师到达后等待超过30分钟未能开始服务：客户原因未能服务',
    ],
  ])('says where the technician is: %s', async (_n, more, text) => {
    // The row is spread after `server_status: 0`, so the ended case can set its own value of 2.
    const h = await open({ code: 1, data: order({ server_status: 0, ...more }) });
    expect(way(h)).toBe(text);
  });

  it('follows the position reports live, without a word each', async () => {
    const server = new FakeServer()
      .on('api/live/ticket', { code: 1, data: { ticket: 't1' } })
      .sequence(
        DETAIL,
        { code: 1, data: order({ server_status: 0, set_out_at: 1, way_metres: 5230, way_minutes: 15 }) },
        { code: 1, data: order({ server_status: 0, set_out_at: 1, way_metres: 800, way_minutes: 5 }) },
      );
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.flush();
    h.fake.live.accept();
    // Counted after the opening, so that the final check sees just the toasts caused by the
    // position report, of which there must be none.
    const toasts = h.toasts().length;
    h.fake.live.send(
      'order',
      { id: 5, order_id: 7, move: 'way', status: 3, server_status: 0, created_at: 1, role: 'customer' },
      '5.0',
    );
    await h.flush();
    // The event itself has no distance in it. The new figures come from the second read of the
    // record, 800 metres giving 0.80.
    expect(way(h)).toBe('技师已出发 · 距服务地址0.80公里 · 预计5分钟后到达');
    expect(h.toasts()).toHaveLength(toasts);
  });

  it('stops following the technician once arrived: no distance, late reports ignored', async () => {
    // The record still holds a distance and a position time, so their absence from the screen is
    // due to `arrived_at` and not to missing data.
    const arrived = order({
      server_status: 0,
      set_out_at: 1,
      arrived_at: 2,
      worker_distance: 300,
      worker_located_at: 1780000000,
    });
    const server = new FakeServer()
      .on('api/live/ticket', { code: 1, data: { ticket: 't1' } })
      .on(DETAIL, { code: 1, data: arrived });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.flush();
    h.fake.live.accept();
    expect(way(h)).toBe('技师已到达');
    expect(h.find('[data-test="distance"]')).toBeNull();
    h.fake.live.send(
      'order',
      { id: 5, order_id: 7, move: 'way', status: 3, server_status: 0, created_at: 3, role: 'customer' },
      '5.0',
    );
    await h.flush();
    // The same kind of event that caused a second read in the test above causes none here, as the
    // technician has arrived.
    expect(h.server.calls(DETAIL)).toHaveLength(1);
    expect(way(h)).toBe('技师已到达');
  });

  it('offers support about an early end, naming the order', async () => {
    const h = await open({ code: 1, data: order({ server_status: 2, end_note: '技师提前结束服务' }) });
    expect(way(h)).toContain('技师提前结束服务');
    await h.tap('联系客服');
    expect(h.stack().at(-1)).toMatch(/^\/pages\/personalcenter\/chat\?/);
    // The support chat opens with the order number and the reason already typed in; the trailing
    // comma leaves room for the customer's own words.
    expect(h.page().querySelector<HTMLInputElement>('input[aria-label="消息"]')?.value).toBe(
      '订单NO20261220001：技师提前结束服务，',
    );
  });

  it('lets the customer leave a late technician free, after the question', async () => {
    // `late_cancel` in the record brings up the offer. The second record no longer has it, and its
    // `cancel_desc` explains who bears the cost.
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ server_status: 0, late_cancel: 1 }) },
        {
          code: 1,
          data: order({
            status: 0,
            server_status: 0,
            cancel_desc: '技师超时未到达，订单已取消并全额退款（由技师承担）',
          }),
        },
      )
      .on(LATE, { code: 1, msg: '取消成功，款项将全额退回' });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    expect(way(h)).toContain('技师已超过预约时间30分钟仍未到达，您可免费取消订单');
    await h.tap('免费取消');
    expect(h.modal().content).toBe('技师超时未到达，取消后将全额退款，确定取消订单吗？');
    await h.answerModal(true);
    // This cancel has a path of its own and sends the order id alone, without the quoted charge
    // that the ordinary cancel passes on.
    expect(h.server.last(LATE)?.query).toEqual({ order_id: '7' });
    expect(h.lastToast()).toBe('取消成功');
    expect(h.get('[data-test="cancel-desc"]').textContent).toContain('由技师承担');
    // The offer has to go once the order is cancelled, or the customer could ask for it twice.
    expect(h.find('免费取消')).toBeNull();
  });
});

describe('calling the technician', () => {
  const CALL = 'api/order/call';
  // The answer of a server that has a number for this order; `available` decides whether the app
  // dials or offers the chat.
  const bound = { code: 1, msg: '', data: { available: true, number: '+8617000000007', note: '' } };

  it('dials the number bound for the order, and only while the order is taken', async () => {
    const h = await open({ code: 1, data: order() }, new FakeServer().on(CALL, bound));
    await h.tap('联系技师');
    expect(h.server.last(CALL)?.query).toEqual({ order_id: '7' });
    expect(h.fake.dialed).toEqual(['+8617000000007']);
    // The bound number is dialled, never written on the screen.
    expect(h.text()).not.toContain('17000000007');

    // Not paid, not yet taken and past the service: in each of these states the button is absent.
    // Every round mounts its own app.
    for (const status of [1, 2, 4]) {
      const other = await open({ code: 1, data: order({ status, server_status: 0 }) });
      expect(other.text()).not.toContain('联系技师');
    }
  });

  it('says calls are not available without a masked number service, and offers the order chat', async () => {
    // This is a successful answer with `available` false, not a refusal, so it leads to a dialog
    // with another way out instead of a toast.
    const none = { code: 1, msg: '', data: { available: false, number: '', note: '' } };
    const h = await open({ code: 1, data: order() }, new FakeServer().on(CALL, none));
    await h.tap('联系技师');
    expect(h.modal()).toMatchObject({
      title: '提示',
      content: '暂不支持电话联系，您可以在订单聊天中给对方发消息',
      confirmText: '发消息',
      showCancel: true,
    });
    await h.answerModal(true);
    // Confirming the dialog opens the chat of the same order, and nothing has been dialled.
    expect(h.stack().at(-1)).toBe('/pages/order/chat?id=7');
    expect(h.fake.dialed).toEqual([]);
  });

  // Both failures end in a toast: the server's words if it answered, the general network error if
  // it did not.
  it.each([
    ['a refusal', { code: 0, msg: '暂时无法接通，请稍后再试', data: null }, '暂时无法接通，请稍后再试'],
    ['no answer', NO_ANSWER, '网络错误'],
  ])('tells the user about %s and dials nothing', async (_name, reply, toast) => {
    const h = await open({ code: 1, data: order() }, new FakeServer().on(CALL, reply));
    await h.tap('联系技师');
    expect(h.lastToast()).toBe(toast);
    expect(h.fake.dialed).toEqual([]);
  });
});
