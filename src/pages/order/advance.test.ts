/*
 * Checks the booking confirmation from opening to payment. The open helper prepares server, user
 * and storage and shows the screen; the tests then choose, tap and move the harness clock, and
 * read back requests, toasts, payments and the screen stack. Coupon, address and time reach the
 * booking as events sent with emit. Paying takes two steps: the order is created first, and the
 * price in that reply, not the total on screen, is what gets paid.
 */
import { describe, expect, it } from 'vitest';
import { backTo, emit, navTo } from '@/frame';
import * as harness from '@/test/harness';
import type { AddressRecord } from '@server/accounts/replies';
import type { BookingReply } from '@server/ordering/replies';

const SCREEN = '/pages/order/advance';
const URL = SCREEN + '?item_id=3&wid=7&spec_id=12';
const ADDRESS_LIST = '/pages/personalcenter/address/address?ori=buynow';
const SUCCESS = '/pages/order/paySuccess';

const HOME_ADDR: AddressRecord = {
  id: 5,
  name: '林小姐',
  phone: '13800000001',
  address: '杨桥东路21号(榕城花园)',
  is_default: true,
  prov: '福建省',
  city: '福州市',
  area: '鼓楼区',
  house_sn: '3栋201',
  lon: 119.29,
  lat: 26.08,
};

/**
 * The price is text, as money is in these replies. Entries in over replace whole parts of data,
 * not single fields inside them: { addr: {} } leaves nothing of HOME_ADDR, and an item given
 * without an id has none.
 */
function booking(price = '238.00', over: Partial<BookingReply> = {}): { code: number; data: BookingReply } {
  return {
    code: 1,
    data: {
      item: { id: 3, title: '肩颈推拿', logo: 'uploads/i3.png' },
      spec: { id: 12, price, spec: '90分钟', serv_time: 90 },
      worker: { id: 7, nickname: '陈师傅', head_img: 'uploads/w7.png', is_online: 1 },
      distance: '1.20km',
      travel_fee: '0.00',
      addr: HOME_ADDR,
      ...over,
    },
  };
}

/**
 * Its id differs from the 5 of HOME_ADDR, so a request shows which of the two it was made for.
 */
const OTHER_ADDR = { id: 8, name: '陈先生', phone: '13900000002', address: '五一中路88号' };

const WX_PARAMS = {
  appid: 'wx1',
  partnerid: 'p',
  prepayid: 'pp1',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 's',
};
/**
 * Contains percent escapes, so a decode or a second encode on the way to the payment call would
 * show up as a difference.
 */
const ALI_TEXT = 'app_id=2&biz_content=%7B%22out_trade_no%22%3A%22B1%22%7D&sign=a%2Bb%3D';

/**
 * Opens the booking on a server where the whole path succeeds: booking, order 901 at 218.00, then
 * WeChat Pay parameters. A test that needs another reply passes it in, or sets it with on before
 * the step that asks for it.
 */
async function open(
  opts: {
    url?: string;
    reply?: unknown;
    /**
     * The user's bean balance. The bean field's placeholder contains it, so a test that changes it
     * must look the field up by the new number.
     */
    score?: number;
    signedIn?: boolean;
    storage?: Record<string, unknown>;
  } = {},
) {
  const server = new harness.FakeServer()
    .on('api/order/pre_create_order', opts.reply ?? booking())
    .on('api/order/quick_create_order', { code: 1, data: { id: 901, pay_price: '218.00' } })
    .on('api/user/pay', { code: 1, type: 1, data: WX_PARAMS });
  // Signed out, there is no user to restore, so the app can start on the booking itself.
  if (opts.signedIn === false)
    return harness.mountApp({ url: opts.url ?? URL, server, storage: opts.storage });
  // The booking needs the restored user on load: open it once the launch has run, from a screen
  // that leaves the stored position alone (the home tab would fix a new one).
  const user = harness.signedIn({ score: opts.score ?? 1000 });
  const h = await harness.mountApp({
    url: '/pages/personalcenter/set/us',
    server,
    storage: opts.storage,
    ...user,
  });
  await h.open(opts.url ?? URL);
  return h;
}

const requestKeyOf = (body: unknown) => (body as { request_key?: string }).request_key;

const total = (h: harness.Harness) => h.get('[data-test="total"]').textContent;

/** Books and lets the minimum "下单中" time pass, so the payment has started. */
async function bookAndWait(h: harness.Harness) {
  await h.tap('确认并支付');
  // Enough only when the order reply comes at once; a held creation needs its own timing.
  await h.advance(1000);
}

describe('booking confirmation', () => {
  it('loads the booking for the item, technician and spec and shows it', async () => {
    const h = await open({ storage: { user_locat: '119.3,26.08' } });
    const call = h.server.last('api/order/pre_create_order')!;
    expect(call.method).toBe('GET');
    // Query values are strings here, while the order body later carries the same ids as numbers.
    expect(call.query).toEqual({ wid: '7', item_id: '3', spec_id: '12', user_locat: '119.3,26.08' });
    expect(h.get('.page-header .title').textContent).toBe('预约上门');
    for (const t of [
      '林小姐',
      '13800000001',
      '杨桥东路21号(榕城花园)',
      '肩颈推拿',
      '￥238.00',
      '90分钟',
      '陈师傅',
      '1.20km',
      '暂无可用劵',
      '尽快',
      '选择支付方式',
      '如有问题请联系客服',
    ])
      expect(h.text()).toContain(t);
    expect(h.find('[placeholder="可用zi1000"]')).not.toBeNull();
    expect(h.find('[placeholder="可填写备注"]')).not.toBeNull();
    // The total drops trailing zeros, unlike the price line, which shows ￥238.00.
    expect(total(h)).toBe('￥238');
    await h.tap('《上门服务协议》');
    expect(h.stack().at(-1)).toBe('/pages/news/news_detail?ori=smxy');
  });

  // Both are caught before a request goes out: an id of 0 counts as missing.
  it.each([
    ['a missing spec', SCREEN + '?item_id=3&wid=7'],
    ['a zero technician', SCREEN + '?item_id=3&wid=0&spec_id=12'],
  ])('with %s shows "参数错误" and nothing under the header', async (_n, url) => {
    const h = await open({ url });
    expect(h.lastToast()).toBe('参数错误');
    expect(h.server.calls('api/order/pre_create_order')).toEqual([]);
    expect(h.text()).toBe('预约上门');
  });

  it('shows a refused booking with its message and only the header', async () => {
    const h = await open({ reply: { code: 0, msg: '技师休息中' } });
    expect(h.lastToast()).toBe('技师休息中');
    expect(h.text()).toBe('预约上门');
  });

  // Ten beans are worth 1, so the first row is 198 - 20 - 3 = 175. In the second, 800 beans are
  // worth 80, more than the 50 to pay, and the total stops at 0.
  it.each([
    // price, coupon money (or none), beans typed, total shown
    ['198', { condition: 100, money: 20 }, '30', '￥175'],
    ['50', null, '800', '￥0'],
    ['10', { condition: 0, money: 15 }, '', '￥-5'],
  ])('price %s, coupon %o, beans "%s" shows %s', async (price, coupon, beans, shown) => {
    const h = await open({ reply: booking(price) });
    if (coupon) emit('change_buynow', { id: 44, ...coupon });
    await h.flush();
    if (beans) await h.type('可用zi1000', beans);
    expect(total(h)).toBe(shown);
    if (coupon) expect(h.text()).toContain(`满${coupon.condition}减${coupon.money}`);
  });

  it('empties the bean field with "可用zi不足" when more beans are typed than the user has', async () => {
    const h = await open({ score: 100 });
    // Exactly the balance is allowed: 100 beans take 10 off, and 238 - 10 = 228. One bean more
    // clears the field instead of capping it at 100, and the total returns to 238.
    await h.type('可用zi100', '100');
    expect(total(h)).toBe('￥228');
    await h.type('可用zi100', '101');
    expect(h.lastToast()).toBe('可用zi不足');
    expect((h.get('[placeholder="可用zi100"]') as HTMLInputElement).value).toBe('');
    expect(total(h)).toBe('￥238');
  });

  it('creates the order with what was chosen, then pays its pay_price and opens the success screen', async () => {
    const h = await open();
    emit('change_buynow', { id: 44, condition: 100, money: 20 });
    await h.type('可用zi1000', '30');
    await h.type('可填写备注', '请带精油');
    await h.tap('支付宝支付');
    await h.tap('确认并支付');
    // The clock has not moved yet: the loading text is up while the order request is already out.
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '下单中' });
    const create = h.server.last('api/order/quick_create_order')!;
    expect(create.method).toBe('POST');
    // use_score stays the text that was typed, and appoint_time is 0 while no time has been
    // chosen. The whole body is compared, so a field added to the order has to be added here too.
    expect(create.body).toEqual({
      act: 'buynow',
      item_id: 3,
      spec_id: 12,
      wid: 7,
      use_coupon: { id: 44, condition: 100, money: 20 },
      use_score: '30',
      use_money: '',
      user_note: '请带精油',
      is_pickup: false,
      addr: HOME_ADDR,
      appoint_time: 0,
      request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await h.advance(1000);
    const pay = h.server.last('api/user/pay')!;
    expect(pay.method).toBe('POST');
    expect(pay.query).toEqual({ uid: '31' });
    // The screen's own sum would be 238 - 20 - 3 = 215; what is paid is 218.00, the pay_price of
    // the order reply. pay_type 2 follows from the tap on Alipay.
    expect(pay.body).toEqual({ action: 'buy', order_id: 901, pay_type: 2, money: '218.00', plat: 'app' });

    h.fake.payments[0].resolve({ ok: true });
    await h.flush();
    expect(h.lastToast()).toBe('支付成功');
    // The toast stands for 600 ms before the screen changes: still the booking at 599.
    await h.advance(599);
    expect(h.route()).toBe('pages/order/advance');
    await h.advance(1);
    // The success screen is the only entry left, so going back cannot return to a booking already
    // paid.
    expect(h.stack()).toEqual([SUCCESS]);
    expect(h.fake.storage.get('last_payment')).toMatchObject({
      action: 'buy',
      order_id: 901,
      money: '218.00',
    });
  });

  // A creation of 300 ms needs 700 more to reach the 1000 ms minimum. At 1500 ms the minimum is
  // already over, yet the payment still follows the reply by 100 ms.
  it.each([
    [300, 700],
    [1500, 100],
  ])('holds "下单中" for at least 1000 ms: a creation taking %i ms pays %i ms later', async (takes, then) => {
    const h = await open();
    // Held after the screen has loaded, so only the creation waits and the test picks the moment
    // of its reply.
    h.server.hold('api/order/quick_create_order');
    await h.tap('确认并支付');
    await h.advance(takes);
    h.server.held[0].reply({ code: 1, data: { id: 901, pay_price: '218.00' } });
    // One millisecond early, nothing may have been asked yet; the loading text comes down together
    // with the pay request.
    await h.advance(then - 1);
    expect(h.server.calls('api/user/pay')).toEqual([]);
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '下单中' });
    await h.advance(1);
    expect(h.server.calls('api/user/pay')).toHaveLength(1);
    expect(h.shownToast()).toBeNull();
  });

  // Each row sets the user's tick against the server's type: Alipay tapped with type 1 opens
  // WeChat Pay, and the untouched choice with type 2 opens Alipay. A row where both agreed could
  // not tell which one decides.
  it.each([
    [
      'type 1 whatever the tick: the record as JSON text to WeChat Pay',
      2,
      { code: 1, type: 1, data: WX_PARAMS },
      'wxpay',
      JSON.stringify(WX_PARAMS),
    ],
    ['type 2: the text unchanged to Alipay', 1, { code: 1, type: 2, data: ALI_TEXT }, 'alipay', ALI_TEXT],
  ])('opens the channel the server names, %s', async (_n, tick, reply, channel, orderInfo) => {
    const h = await open();
    h.server.on('api/user/pay', reply);
    if (tick === 2) await h.tap('支付宝支付');
    await bookAndWait(h);
    // orderInfo is compared as a string, so for WeChat Pay even the order of the keys counts.
    expect(h.fake.payments.map((p) => p.detail)).toEqual([{ channel, orderInfo }]);
  });

  it('stays after a cancelled payment with "支付取消", and shows a refused pay request', async () => {
    const h = await open();
    await bookAndWait(h);
    h.fake.payments[0].resolve({ ok: false, cancelled: true });
    await h.advance(2000);
    expect(h.lastToast()).toBe('支付取消');
    expect(h.stack()).toEqual([URL]);

    h.server.on('api/user/pay', { code: 0, msg: '订单已支付' });
    // Lets the 5000 ms wait between taps run out; otherwise the second booking would be turned
    // away before it reached the server.
    await h.advance(5000);
    await bookAndWait(h);
    const keys = h.server.calls('api/order/quick_create_order').map((c) => requestKeyOf(c.body));
    expect(keys).toHaveLength(2);
    // The same attempt: the server answers with the order the first tap made.
    expect(keys[1]).toBe(keys[0]);
    expect(h.lastToast()).toBe('订单已支付');
    // Still the one from the first attempt: a refused pay request opens no payment.
    expect(h.fake.payments).toHaveLength(1);
  });

  it('lets one tap in 5000 ms through, also across visits of the screen', async () => {
    const h = await open();
    await h.tap('确认并支付');
    await h.advance(3000);
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.server.calls('api/order/quick_create_order')).toHaveLength(1);
    // Now 6000 ms after the accepted tap but only 3000 ms after the refused one. The next tap goes
    // through, so a refused tap does not start the wait again.
    await h.advance(3000);
    await h.tap('确认并支付');
    expect(h.server.calls('api/order/quick_create_order')).toHaveLength(2);

    // Away and back within 5000 ms of the last accepted tap: still refused.
    await h.open('/pages/index/index');
    // This is a new visit, so the time of the last accepted tap has to outlive the screen for the
    // next tap to be refused.
    navTo(URL);
    await h.flush();
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.server.calls('api/order/quick_create_order')).toHaveLength(2);
  });

  it('on -2 shows the message, opens the address list 1500 ms later and takes the address chosen there', async () => {
    // A booking without an address carries an empty record, and the order then sends addr as an
    // empty string, not as {}.
    const h = await open({ reply: booking('238.00', { addr: {} }) });
    expect(h.text()).toContain('添加上门地址');
    h.server.on('api/order/quick_create_order', { code: -2, msg: '请选择上门地址' });
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('请选择上门地址');
    expect(h.shownToast()).toEqual({ kind: 'toast', text: '请选择上门地址' });
    expect(h.server.last('api/order/quick_create_order')?.body).toMatchObject({ addr: '' });
    // Still on the booking at 1499 ms, which leaves the message readable before the list covers
    // it.
    await h.advance(1499);
    expect(h.stack()).toEqual([URL]);
    await h.advance(1);
    expect(h.stack()).toEqual([URL, ADDRESS_LIST]);
    // The booking lies below the list on the stack and takes the event there, before the user goes
    // back.
    emit('buynow_addr', { list: OTHER_ADDR });
    await h.tap('[data-test="back"]');
    expect(h.stack()).toEqual([URL]);
    expect(h.text()).toContain('五一中路88号');
    expect(h.text()).not.toContain('添加上门地址');
  });

  it('takes an address handed back from the list, and asks a signed-out user to sign in first', async () => {
    const h = await open();
    await h.tap('[data-test="address"]');
    expect(h.stack()).toEqual([URL, ADDRESS_LIST]);
    emit('buynow_addr', { list: OTHER_ADDR });
    await h.tap('[data-test="back"]');
    expect(h.text()).toContain('陈先生');
    await h.advance(5001);
    await bookAndWait(h);
    expect(h.server.last('api/order/quick_create_order')?.body).toMatchObject({ addr: OTHER_ADDR });

    // Signed out, the booking loads nothing and gives way to the login screen.
    const signedOut = await open({ signedIn: false });
    expect(signedOut.server.calls('api/order/pre_create_order')).toEqual([]);
    await signedOut.advance(600);
    expect(signedOut.route()).toBe('pages/public/login');
  });

  // When the reply carries no ids, 3 and 7 can only come from the address the screen was opened
  // with, so both rows expect the same link.
  it.each([
    ['a full reply', booking()],
    [
      'a reply whose item and technician carry no id',
      booking('238.00', {
        item: { title: '肩颈推拿' },
        worker: { nickname: '陈师傅' },
      } as Partial<BookingReply>),
    ],
  ])('opens the coupon choice with price, item and technician after %s', async (_, reply) => {
    const h = await open({ reply });
    await h.tap('[data-test="coupon"]');
    expect(h.stack().at(-1)).toBe('/pages/order/coupon?ori=buynow&order_price=238.00&item_id=3&wid=7');
  });

  it('shows the way there and back as its own line, measured again for another address or time', async () => {
    // Strips whitespace, so line breaks and gaps in the markup do not matter to the comparison.
    const travel = (h: harness.Harness) => h.get('[data-test="travel"]').textContent?.replace(/\s+/g, '');
    // The fees differ so that each total points to one reply: 238 + 342 = 580, 238 + 0 = 238 and
    // 238 + 24 = 262. A fee of 0.00 shows as free instead of as an amount.
    const far = booking('238.00', { distance: '68.40km', travel_fee: '342.00' });
    const near = booking('238.00', { distance: '0.80km', travel_fee: '0.00' });
    const night = booking('238.00', { distance: '0.80km', travel_fee: '24.00' });
    const h = await open({ reply: far });
    expect(travel(h)).toBe('往返路费￥342.00');
    expect(h.text()).toContain('68.40km');
    // Coupon and beans cover the service only; the way is paid on top.
    expect(total(h)).toBe('￥580');

    h.server.on('api/order/pre_create_order', near);
    emit('buynow_addr', { list: OTHER_ADDR });
    await h.flush();
    expect(h.server.last('api/order/pre_create_order')?.query).toMatchObject({
      addr_id: '8',
      appoint_time: '0',
    });
    expect(travel(h)).toBe('往返路费免费');
    expect(h.text()).toContain('0.80km');
    expect(total(h)).toBe('￥238');

    h.server.on('api/order/pre_create_order', night);
    emit('change_time', { appoint_time: 1767272400, text: '1/1 周四 21:00' });
    await h.flush();
    // A change of time sends the address along as well. The replies so far carried HOME_ADDR with
    // id 5, yet the request still names 8: a new measure does not overwrite the address the user
    // chose.
    expect(h.server.last('api/order/pre_create_order')?.query).toMatchObject({
      addr_id: '8',
      appoint_time: '1767272400',
    });
    expect(travel(h)).toBe('往返路费￥24.00');
    expect(total(h)).toBe('￥262');

    // A measure that gets no answer says so; the server prices the order when it is made.
    h.server.on('api/order/pre_create_order', harness.NO_ANSWER);
    emit('buynow_addr', { list: HOME_ADDR });
    await h.flush();
    expect(h.lastToast()).toBe('网络错误');
  });

  it('books at the service time chosen in the time chooser', async () => {
    const h = await open();
    await h.tap('[data-test="time"]');
    expect(h.stack().at(-1)).toBe('/pages/order/time?wid=7&appoint_time=0');
    // The event comes while the chooser is still open, then the way back. The number is 10:00 at
    // UTC+8 and agrees with the text; the screen shows the text, the order sends the number.
    emit('change_time', { appoint_time: 1767232800, text: '1/1 周四 10:00' });
    backTo();
    await h.flush();
    expect(h.text()).toContain('1/1 周四 10:00');
    await h.tap('确认并支付');
    expect(h.server.last('api/order/quick_create_order')?.body).toMatchObject({ appoint_time: 1767232800 });
  });

  it('makes a new request key on a new visit', async () => {
    const h = await open();
    await bookAndWait(h);
    await h.open(URL);
    // The wait between taps carries over to the new visit, so it has to pass first. Unlike a retry
    // after a cancelled payment, which keeps its key, a new visit must count as a new attempt.
    await h.advance(5000);
    await bookAndWait(h);
    const [a, b] = h.server.calls('api/order/quick_create_order').map((c) => requestKeyOf(c.body));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it('goes to the success screen without the cashier when nothing is left to pay', async () => {
    const h = await open();
    // With 0.00 to pay, both the pay request and the payment call are skipped, but the toast, the
    // 600 ms delay and the last_payment record are the same as after a real payment.
    h.server.on('api/order/quick_create_order', { code: 1, data: { id: 902, pay_price: '0.00', status: 2 } });
    await bookAndWait(h);
    expect(h.server.calls('api/user/pay')).toEqual([]);
    expect(h.fake.payments).toEqual([]);
    expect(h.lastToast()).toBe('支付成功');
    await h.advance(600);
    expect(h.stack()).toEqual([SUCCESS]);
    expect(h.fake.storage.get('last_payment')).toMatchObject({ action: 'buy', order_id: 902, money: '0.00' });
  });

  it('previews beans covering whole beans only, the remainder in money', async () => {
    const h = await open({ reply: booking('12.35') });
    // 123 beans cover 12.30 of the 12.35. One more would be worth 0.10, over the 0.05 that is
    // left, so that rest stays in money however many beans are typed.
    await h.type('可用zi1000', '1000');
    expect(total(h)).toBe('￥0.05');
  });
});
