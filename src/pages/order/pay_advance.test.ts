/*
 * Checks the screen that pays an order already placed, from the row it is given to the success
 * screen. The order list opens it with the whole order; a tap on pay sends the order id and price
 * to the server, and the type of the answer decides between a payment channel in the app and an
 * outside cashier page. The fake channel keeps its promise open until the test resolves it, so a
 * cancel, a late answer or a lost one can be played at a chosen moment. A second tap within 5000
 * ms is turned away, which is why the tests move the clock between attempts.
 */
import { describe, expect, it } from 'vitest';
import { backTo, navTo } from '@/frame';
import * as harness from '@/test/harness';

const SCREEN = '/pages/order/pay_advance';
const ORDER_LIST = '/pages/order/order';

// A note and address holding every character that breaks a hand-built query.
const record = {
  id: 77,
  status: 1,
  pay_price: '188.50',
  express_name: '林小姐',
  express_phone: '13800000001',
  express_address: '杨桥东路21号 A&B座 #3',
  goods_logo: 'uploads/i3.png',
  goods_title: '肩颈推拿',
  user_note: 'a=1&b=2+3 100% #门铃坏了',
};

/**
 * Starts on the list and moves on from there, so the stack has a screen to go back to and the
 * order travels through the real navigation. The pay answer has no trade_no, so a test that needs
 * the payment queried sets its own.
 */
async function open(order: Record<string, unknown> = record) {
  const server = new harness.FakeServer().on('api/user/pay', { code: 1, type: 2, data: 'app_id=2&sign=x' });
  const h = await harness.mountApp({ url: ORDER_LIST, server, ...harness.signedIn() });
  navTo(SCREEN, { order });
  await h.flush();
  return h;
}

describe('advance payment', () => {
  it('shows the order carried whole from the list, awkward characters and all', async () => {
    const h = await open();
    for (const t of [
      '预约上门',
      '林小姐',
      '13800000001',
      '杨桥东路21号 A&B座 #3',
      '肩颈推拿',
      '如有问题请联系客服',
    ])
      expect(h.text()).toContain(t);
    // The note sits in an input, so it is read as a value; the page text would not contain it.
    expect((h.get('[placeholder="暂无备注"]') as HTMLInputElement).value).toBe(record.user_note);
    expect(h.get('[data-test="total"]').textContent).toBe('￥188.50');
    // The row holds a relative path, and the screen puts the host in front of it.
    expect(h.find('.item .logo')?.getAttribute('src')).toBe('http://test.local/uploads/i3.png');
    await h.tap('《上门服务协议》');
    expect(h.stack().at(-1)).toBe('/pages/news/news_detail?id=13');
  });

  it('shows the placeholder for an empty note', async () => {
    const h = await open({ ...record, user_note: '' });
    const note = h.get('[placeholder="暂无备注"]') as HTMLInputElement;
    expect(note.value).toBe('');
    expect(note.readOnly).toBe(true);
  });

  it('pays the order’s pay_price and goes straight to the success screen', async () => {
    const h = await open();
    await h.tap('支付宝支付');
    await h.tap('确认并支付');
    // The price goes out as the string from the order, and 支付宝支付 is sent as pay_type 2.
    expect(h.server.last('api/user/pay')?.body).toEqual({
      action: 'buy',
      order_id: 77,
      pay_type: 2,
      money: '188.50',
      plat: 'app',
    });
    expect(h.fake.payments.map((p) => p.detail)).toEqual([
      { channel: 'alipay', orderInfo: 'app_id=2&sign=x' },
    ]);
    // Plays the answer of the payment channel; until now the screen was waiting for it.
    h.fake.payments[0].resolve({ ok: true });
    await h.flush();
    expect(h.toasts()).not.toContain('支付成功');
    // The success screen takes the place of the payment screen, so going back leads to the list
    // and not to an order already paid.
    expect(h.stack()).toEqual([ORDER_LIST, '/pages/order/paySuccess']);
  });

  it('stays on a cancel, and pays the same order again once 5000 ms have passed', async () => {
    const h = await open();
    await h.tap('确认并支付');
    h.fake.payments[0].resolve({ ok: false, cancelled: true });
    await h.flush();
    expect(h.lastToast()).toBe('支付取消');
    // Still inside the 5000 ms, so the next tap gets a toast and no request.
    await h.advance(3000);
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('请勿重复点击');
    // 3000 and 2001 make 5001 ms since the first tap. The tap turned away in between didn't start
    // the wait anew, or this would be too early.
    await h.advance(2001);
    await h.tap('确认并支付');
    // Three taps, two requests, both for order 77.
    expect(h.server.calls('api/user/pay').map((c) => (c.body as { order_id: number }).order_id)).toEqual([
      77, 77,
    ]);
  });

  it('asks how the payment stands once back from the cashier, and trusts that word over a cancel', async () => {
    const h = await open();
    // The trade_no in this answer is what the screen later asks about.
    h.server.on('api/user/pay', { code: 1, type: 2, trade_no: 'P2027010300001', data: 'app_id=2&sign=x' });
    h.server.on('api/user/pay_query', { code: 1, data: { trade_no: 'P2027010300001', status: 'pending' } });
    await h.tap('确认并支付');
    h.fake.payments[0].resolve({ ok: false, cancelled: true });
    await h.flush();
    expect(h.server.last('api/user/pay_query')?.body).toEqual({ trade_no: 'P2027010300001' });
    // The server still says pending, so nothing speaks against the cancel and the screen stays.
    expect(h.lastToast()).toBe('支付取消');
    expect(h.stack().at(-1)).toMatch(/^\/pages\/order\/pay_advance/);
    // The payer paid after all (the cashier's answer was lost): the server's query finds it.
    await h.advance(5001);
    h.server.on('api/user/pay_query', { code: 1, data: { trade_no: 'P2027010300001', status: 'paid' } });
    await h.tap('确认并支付');
    // The second attempt, cancelled just like the first; only the server's answer differs, and it
    // leads to the success screen.
    h.fake.payments[1].resolve({ ok: false, cancelled: true });
    await h.flush();
    expect(h.stack()).toEqual([ORDER_LIST, '/pages/order/paySuccess']);
  });

  it('leaves for a provider’s own cashier page, and says so for one it cannot read', async () => {
    const h = await open();
    // Type 3 needs a url in its data. With none there is nowhere to go, so neither a channel nor a
    // cashier is opened.
    h.server.on('api/user/pay', { code: 1, type: 3, trade_no: 'P2027010300002', data: {} });
    await h.tap('确认并支付');
    expect(h.fake.payments).toEqual([]);
    expect(h.fake.cashiers).toEqual([]);
    expect(h.lastToast()).toBe('该支付方式暂不可用');
    const form = { action: 'https://cashier.example/gateway', method: 'POST', fields: { biz: 'a&b=c' } };
    h.server.on('api/user/pay', { code: 1, type: 4, trade_no: 'P2027010300003', data: form });
    // The wait applies after an attempt that failed, too.
    await h.advance(5001);
    await h.tap('确认并支付');
    // For type 4 the form reaches the cashier unchanged, & and = in its fields included.
    expect(h.fake.cashiers).toEqual([form]);
    h.server.on('api/user/pay', {
      code: 1,
      type: 3,
      trade_no: 'P2027010300004',
      data: { url: 'https://cashier.example/pay?id=1' },
    });
    await h.advance(5001);
    await h.tap('确认并支付');
    expect(h.fake.cashiers.at(-1)).toEqual({ url: 'https://cashier.example/pay?id=1' });
  });

  it('leaves the screen the user went back to in place when the channel answers late', async () => {
    const h = await open();
    await h.tap('确认并支付');
    // The user leaves while the channel is still open.
    backTo();
    await h.flush();
    h.fake.payments[0].resolve({ ok: true });
    await h.flush();
    expect(h.stack()).toEqual([ORDER_LIST]);
    // The payment counts even though the screen is gone: its record is stored, but nobody is
    // pulled away from the list.
    expect(h.fake.storage.get('last_payment')).toMatchObject({ order_id: 77 });
  });

  it('shows a refused pay request, and nothing but the log for one that gets no answer', async () => {
    const h = await open();
    h.server.on('api/user/pay', { code: 0, msg: '订单已关闭' });
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('订单已关闭');
    h.server.on('api/user/pay', harness.NO_ANSWER);
    await h.advance(5001);
    // Counted before the tap, since the refusal above has already left a toast.
    const before = h.toasts().length;
    await h.tap('确认并支付');
    expect(h.toasts().length).toBe(before);
    expect(h.fake.payments).toEqual([]);
    expect(h.fake.logs.length).toBeGreaterThan(0);
  });

  it('says "参数错误" and offers no payment without a readable order', async () => {
    const server = new harness.FakeServer();
    // %7B decodes to an opening brace, so the value is {broken, which is no valid JSON.
    const h = await harness.mountApp({ url: SCREEN + '?order=%7Bbroken', server, ...harness.signedIn() });
    expect(h.lastToast()).toBe('参数错误');
    // Without an order there is no id or amount to send, so the button is left out.
    expect(h.find('确认并支付')).toBeNull();
  });
});
