/*
 * Checks the article viewer: the query it sends, how a reply becomes a header title and a
 * formatted body, and what the page shows when there is no article. openArticle has the reply
 * ready from the start, while a held request keeps the screen waiting until the test replies,
 * which leaves room to look at the page or swap the formatter in between. A held reply needs a
 * flush before the page is read.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '@/test/harness';

import * as harness from '@/test/harness';

const VIEWER = '/pages/news/news_detail';

/**
 * Also sets the empty picture's address, so a test can tell that the picture comes from the
 * settings.
 */
async function openArticle(query: string, reply: unknown) {
  const server = new harness.FakeServer().on('api/index/news_detail', reply);
  return harness.mountApp({
    url: VIEWER + query,
    server,
    settings: { empty_image: 'http://img.test/empty.png' },
  });
}

const title = (h: Harness) => h.get('.page-header .title').textContent;

const article = {
  title: '用户协议',
  content:
    '<p>第一条  双方</p><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 1">',
};

describe('article viewer', () => {
  // A parameter missing from the page address is still sent, as an empty string.
  it.each([
    ['?ori=rule', { id: '', ori: 'rule' }],
    ['?id=28', { id: '28', ori: '' }],
    ['', { id: '', ori: '' }],
  ])('asks for the article of %s with both id and ori', async (query, sent) => {
    const h = await openArticle(query, { code: 1, data: { info: article } });
    const call = h.server.last('api/index/news_detail')!;
    expect(call.method).toBe('GET');
    expect(call.query).toEqual(sent);
  });

  it('shows the title in the header and the content only as the HTML formatter gives it', async () => {
    const server = new harness.FakeServer().hold('api/index/news_detail');
    const h = await harness.mountApp({ url: VIEWER + '?ori=rule', server });
    // A formatter of our own: the test DOM cannot run the real sanitiser faithfully.
    const seen: string[] = [];
    // Must be in place before the held reply is released; with an immediate reply the content
    // would already have been formatted without it.
    h.fake.html.format = (html) => {
      seen.push(html);
      return html.replace(/<script[\s\S]*?<\/script>/g, '').replace(/ on\w+="[^"]*"/g, '');
    };
    server.held[0].reply({ code: 1, msg: '', data: { info: article } });
    await h.flush();

    // One call with the raw content: the viewer hands it over unchanged and formats it once.
    expect(seen).toEqual([article.content]);
    expect(title(h)).toBe('用户协议');
    const body = h.get('.rich-text');
    expect(body.textContent).toContain('第一条  双方');
    expect(h.page().querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(h.text()).not.toContain('加载中...');
    expect(h.toasts()).toEqual([]);
  });

  // A refusal brings a general toast, not the server's own msg; a reply of code 1 without info is
  // silent. Both end in the same empty state.
  it.each([
    ['refused', { code: 0, msg: '文章不存在' }, ['网络错误']],
    ['answered without an article', { code: 1, data: {} }, []],
  ])('shows the empty state, not a loading text, for an article %s', async (_, reply, toasts) => {
    const h = await openArticle('?id=404', reply);
    expect(h.toasts()).toEqual(toasts);
    expect(h.text()).toBe('暂无数据');
    expect(h.text()).not.toContain('加载中');
    expect(h.page().querySelector('.empty-state img')?.getAttribute('src')).toBe('http://img.test/empty.png');
    expect(title(h)).toBe('');
    expect(h.find('.rich-text')).toBeNull();
  });

  it('stays blank under its header until a reply, and says the load failed when none comes', async () => {
    const server = new harness.FakeServer().hold('api/index/news_detail');
    const held = await harness.mountApp({ url: VIEWER + '?ori=rule', server });
    // text() takes in the header, so an empty result means no title and no loading text yet.
    expect(held.text()).toBe('');
    server.held[0].reply({ code: 1, data: { info: article } });
    await held.flush();
    expect(title(held)).toBe('用户协议');

    const h = await openArticle('?ori=rule', harness.NO_ANSWER);
    expect(h.text()).toBe('加载失败重新加载');
    expect(h.toasts()).toEqual([]);
  });
});
