/*
 * Follows the customer's support chat through loading, sending, receiving and marking as read,
 * then the two screens that lead to it. Messages come in by three ways, the first load, the reply
 * to a send and the live stream, and they must end up in one list without doubles. The server
 * helper gives working defaults that a test overrides before mounting. The open helper accepts the
 * live stream after the first load, so events can be sent as soon as it returns.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';

const MESSAGES = 'api/support/messages';
const SEND = 'api/support/send';
const READ = 'api/support/read';
const UNREAD = 'api/support/unread';
const CHAT = '/pages/personalcenter/chat';

/**
 * The time grows with the id, so sorting by either gives the same order.
 */
const msg = (id: number, sender: 'customer' | 'staff', text: string, image = '') => ({
  id,
  sender,
  text,
  image,
  created_at: 1780000000 + id,
});

/**
 * Sending echoes the posted text as message 10, the id that the test for doubles later repeats on
 * the stream. A later on for the same path takes the place of a default.
 */
function server() {
  return new FakeServer()
    .on('api/live/ticket', { code: 1, data: { ticket: 't' } })
    .on(MESSAGES, {
      code: 1,
      data: { list: [msg(1, 'customer', '技师还没到'), msg(2, 'staff', '马上联系')] },
    })
    .on(READ, { code: 1, data: { unread: 0 } })
    .on(SEND, (r: RecordedRequest) => ({
      code: 1,
      data: msg(10, 'customer', String((r.body as { text: string }).text)),
    }));
}

async function open(s = server()): Promise<Harness> {
  const h = await mountApp({ server: s, ...signedIn() });
  await h.open(CHAT);
  // The first flush settles the page's own loading; the one after accept settles whatever the
  // opened stream sets off.
  await h.flush();
  h.fake.live.accept();
  await h.flush();
  return h;
}
const texts = (h: Harness) =>
  Array.from(h.page().querySelectorAll('[data-test="text"]'), (el) => el.textContent);

describe('support chat', () => {
  it('shows the conversation and marks it read', async () => {
    const h = await open();
    expect(texts(h)).toEqual(['技师还没到', '马上联系']);
    // The read mark is the id of the last message in the list, here 2.
    expect(h.server.last(READ)?.body).toEqual({ last_id: 2 });
  });

  it('sends a message once and shows it once, though the stream brings it too', async () => {
    const h = await open();
    // With an empty box the tap ends in a toast and no request.
    await h.tap('发送');
    expect(h.lastToast()).toBe('请输入消息内容');
    expect(h.server.calls(SEND)).toHaveLength(0);
    await h.type('请输入消息', '  几点到？ ');
    await h.tap('发送');
    expect(h.server.last(SEND)?.body).toEqual({ text: '几点到？', image: '' });
    // The same message 10 that the send reply already added. It has to be recognised by its id, or
    // the list would show four texts instead of three.
    h.fake.live.send('chat', msg(10, 'customer', '几点到？'), '0.10');
    await h.flush();
    expect(texts(h)).toEqual(['技师还没到', '马上联系', '几点到？']);
    expect(h.page().querySelector<HTMLInputElement>('input[aria-label="消息"]')!.value).toBe('');
  });

  it('shows a staff answer as it arrives and marks it read', async () => {
    const h = await open();
    h.fake.live.send('chat', msg(11, 'staff', '技师十分钟后到'), '0.11');
    await h.flush();
    expect(texts(h).at(-1)).toBe('技师十分钟后到');
    // The mark moves from 2 to 11 while the chat is open, with no tap by the customer.
    expect(h.server.last(READ)?.body).toEqual({ last_id: 11 });
  });

  it('sends a picture through the shared upload', async () => {
    const s = server()
      .on('api/index/lb_upload', { code: 1, data: 'uploads/abc.png' })
      .on(SEND, { code: 1, data: msg(12, 'customer', '', 'uploads/abc.png') });
    const h = await open(s);
    // Queues the picture that the picker will hand over. What is sent is the path returned by the
    // upload, not this local address.
    h.fake.nextImages.push('blob:photo-1');
    await h.tap('[aria-label="发送图片"]');
    expect(h.server.last(SEND)?.body).toEqual({ text: '', image: 'uploads/abc.png' });
    // Only the end of the address is compared, since the page may put a base in front of the
    // stored path.
    expect(h.page().querySelector('li[data-id="12"] img')?.getAttribute('src')).toMatch(/uploads\/abc\.png$/);
  });

  it("keeps the server's refusal in view and the words in the box", async () => {
    const s = server().on(SEND, { code: 0, msg: '消息不能超过500字' });
    const h = await open(s);
    await h.type('请输入消息', '很长的话');
    await h.tap('发送');
    expect(h.lastToast()).toBe('消息不能超过500字');
    // The box is emptied only after an accepted send; here the words stay so that they can be
    // shortened and sent again.
    expect(h.page().querySelector<HTMLInputElement>('input[aria-label="消息"]')!.value).toBe('很长的话');
  });
});

describe('messages tab', () => {
  it('counts unread answers, live, and opens the chat', async () => {
    const s = server()
      .on(UNREAD, { code: 1, data: { unread: 2 } })
      .on('api/info/plat_last_msg', { code: 1, data: {} });
    const h = await mountApp({ server: s, ...signedIn() });
    await h.open('/pages/news/news');
    await h.flush();
    expect(h.get('[data-test="support-unread"]').textContent).toBe('2');
    h.fake.live.accept();
    // The unread reply is fixed at 2, so a 3 can only come from counting this staff message on top
    // of it.
    h.fake.live.send('chat', msg(13, 'staff', '您好'), '0.13');
    await h.flush();
    expect(h.get('[data-test="support-unread"]').textContent).toBe('3');
    await h.tap('[data-test="support"]');
    expect(h.stack().at(-1)).toBe(CHAT);
  });
});

describe('customer service', () => {
  it('offers the online chat beside the phone number', async () => {
    const h = await mountApp({ server: server(), ...signedIn() });
    await h.open('/pages/personalcenter/service');
    await h.tap('在线客服');
    expect(h.stack().at(-1)).toBe(CHAT);
  });
});
