/*
 * Drives the emergency button through a fully mounted, signed-in app whose server replies are
 * scripted per test. A test builds its state and alarm replies, opens one of the two screens, and
 * then reads the page, the recorded requests, the toasts and the dialed numbers. The alarm state
 * reply decides whether the button is on the page, so it has to be scripted before the screen
 * opens. Tests that expect the state to change queue a second reply and then send a live message
 * or advance the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import type { AlarmState } from '@server/alarms/replies';

// "紧急求助" on both details screens: asked once, sent with the phone's position (or without),
// then the police number; a second press finds the open alarm.

const DETAIL = 'api/order/order_detail';
const STATE = 'api/order/alarm_state';
const ALARM = 'api/order/alarm';
const TICKET = 'api/live/ticket';
const CUSTOMER_SCREEN = '/pages/order/details';
const WORKER_SCREEN = '/pages/personalcenter/serv_order/details';

const order = {
  id: 7,
  order_no: 'NO7',
  status: 3,
  server_status: 1,
  // Set out: the button is not offered before.
  set_out_at: 1_780_000_000,
  real_stime: 0,
  express_name: '林小满',
  express_phone: '138****0001',
  express_address: '福州市鼓楼区五一路1号',
  order_list: {
    item_id: 3,
    goods_logo: 'up/a.png',
    goods_title: '肩颈推拿',
    goods_spec: '60分钟',
    price_selling: '198.00',
    serv_time: 3600,
  },
  worker: { nickname: '王芳', head_img: 'up/w.png' },
};
/**
 * The defaults describe an order whose button is offered and that has no alarm yet; a test passes
 * only the fields that differ, as in state({ can: 0 }).
 */
const state = (more: Partial<AlarmState> = {}) => ({
  code: 1,
  data: { can: 1, until: 0, open: null, police: '110', ...more } satisfies AlarmState,
});
/**
 * A fresh value of 1 answers the press that raised the alarm and 0 a press that found it open.
 * Both carry id 5, since it is the same alarm.
 */
const raised = (fresh: number, sms_state = 'sent') => ({
  code: 1,
  msg: fresh ? '已发出求助，平台客服将尽快联系您' : '求助已发出，平台正在处理',
  data: { id: 5, raised_at: 1_780_000_000, sms_state, fresh, police: '110' },
});

/**
 * Adds the order reply to the caller's server, so a test scripts only the state and alarm calls.
 * Both screens load the same order reply.
 */
async function open(screen: string, server: FakeServer): Promise<Harness> {
  const h = await mountApp({ server: server.on(DETAIL, { code: 1, data: order }), ...signedIn() });
  await h.open(`${screen}?id=7`);
  return h;
}

describe('the emergency button', () => {
  it.each([CUSTOMER_SCREEN, WORKER_SCREEN])(
    'on %s asks once, sends the position, and offers the police number',
    async (screen) => {
      // The alarm replies are used in order: the first confirmed press gets the fresh one, the
      // later press the one already open.
      const h = await open(screen, new FakeServer().on(STATE, state()).sequence(ALARM, raised(1), raised(0)));
      expect(h.server.last(STATE)?.query).toEqual({ order_id: '7' });
      await h.tap('紧急求助');
      expect(h.modal()?.content).toContain('确定求助');
      // Declining must leave no trace: no request is sent and the police number is not offered.
      await h.answerModal(false);
      expect(h.server.calls(ALARM)).toHaveLength(0);
      expect(h.find('[data-test="police"]')).toBeNull();

      await h.tap('紧急求助');
      await h.answerModal(true);
      // The cast is needed because this slot can also hold an Error, as in the next test.
      // Coordinates are sent as strings with six decimals.
      const p = h.fake.position.next as { longitude: number; latitude: number };
      expect(h.server.last(ALARM)?.body).toEqual({
        order_id: 7,
        lon: p.longitude.toFixed(6),
        lat: p.latitude.toFixed(6),
      });
      expect(h.lastToast()).toBe('已发出求助，平台客服将尽快联系您');
      expect(h.text()).toContain('平台客服正在处理');
      expect(h.text()).toContain('已短信通知您的紧急联系人');
      await h.tap('[data-test="police"]');
      expect(h.fake.dialed).toEqual(['110']);

      // Pressed again, it is not asked again and finds the open one.
      await h.tap('紧急求助');
      expect(h.fake.modals).toHaveLength(0);
      // Two calls are the confirmed press and this one; the declined press added none.
      expect(h.server.calls(ALARM)).toHaveLength(2);
      expect(h.lastToast()).toBe('求助已发出，平台正在处理');
    },
  );

  it('sends without a position when the phone gives none, and offers 110 when the server cannot be reached', async () => {
    const h = await open(CUSTOMER_SCREEN, new FakeServer().on(STATE, state()).on(ALARM, NO_ANSWER));
    // An Error here makes the position request fail, so it must be set before the tap. The alarm
    // still goes out, carrying the order id alone.
    h.fake.position.next = new Error('denied');
    await h.tap('紧急求助');
    await h.answerModal(true);
    expect(h.server.last(ALARM)?.body).toEqual({ order_id: 7 });
    expect(h.lastToast()).toBe('网络异常，请直接拨打110');
    expect(h.text()).not.toContain('平台客服正在处理');
    await h.tap('[data-test="police"]');
    expect(h.fake.dialed).toEqual(['110']);
  });

  it('shows an alarm still open, and tells when no contact is set', async () => {
    // The button stays while an alarm is open even though can is 0. An empty sms_state brings up
    // the text about the unset contact.
    const h = await open(
      WORKER_SCREEN,
      new FakeServer().on(STATE, state({ can: 0, open: { id: 5, raised_at: 1_780_000_000, sms_state: '' } })),
    );
    expect(h.text()).toContain('紧急求助');
    expect(h.text()).toContain('您未设置紧急联系人');
    expect(h.find('[data-test="police"]')).not.toBeNull();
  });

  it('is away outside its window and comes with the set-out, live', async () => {
    // The order already has a set_out_at, yet can: 0 hides the button: the state reply rules, not
    // the order. The second reply is reached only if the live message makes the screen ask again.
    const server = new FakeServer()
      .on(TICKET, { code: 1, data: { ticket: 't1' } })
      .sequence(STATE, state({ can: 0 }), state());
    const h = await open(CUSTOMER_SCREEN, server);
    expect(h.find('[data-test="sos"]')).toBeNull();
    h.fake.live.accept();
    h.fake.live.send(
      'order',
      { id: 11, order_id: 7, move: 'set_out', status: 3, server_status: 0, created_at: 1, role: 'customer' },
      '11.0',
    );
    await h.flush();
    expect(h.find('[data-test="sos"]')).not.toBeNull();
  });

  it('asks again when its state did not arrive', async () => {
    const h = await open(CUSTOMER_SCREEN, new FakeServer().sequence(STATE, NO_ANSWER, state()));
    expect(h.find('[data-test="sos"]')).toBeNull();
    // It comes after the screen's load: its own failure leaves the order shown.
    expect(h.text()).not.toContain('加载失败');
    expect(h.text()).toContain('肩颈推拿');
    // Ten seconds is long enough for the screen to ask a second time and get the queued good
    // reply.
    await h.advance(10_000);
    expect(h.find('[data-test="sos"]')).not.toBeNull();
  });

  it('goes at the end of its window', async () => {
    // The window end is in Unix seconds while the test clock advances in milliseconds. The end
    // lies at most 600 s ahead, so 601,000 ms is past it by a second or more.
    const until = Math.floor(Date.now() / 1000) + 600;
    const server = new FakeServer().sequence(STATE, state({ until }), state({ can: 0 }));
    const h = await open(CUSTOMER_SCREEN, server);
    expect(h.find('[data-test="sos"]')).not.toBeNull();
    await h.advance(601_000);
    expect(h.find('[data-test="sos"]')).toBeNull();
  });
});
