/*
 * Exercises the desk where a technician sees service orders, takes them or hands them back, and
 * reports a location. A fake server supplies the rows, and small helpers read the cards, their
 * buttons and the list footer from the page. The first group covers paging, tabs and the buttons
 * of each state, the second covers the questions and delays around taking and returning, and the
 * third covers the timed and manual location reports. Replies can be queued in sequence or held
 * back, which lets the tests fix the order in which they arrive.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const LIST = 'api/worker/server_list';
const TAKE = 'api/worker/take_order';
const RETURN = 'api/order/worker_order_cancel';
const REPORT = 'api/worker/auto_location';
const DESK = '/pages/personalcenter/serv_order/order';

interface Row {
  id: number;
  status: number;
  server_status: number;
  worker_name?: string;
  set_out_at?: number;
  arrived_at?: number;
  appoint_time?: number;
  distance?: number | null;
}
/**
 * By default a row is an order that can still be taken: status 2 and server_status 0.
 */
const row = (id: number, status = 2, server_status = 0, more: Partial<Row> = {}) => ({
  id,
  status,
  server_status,
  create_at: '2026-12-20 10:00',
  goods_title: `项目${id}`,
  goods_logo: 'up/a.png',
  goods_spec: '60分钟',
  worker_name: '陈师傅',
  ...more,
});
const page = (rows: object[]) => ({ code: 1, data: rows });
/**
 * Numbers the rows from the given id: rows(1, 10) gives the ids 1 to 10, a full page.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

async function open(server: FakeServer, query = '?type=0') {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(DESK + query);
  return h;
}
/**
 * Ids in page order, so a comparison checks the sorting as well as which rows are present.
 */
const ids = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.desk-card'), (el) => Number(el.getAttribute('data-id')));
const card = (h: Harness, id: number) => h.get(`.desk-card[data-id="${id}"]`);
const buttons = (h: Harness, id: number) =>
  Array.from(card(h, id).querySelectorAll('.desk-btn'), (b) => b.textContent?.trim());
/**
 * Searches within one card for the exact button text, because the same label can stand on several
 * cards.
 */
const tapIn = (h: Harness, id: number, text: string) =>
  h.tap(
    Array.from(card(h, id).querySelectorAll<HTMLElement>('.desk-btn')).find(
      (b) => b.textContent?.trim() === text,
    )!,
  );
/** The return pop-up is on screen. */
const shown = (h: Harness) => {
  // The box can stay in the page while hidden, so finding it is not enough and its display style
  // is checked too.
  const box = h.find('.return-box');
  return !!box && box.style.display !== 'none';
};
const footer = (h: Harness) => h.find('.list-footer')?.getAttribute('data-load-type');

describe('service order desk', () => {
  it('opens on the tab of its type and asks for that state, ten rows a page', async () => {
    // A full page of ten keeps the list open; the empty second page ends it.
    const server = new FakeServer().sequence(LIST, page(rows(1, 10)), page([]));
    const h = await open(server, '?type=2');
    expect(h.get('.page-header .title').textContent).toBe('订单');
    expect(h.find('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('服务中');
    expect(h.server.last(LIST)?.query).toEqual({ uid: '31', type: '2', page: '1' });
    expect(footer(h)).toBe('more');
    await h.reachBottom();
    await h.reachBottom();
    // The second bottom comes after the empty page, so no request for page 3 is made.
    expect(h.server.calls(LIST).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(footer(h)).toBe('no_more');
  });

  it('ends the list on a short page, and sends one request for two bottoms while loading', async () => {
    // Nine rows are one short of a page, which ends the list without asking for an empty one.
    const server = new FakeServer().on(LIST, page(rows(1, 9)));
    const h = await open(server);
    await h.reachBottom();
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(footer(h)).toBe('no_more');

    // Held replies keep a request open for as long as the test needs.
    const held = new FakeServer().hold(LIST);
    const h2 = await open(held);
    held.held[0]!.reply(page(rows(1, 10)));
    await h2.flush();
    // Drops the answered request, so what is held from here on belongs to the second page.
    held.held.splice(0);
    await h2.reachBottom();
    await h2.reachBottom();
    // The first page and a single request for the second: the other bottom came while that one was
    // still open.
    expect(held.calls(LIST)).toHaveLength(2);
  });

  it('shows each row with its state and the buttons its state allows', async () => {
    const h = await open(
      new FakeServer().on(
        LIST,
        page([
          row(1, 2, 0, { worker_name: '', appoint_time: 0, distance: 5230 }),
          row(2, 3, 0),
          row(3, 3, 1),
          row(4, 3, 2),
          row(5, 4, 3),
          row(6, 3, 0, { set_out_at: 1 }),
          row(7, 3, 0, { set_out_at: 1, arrived_at: 2 }),
        ]),
      ),
    );
    const c = card(h, 1);
    expect(c.textContent).toContain('下单时间：2026-12-20 10:00');
    expect(c.textContent).toContain('技师：默认');
    expect(c.textContent).toContain('x1');
    expect(c.textContent).toContain('60分钟');
    expect(c.querySelector('img')?.getAttribute('src')).toMatch(/up\/a\.png$/);
    const state = (id: number) => card(h, id).querySelector('[data-test="state"]')?.textContent;
    // Status 3 is read together with server_status: 0 is waiting, 1 in service and 2 served. The
    // row with status 4 gets no state text.
    expect([1, 2, 3, 4, 5].map(state)).toEqual(['待服务', '待服务', '服务中', '已服务', '']);
    expect(c.querySelector('[data-test="way"]')?.textContent).toMatch(
      /预约时间：尽快\s*距服务地址：5\.23公里/,
    );
    // An order not yet taken can be taken or handed back.
    expect(buttons(h, 1)).toEqual(['确定接单', '退单']);
    // A taken order can no longer be taken; its card leads to the next step of the way.
    expect(buttons(h, 2)).toEqual(['退单', '出发']);
    // A set-out time moves the button on from set-out to arrival, and an arrival time moves it on
    // to the start.
    expect(buttons(h, 6)).toEqual(['退单', '已到达']);
    expect(buttons(h, 7)).toEqual(['退单', '开始服务']);
    // Once the service has begun, handing back is gone and the only button repeats the state.
    expect(buttons(h, 3)).toEqual(['服务中']);
    expect(buttons(h, 4)).toEqual(['已服务']);
    expect(buttons(h, 5)).toEqual([]);
  });

  // The button lies inside the card, which opens the same screen when tapped, so one tap on the
  // button could open it twice.
  it('opens the handling screen once, from the card or its buttons', async () => {
    const h = await open(new FakeServer().on(LIST, page([row(2, 3, 0)])));
    await h.tap(card(h, 2));
    expect(h.stack().at(-1)).toBe('/pages/personalcenter/serv_order/details?id=2');
    await h.tap('[data-test="back"]');
    await tapIn(h, 2, '出发');
    expect(h.stack().filter((s) => s.includes('details'))).toHaveLength(1);
  });

  it('restarts on a tab change and keeps a late reply of the old tab out', async () => {
    const server = new FakeServer().hold(LIST);
    const h = await open(server);
    await h.tap('待服务');
    // Requests are held in the order they were made: the tab first opened, then the one tapped.
    const [old, fresh] = server.held;
    expect(fresh!.request.query).toMatchObject({ type: '1', page: '1' });
    // The newer request is answered first, so the older reply arrives when its tab is no longer
    // chosen.
    fresh!.reply(page([row(2)]));
    await h.flush();
    old!.reply(page([row(1)]));
    await h.flush();
    // Row 1 from the old tab must neither replace row 2 nor be added to it.
    expect(ids(h)).toEqual([2]);
    expect(h.get('待服务').getAttribute('aria-selected')).toBe('true');
  });

  it('refreshes on pull-down and says so after a second, once the page came', async () => {
    // The first load gets no answer, so the pull-down also shows that a failed list can recover.
    const h = await open(new FakeServer().sequence(LIST, NO_ANSWER, page([row(1)])));
    expect(footer(h)).toBe('failed');
    await h.pullDown();
    expect(h.server.calls(LIST)).toHaveLength(2);
    // The success message and the end of the refresh mark are checked after this one-second wait.
    await h.advance(1000);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
    expect(ids(h)).toEqual([1]);
  });
});

describe('taking and handing back', () => {
  it('takes an order after the question, and shows its start button 1.5 s later', async () => {
    const server = new FakeServer().on(LIST, page([row(1)])).on(TAKE, { code: 1, msg: '操作成功' });
    const h = await open(server);
    await tapIn(h, 1, '确定接单');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确定开始接单吗？', showCancel: true });
    await h.answerModal(false);
    // Cancelling leaves the order alone, so the second tap starts from the same state.
    expect(h.server.calls(TAKE)).toHaveLength(0);
    await tapIn(h, 1, '确定接单');
    await h.answerModal(true);
    expect(h.fake.loading.history).toContain('请稍后');
    expect(h.server.last(TAKE)?.query).toEqual({ uid: '31', order_id: '1' });
    expect(h.lastToast()).toBe('操作成功');
    // 1400 ms and then 100 more bracket the change at 1500 ms: before it the row is still the old
    // one, at it the taking button has gone.
    await h.advance(1400);
    expect(buttons(h, 1)).not.toContain('出发');
    await h.advance(100);
    expect(buttons(h, 1)).toEqual(['退单', '出发']);
  });

  it.each([
    ['a refusal', { code: 0, msg: '订单当前不可接单' }, '订单当前不可接单'],
    ['no answer', NO_ANSWER, '网络错误'],
  ])('leaves the row as it was on %s', async (_name, reply, toast) => {
    const h = await open(new FakeServer().on(LIST, page([row(1)])).on(TAKE, reply));
    await tapIn(h, 1, '确定接单');
    await h.answerModal(true);
    expect(h.lastToast()).toBe(toast);
    expect(h.fake.loading.shown).toBe(false);
    await h.advance(2000);
    // Checked after 2000 ms, beyond the 1500 at which a successful taking would change the row.
    expect(buttons(h, 1)).toEqual(['确定接单', '退单']);
  });

  it('hands an order back with its reason, removing the row 600 ms later', async () => {
    const server = new FakeServer().on(LIST, page([row(1), row(2)])).on(RETURN, { code: 1, msg: '退单成功' });
    const h = await open(server);
    await tapIn(h, 2, '退单');
    expect(h.text()).toContain('请输入退单理由');
    // With nothing typed, the return is stopped on the phone and the pop-up stays open.
    await h.tap('确定');
    expect(h.lastToast()).toBe('请输入退单内容');
    expect(h.server.calls(RETURN)).toHaveLength(0);
    expect(shown(h)).toBe(true);

    await h.type('请输入', '临时有事');
    await h.tap('确定');
    const sent = h.server.last(RETURN)!;
    expect(sent.method).toBe('POST');
    // The uid travels in the query, while the order and the reason go in the body.
    expect(sent.query).toEqual({ uid: '31' });
    expect(sent.body).toEqual({ order_id: 2, work_note: '临时有事' });
    // At 599 ms both rows are still there, and one millisecond later the returned one is gone.
    await h.advance(599);
    expect(ids(h)).toEqual([1, 2]);
    await h.advance(1);
    expect(ids(h)).toEqual([1]);
    expect(h.lastToast()).toBe('退单成功');
    expect(h.fake.loading.shown).toBe(false);
    // Gives the pop-up time to close before it is checked.
    await h.advance(500);
    expect(shown(h)).toBe(false);

    // The reason stays for the next return.
    await tapIn(h, 1, '退单');
    expect((h.get('.reason') as HTMLTextAreaElement).value).toBe('临时有事');
  });

  it('keeps the pop-up and its text on a refused return; the backdrop closes it', async () => {
    const server = new FakeServer()
      .on(LIST, page([row(1)]))
      .sequence(RETURN, { code: 0, msg: '订单当前不可退单' }, NO_ANSWER);
    const h = await open(server);
    await tapIn(h, 1, '退单');
    // One space is enough to pass the check for an empty reason, and it is sent without trimming.
    await h.type('请输入', ' ');
    await h.tap('确定');
    expect(h.server.last(RETURN)?.body).toMatchObject({ work_note: ' ' });
    expect(h.lastToast()).toBe('订单当前不可退单');
    await h.tap('确定');
    expect(h.lastToast()).toBe('网络错误');
    // After a refusal and after no answer alike, the reason can be sent again without typing it
    // anew.
    expect(shown(h)).toBe(true);
    expect((h.get('.reason') as HTMLTextAreaElement).value).toBe(' ');
    expect(ids(h)).toEqual([1]);
    // A tap on the backdrop closes the pop-up without sending a return.
    await h.tap('.van-overlay');
    await h.advance(500);
    expect(shown(h)).toBe(false);
  });
});

describe('location reports', () => {
  it('reports every ten minutes while the desk is open, and stops when it closes', async () => {
    const server = new FakeServer().on(LIST, page([])).on(REPORT, { code: 1 });
    const h = await open(server);
    // Opening the desk does not report by itself; the first report comes after a full interval.
    expect(h.server.calls(REPORT)).toHaveLength(0);
    h.fake.position.next = { longitude: 119.3, latitude: 26.08 };
    // 600,000 ms are the ten minutes of one interval.
    await h.advance(600_000);
    expect(h.server.calls(REPORT).map((r) => r.query)).toEqual([{ uid: '31', lon: '119.3', lat: '26.08' }]);
    h.fake.position.next = new Error('denied');
    await h.advance(600_000);
    // Without a position this interval passes with no request, and the user is not told, since the
    // report was not asked for.
    expect(h.server.calls(REPORT)).toHaveLength(1);
    expect(h.toasts()).toEqual([]);

    h.fake.position.next = { longitude: 119.3, latitude: 26.08 };
    await h.tap('[data-test="back"]');
    // Three more intervals with a working position: a timer left running would have added reports
    // here.
    await h.advance(1_800_000);
    expect(h.server.calls(REPORT)).toHaveLength(1);
  });

  // The message is the same in both cases; only the number of reports differs, one with a position
  // and none without.
  it.each([
    ['a position', { longitude: 119.3, latitude: 26.08 }, 1],
    ['location denied', new Error('denied'), 0],
  ])(
    'reports at once on the header button and says "刷新完成" after 1.2 s with %s',
    async (_n, next, sent) => {
      // The report is held and never answered, so nothing in its reply can bring on the message.
      const server = new FakeServer().on(LIST, page([])).hold(REPORT);
      const h = await open(server);
      h.fake.position.next = next;
      await h.tap('[aria-label="刷新定位"]');
      expect(h.modal()).toMatchObject({ title: '提示', content: '确定刷新定位吗？', showCancel: true });
      await h.answerModal(true);
      expect(h.server.calls(REPORT)).toHaveLength(sent);
      // One millisecond short of 1200 there is still no toast.
      await h.advance(1199);
      expect(h.toasts()).toEqual([]);
      await h.advance(1);
      // The report's reply has not come: the message does not wait for it.
      expect(h.fake.toasts.at(-1)).toEqual({ text: '刷新完成', duration: 1200, mask: true, icon: 'success' });
    },
  );

  it('sends nothing when the question is cancelled', async () => {
    const h = await open(new FakeServer().on(LIST, page([])));
    await h.tap('[aria-label="刷新定位"]');
    await h.answerModal(false);
    // Longer than the 1200 ms after which a confirmed refresh would have shown its message.
    await h.advance(2000);
    expect(h.server.calls(REPORT)).toHaveLength(0);
    expect(h.toasts()).toEqual([]);
  });
});
