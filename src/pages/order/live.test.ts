/*
 * Mounts the whole app against a fake server and a fake live stream, then checks how order screens
 * react when an order event comes in. A screen first loads its data over a request, a ticket
 * request leads to the stream, and the test accepts the stream before it sends events through it.
 * Results are read from the screen text, the last toast and the number of requests, which tells a
 * change in place from a reload. Time is faked, so the pauses before a reconnect and the service
 * countdown move by advancing the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';
import type { OrderRecord } from '@/common/order-actions';

// Order screens follow the live stream: they change in place when the order moves.

const TICKET = 'api/live/ticket';
const DETAIL = 'api/order/order_detail';

/**
 * Shared by the tests below and not reset between them, so a test can't count on a fixed ticket
 * number.
 */
let tickets = 0;
/**
 * The answer is a function, so every ticket request gets a new ticket. The server comes back from
 * the call, which lets a test chain its own answers onto it.
 */
const withTickets = (server: FakeServer) =>
  server.on(TICKET, () => ({ code: 1, data: { ticket: `t${++tickets}` } }));

/**
 * An order as the detail request returns it. The fields in more are spread last and win over the
 * defaults, as real_stime: 60 does over 0.
 */
const detail = (status: number, server_status: number, more: OrderRecord = {}): OrderRecord => ({
  id: 7,
  order_no: 'NO1',
  status,
  server_status,
  real_stime: 0,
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
 * The payload of one live event. It is addressed to the customer; the desk tests spread it and set
 * role to worker.
 */
const move = (id: number, order_id: number, move: string, status: number, server_status: number) => ({
  id,
  order_id,
  move,
  status,
  server_status,
  created_at: 1,
  role: 'customer',
});

const state = (h: Harness) => h.get('[data-test="state"]').textContent;

describe('order details on the live stream', () => {
  it('follows take, start and end without a reload of the screen, with a short word each', async () => {
    // One answer for each detail request, in order: opening the screen, then the take, start and
    // end events. An extra request anywhere would shift the later states and fail the checks.
    const server = withTickets(new FakeServer()).sequence(
      DETAIL,
      { code: 1, data: detail(2, 0) },
      // Taken and set out at once: the distance shows while the technician is on the way.
      {
        code: 1,
        data: detail(3, 0, { set_out_at: 1780000000, worker_distance: 1234, worker_located_at: 1780000000 }),
      },
      { code: 1, data: detail(3, 1, { real_stime: 60 }) },
      { code: 1, data: detail(3, 2, { real_stime: 60 }) },
    );
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    expect(state(h)).toBe('待接单');
    // Lets the ticket answer arrive and the stream open; before that there is no current stream to
    // read.
    await h.flush();
    const stream = h.fake.live.current()!;
    expect(stream.url).toMatch(/api\/live\/stream\?ticket=t\d+$/);
    h.fake.live.accept();

    // The last argument is the id of the event in the stream, apart from the id inside the
    // payload. The client hands it back when it reconnects.
    h.fake.live.send('order', move(11, 7, 'take', 3, 0), '11.0');
    await h.flush();
    expect(h.lastToast()).toBe('技师已接单');
    // The new state comes from the second detail answer, which the event made the screen ask for.
    expect(state(h)).toBe('待服务');
    // 1234 metres are shown as 1.23 kilometres. The time is matched by its shape alone, not by its
    // value.
    expect(h.get('[data-test="distance"]').textContent).toMatch(/^距您1\.23公里 · \d\d-\d\d \d\d:\d\d更新$/);

    h.fake.live.send('order', move(12, 7, 'start', 3, 1), '12.0');
    await h.flush();
    expect(h.lastToast()).toBe('技师已开始服务');
    // 3600 s of service less the 60 s already served leaves 3540 s, or 0:59:00, and the clock is
    // one second below that here. Two more seconds bring 0:58:57.
    expect(h.get('[data-test="countdown"]').textContent).toBe('0:58:59');
    await h.advance(2000);
    expect(h.get('[data-test="countdown"]').textContent).toBe('0:58:57');

    // Another order of the customer leaves this screen as it is.
    h.fake.live.send('order', move(13, 8, 'take', 3, 0), '13.0');
    await h.flush();
    // Three requests so far: the opening, take and start. The event of order 8 added none.
    expect(h.server.calls(DETAIL)).toHaveLength(3);

    h.fake.live.send('order', move(14, 7, 'end', 3, 2), '14.0');
    await h.flush();
    expect(h.lastToast()).toBe('技师已结束服务');
    // The countdown stops with the service.
    const stopped = h.get('[data-test="countdown"]').textContent;
    // A clock still running would lose three seconds here.
    await h.advance(3000);
    expect(h.get('[data-test="countdown"]').textContent).toBe(stopped);
    expect(h.server.calls(DETAIL)).toHaveLength(4);
  });

  it('comes back after a drop with growing pauses, from the last event, and shows nothing twice', async () => {
    // One fixed answer for any number of requests, as this test is about the stream and not about
    // the state shown.
    const server = withTickets(new FakeServer()).on(DETAIL, { code: 1, data: detail(3, 0) });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.flush();
    h.fake.live.accept();
    h.fake.live.send('order', move(21, 7, 'start', 3, 1), '21.4');
    await h.flush();
    // Taken after the first event was shown, so that a repeat of it would raise the count.
    const toasts = h.toasts().length;

    // The random part of the pause at its least: the pause alone.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    h.fake.live.drop();
    await h.flush();
    // Dropped streams stay in the list, so the length counts every stream opened so far, not the
    // ones alive.
    const count = () => h.fake.live.streams.length;
    expect(count()).toBe(1);
    // The first pause is 1000 ms: nothing opens at 999, and one more millisecond opens the second
    // stream.
    await h.advance(999);
    expect(count()).toBe(1);
    await h.advance(1);
    expect(count()).toBe(2);
    // The second try fails too: the pause doubles.
    h.fake.live.drop();
    // The second stream dropped before it was accepted, so the pause goes from 1000 to 2000 ms
    // instead of starting over.
    await h.advance(1999);
    expect(count()).toBe(2);
    await h.advance(1);
    expect(count()).toBe(3);
    // The address carries the id of the last event received, so the server can go on from there.
    // The pattern wants the id to end there, so 21.45 would not pass.
    expect(h.fake.live.current()!.url).toMatch(/[?&]last=21\.4(&|$)/);
    // Three streams took three tickets: a reconnect asks for a new one and doesn't reuse the old.
    expect(h.server.calls(TICKET)).toHaveLength(3);
    h.fake.live.accept();
    random.mockRestore();

    // The server's catch-up repeats nothing; a repeat from elsewhere is dropped here.
    h.fake.live.send('order', move(21, 7, 'start', 3, 1), '21.4');
    await h.flush();
    expect(h.toasts()).toHaveLength(toasts);
    // A new id on the same stream must still get through, which shows that the repeat alone was
    // dropped and not all that followed.
    h.fake.live.send('order', move(22, 7, 'end', 3, 2), '22.4');
    await h.flush();
    expect(h.lastToast()).toBe('技师已结束服务');

    // Closing the screen leaves the stream to the user record, which listens while signed in;
    // signing out closes it.
    await h.tap('.page-header [aria-label="返回"]');
    expect(h.fake.live.current()).toBeDefined();
    h.store.logout();
    await h.flush();
    expect(h.fake.live.current()).toBeUndefined();
  });

  it('spreads the comeback after a drop over some seconds, so a restart does not bring every phone at once', async () => {
    const server = withTickets(new FakeServer()).on(DETAIL, { code: 1, data: detail(3, 0) });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/details?id=7');
    await h.flush();
    h.fake.live.accept();
    // With 0.9 the random part comes to 4500 ms, which is 0.9 of 5000, on top of the fixed 1000
    // ms. The stream is therefore due at 5500 ms, and the steps below stop one millisecond short
    // of it first.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.9);
    h.fake.live.drop();
    await h.flush();
    await h.advance(1000 + 4499);
    expect(h.fake.live.streams).toHaveLength(1);
    await h.advance(1);
    expect(h.fake.live.streams).toHaveLength(2);
    random.mockRestore();
  });

  it('opens no stream for a signed-out visitor or when the server refuses the ticket', async () => {
    const server = new FakeServer()
      .on(TICKET, { code: 0, msg: '请先登录' })
      .on(DETAIL, { code: 1, data: detail(2, 0) });
    const h = await mountApp({ server, ...signedIn() });
    // The user record listens from the start and was refused too.
    const before = h.server.calls(TICKET).length;
    await h.open('/pages/order/details?id=7');
    // A full minute, long enough for a retry with growing pauses to show up if a refusal led to
    // one.
    await h.advance(60_000);
    expect(h.fake.live.streams).toHaveLength(0);
    // Opening the details adds exactly one ticket request. A refused ticket is not asked for
    // again, unlike a dropped stream.
    expect(h.server.calls(TICKET)).toHaveLength(before + 1);
  });
});

describe('order list on the live stream', () => {
  it('moves a listed order in place', async () => {
    const row = { id: 5, status: 2, server_status: 0, goods_title: '项目5', create_at: '2026-12-20 10:00' };
    const server = withTickets(new FakeServer()).on('api/order/order_list', { code: 1, data: [row] });
    const h = await mountApp({ url: '/pages/order/order', server, ...signedIn() });
    await h.flush();
    h.fake.live.accept();
    expect(h.get('.order-card[data-id="5"]').textContent).toContain('待接单');
    h.fake.live.send('order', move(31, 5, 'take', 3, 0), '31.0');
    await h.flush();
    expect(h.lastToast()).toBe('技师已接单');
    // The list words status 3 with server_status 0 as 服务中, while the details screen above calls
    // the same pair 待服务.
    expect(h.get('.order-card[data-id="5"]').textContent).toContain('服务中');
    // Still the one request from opening the tab, so the card changed without loading the list
    // again.
    expect(h.server.calls('api/order/order_list')).toHaveLength(1);
  });
});

describe('service order desk on the live stream', () => {
  it('shows a newly paid order without a refresh', async () => {
    const paid = { id: 9, status: 2, server_status: 0, goods_title: '新订单', create_at: '2026-12-20 10:00' };
    // The first answer is empty and the second holds the order. The event carries no title, so the
    // card can appear only after the desk has asked for its list again.
    const server = withTickets(new FakeServer()).sequence(
      'api/worker/server_list',
      { code: 1, data: [] },
      { code: 1, data: [paid] },
    );
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/personalcenter/serv_order/order?type=0');
    await h.flush();
    h.fake.live.accept();
    h.fake.live.send('order', { ...move(41, 9, 'pay', 2, 0), role: 'worker' }, '41.0');
    await h.flush();
    expect(h.lastToast()).toBe('您有新的订单');
    expect(h.find('.desk-card[data-id="9"]')?.textContent).toContain('新订单');
  });

  // The name of the move picks the toast; the statuses sent are 0 and 0 in all three cases.
  it.each([
    ['cancel', '客户已取消订单'],
    ['lapse', '订单超时未支付，已取消'],
    ['late_cancel', '您未按时到达，客户已取消订单'],
  ])('takes an order away when it ends by %s, and says so', async (name, text) => {
    const taken = {
      id: 9,
      status: 3,
      server_status: 0,
      goods_title: '旧订单',
      create_at: '2026-12-20 10:00',
    };
    // The answer goes on listing the order, so loading the list again would not take the card
    // away; the event has to.
    const server = withTickets(new FakeServer()).on('api/worker/server_list', { code: 1, data: [taken] });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/personalcenter/serv_order/order?type=0');
    await h.flush();
    h.fake.live.accept();
    // Without this check the test would pass on a desk that had shown no card at all.
    expect(h.find('.desk-card[data-id="9"]')).not.toBeNull();
    h.fake.live.send('order', { ...move(51, 9, name, 0, 0), role: 'worker' }, '51.0');
    await h.flush();
    expect(h.lastToast()).toBe(text);
    expect(h.find('.desk-card[data-id="9"]')).toBeNull();
  });

  it('moves a card on to the next step as the technician sets out and arrives', async () => {
    const taken = { id: 9, status: 3, server_status: 0, goods_title: '订单', create_at: '2026-12-20 10:00' };
    const server = withTickets(new FakeServer()).on('api/worker/server_list', { code: 1, data: [taken] });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/personalcenter/serv_order/order?type=0');
    await h.flush();
    h.fake.live.accept();
    // Looks the card up anew on each call, so it reads the button as it stands after the last
    // event.
    const step = () =>
      h.get('.desk-card[data-id="9"]').querySelector('.desk-btn:last-child')?.textContent?.trim();
    expect(step()).toBe('出发');
    // Both moves leave the order at status 3 and server_status 0, and the list answer doesn't
    // change either. The name of the move is all that tells the card which button comes next.
    h.fake.live.send('order', { ...move(61, 9, 'set_out', 3, 0), role: 'worker' }, '61.0');
    await h.flush();
    expect(step()).toBe('已到达');
    h.fake.live.send('order', { ...move(62, 9, 'arrive', 3, 0), role: 'worker' }, '62.0');
    await h.flush();
    expect(step()).toBe('开始服务');
  });
});
