/*
 * Opens the screen on which a technician handles one order and walks it through its steps against
 * a fake server. Each test varies a default order, taps buttons, answers the questions and checks
 * the requests, toasts, sounds and texts that follow. The first group covers the countdown, the
 * phone number, the map and starting or ending the service; the second covers the way to the
 * address and an absent customer; the third covers calls. Time moves only through the harness, so
 * the countdown values are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const DETAIL = 'api/order/order_detail';
const START = 'api/worker/start_serv';
const END = 'api/worker/end_serv';
const SCREEN = '/pages/personalcenter/serv_order/details';
const CHIME = '/static/audio/tamsel_server.mp3';

/**
 * The default is a taken order that has not started, with 1200 of its 3600 seconds already
 * counted. Fields passed in more win over the defaults, even when they are undefined, which is how
 * tests remove a field.
 */
const order = (more: Record<string, unknown> = {}) => ({
  id: 8,
  status: 3,
  server_status: 0,
  real_stime: 1200,
  order_no: 'NO8',
  create_at: '2026-12-20 10:00',
  user_note: '请带毛巾',
  express_name: '林小姐',
  express_phone: '13812345678',
  express_address: '福州市鼓楼区杨桥东路21号',
  express_lat: 26.084,
  express_lon: 119.289,
  order_list: {
    item_id: 3,
    goods_logo: 'up/a.png',
    goods_title: '全身推拿',
    price_selling: '198.00',
    goods_spec: '60分钟',
    serv_time: 3600,
  },
  worker: { nickname: '陈师傅', head_img: 'up/h.png' },
  // Arrived at the address: the service may start.
  set_out_at: 1_700_000_000,
  arrived_at: 1_700_000_600,
  ...more,
});

/**
 * An empty query opens the screen without an order id.
 */
async function open(server: FakeServer, query = '?id=8') {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(SCREEN + query);
  return h;
}
/**
 * Gives undefined when no countdown is on the page.
 */
const countdown = (h: Harness) => h.find('[data-test="countdown"]')?.textContent;
const phone = (h: Harness) => h.get('[data-test="phone"]').textContent;

describe('service handling', () => {
  it('shows the order, counting from what the server has counted', async () => {
    const h = await open(new FakeServer().on(DETAIL, { code: 1, data: order() }));
    expect(h.server.last(DETAIL)?.query).toEqual({ order_id: '8' });
    expect(h.get('.page-header .title').textContent).toBe('订单详情');
    expect(h.get('[data-test="state"]').textContent).toBe('待服务');
    // 3600 booked less 1200 counted leaves 2400 seconds, or 0:40:00; the screen shows one second
    // less from the outset.
    expect(countdown(h)).toBe('0:39:59');
    const text = h.text();
    for (const part of [
      '林小姐',
      '福州市鼓楼区杨桥东路21号',
      '全身推拿',
      '￥198.00',
      '60分钟',
      '陈师傅',
      'NO8',
      '请带毛巾',
    ]) {
      expect(text).toContain(part);
    }
    // Nothing moves until the service is started here.
    await h.advance(3000);
    expect(countdown(h)).toBe('0:39:59');
    expect(h.find('结束服务')).toBeNull();
  });

  // Status 3 is the first of these two at which the technician sees the whole number; at 2 the
  // middle six digits are starred out.
  it.each([
    ['below the taken state', 2, '138******78'],
    ['taken', 3, '13812345678'],
  ])('shows the phone number %s', async (_n, status, shown) => {
    const h = await open(new FakeServer().on(DETAIL, { code: 1, data: order({ status }) }));
    expect(phone(h)).toBe(shown);
  });

  // The number here has twelve digits in a row. The first eleven, 13812345678, become 138******78
  // and the twelfth, 9, stays behind them, while the shorter groups around it are untouched.
  it('masks only a run of eleven digits', async () => {
    const h = await open(
      new FakeServer().on(DETAIL, {
        code: 1,
        data: order({ status: 2, express_phone: '+86 138123456789 / 0591-123' }),
      }),
    );
    expect(phone(h)).toBe('+86 138******789 / 0591-123');
    const h2 = await open(
      new FakeServer().on(DETAIL, { code: 1, data: order({ status: 2, express_phone: '0591-8888' }) }),
    );
    // Four digits at a stretch are too few to mask, so the number is shown in full even at status
    // 2.
    expect(phone(h2)).toBe('0591-8888');
  });

  // The remaining time stops at zero: 3600 less 4000 gives 00:00 and not a negative value. A
  // missing length also gives 00:00, while a missing count is taken as 0 and leaves the full hour
  // less the first second.
  it.each([
    ['more counted than booked', { real_stime: 4000 }, '00:00'],
    ['no length', { order_list: { goods_title: '全身推拿' } }, '00:00'],
    ['no item line', { order_list: undefined }, '00:00'],
    ['no counted time', { real_stime: undefined }, '0:59:59'],
  ])('shows the remaining time with %s', async (_n, more, shown) => {
    const h = await open(new FakeServer().on(DETAIL, { code: 1, data: order(more) }));
    expect(countdown(h)).toBe(shown);
  });

  it('starts the service with the chime and counts down each second, then ends it', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(START, { code: 1, msg: '开始服务' })
      .on(END, { code: 1, msg: '结束成功' });
    const h = await open(server);
    await h.tap('开始服务');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确定开始服务吗？', showCancel: true });
    await h.answerModal(false);
    // A cancelled question has no effect at all, neither the chime nor a request.
    expect(h.fake.audio.played).toEqual([]);
    expect(h.server.calls(START)).toHaveLength(0);

    await h.tap('开始服务');
    await h.answerModal(true);
    expect(h.fake.audio.played).toEqual([CHIME]);
    // With the phone's position, as every step at the address.
    expect(h.server.last(START)?.query).toEqual({ order_id: '8', lon: '119.296494', lat: '26.074507' });
    await h.advance(1000);
    // One second after the start the count has gone from 0:39:59 to 0:39:58.
    expect(countdown(h)).toBe('0:39:58');
    // The state line keeps what was loaded.
    expect(h.get('[data-test="state"]').textContent).toBe('待服务');

    await h.tap('结束服务');
    // Before the paid time is up the end is asked with the time left.
    expect(h.modal().content).toBe('服务时间还剩0:39:58，确定提前结束服务吗？');
    await h.answerModal(true);
    // One chime for the start and one for the end; the same sound serves both.
    expect(h.fake.audio.played).toEqual([CHIME, CHIME]);
    expect(h.lastToast()).toBe('结束成功');
    // The detail reply in this test still says server_status 0, so the finished state must come
    // from the accepted end and not from that reply.
    expect(h.get('[data-test="state"]').textContent).toBe('已服务');
    expect(h.find('[data-test="countdown"]')).toBeNull();
    expect(h.find('结束服务')).toBeNull();
  });

  // The first start is refused by the server and the second gets no answer, so both ways of
  // failing are covered.
  it('plays the chime but changes nothing when a move is refused', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order({ server_status: 1 }) })
      .sequence(START, { code: 0, msg: '订单当前不可开始服务' }, NO_ANSWER);
    const h = await open(server);
    // A running service opened again offers the start once more.
    expect(h.find('开始服务')).not.toBeNull();
    await h.tap('开始服务');
    await h.answerModal(true);
    // The chime does not wait for a successful reply, so it has played although the start was
    // refused.
    expect(h.fake.audio.played).toEqual([CHIME]);
    expect(h.lastToast()).toBe('订单当前不可开始服务');
    await h.tap('开始服务');
    await h.answerModal(true);
    expect(h.lastToast()).toBe('请求失败');
    await h.advance(2000);
    // Two seconds on, the count has not moved, so neither failed start set it running.
    expect(countdown(h)).toBe('0:39:59');
    expect(h.find('开始服务')).not.toBeNull();
  });

  it('keeps counting when the end is refused', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(START, { code: 1 })
      .on(END, { code: 0, msg: '服务尚未开始' });
    const h = await open(server);
    await h.tap('开始服务');
    await h.answerModal(true);
    await h.tap('结束服务');
    await h.answerModal(true);
    expect(h.lastToast()).toBe('服务尚未开始');
    await h.advance(2000);
    // Two ticks down from 0:39:59: a refused end must not stop the count.
    expect(countdown(h)).toBe('0:39:57');
    expect(h.find('结束服务')).not.toBeNull();
  });

  // A latitude of '0' with an empty longitude counts as no position, and the map then opens at the
  // default position from the settings.
  it.each([
    ['its position', {}, { latitude: 26.084, longitude: 119.289 }],
    [
      'the fallback point without one',
      { express_lat: '0', express_lon: '' },
      { latitude: 26.5, longitude: 119.5 },
    ],
  ])('opens the map at %s, named by the address', async (_n, more, point) => {
    const server = new FakeServer().on(DETAIL, { code: 1, data: order(more) });
    // Mounted directly because the shared open helper takes no settings.
    const h = await mountApp({
      server,
      ...signedIn(),
      settings: { default_position: { lon: 119.5, lat: 26.5 } },
    });
    await h.open(SCREEN + '?id=8');
    await h.tap('[data-test="address"]');
    expect(h.fake.opened).toEqual([{ ...point, name: '福州市鼓楼区杨桥东路21号' }]);
  });

  it('says "参数错误" without an id and shows a refusal', async () => {
    const h = await open(new FakeServer().on(DETAIL, { code: 0, msg: '订单不存在' }), '');
    // The missing id is reported but does not hold back the request, so the server's refusal
    // follows as a second toast.
    expect(h.toasts()).toEqual(['参数错误', '订单不存在']);
    expect(h.find('[data-test="item"]')).toBeNull();
    expect(h.find('[data-test="countdown"]')).toBeNull();
  });
});

describe('the way to the address', () => {
  const SET_OUT = 'api/worker/set_out';
  const ARRIVE = 'api/worker/arrive';
  const ABSENT = 'api/worker/absent_end';

  // The three detail replies are one for the opening and one for each accepted step, so the next
  // button appears only when the reloaded order carries the matching time.
  it('offers set-out, then arrival, then the start, sending the position with each', async () => {
    const server = new FakeServer()
      .sequence(
        DETAIL,
        { code: 1, data: order({ set_out_at: 0, arrived_at: 0, appoint_time: 0, worker_distance: 5230 }) },
        { code: 1, data: order({ arrived_at: 0, worker_distance: 5230 }) },
        { code: 1, data: order() },
      )
      .on(SET_OUT, { code: 1, msg: '已出发' })
      .sequence(ARRIVE, { code: 2, msg: '您距服务地址还有5.23公里，确定已到达吗？' }, { code: 1 });
    const h = await open(server);
    // An appointment time of 0 is shown as "as soon as possible".
    expect(h.get('[data-test="appoint"]').textContent).toContain('尽快');
    // The distance arrives in metres: 5230 is shown as 5.23 kilometres.
    expect(h.get('[data-test="to-address"]').textContent).toContain('5.23公里');
    expect(h.find('已到达')).toBeNull();
    expect(h.find('开始服务')).toBeNull();
    // The position is read when the step is taken, so the point set here is the one that set-out
    // sends, as text.
    h.fake.position.next = { longitude: 119.3, latitude: 26.1 };
    await h.tap('出发');
    expect(h.modal().content).toBe('确定现在出发吗？');
    await h.answerModal(true);
    expect(h.server.last(SET_OUT)?.query).toMatchObject({ order_id: '8', lon: '119.3', lat: '26.1' });
    expect(h.lastToast()).toBe('已出发');
    expect(h.find('出发')).toBeNull();

    await h.tap('已到达');
    await h.answerModal(true);
    // Far from the address the technician confirms, and the arrival goes again as sure.
    expect(h.modal().content).toBe('您距服务地址还有5.23公里，确定已到达吗？');
    await h.answerModal(true);
    // The first arrival carries no sure flag. Code 2 in its reply raises the question, and only a
    // yes sends the second call with '1'.
    expect(h.server.calls(ARRIVE).map((c) => c.query.sure)).toEqual([undefined, '1']);
    expect(h.find('开始服务')).not.toBeNull();
    // The order has no wait_until, so the end for an absent customer is not offered.
    expect(h.find('客户原因未能服务')).toBeNull();
  });

  it('says so and sends nothing without a position', async () => {
    const h = await open(
      new FakeServer().on(DETAIL, { code: 1, data: order({ set_out_at: 0, arrived_at: 0 }) }),
    );
    // An Error as the next position makes the phone's location request fail.
    h.fake.position.next = new Error('denied');
    await h.tap('出发');
    await h.answerModal(true);
    expect(h.lastToast()).toBe('定位失败，请开启定位后重试');
    // The position is needed before the request, so without one the server hears nothing and the
    // button stays for another try.
    expect(h.server.calls(SET_OUT)).toHaveLength(0);
    expect(h.find('出发')).not.toBeNull();
  });

  it('offers the end for an absent customer once the 30-minute wait is over', async () => {
    // Read on the screen's own (fake) clock when the details are asked for.
    let reads = 0;
    const server = new FakeServer()
      .on(DETAIL, () => {
        const now = Math.floor(Date.now() / 1000);
        // The first read gives an arrival 1790 seconds ago, which leaves 10 of the 1800 seconds to
        // wait. Later reads give the closed order with its note.
        return reads++ === 0
          ? { code: 1, data: order({ arrived_at: now - 1790, wait_until: now + 10 }) }
          : { code: 1, data: order({ server_status: 2, end_note: '客户原因未能服务' }) };
      })
      .on(ABSENT, { code: 1, msg: '订单已结束' });
    const h = await open(server);
    expect(h.find('客户原因未能服务')).toBeNull();
    // Fifteen seconds carry the clock past the 10 that were left, and the button appears without a
    // new visit to the screen.
    await h.advance(15000);
    await h.tap('客户原因未能服务');
    expect(h.modal().content).toBe('客户原因未能开始服务，确定结束订单吗？');
    await h.answerModal(true);
    // Unlike set-out and start, this request carries no position.
    expect(h.server.last(ABSENT)?.query).toEqual({ order_id: '8' });
    expect(h.get('[data-test="end-note"]').textContent).toContain('客户原因未能服务');
    expect(h.find('开始服务')).toBeNull();
  });

  it('shows why a cancelled order was cancelled, and offers no step', async () => {
    const cancel_desc = '技师超时未到达，订单已取消并全额退款（由技师承担）';
    const h = await open(new FakeServer().on(DETAIL, { code: 1, data: order({ status: 0, cancel_desc }) }));
    expect(h.get('[data-test="cancel-desc"]').textContent).toContain(cancel_desc);
    // Status 0 hides every step, although the default order still has its set-out and arrival
    // times.
    for (const step of ['出发', '已到达', '开始服务', '结束服务']) expect(h.find(step)).toBeNull();
  });

  it('asks the plain question when the paid time is up', async () => {
    // 3600 seconds counted out of 3600 leave nothing, so the question about ending early does not
    // apply. The service is already running, yet the start has to be tapped again before the end
    // is offered.
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order({ server_status: 1, real_stime: 3600 }) })
      .on(START, { code: 1 });
    const h = await open(server);
    await h.tap('开始服务');
    await h.answerModal(true);
    await h.tap('结束服务');
    expect(h.modal().content).toBe('确定结束服务吗？');
  });
});

describe('calling the customer', () => {
  const CALL = 'api/order/call';

  it('dials the bound number and shows the customer’s number only masked', async () => {
    // The customer's number comes masked from the server here. It has no run of eleven digits, so
    // the screen shows it unchanged even at status 3.
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order({ express_phone: '138****5678' }) })
      .on(CALL, { code: 1, msg: '', data: { available: true, number: '+8617000000008', note: '测试号码' } });
    const h = await open(server);
    expect(phone(h)).toBe('138****5678');
    await h.tap('联系客户');
    expect(h.server.last(CALL)?.query).toEqual({ order_id: '8' });
    // The number dialled is the one in the call reply, never the one in the order.
    expect(h.fake.dialed).toEqual(['+8617000000008']);
    // The sandbox's note of the bound pair, in development.
    expect(h.lastToast()).toBe('测试号码');
    // The button is no map link: the map stays closed.
    expect(h.fake.opened).toEqual([]);
  });

  it('offers the order chat where calls are not available', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(CALL, { code: 1, msg: '', data: { available: false, number: '', note: '' } });
    const h = await open(server);
    await h.tap('联系客户');
    expect(h.modal()?.content).toBe('暂不支持电话联系，您可以在订单聊天中给对方发消息');
    await h.answerModal(false);
    // Declining the offer leaves the user on the order, and no number is dialled.
    expect(h.stack().at(-1)).toBe(SCREEN + '?id=8');
    expect(h.fake.dialed).toEqual([]);
  });

  // Status 2 is the state before taking, the same one in which the phone number is masked.
  it('is not offered before the order is taken', async () => {
    const h = await open(new FakeServer().on(DETAIL, { code: 1, data: order({ status: 2 }) }));
    expect(h.text()).not.toContain('联系客户');
  });
});
