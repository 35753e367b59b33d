/*
 * Runs the order tab in the mounted app with a fake server in place of the real one. Most tests
 * open the tab with prepared rows, tap a filter or a button on a card, answer the dialog, and then
 * look at both the request sent and the cards left on the screen. Paging, late or failed answers,
 * cancelling, confirming and the hand-over of a row to other screens are covered this way. The
 * last tests deal with whose orders are shown: a change of user while the tab is hidden, and a
 * visitor who is signed out.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { on, queryJson } from '@/frame';
import type { OrderRecord } from '@/common/order-actions';

const LIST = 'api/order/order_list';
const CANCEL = 'api/order/order_cancel';
const QUOTE = 'api/order/cancel_quote';
/**
 * Answer to the cancel quote. Its charge is passed on in the cancel request, so the flow needs a
 * quote before it can cancel.
 */
const NOTHING_PAID = { code: 1, data: { refund: '0.00', charge: '0.00' } };
const CONFIRM = 'api/order/confirm_order';

/**
 * A list row with defaults; more is spread last and overrides them. The pair of status and
 * server_status decides the label and the buttons a card gets.
 */
const row = (id: number, status: number, server_status = 0, more: OrderRecord = {}): OrderRecord => ({
  id,
  status,
  server_status,
  create_at: '2026-12-20 10:00',
  goods_title: `项目${id}`,
  goods_logo: 'up/a.png',
  goods_spec: '60分钟',
  item_id: 3,
  worker_id: 9,
  worker_name: '王芳',
  appoint_time: 0,
  ...more,
});
const page = (rows: OrderRecord[]) => ({ code: 1, data: rows });
/**
 * n rows with consecutive ids, all with status 2: rows(1, 10) gives the ids 1 to 10, one full
 * page.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i, 2));

const open = (server: FakeServer) => mountApp({ url: '/pages/order/order', server, ...signedIn() });
const card = (h: Harness, id: number) => h.get(`.order-card[data-id="${id}"]`);
/**
 * The ids in the order the cards stand on the page, as strings, so a check covers order as well as
 * presence.
 */
const ids = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.order-card'), (el) => el.getAttribute('data-id'));
/**
 * Taps a button inside one card, since the same caption can stand on several. The caption must
 * match whole after trimming, and a button not found fails with the order id in the message.
 */
const tapIn = async (h: Harness, id: number, text: string) => {
  const el = Array.from(card(h, id).querySelectorAll<HTMLElement>('.order-btn')).find(
    (b) => b.textContent?.trim() === text,
  );
  if (!el) throw new Error(`no "${text}" on order ${id}`);
  await h.tap(el);
};

describe('order tab', () => {
  it('shows each row and pages through the list, ten at a time', async () => {
    // A full first page makes the list ask for more; the empty second page tells it that there is
    // no more.
    const server = new FakeServer().sequence(LIST, page(rows(1, 10)), page([]));
    const h = await open(server);
    expect(h.get('.page-header .title').textContent).toBe('订单');
    // Query values arrive as strings, and pages count from 1.
    expect(h.server.last(LIST)?.query).toEqual({ uid: '31', type: '0', page: '1' });
    expect(h.pageLoading()).toBe(false);
    const first = card(h, 1);
    expect(first.textContent).toContain('下单时间：2026-12-20 10:00');
    expect(first.textContent).toContain('技师：王芳');
    expect(first.textContent).toContain('x1');
    expect(first.textContent).toContain('60分钟');
    // An appoint_time of 0 means no booked time and is worded as 尽快.
    expect(first.querySelector('[data-test="appoint"]')?.textContent?.trim()).toBe('服务时间：尽快');
    expect(first.querySelector('img')?.getAttribute('src')).toMatch(/up\/a\.png$/);

    // The second scroll comes after the empty page and must not ask for page 3.
    await h.reachBottom();
    await h.reachBottom();
    expect(h.server.calls(LIST).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(ids(h)).toHaveLength(10);
    expect(h.find('.list-footer')?.getAttribute('data-load-type')).toBe('no_more');
  });

  it('shows a booked time, and "默认" for a row without a technician name', async () => {
    // 2026-12-24 10:30 at UTC+8
    const at = Date.UTC(2026, 11, 24, 2, 30) / 1000;
    const h = await open(
      new FakeServer().on(LIST, page([row(1, 2, 0, { appoint_time: at, worker_name: '' })])),
    );
    expect(card(h, 1).querySelector('[data-test="appoint"]')?.textContent?.trim()).toBe(
      '服务时间：2026-12-24 10:30:00',
    );
    expect(card(h, 1).textContent).toContain('技师：默认');
  });

  it('sends the chosen filter as type and starts again from page 1', async () => {
    const h = await open(new FakeServer().on(LIST, page(rows(1, 10))));
    // Moves the list on to page 2 first, so that page 1 after a tap really shows a fresh start.
    await h.reachBottom();
    // The position of a caption is the type sent: 全部 is 0 and 待评价 is 4. The first round taps the
    // filter already in use, which also goes back to page 1.
    for (const [i, caption] of ['全部', '待支付', '待接单', '待服务', '待评价'].entries()) {
      await h.tap(caption);
      expect(h.server.last(LIST)?.query).toEqual({ uid: '31', type: String(i), page: '1' });
      expect(h.get(caption).getAttribute('aria-selected')).toBe('true');
    }
    expect(h.find('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('待评价');
  });

  it('keeps a page that answers after the filter changed out of the new list', async () => {
    // Held requests stay open until the test replies to them, so the answers can come in any
    // order.
    const h = await open(new FakeServer().hold(LIST));
    expect(h.pageLoading()).toBe(true);
    await h.tap('待支付');
    // The first request belongs to the filter left behind, the second to the one just chosen. The
    // second is answered first, so the old page arrives when the new list already stands.
    const [old, fresh] = h.server.held;
    fresh!.reply(page([row(2, 1)]));
    await h.flush();
    old!.reply(page([row(1, 2)]));
    await h.flush();
    // Row 1 came in last but belongs to the old filter; added to the list or put in its place, it
    // would show here.
    expect(ids(h)).toEqual(['2']);
    expect(h.pageLoading()).toBe(false);
  });

  it('closes the overlay on a transport failure and stops a refused list without a toast', async () => {
    // The first load gets no answer at all, the pull-down after it gets a refusal. The two end
    // differently: a footer marked failed, and an empty list.
    const h = await open(new FakeServer().sequence(LIST, NO_ANSWER, { code: 0, msg: '未登录' }));
    expect(h.pageLoading()).toBe(false);
    expect(h.find('.list-footer')?.getAttribute('data-load-type')).toBe('failed');
    await h.pullDown();
    expect(h.text()).toContain('暂无订单');
    expect(h.toasts()).toEqual([]);
    // The toast of the pull-down and the end of its spinner come with a delay, so they are checked
    // after the clock has moved.
    await h.advance(1000);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
  });

  it('reloads from page 1 when a review is accepted', async () => {
    const server = new FakeServer()
      .sequence(LIST, page([row(1, 4)]), page([row(1, 5, 3)]))
      .on('api/order/do_order_comment', { code: 1, msg: '评价成功' })
      .on('api/order/comment_info', { code: 0 });
    const h = await open(server);
    await tapIn(h, 1, '评价');
    expect(h.route()).toBe('pages/order/evaluate');
    await h.tap('[aria-label="5星"]');
    await h.type('宝贝满足你的期待吗？说说你的使用心得', '很好');
    await h.tap('确定');
    await h.answerModal(true);
    // The review screen goes back to the list by itself after a pause, which has to run out first.
    await h.advance(2000);
    expect(h.route()).toBe('pages/order/order');
    expect(h.server.calls(LIST).map((r) => r.query.page)).toEqual(['1', '1']);
    expect(card(h, 1).textContent).toContain('已完成');
  });

  it('cancels a row after the question and drops it 600 ms later', async () => {
    const server = new FakeServer()
      .on(LIST, page([row(1, 1), row(2, 2)]))
      .on(CANCEL, { code: 1, msg: 'ok' })
      .on(QUOTE, NOTHING_PAID);
    const h = await open(server);
    const told = vi.fn();
    on('auto_login', told);
    await tapIn(h, 2, '取消订单');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确定取消订单吗？', showCancel: true });
    // Declining must leave no trace: no cancel request, and no auto_login event to the rest of the
    // app.
    await h.answerModal(false);
    expect(h.server.calls(CANCEL)).toHaveLength(0);
    expect(told).not.toHaveBeenCalled();

    await tapIn(h, 2, '取消订单');
    await h.answerModal(true);
    // The charge is the one from the quote, so the server can tell which amount the user agreed
    // to.
    expect(h.server.last(CANCEL)?.query).toMatchObject({ uid: '31', order_id: '2', charge: '0.00' });
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '取消中' });
    // The server has already accepted, yet the row stays while the loading toast is up. It goes
    // together with the change to the success toast at 600 ms.
    expect(ids(h)).toEqual(['1', '2']);
    await h.advance(600);
    expect(ids(h)).toEqual(['1']);
    expect(h.shownToast()).toEqual({ kind: 'toast', text: '取消成功' });
    // Once over both rounds: the declined one sent nothing, the accepted one a single event.
    expect(told).toHaveBeenCalledTimes(1);
    expect(h.route()).toBe('pages/order/order');
  });

  // Two requests, each with a refusal and with no answer. A refusal shows the message of the
  // server, silence shows the general network text.
  it.each([
    ['a refusal', CANCEL, '取消订单', { code: 0, msg: '订单已接单' }, '订单已接单'],
    ['no answer', CANCEL, '取消订单', NO_ANSWER, '网络错误'],
    ['a refusal', CONFIRM, '确认完成', { code: 0, msg: '请稍后' }, '请稍后'],
    ['no answer', CONFIRM, '确认完成', NO_ANSWER, '网络错误'],
  ])('keeps the row after %s of %s', async (_, path, button, reply, toast) => {
    const server = new FakeServer()
      .on(LIST, page([row(1, 2), row(2, 3, 2)]))
      .on(QUOTE, NOTHING_PAID)
      .on(path, reply);
    const h = await open(server);
    // The row has to be in the state that offers the button: row 1 with status 2 can be cancelled,
    // row 2 with status 3 and server_status 2 can be confirmed.
    const id = button === '确认完成' ? 2 : 1;
    await tapIn(h, id, button);
    await h.answerModal(true);
    // The time after which a successful cancel drops its row, so a wrongly dropped row would be
    // gone by now.
    await h.advance(600);
    expect(h.shownToast()).toEqual({ kind: 'toast', text: toast });
    expect(ids(h)).toEqual(['1', '2']);
    // The button must still be there, so that the user can try again.
    expect(card(h, id).querySelector('button.order-btn')?.textContent?.trim()).toBe(button);
  });

  it('confirms a finished service: the row keeps "服务中" and loses its button', async () => {
    const server = new FakeServer().on(LIST, page([row(5, 3, 2)])).on(CONFIRM, { code: 1, msg: 'ok' });
    const h = await open(server);
    await tapIn(h, 5, '确认完成');
    expect(h.modal()).toMatchObject({ title: '提示', content: '要确认服务完成了吗？', showCancel: true });
    await h.answerModal(true);
    expect(h.server.last(CONFIRM)?.query).toEqual({ uid: '31', order_id: '5' });
    expect(h.shownToast()).toEqual({ kind: 'toast', text: '服务确认完成' });
    expect(card(h, 5).querySelector('[data-test="state"]')?.textContent).toBe('服务中');
    // With the button gone the same order can't be confirmed twice from this card.
    expect(card(h, 5).querySelectorAll('.order-btn')).toHaveLength(0);
    expect(h.route()).toBe('pages/order/order');
  });

  it('shows the cancel reason, or "用户取消订单" without one', async () => {
    const h = await open(
      new FakeServer().on(LIST, page([row(1, 0, 0, { cancel_desc: '技师临时有事' }), row(2, 0)])),
    );
    await tapIn(h, 1, '查看原因');
    // There is nothing to decide here, so the dialog has a single button.
    expect(h.modal()).toMatchObject({ title: '退单原因', content: '技师临时有事', showCancel: false });
    await h.answerModal(true);
    await tapIn(h, 2, '查看原因');
    expect(h.modal().content).toBe('用户取消订单');
    await h.answerModal(true);
    expect(h.route()).toBe('pages/order/order');
  });

  it('opens the details from the card and from a label, the screens of the buttons from theirs', async () => {
    const h = await open(new FakeServer().on(LIST, page([row(1, 3, 0), row(2, 5, 3)])));
    await h.tap('等待上门');
    expect(h.stack().at(-1)).toBe('/pages/order/details?id=1');
    h.server.on('api/order/order_detail', { code: 1, data: row(1, 3) });
    await h.tap('[data-test="back"]');

    await tapIn(h, 2, '再来一单');
    // The id is the item_id of the row and wid its worker_id, not the order id 2.
    expect(h.stack().at(-1)).toBe('/pages/technician/project?id=3&wid=9');
  });

  it('hands the whole row to the payment and review screens, odd characters intact', async () => {
    // Characters with a meaning of their own in a query: unescaped, & would cut the value, # would
    // end the query, + would turn into a space and a bare % would break decoding.
    const note = 'a&b=c+d%e#f 50%';
    const paid = row(1, 1, 0, { user_note: note, express_address: '鼓楼区#3&4' });
    const done = row(2, 5, 3, { goods_title: '足疗+推拿 100%' });
    const h = await open(
      new FakeServer().on(LIST, page([paid, done])).on('api/order/comment_info', { code: 0 }),
    );
    // Reads the row back the way the next screen does: decode the query, then parse the JSON under
    // the key. The base address is there because URL takes no relative path without one.
    const carried = (key: string) => {
      const url = new URL(h.stack().at(-1)!, 'http://x/');
      return queryJson<OrderRecord>(Object.fromEntries(url.searchParams), key);
    };

    await tapIn(h, 1, '去支付');
    expect(h.route()).toBe('pages/order/pay_advance');
    // Compares the whole row, so a field lost on the way fails too. The payment screen gets it
    // under order, the review screen under item.
    expect(carried('order')).toEqual(paid);
    await h.tap('[data-test="back"]');

    await tapIn(h, 2, '查看评价');
    expect(h.route()).toBe('pages/order/see_evaluate');
    expect(carried('item')).toEqual(done);
    expect(h.get('[data-test="title"]').textContent).toBe('足疗+推拿 100%');
  });

  it('starts again when shown to another user than it loaded for, else keeps its list', async () => {
    const server = new FakeServer().on(LIST, page([row(1, 2)]));
    const h = await mountApp({ url: '/pages/order/order', server });
    const tab = (route: string) => document.querySelector<HTMLElement>(`.tab-bar [data-tab="${route}"]`)!;
    // Mounted without a user, the tab asks with uid 0.
    expect(h.server.last(LIST)?.query.uid).toBe('0');
    await h.tap(tab('pages/news/news'));
    await h.tap(tab('pages/order/order'));
    // Leaving and returning as the same user sends no second request.
    expect(h.server.calls(LIST)).toHaveLength(1);

    // Written straight to storage, with no event to announce it, so the tab can find out only by
    // comparing users when it is shown again.
    h.fake.storage.set('userInfo', { id: 31 });
    await h.tap(tab('pages/news/news'));
    await h.tap(tab('pages/order/order'));
    expect(h.server.calls(LIST).map((r) => r.query.uid)).toEqual(['0', '31']);
  });
});

describe('order tab signed out', () => {
  it('says signing in shows the orders and leads to the login screen', async () => {
    const h = await mountApp({
      url: '/pages/order/order',
      server: new FakeServer().on(LIST, { code: 0, msg: '请先登录' }),
    });
    // The same refusal shows 暂无订单 to a signed-in user; without a user the text points to the login
    // instead.
    expect(h.text()).toContain('登录后即可查看您的订单');
    expect(h.text()).not.toContain('暂无订单');
    await h.tap('去登录');
    expect(h.stack().at(-1)).toBe('/pages/public/login');
  });
});
