import { describe, expect, it } from 'vitest';
import { mountApp, NO_ANSWER } from '@/test/harness';
import { areq, isNoAnswer, req, reqReply, uploadImage } from '@/frame/request';
import { emit, on, useEvent } from '@/frame/events';
import { listenerCount } from '@/frame/events';

describe('server access', () => {
  it('identifies the user by the token read anew for every request', async () => {
    const h = await mountApp();
    h.server.on('api/x', { code: 1 });
    await reqReply('api/x');
    // Written straight to storage under the key `authHeaders` reads, with no new mount, so a token
    // cached at launch would fail here.
    h.fake.storage.set('token', 'tok-1');
    await reqReply('api/x');
    h.store.logout();
    // `areq` takes a full address, unlike `reqReply`, which puts `site_url` in front itself.
    await areq(h.server.base + 'api/x');
    expect(h.server.calls('api/x').map((r) => r.headers.Authorization)).toEqual([
      'anon-test',
      'tok-1',
      'anon-test',
    ]);
    expect(h.server.last('api/x')?.headers['Content-Type']).toBe('application/json');
  });

  it('puts GET values in the query and POST values in a JSON body', async () => {
    const h = await mountApp();
    h.server.on('api/x', { code: 1 });
    // The address already has a query, so the values are joined with `&`; the number 2 arrives as
    // the text '2', whereas the POST body below keeps its numbers and arrays.
    await reqReply('api/x?uid=3', { page: 2, q: '福州' });
    await reqReply('api/x', { a: 1, b: [1, 2] }, 'POST');
    const [get, post] = h.server.calls('api/x');
    expect(get.query).toEqual({ uid: '3', page: '2', q: '福州' });
    expect(post.body).toEqual({ a: 1, b: [1, 2] });
  });

  it('calls success for any answer and fail when none arrives', async () => {
    const h = await mountApp();
    h.server.on('api/page', '<html>error</html>').on('api/gone', NO_ANSWER);
    const seen: string[] = [];
    // A body that is no envelope reads as a reply without code or message.
    req({ url: 'api/page', success: (r) => seen.push('success:' + JSON.stringify(r.data)) });
    req({ url: 'api/gone', success: () => seen.push('success'), fail: () => seen.push('fail') });
    // Without a `fail` handler the error goes to the device log. This is the one entry counted
    // below, since the request above handled its own failure.
    req({ url: 'api/gone' });
    await h.flush();
    expect(seen).toEqual(['success:{}', 'fail']);
    expect(h.fake.logs.length).toBe(1);
  });

  it('yields code 0 "请求失败" from areq and uploads that get no answer', async () => {
    const h = await mountApp();
    h.server.on('api/gone', NO_ANSWER).on('api/index/lb_upload', NO_ANSWER);
    const a = await areq(h.server.base + 'api/gone');
    const u = await uploadImage('blob:1');
    for (const r of [a, u]) {
      expect(r).toEqual({ code: 0, msg: '请求失败' });
      // A server refusal could carry the same code and text, so the check goes by object identity:
      // an equal copy of the reply would not count as unanswered.
      expect(isNoAnswer(r)).toBe(true);
    }
    h.server.on('api/index/lb_upload', { code: 1, data: 'uploads/a.png' });
    const ok = await uploadImage('blob:2');
    expect(ok.data).toBe('uploads/a.png');
    expect(h.server.last('api/index/lb_upload')?.filePath).toBe('blob:2');
  });
});

describe('events', () => {
  it('delivers to every handler in subscription order before emit returns', async () => {
    await mountApp();
    const seen: string[] = [];
    on('buynow_addr', (p: { list: string }) => seen.push('a' + p.list));
    on('buynow_addr', (p: { list: string }) => seen.push('b' + p.list));
    emit('buynow_addr', { list: '1' });
    // Nothing is awaited after `emit`, so a handler run in a later microtask would be missed here.
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('drops a screen’s handlers when the screen is closed', async () => {
    const h = await mountApp();
    const { defineComponent, h: render } = await import('vue');
    // A component subscribing in setup stands for a screen's view.
    const View = defineComponent({
      setup() {
        useEvent('auto_fresh', () => {});
        return () => render('div');
      },
    });
    const { mount } = await import('@vue/test-utils');
    const w = mount(View);
    // An absolute count, so it holds only while nothing else in the mounted app listens to
    // 'auto_fresh'.
    expect(listenerCount('auto_fresh')).toBe(1);
    w.unmount();
    expect(listenerCount('auto_fresh')).toBe(0);
    h.unmount();
  });
});
