/*
 * Mounts the app against a scripted fake server and checks what the user sees when requests get no
 * answer. A screen's load shows its failure over the screen, a list that has rows shows it in its
 * footer, and a lost network shows a bar on top of either. Most cases go the same way: script the
 * server, mount or open a screen, read the failure text, then script a good answer and retry. The
 * new answer has to be scripted before the retry, since the retry sends its request at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { reqReply, TIMEOUT } from './request';

const HOME = '/pages/index/index';
const DETAILS = '/pages/order/details?id=5';
const ORDERS = '/pages/order/order';

/**
 * Whitespace is stripped, so the message and its button read as one string. The result is
 * undefined when the element is absent, which is how the tests below assert that no failure is
 * shown.
 */
const failure = (h: Harness) => h.page().querySelector('.load-failed')?.textContent?.replace(/\s+/g, '');
const bar = () => document.querySelector('.offline-bar')?.textContent?.trim();
/**
 * Ids run on from `from`: orderRows(1, 3) gives ids 1, 2 and 3.
 */
const orderRows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    status: 2,
    server_status: 0,
    goods_title: `项目${from + i}`,
  }));

describe('a screen whose load gets no answer', () => {
  it('says "加载失败" instead of waiting, and "重新加载" asks again and shows the reply', async () => {
    const server = new FakeServer().on('api/index/index', NO_ANSWER);
    const h = await mountApp({ url: HOME, server });
    expect(failure(h)).toBe('加载失败重新加载');
    expect(h.pageLoading()).toBe(false);
    server.on('api/index/index', { code: 1, data: { cur_city: '厦门市', tj_js: [], jp_js: [], hot_js: [] } });
    await h.tap('重新加载');
    // One call from the mount and one from the tap: the screen does not repeat a failed request by
    // itself here.
    expect(server.calls('api/index/index')).toHaveLength(2);
    expect(failure(h)).toBeUndefined();
    expect(h.text()).toContain('厦门市');
  });

  it('gives up on a request that never answers after the time limit', async () => {
    const server = new FakeServer().hold('api/order/order_detail');
    const h = await mountApp({ server, ...signedIn() });
    await h.open(DETAILS);
    // One millisecond short of the limit nothing may show yet; the next one brings the failure,
    // which pins the limit exactly.
    await h.advance(TIMEOUT - 1);
    expect(failure(h)).toBeUndefined();
    await h.advance(1);
    expect(failure(h)).toBe('加载失败重新加载');
    // The late answer of the abandoned request changes nothing.
    server.held[0].reply({ code: 1, data: { id: 5 } });
    // Lets the late reply run its course; checked right away, the text would be unchanged whatever
    // the reply did.
    await h.flush();
    expect(failure(h)).toBe('加载失败重新加载');
  });

  it('does not take the failure of a later action for a failed load', async () => {
    const server = new FakeServer().on('api/order/order_detail', { code: 1, data: { id: 5, status: 1 } });
    const h = await mountApp({ server, ...signedIn() });
    await h.open(DETAILS);
    expect(server.calls('api/order/order_detail')).toHaveLength(1);
    server.on('api/order/order_detail', NO_ANSWER);
    // The path is the same as the load's, but that load has settled, so its run is no longer
    // `loads.current` and this request has no load to mark as failed. What counts is when a
    // request is sent, not its address.
    await reqReply('api/order/order_detail');
    await h.flush();
    expect(failure(h)).toBeUndefined();
  });
});

describe('a list whose page gets no answer', () => {
  it('keeps its rows through a failed pull, says so in its footer and loads on "重新加载"', async () => {
    // The replies are used in order: the first load, the pull, then the retry.
    const server = new FakeServer().sequence(
      'api/order/order_list',
      { code: 1, data: orderRows(1, 10) },
      NO_ANSWER,
      { code: 1, data: orderRows(1, 3) },
    );
    const h = await mountApp({ url: ORDERS, server, ...signedIn() });
    await h.pullDown();
    expect(h.page().querySelectorAll('.order-card')).toHaveLength(10);
    expect(h.get('.list-footer').textContent?.replace(/\s+/g, '')).toBe('加载失败重新加载');
    await h.tap('重新加载');
    // The pull asks for page 1 again and the retry repeats that page, not page 2. Its 3 rows then
    // replace the 10 kept ones; appended, they would make 13.
    expect(server.calls('api/order/order_list').map((r) => r.query.page)).toEqual(['1', '1', '1']);
    expect(h.page().querySelectorAll('.order-card')).toHaveLength(3);
    expect(h.get('.list-footer').textContent?.trim()).toBe('没有更多了');
  });

  it('with nothing to keep says so over the screen, and "重新加载" asks for the page again', async () => {
    const server = new FakeServer().on('api/index/worker_list', NO_ANSWER);
    const h = await mountApp({ url: '/pages/technician/technician', server });
    expect(failure(h)).toBe('加载失败重新加载');
    // An empty list is still an answer, so the failure gives way to the empty text.
    server.on('api/index/worker_list', { code: 1, data: { worker_list: [] } });
    await h.tap('重新加载');
    expect(server.calls('api/index/worker_list')).toHaveLength(2);
    expect(failure(h)).toBeUndefined();
    expect(h.text()).toContain('暂无技师');
  });

  it('stops "正在加载..." when the first page never answers', async () => {
    const h = await mountApp({
      url: ORDERS,
      server: new FakeServer().hold('api/order/order_list'),
      ...signedIn(),
    });
    // The held request leaves the first page pending, so the mount returns with the list still
    // loading.
    expect(h.get('.list-footer').textContent).toContain('正在加载...');
    await h.advance(TIMEOUT);
    expect(h.get('.list-footer').textContent?.replace(/\s+/g, '')).toBe('加载失败重新加载');
    expect(h.pageLoading()).toBe(false);
  });
});

describe('the offline bar', () => {
  it('shows "网络连接已断开" while the device is offline, on any screen, and goes when it is back', async () => {
    const h = await mountApp({ url: HOME });
    expect(bar()).toBeUndefined();
    h.fake.network.setOnline(false);
    await h.flush();
    expect(bar()).toBe('网络连接已断开');
    // The bar belongs to the device's state, not to one screen, so it has to outlast a move to
    // another.
    await h.open('/pages/news/news');
    expect(bar()).toBe('网络连接已断开');
    h.fake.network.setOnline(true);
    await h.flush();
    expect(bar()).toBeUndefined();
  });

  it('back online, the shown screen loads again by itself', async () => {
    const server = new FakeServer().on('api/info/plat_last_msg', NO_ANSWER);
    const h = await mountApp({ url: '/pages/news/news', server });
    h.fake.network.setOnline(false);
    await h.flush();
    expect(failure(h)).toBe('加载失败重新加载');
    // Scripted before the network returns, because going online is itself what sends the request;
    // nothing is tapped in this test.
    server.on('api/info/plat_last_msg', { code: 1, data: { last_msg: { msg: '又连上了' }, msg_count: 1 } });
    h.fake.network.setOnline(true);
    await h.flush();
    expect(failure(h)).toBeUndefined();
    expect(h.text()).toContain('又连上了');
  });
});
