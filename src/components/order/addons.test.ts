/*
 * Mounts the app on a fake server and checks extra time, tips and changed appointment times as the
 * customer and the technician see them. Scripted replies of the details endpoint stand for the
 * order's successive states, so a test moves on by making the screen read the order again, through
 * a tap or a live event. Live events carry only the kind of move and the order's status. Amounts,
 * minutes and request states shown afterwards come from the next scripted reply, which ties the
 * order of steps in a test to the order of its replies.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';
import { backTo, emit } from '@/frame';
import { format_time } from '@/common/utils';
// Loaded ahead, so opening the cashier part waits on no file read.
import './AddonPaySheet.vue';

// The asks beside the booking, on the customer's details and the technician's handling screen.

const DETAIL = 'api/order/order_detail';
const PAY = 'api/user/pay';
const TICKET = 'api/live/ticket';

/**
 * A fresh order per call, by default in service with no request open. Overrides replace whole
 * top-level fields, so changing one field of `order_list` means spreading the default list in
 * again, as the countdown test does.
 */
const order = (more: Record<string, unknown> = {}) => ({
  id: 7,
  order_no: 'NO7',
  status: 3,
  server_status: 1,
  real_stime: 600,
  appoint_time: 0,
  worker_id: 1,
  set_out_at: 1_700_000_000,
  order_list: {
    item_id: 3,
    goods_logo: 'up/a.png',
    goods_title: '肩颈推拿',
    goods_spec: '60分钟',
    price_selling: '198.00',
    serv_time: 3600,
  },
  worker: { nickname: '王芳', head_img: 'up/w.png' },
  request: null,
  tips: [],
  extra_minutes: 0,
  extra_price: '0.00',
  extra_steps: [
    { times: 1, minutes: 60, money: '198.00' },
    { times: 2, minutes: 120, money: '396.00' },
  ],
  ...more,
});
/**
 * An extra-time request matching the second offered step: 120 minutes for 396.00. Its id 31 is the
 * one the ask reply returns and the technician's answer must send back. Tests about a new time
 * spread it and override `kind` and `appoint_time`.
 */
const extra = (state: string) => ({
  id: 31,
  kind: 'extra',
  state,
  minutes: 120,
  money: '396.00',
  appoint_time: 0,
  created_at: 1,
});

/**
 * Shared by all tests in the file and raised before use, so each ticket request gets a different
 * value: t1, t2 and so on.
 */
let tickets = 0;
/**
 * Registers the ticket reply before mounting, so a request made while the app starts or the page
 * opens already finds its answer. The details replies must be on the server by then too, since
 * opening the page reads the first one.
 */
async function customerScreen(server: FakeServer): Promise<Harness> {
  server.on(TICKET, () => ({ code: 1, data: { ticket: `t${++tickets}` } }));
  const h = await mountApp({ server, ...signedIn() });
  await h.open('/pages/order/details?id=7');
  return h;
}
/**
 * Gives undefined when the request line is not on the page, which lets a test assert its absence
 * as well as its text.
 */
const request = (h: Harness) => h.find('[data-test="request"]')?.textContent?.trim();

describe('extra time on the customer’s details', () => {
  it('asks in the offered steps, shows the answer live, and pays what was accepted through the cashier', async () => {
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order() },
        { code: 1, data: order({ request: extra('pending'), extra_steps: [] }) },
        { code: 1, data: order({ request: extra('accepted'), extra_steps: [] }) },
      )
      .on('api/order/extra_ask', { code: 1, msg: '已发送，等待技师确认', data: { id: 31 } })
      .on(PAY, { code: 1, type: 1, trade_no: 'P1', data: { prepayid: 'P1' } })
      .on('api/user/pay_query', { code: 1, data: { status: 'paid' } });
    const h = await customerScreen(server);
    await h.tap('加钟');
    expect((h.fake.pickers[0]?.detail as { items: string[] }).items).toEqual([
      '60分钟 ￥198.00',
      '120分钟 ￥396.00',
    ]);
    // Index 1 is the second step, so the body below must carry `times: 2`; the minutes and price
    // are not part of what is matched there.
    await h.answerPicker(1);
    const asked = h.server.last('api/order/extra_ask')?.body as Record<string, unknown>;
    expect(asked).toMatchObject({ order_id: 7, times: 2 });
    expect(String(asked.request_key)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(h.lastToast()).toBe('已发送，等待技师确认');
    expect(request(h)).toBe('加钟120分钟 ￥396.00：等待技师确认');
    // No second ask while one is open.
    expect(h.find('[data-test="addons"]')?.textContent).not.toContain('加钟 ');

    // The stream has to be accepted before an event is sent on it. The event names the move
    // `extra_accept` without minutes or money, so the 120 minutes and ￥396.00 expected below come
    // from the third details reply.
    h.fake.live.accept();
    h.fake.live.send(
      'order',
      {
        id: 1,
        order_id: 7,
        move: 'extra_accept',
        status: 3,
        server_status: 1,
        created_at: 1,
        role: 'customer',
      },
      '1.0',
    );
    await h.flush();
    expect(h.lastToast()).toBe('技师已接受加钟，请支付加钟费用');
    expect(request(h)).toBe('技师已接受加钟120分钟，请支付￥396.00');
    await h.tap('支付加钟费用');
    await h.tap('确认支付 ￥396.00');
    // An exact match: the extra payment takes its amount unchanged from the accepted request and
    // sends no `request_key`, unlike the tip further down.
    expect(h.server.last(PAY)?.body).toEqual({
      action: 'extra',
      order_id: 7,
      pay_type: 1,
      money: '396.00',
      plat: 'app',
    });
    h.fake.payments[0]!.resolve({ ok: true });
    await h.flush();
    expect(h.stack().at(-1)).toBe('/pages/order/paySuccess');
  });

  // All three states are read with the default order, whose service is still running. The same
  // paid request on a confirmed order shows no line, as the next test checks.
  it.each([
    ['declined', '技师已拒绝加钟'],
    ['lapsed', '加钟请求已失效'],
    ['paid', '已加钟120分钟'],
  ])('says a %s ask while the service runs', async (state, text) => {
    const h = await customerScreen(
      new FakeServer().on(DETAIL, { code: 1, data: order({ request: extra(state) }) }),
    );
    expect(request(h)).toBe(text);
  });

  it('shows the extra time and the tips on a confirmed order, and no ask of the past', async () => {
    const data = order({ status: 4, server_status: 3, request: extra('paid'), tips: ['10.00', '5.00'] });
    const h = await customerScreen(
      new FakeServer().on(DETAIL, { code: 1, data: { ...data, extra_minutes: 120, extra_price: '396.00' } }),
    );
    expect(h.get('[data-test="extra"]').textContent).toBe('120分钟 ￥396.00');
    const tips = Array.from(h.page().querySelectorAll('[data-test="tip"]')).map((e) => e.textContent);
    expect(tips).toEqual(['￥10.00', '￥5.00']);
    expect(request(h)).toBeUndefined();
    expect(h.text()).not.toContain('修改时间');
  });
});

describe('a tip', () => {
  // The payment is answered with code 0, so the tip stays unpaid and the same amount can be tried
  // again on the same screen.
  it('pays a chosen or own amount with one key per amount, and refuses an amount out of range', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order({ status: 4, server_status: 3, extra_steps: [] }) })
      .on(PAY, { code: 0, msg: '支付取消' });
    const h = await customerScreen(server);
    await h.tap('打赏');
    await h.tap('20元');
    await h.tap('确认打赏');
    const first = h.server.last(PAY)?.body as Record<string, unknown>;
    expect(first).toMatchObject({ action: 'tip', order_id: 7, money: '20', pay_type: 1 });
    await h.advance(5001);
    await h.tap('确认打赏');
    // The same attempt again: the server answers with the payment it prepared.
    expect((h.server.last(PAY)?.body as Record<string, unknown>).request_key).toBe(first.request_key);
    // One value below the range, one above it and one inside it that is not a whole number.
    for (const bad of ['0', '201', '8.5']) {
      await h.type('其他金额（1-200元）', bad);
      await h.advance(5001);
      await h.tap('确认打赏');
      expect(h.lastToast(), bad).toBe('打赏金额为1至200元的整数');
    }
    // Both calls are the two attempts at 20; none of the three refused amounts reached the server.
    expect(h.server.calls(PAY)).toHaveLength(2);
    await h.type('其他金额（1-200元）', '66');
    await h.tap('确认打赏');
    const own = h.server.last(PAY)?.body as Record<string, unknown>;
    expect(own).toMatchObject({ action: 'tip', money: '66' });
    // A changed amount is a new payment and must not reuse the key of the attempt at 20.
    expect(own.request_key).not.toBe(first.request_key);
  });

  it('is not offered before the order is confirmed', async () => {
    const h = await customerScreen(new FakeServer().on(DETAIL, { code: 1, data: order() }));
    expect(h.text()).not.toContain('打赏');
  });
});

describe('a new time after taking', () => {
  it('asks the technician for the chosen slot before set-out; before taking the order moves at once', async () => {
    // Taken but not set out: `server_status` and `set_out_at` are both 0. The slot chosen later,
    // 1780014600, is 14400 seconds, or four hours, after this one.
    const taken = order({ server_status: 0, set_out_at: 0, appoint_time: 1_780_000_200, extra_steps: [] });
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: taken },
        {
          code: 1,
          data: {
            ...taken,
            request: { ...extra('pending'), kind: 'time', appoint_time: 1_780_014_600, minutes: 0 },
          },
        },
      )
      .on('api/order/time_ask', { code: 1, msg: '已发送，等待技师确认', data: { id: 32 } });
    const h = await customerScreen(server);
    await h.tap('修改时间');
    expect(h.route()).toBe('pages/order/time');
    // The chooser hands the slot back and closes, as it does.
    emit('change_time', { appoint_time: 1_780_014_600 });
    backTo();
    await h.flush();
    expect(h.server.last('api/order/time_ask')?.body).toMatchObject({
      order_id: 7,
      appoint_time: 1_780_014_600,
    });
    // Once the order is taken, the chosen slot becomes a request to the technician, so the
    // endpoint that moves the order directly must stay unused.
    expect(h.server.calls('api/order/change_time')).toHaveLength(0);
    // Only the shape of the date is matched, because the displayed local time depends on the time
    // zone the test runs in.
    expect(request(h)).toMatch(/^申请修改时间至\d\d-\d\d \d\d:\d\d：等待技师确认$/);
  });

  // Differs from the taken order above in keeping the default non-zero `set_out_at`, with
  // `server_status` still 0, so the set-out moment alone has to withdraw the offer.
  it('is not offered once the technician set out', async () => {
    const h = await customerScreen(
      new FakeServer().on(DETAIL, { code: 1, data: order({ server_status: 0, extra_steps: [] }) }),
    );
    expect(h.text()).not.toContain('修改时间');
  });
});

describe('the technician’s answer on the handling screen', () => {
  async function handling(server: FakeServer): Promise<Harness> {
    server.on(TICKET, () => ({ code: 1, data: { ticket: `t${++tickets}` } }));
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/personalcenter/serv_order/details?id=7');
    return h;
  }

  // The four details replies are used up in step: opening the page, the `extra_ask` event, the
  // technician's acceptance, then the `extend` event. Paid service time grows from 3600 to 10800
  // seconds; less the 600 served, 10200 remain, which is 2:50:00, and the countdown reads 2:49
  // from the first second that passes.
  it('hears an ask live, accepts it, and the countdown grows once it is paid', async () => {
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order() },
        { code: 1, data: order({ request: extra('pending') }) },
        { code: 1, data: order({ request: extra('accepted') }) },
        {
          code: 1,
          data: order({
            request: extra('paid'),
            extra_minutes: 120,
            extra_price: '396.00',
            order_list: { ...order().order_list, serv_time: 3600 + 7200 },
          }),
        },
      )
      .on('api/worker/answer_request', { code: 1, msg: '已接受', data: { state: 'accepted' } });
    const h = await handling(server);
    h.fake.live.accept();
    // One number serves as the event's own id and, with ".0" added, as its stream id, so the two
    // notes sent here stay distinct.
    const note = (id: number, move: string) =>
      h.fake.live.send(
        'order',
        { id, order_id: 7, move, status: 3, server_status: 1, created_at: 1, role: 'worker' },
        `${id}.0`,
      );
    note(1, 'extra_ask');
    await h.flush();
    expect(h.lastToast()).toBe('客户申请加钟');
    expect(h.get('[data-test="ask"]').textContent).toBe('客户申请加钟120分钟（￥396.00）');
    await h.tap('接受');
    expect(h.server.last('api/worker/answer_request')?.body).toEqual({
      order_id: 7,
      request_id: 31,
      accept: 1,
    });
    expect(h.get('[data-test="ask"]').textContent).toBe('已接受加钟120分钟，等待客户支付');
    note(2, 'extend');
    await h.flush();
    expect(h.lastToast()).toBe('客户已支付加钟费用');
    expect(h.get('[data-test="extra"]').textContent).toBe('120分钟 ￥396.00');
    // 3 hours paid, 10 minutes served.
    expect(h.get('[data-test="countdown"]').textContent).toMatch(/^2:49:/);
  });

  it('declines a new time', async () => {
    const asked = { ...extra('pending'), id: 32, kind: 'time', appoint_time: 1_780_014_600 };
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ server_status: 0, request: asked }) },
        { code: 1, data: order({ server_status: 0, request: { ...asked, state: 'declined' } }) },
      )
      .on('api/worker/answer_request', { code: 1, msg: '已拒绝', data: { state: 'declined' } });
    const h = await handling(server);
    expect(h.get('[data-test="ask"]').textContent).toMatch(/^客户申请修改服务时间至\d\d-\d\d \d\d:\d\d$/);
    await h.tap('拒绝');
    expect(h.server.last('api/worker/answer_request')?.body).toEqual({
      order_id: 7,
      request_id: 32,
      accept: 0,
    });
    expect(h.lastToast()).toBe('已拒绝');
    // A declined request leaves the technician's screen altogether, while the customer's details
    // still say that it was declined.
    expect(h.find('[data-test="ask"]')).toBeNull();
  });
});

describe('the order lists after a new time', () => {
  const card = (appoint_time: number) => ({
    id: 7,
    status: 3,
    server_status: 0,
    create_at: '2026-12-20 10:00',
    goods_title: '肩颈推拿',
    goods_logo: 'up/a.png',
    goods_spec: '60分钟',
    worker_name: '王芳',
    appoint_time,
  });
  const retime = (role: string) => ({
    id: 1,
    order_id: 7,
    move: 'retime',
    status: 3,
    server_status: 0,
    created_at: 1,
    role,
  });

  // Both roles run the same steps; the role in the event matches the list that is open, and each
  // list reads its own endpoint.
  it.each([
    ['customer', '/pages/order/order', 'api/order/order_list'],
    ['worker', '/pages/personalcenter/serv_order/order?type=0', 'api/worker/server_list'],
  ])('the %s’s list reads the booked time again', async (role, url, list) => {
    const server = new FakeServer()
      .on(TICKET, () => ({ code: 1, data: { ticket: `t${++tickets}` } }))
      .sequence(list, { code: 1, data: [card(1_780_000_200)] }, { code: 1, data: [card(1_780_014_600)] });
    const h = await mountApp({ server, ...signedIn() });
    await h.open(url);
    // Counted after opening, so the later check asks for at least one further request however many
    // the opening itself made.
    const before = h.server.calls(list).length;
    h.fake.live.accept();
    h.fake.live.send('order', retime(role), '1.0');
    await h.flush();
    expect(h.server.calls(list).length).toBeGreaterThan(before);
    // The expected text comes from the same local-time formatter, so it holds in any time zone.
    // Sixteen characters keep "Y-M-D h:m" and drop the seconds.
    expect(h.text()).toContain(format_time(1_780_014_600).slice(0, 16));
  });
});
