/*
 * Drives the order chat screen, and the button that leads to it from the order details, through a
 * fully mounted app whose server and live stream are fakes. `server` holds the default answers and
 * `open` brings up the chat of order 7 with the stream accepted; the tests then replace single
 * answers and push events built by `note`. Such an event carries no message text, so new words on
 * the screen come from the messages request that follows it. An answer therefore has to be
 * replaced before the event or tap that makes the screen ask for it.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';
import type { OrderChatBadgeReply, OrderChatMessage, OrderChatReply } from '@server/ordering/replies';

const MESSAGES = 'api/order_chat/messages';
const SEND = 'api/order_chat/send';
const READ = 'api/order_chat/read';
const UNREAD = 'api/order_chat/unread';
const CHAT = '/pages/order/chat?id=7';

/**
 * The time is derived from the id, so a higher id is also a later message: id 2 gives 1780000002.
 */
const msg = (id: number, mine: boolean, text: string, image = ''): OrderChatMessage => ({
  id,
  mine,
  text,
  image,
  created_at: 1780000000 + id,
});
/**
 * `more` is spread last and so overrides any default, for instance the state. `satisfies` makes
 * the compiler check the data against the reply type of the server, so a newly required field
 * shows up here as a type error.
 */
const reply = (list: OrderChatMessage[], more: Partial<OrderChatReply> = {}) => ({
  code: 1,
  data: {
    side: 'customer',
    peer: '技师 王芳',
    state: 'open',
    state_text: '',
    unread: 0,
    list,
    ...more,
  } satisfies OrderChatReply,
});
/** The event of a new message of the order, as the stream brings it. */
const note = (id: number, move = 'chat_worker', order_id = 7) => ({
  id,
  order_id,
  move,
  status: 3,
  server_status: 0,
  created_at: 1,
  role: 'customer',
});

/**
 * The messages answer depends on `after_id`. The first load sends none, `Number(undefined)` is NaN
 * and NaN > 0 is false, so it gets both messages; a later request with `after_id=2` gets an empty
 * list. A send echoes the text back as id 10, above the two listed ids.
 */
function server() {
  return new FakeServer()
    .on('api/live/ticket', { code: 1, data: { ticket: 't' } })
    .on(MESSAGES, (r: RecordedRequest) =>
      Number(r.query.after_id) > 0
        ? reply([])
        : reply([msg(1, true, '门禁是1234'), msg(2, false, '<b>好的</b>，马上到')]),
    )
    .on(READ, { code: 1, data: { unread: 0 } })
    .on(SEND, (r: RecordedRequest) => ({
      code: 1,
      data: msg(10, true, String((r.body as { text: string }).text)),
    }));
}

/**
 * The default server is built anew for each call, so answers changed in one test do not leak into
 * the next. The first flush settles the opening requests before the live connection is accepted,
 * and the second lets the screen react to that.
 */
async function open(s = server()): Promise<Harness> {
  const h = await mountApp({ server: s, ...signedIn() });
  await h.open(CHAT);
  await h.flush();
  h.fake.live.accept();
  await h.flush();
  return h;
}
/**
 * Reads `textContent`, so markup typed into a message comes back with its literal tags if it was
 * shown as text.
 */
const texts = (h: Harness) =>
  Array.from(h.page().querySelectorAll('[data-test="text"]'), (el) => el.textContent);
/**
 * Gives null when the screen has no input field, which is how the tests recognise a chat that
 * cannot be written in.
 */
const input = (h: Harness) => h.page().querySelector<HTMLInputElement>('input[aria-label="消息"]');

describe('order chat', () => {
  it('shows the chat as plain text, names the other side and marks it read', async () => {
    const h = await open();
    // Without older messages to start from, the first load asks with `before_id` 0. Query values
    // arrive as strings, while the body of the read request below keeps its numbers.
    expect(h.server.last(MESSAGES)?.query).toEqual({ order_id: '7', before_id: '0' });
    expect(texts(h)).toEqual(['门禁是1234', '<b>好的</b>，马上到']);
    expect(h.page().querySelector('b')).toBeNull();
    expect(h.text()).toContain('技师 王芳');
    // The read mark carries the highest id of the list, here 2.
    expect(h.server.last(READ)?.body).toEqual({ order_id: 7, last_id: 2 });
  });

  it('sends a message once and shows it once, though the stream tells of it too', async () => {
    const h = await open();
    await h.tap('发送');
    expect(h.lastToast()).toBe('请输入消息内容');
    // One character above the limit of 500, so this is the shortest text that has to be refused.
    await h.type('请输入消息', '字'.repeat(501));
    await h.tap('发送');
    expect(h.lastToast()).toBe('消息不能超过500字');
    expect(h.server.calls(SEND)).toHaveLength(0);
    // The spaces around the text are trimmed before sending, as the body below shows.
    await h.type('请输入消息', '  几点到？ ');
    await h.tap('发送');
    expect(h.server.last(SEND)?.body).toEqual({ order_id: 7, text: '几点到？', image: '' });
    expect(input(h)!.value).toBe('');
    // The stream's event leads to a list holding id 10 again, which the send has already put on
    // the screen. Messages must be matched by id, or the text would appear a second time and the
    // list would have four entries.
    h.server.on(MESSAGES, reply([msg(10, true, '几点到？')]));
    h.fake.live.send('order', note(5, 'chat_customer'), '5.0.0');
    await h.flush();
    expect(texts(h)).toEqual(['门禁是1234', '<b>好的</b>，马上到', '几点到？']);
  });

  it('shows the other side’s message as it arrives, and only this order’s', async () => {
    const h = await open();
    // Counted before the event for order 8, so that the comparison shows this event caused no
    // messages request at all.
    const asked = h.server.calls(MESSAGES).length;
    h.fake.live.send('order', note(6, 'chat_worker', 8), '6.0.0');
    await h.flush();
    expect(h.server.calls(MESSAGES)).toHaveLength(asked);
    h.server.on(MESSAGES, reply([msg(11, false, '我到楼下了')], { unread: 1 }));
    h.fake.live.send('order', note(7), '7.0.0');
    await h.flush();
    // The screen asks just for what follows the highest id it has, 2, instead of loading the whole
    // chat again.
    expect(h.server.last(MESSAGES)?.query).toEqual({ order_id: '7', after_id: '2' });
    expect(texts(h).at(-1)).toBe('我到楼下了');
    expect(h.server.last(READ)?.body).toEqual({ order_id: 7, last_id: 11 });
  });

  it('sends a picture through the shared upload', async () => {
    // The later answer for the send path takes the place of the default echo, which would return
    // an empty image.
    const s = server()
      .on('api/index/lb_upload', { code: 1, data: 'uploads/abc.png' })
      .on(SEND, { code: 1, data: msg(12, true, '', 'uploads/abc.png') });
    const h = await open(s);
    // Queues the picture that the chooser will return; it has to be there before the tap.
    h.fake.nextImages.push('blob:photo-1');
    await h.tap('[aria-label="发送图片"]');
    // What is sent is the path returned by the upload, not the local blob address, which means
    // nothing outside this device.
    expect(h.server.last(SEND)?.body).toEqual({ order_id: 7, text: '', image: 'uploads/abc.png' });
    // Matched at its end, so a base put in front of the stored path makes no difference.
    expect(h.page().querySelector('li[data-id="12"] img')?.getAttribute('src')).toMatch(/uploads\/abc\.png$/);
  });

  it('says a message did not go out and keeps the words, offline or refused', async () => {
    const h = await open(server().on(SEND, NO_ANSWER));
    h.fake.network.setOnline(false);
    await h.flush();
    expect(document.querySelector('.offline-bar')?.textContent?.trim()).toBe('网络连接已断开');
    await h.type('请输入消息', '在吗');
    await h.tap('发送');
    expect(h.lastToast()).toBe('消息未发出，请检查网络后重试');
    expect(input(h)!.value).toBe('在吗');
    // A message that got no answer must not show up in the list as if it had been sent.
    expect(texts(h)).not.toContain('在吗');

    h.fake.network.setOnline(true);
    // The second half covers a server that answers but refuses: its own message is shown, and the
    // words stay in the field for another try.
    h.server.on(SEND, { code: 0, msg: '发送太频繁，请稍后再试' });
    await h.advance(1000);
    await h.tap('发送');
    expect(h.lastToast()).toBe('发送太频繁，请稍后再试');
    expect(input(h)!.value).toBe('在吗');
  });

  it('is read-only once closed, with a line saying so', async () => {
    const closed = '订单已结束超过24小时，聊天已关闭，仅可查看记录';
    const h = await open(
      server().on(MESSAGES, reply([msg(1, false, '谢谢')], { state: 'closed', state_text: closed })),
    );
    expect(texts(h)).toEqual(['谢谢']);
    expect(h.get('[data-test="chat-state"]').textContent).toBe(closed);
    expect(input(h)).toBeNull();
    expect(h.text()).not.toContain('发送');
  });

  it('closes in place when a send finds the chat closed meanwhile', async () => {
    const closed = '订单已结束超过24小时，聊天已关闭，仅可查看记录';
    const h = await open(server().on(SEND, { code: 0, msg: closed }));
    // The chat opens with the default answer and is therefore writable at first. The refusal holds
    // just a message, so the closed state comes from the messages answer, which is replaced here
    // before the send.
    h.server.on(MESSAGES, reply([], { state: 'closed', state_text: closed }));
    await h.type('请输入消息', '还有一件事');
    await h.tap('发送');
    expect(h.lastToast()).toBe(closed);
    expect(h.get('[data-test="chat-state"]').textContent).toBe(closed);
    expect(input(h)).toBeNull();
  });

  it('says so when it is not the user’s order, and when the load gets no answer', async () => {
    const h = await open(server().on(MESSAGES, { code: 0, msg: '订单不存在' }));
    expect(h.lastToast()).toBe('订单不存在');
    expect(input(h)).toBeNull();
    // Mounts a second app: no answer at all shows a load failure on the screen, unlike the refusal
    // above, which shows the server's words.
    const failed = await open(server().on(MESSAGES, NO_ANSWER));
    expect(failed.text()).toContain('加载失败');
  });
});

describe('the chat button of the details', () => {
  const badge = (more: Partial<OrderChatBadgeReply>) => ({
    code: 1,
    data: { state: 'open', messages: 0, unread: 0, ...more } satisfies OrderChatBadgeReply,
  });
  const detail = (status: number) => ({
    code: 1,
    data: {
      id: 7,
      order_no: 'NO1',
      status,
      server_status: 0,
      express_name: '林',
      express_phone: '138****0001',
      order_list: {
        item_id: 3,
        goods_logo: 'up/a.png',
        goods_title: '肩颈推拿',
        goods_spec: '60分钟',
        price_selling: '198.00',
        serv_time: 3600,
      },
    },
  });

  it.each([
    ['customer', '/pages/order/details?id=7', '给技师发消息'],
    ['technician', '/pages/personalcenter/serv_order/details?id=7', '给客户发消息'],
  ])('shows the %s the unread count, live, and opens the chat', async (_who, url, text) => {
    const s = server()
      .on('api/order/order_detail', detail(3))
      .on('api/order/cancel_quote', { code: 1, data: { refund: '0.00', charge: '0.00' } })
      .sequence(UNREAD, badge({ messages: 2, unread: 1 }), badge({ messages: 3, unread: 2 }));
    const h = await mountApp({ server: s, ...signedIn() });
    await h.open(url);
    await h.flush();
    h.fake.live.accept();
    await h.flush();
    const button = () => h.find('[data-test="order-chat"]');
    expect(button()?.getAttribute('aria-label')).toBe(`${text}，1条未读`);
    expect(button()?.textContent).toContain('1');
    // Taken after the load and before the event, as the base for the check that the order itself
    // is not fetched again.
    const details = h.server.calls('api/order/order_detail').length;
    h.fake.live.send('order', note(9, 'chat_worker'), '9.0.0');
    await h.flush();
    expect(button()?.getAttribute('aria-label')).toBe(`${text}，2条未读`);
    // A message moves nothing: the details are not read again for it.
    expect(h.server.calls('api/order/order_detail')).toHaveLength(details);
    await h.tap('[data-test="order-chat"]');
    expect(h.stack().at(-1)).toBe(CHAT);
  });

  it('is not there before the order is taken, nor once closed with nothing said', async () => {
    // Both badges keep the default of 0 messages, so the closed one stands for a chat in which
    // nothing was said. A refused badge request hides the button as well.
    for (const b of [
      badge({ state: 'waiting' }),
      badge({ state: 'closed' }),
      { code: 0, msg: '订单不存在' },
    ]) {
      const s = server().on('api/order/order_detail', detail(2)).on(UNREAD, b);
      const h = await mountApp({ server: s, ...signedIn() });
      await h.open('/pages/order/details?id=7');
      await h.flush();
      expect(h.find('[data-test="order-chat"]')).toBeNull();
    }
  });
});
