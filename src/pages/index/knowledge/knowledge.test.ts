/*
 * Checks two reading screens with fixed content: a list whose rows lead to one and the same
 * article, and that article. Both share the header that turns solid on scrolling, tested once for
 * each address.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '@/test/harness';

const LIST = '/pages/index/knowledge/knowledge';
const ARTICLE = '/pages/index/knowledge/details';

describe('health-care reading', () => {
  it('lists four articles with their source line, each opening the same article', async () => {
    const h = await mountApp({ url: LIST });
    expect(h.text()).toContain('保健知识');
    const rows = Array.from(h.page().querySelectorAll<HTMLElement>('.row'));
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      // Some text must stand on both sides of the dot, so a row without a source or an age fails.
      expect(r.textContent).toMatch(/来源 \| \S+ · \S+前/);
      expect(r.querySelector('img')?.getAttribute('src')).toBe('/static/know01.png');
    }
    await h.tap(rows[3]);
    expect(h.stack()).toEqual([LIST, ARTICLE]);
    await h.tap('[data-test="back"]');
    await h.tap(rows[0]);
    expect(h.stack()).toEqual([LIST, ARTICLE]);
    // The start-up request app_init_data is the one allowed; anything else would mean that the
    // articles came from the server.
    expect(h.server.requests.filter((r) => r.path !== 'api/index/app_init_data')).toEqual([]);
  });

  it('shows the article with its numbered tips under the title "正文"', async () => {
    const h = await mountApp({ url: ARTICLE });
    expect(h.get('.page-header .title').textContent).toBe('正文');
    expect(h.get('.body .title').textContent).toContain('颈肩');
    expect(h.page().querySelectorAll('ol li').length).toBeGreaterThanOrEqual(3);
  });

  it.each([LIST, ARTICLE])(
    '%s turns its header solid above 25 px and keeps it at exactly 25',
    async (url) => {
      const h = await mountApp({ url });
      const solid = () => h.get('.page-header').classList.contains('solid');
      // An offset of 25 keeps the last state: clear when coming from the top, solid when coming
      // back from 30.
      await h.scroll(25);
      expect(solid()).toBe(false);
      await h.scroll(30);
      expect(solid()).toBe(true);
      await h.scroll(25);
      expect(solid()).toBe(true);
      await h.scroll(20);
      expect(solid()).toBe(false);
    },
  );
});
