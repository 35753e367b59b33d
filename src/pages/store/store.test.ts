/*
 * Checks the store list against a fake server: paging, distances, the map and details taps, the
 * loading overlay and the failure cases. `store`, `stores` and `page` build replies, and `names`
 * reads the listed rows back in page order. Replies are set up before mounting because the first
 * page is requested on arrival.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, type Harness } from '@/test/harness';
import type { StoreCard } from '@/components/cards';

const SCREEN = '/pages/store/store';
const LIST = 'api/index/shop_list';

/**
 * `more` is spread last so a test can bend one field, such as `lon: 0`, and keep the rest valid.
 */
const store = (id: number, more: StoreCard = {}): StoreCard => ({
  id,
  shop_name: `体验店${id}`,
  logo: `uploads/s${id}.png`,
  seo_key: '到店推拿',
  addr: `杨桥东路${id}号`,
  lat: 26.08,
  lon: 119.3,
  distance: 3000,
  collect: 9,
  ...more,
});
const stores = (from: number, n: number) => Array.from({ length: n }, (_, i) => store(from + i));
const page = (rows: StoreCard[]) => ({ code: 1, data: { shop_list: rows } });
const names = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.store-row .name')).map((e) => e.textContent);

describe('store list', () => {
  it('lists the stores near the stored position with their distance, page by page', async () => {
    const server = new FakeServer().sequence(
      LIST,
      page(stores(1, 10)),
      page([store(11, { distance: 850 }), store(12, { lon: 0 })]),
    );
    const h = await mountApp({ url: SCREEN, server, storage: { user_locat: '119.3,26.08' } });
    expect(h.get('.page-header .title').textContent).toBe('线下体验店');
    expect(h.server.last(LIST)?.query).toEqual({ page: '1', user_locat: '119.3,26.08' });
    expect(h.pageLoading()).toBe(false);
    // Ten rows leave the footer at `more`, so the list still expects another page.
    expect(h.find('.list-footer')?.getAttribute('data-load-type')).toBe('more');
    expect(h.get('.store-row[data-id="1"] [data-test="figure"]').textContent).toBe('3 km');

    // The first call fetches page 2, which brings only two rows. The second must send nothing,
    // which is why the pages asked for end at '2'.
    await h.reachBottom();
    await h.reachBottom();
    expect(h.server.calls(LIST).map((r) => r.query.page)).toEqual(['1', '2']);
    expect(names(h)).toEqual(stores(1, 12).map((s) => s.shop_name));
    expect(h.get('.store-row[data-id="11"] [data-test="figure"]').textContent).toBe('0.85 km');

    // Store 12 has longitude 0, which counts as a missing position: a toast appears and no map
    // opens. The unchanged stack also shows that an address tap does not open the row's details.
    await h.tap('.store-row[data-id="12"] [data-test="address"]');
    expect(h.lastToast()).toBe('商家经纬度有误');
    expect(h.stack()).toEqual([SCREEN]);
    await h.tap('.store-row[data-id="11"] [data-test="address"]');
    expect(h.fake.opened).toEqual([{ latitude: 26.08, longitude: 119.3, name: '体验店11' }]);
    expect(h.stack()).toEqual([SCREEN]);
    await h.tap('体验店12');
    expect(h.stack()).toEqual([SCREEN, '/pages/store/details?id=12']);
  });

  it('holds the overlay until the first reply', async () => {
    const server = new FakeServer().hold(LIST);
    const h = await mountApp({ url: SCREEN, server });
    expect(h.server.last(LIST)?.query.user_locat).toBe('');
    expect(h.pageLoading()).toBe(true);
    h.server.held[0].reply(page([]));
    await h.flush();
    expect(h.pageLoading()).toBe(false);
    expect(h.text()).toContain('附近暂无体验店');
  });

  // Neither failure shows a toast or allows another request at the bottom. They differ in the
  // empty-list text: a refusal shows it, a lost reply does not.
  it.each([
    ['a refusal', { code: 0, msg: '暂停营业' }, true],
    ['no answer', NO_ANSWER, false],
  ])('after %s closes the overlay and asks no further', async (_, reply, empty) => {
    const h = await mountApp({ url: SCREEN, server: new FakeServer().on(LIST, reply) });
    expect(h.pageLoading()).toBe(false);
    expect(h.toasts()).toEqual([]);
    expect(h.text().includes('附近暂无体验店')).toBe(empty);
    await h.reachBottom();
    expect(h.server.calls(LIST)).toHaveLength(1);
  });
});
