import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, NO_ANSWER, type Harness, type MountOptions } from '@/test/harness';

const HOME = '/pages/index/index';
const API = 'api/index/index';
/**
 * With this flag stored the agreement popup stays closed, so it does not cover the screen in cases
 * about other things.
 */
const AGREED = { pupu_show: true };

const store = (over: Record<string, unknown> = {}) => ({
  id: 3,
  shop_name: '鼓楼体验店',
  collect: 18,
  logo: 'uploads/shop3.png',
  seo_key: '足疗推拿一站式',
  lat: 26.08,
  lon: 119.3,
  addr: '鼓楼区五四路1号',
  ...over,
});

const tech = (id: number, nickname: string, over: Record<string, unknown> = {}) => ({
  id,
  nickname,
  head_img: `uploads/w${id}.png`,
  sex: 0,
  cate_name: '推拿',
  work_num: 12,
  score: 4.9,
  tag: '手法好,准时',
  remark: '十年经验',
  distance: 1234,
  work_status: 0,
  ...over,
});

/**
 * Entries in over replace whole entries of data and are not merged into them: passing jp_js drops
 * both default technicians.
 */
function homeData(over: Record<string, unknown> = {}) {
  return {
    code: 1,
    msg: 'ok',
    data: {
      ad: [
        { id: 1, ad_code: 'uploads/ad1.png', title: '上门推拿，经络舒缓' },
        { id: 2, ad_code: 'https://cdn.test/ad2.png', title: '' },
      ],
      cur_city: '泉州市',
      item_cate: [
        { id: 4, logo: 'uploads/c4.png', title: '中式推拿' },
        { id: 5, logo: 'uploads/c5.png', title: '足疗' },
      ],
      site_list: [store(), store({ id: 4, shop_name: '台江体验店', lat: 0 })],
      tj_js: [{ id: 21, head_img: 'uploads/t21.png', nickname: '推荐小林', work_num: 88 }],
      jp_js: [tech(31, '金牌阿芳'), tech(32, '金牌阿杰')],
      hot_js: [tech(41, '热门小周')],
      ...over,
    },
  };
}

/**
 * Opens the home tab with the server scripted before the screen loads. `before` runs on the
 * fake platform first (the screen asks for the position as it loads), so the app starts elsewhere.
 */
async function home(reply: unknown = homeData(), opts: MountOptions = {}, before?: (h: Harness) => void) {
  const server = new FakeServer();
  server.on(API, reply);
  if (!before) return mountApp({ url: HOME, storage: AGREED, server, ...opts });
  // The start screen asks for no home data, so before can change the fake device or the server
  // ahead of the home tab's first load.
  const h = await mountApp({ url: '/pages/index/knowledge/knowledge', storage: AGREED, server, ...opts });
  before(h);
  await h.open(HOME);
  return h;
}

describe('position and home data', () => {
  it('sends the device position, stores it first and shows the city of the reply', async () => {
    let atRequest: unknown;
    // This handler replaces the reply given to home() and runs when the request arrives, so it
    // catches what was stored at that moment. Storing only after the reply would leave atRequest
    // without the position.
    const h = await home(homeData(), {}, (h) =>
      h.server.on(API, () => {
        atRequest = h.fake.storage.get('user_locat');
        return homeData();
      }),
    );
    const sent = h.server.last(API);
    // The fake device is at Fuzhou's centre by default.
    expect(atRequest).toBe('119.296494,26.074507');
    expect(sent?.method).toBe('GET');
    expect(sent?.query).toEqual({ clon: '119.296494', clat: '26.074507' });
    expect(h.fake.storage.get('user_locat')).toBe('119.296494,26.074507');
    expect(h.find('.city-name')?.textContent).toBe('泉州市');
    expect(h.pageLoading()).toBe(false);
  });

  // One position call fails, the other never settles; the second can pass only if the screen gives
  // up waiting by itself, within the 12000 ms advanced below.
  it.each([
    ['refused', (h: Harness) => (h.fake.position.next = new Error('denied'))],
    ['never answered', (h: Harness) => (h.fake.position.getLocation = () => new Promise<never>(() => {}))],
  ])('falls back to the default point when the position is %s', async (_, setUp) => {
    const h = await home(homeData(), {}, (h) => {
      setUp(h);
      // Holding the reply keeps the screen loading, which makes the city shown before any answer
      // visible: 福州市 first, 莆田市 once the reply is let go.
      h.server.hold(API);
    });
    await h.advance(12000);
    expect(h.route()).toBe('pages/index/index');
    expect(h.server.last(API)?.query).toEqual({ clon: '119.51863', clat: '26.689498' });
    expect(h.fake.storage.get('user_locat')).toBe('119.51863,26.689498');
    expect(h.find('.city-name')?.textContent).toBe('福州市');
    expect(h.pageLoading()).toBe(true);
    h.server.held[0].reply(homeData({ cur_city: '莆田市' }));
    await h.flush();
    expect(h.find('.city-name')?.textContent).toBe('莆田市');
    expect(h.pageLoading()).toBe(false);
  });

  it('draws banners, categories, stores, recommended tiles and the gold list', async () => {
    const h = await home();
    const imgs = Array.from(h.page().querySelectorAll<HTMLImageElement>('.banner-img')).map((i) =>
      i.getAttribute('src'),
    );
    expect(imgs).toEqual(['http://test.local/uploads/ad1.png', 'https://cdn.test/ad2.png']);
    // A banner is read out by its words, or by its place where it has none.
    expect(Array.from(h.page().querySelectorAll('.banner-img')).map((i) => i.getAttribute('alt'))).toEqual([
      '上门推拿，经络舒缓',
      '广告 2',
    ]);
    expect(h.page().querySelectorAll('.dot')).toHaveLength(2);
    const text = h.text();
    for (const t of ['中式推拿', '足疗', '鼓楼体验店', '18 人已预约', '足疗推拿一站式', '鼓楼区五四路1号']) {
      expect(text).toContain(t);
    }
    expect(h.get('[data-test="tile"]').textContent).toContain('已接单88');
    expect(text).toContain('金牌阿芳');
    // The hot list came in the same reply but stays undrawn until its tab is tapped.
    expect(text).not.toContain('热门小周');
  });

  it('draws the ranked rows in the home form', async () => {
    // One row takes the special branch of several fields: 2000 m reads 2.00km, a score of 4.9
    // gives four stars because the fraction is dropped, an empty head_img gives the no-portrait
    // element, and work_status -1 reads 已休息.
    const h = await home(
      homeData({
        jp_js: [tech(31, '金牌阿芳', { distance: 2000, head_img: '', score: 4.9, work_status: -1 })],
      }),
    );
    const row = h.get('.tech-row');
    expect(row.querySelector('[data-test="distance"]')?.textContent).toBe('2.00km');
    expect(row.querySelector('[data-test="no-portrait"]')).not.toBeNull();
    expect(row.querySelectorAll('.star')).toHaveLength(4);
    expect(row.textContent).toContain('推拿师');
    expect(row.querySelector('[data-test="state"]')?.textContent).toBe('已休息');
  });

  it('switches between the two ranked lists without asking the server', async () => {
    const h = await home();
    const before = h.server.calls(API).length;
    await h.tap('热门推荐');
    expect(h.text()).toContain('热门小周');
    expect(h.text()).not.toContain('金牌阿芳');
    await h.tap('金牌技师');
    expect(h.text()).toContain('金牌阿芳');
    expect(h.server.calls(API)).toHaveLength(before);
  });

  it('keeps what it had on a refusal, with its message', async () => {
    const h = await home();
    // The refusal also carries data, so a screen that applied it without looking at code would
    // show 厦门市 and an empty list.
    h.server.on(API, { code: 0, msg: '服务维护中', data: { cur_city: '厦门市', jp_js: [] } });
    await h.pullDown();
    expect(h.lastToast()).toBe('服务维护中');
    expect(h.find('.city-name')?.textContent).toBe('泉州市');
    expect(h.text()).toContain('金牌阿芳');
  });

  it('closes the overlay and stays silent when no answer comes; the placeholders stay', async () => {
    const h = await home(NO_ANSWER);
    expect(h.pageLoading()).toBe(false);
    expect(h.toasts()).toEqual([]);
    expect(h.page().querySelectorAll('.tech-placeholder')).toHaveLength(3);
    expect(h.find('.city-name')?.textContent).toBe('福州市');
  });

  it('applies replies in arrival order; the stored position is that of the request sent last', async () => {
    const h = await home();
    // Two requests are kept open and answered in reverse. A goes out with the device position, B
    // with 119,25.43; B's reply sets 莆田市, then A's arrives and wins with 福州市. The stored position
    // stays that of B, so the city and the stored point can differ here.
    h.server.hold(API);
    await h.pullDown(); // request A, device position
    await h.tap('.city');
    await h.choosePlace({ name: '万达', address: '福建省莆田市城厢区', longitude: 119.0, latitude: 25.43 });
    const [a, b] = h.server.held;
    // Numbers turn into their shortest text, so longitude 119.0 is sent and stored as 119.
    expect(b.request.query).toEqual({ clon: '119', clat: '25.43' });
    expect(h.fake.storage.get('user_locat')).toBe('119,25.43');
    b.reply(homeData({ cur_city: '莆田市' }));
    await h.flush();
    a.reply(homeData({ cur_city: '福州市', jp_js: [tech(50, '后到的')] }));
    await h.flush();
    expect(h.find('.city-name')?.textContent).toBe('福州市');
    expect(h.text()).toContain('后到的');
  });
});

describe('the place picker', () => {
  it('loads the picked place without the page-loading overlay; cancelling changes nothing', async () => {
    const h = await home();
    const n = h.server.calls(API).length;
    await h.tap('.city');
    await h.choosePlace(null);
    expect(h.server.calls(API)).toHaveLength(n);

    // With the reply held the request is still open at the end, so an overlay belonging to it
    // would be showing.
    h.server.hold(API);
    await h.tap('[data-test="search-bar"]');
    await h.choosePlace({ name: '西湖', address: '福建省福州市鼓楼区', longitude: 119.28, latitude: 26.09 });
    expect(h.server.last(API)?.query).toEqual({ clon: '119.28', clat: '26.09' });
    expect(h.fake.storage.get('user_locat')).toBe('119.28,26.09');
    expect(h.pageLoading()).toBe(false);
  });

  it('is not opened by the search field, which leads to the search screen', async () => {
    const h = await home();
    await h.tap('[data-test="search-field"]');
    expect(h.fake.places).toHaveLength(0);
    expect(h.stack()).toEqual([HOME, '/pages/search/search']);
  });
});

describe('navigation', () => {
  // The ids in the addresses come from homeData(), except 6: no scripted category has it, so the
  // screen supplies that entry itself.
  it.each([
    ['中式推拿', '/pages/technician/techlist?id=4'],
    ['老年人专区', '/pages/technician/techlist?id=6'],
    ['到店服务', '/pages/store/store'],
    ['鼓楼体验店', '/pages/store/details?id=3'],
    ['推荐小林', '/pages/technician/details?id=21'],
    ['金牌阿杰', '/pages/technician/details?id=32'],
  ])('"%s" opens %s', async (target, url) => {
    const h = await home();
    await h.tap(target);
    expect(h.stack()).toEqual([HOME, url]);
  });
});

describe('opening a store in an outside map', () => {
  it('passes the store point and name', async () => {
    const h = await home();
    await h.tap(h.page().querySelectorAll<HTMLElement>('[data-test="address-line"]')[0]);
    expect(h.fake.opened).toEqual([{ latitude: 26.08, longitude: 119.3, name: '鼓楼体验店' }]);
    expect(h.stack()).toEqual([HOME]);
  });

  // Zero, empty text and the text "0" all count as missing; "0" needs its own case because a
  // non-empty string is truthy in JavaScript.
  it.each([
    ['lat 0', { lat: 0 }],
    ['empty lon', { lon: '' }],
    ['no name', { shop_name: '' }],
    ['lon "0"', { lon: '0' }],
  ])('refuses a store with %s', async (_, over) => {
    const h = await home(homeData({ site_list: [store(over)] }));
    await h.tap('[data-test="address-line"]');
    expect(h.lastToast()).toBe('商家经纬度有误');
    expect(h.fake.toasts.at(-1)?.duration).toBe(1500);
    expect(h.fake.opened).toEqual([]);
    expect(h.stack()).toEqual([HOME]);
    await h.tap(h.get('.store-row .desc'));
    expect(h.stack()).toEqual([HOME, '/pages/store/details?id=3']);
  });
});

describe('search bar pinning', () => {
  // Exactly 100 keeps the last state, so the same offset gives false on the way from 0 and true on
  // the way back from 101.
  it('pins above 100 px, keeps its state at exactly 100 and unpins below', async () => {
    const h = await home();
    const bar = () => h.get('[data-test="search-bar"]').classList.contains('pinned');
    await h.scroll(100);
    expect(bar()).toBe(false);
    await h.scroll(101);
    expect(bar()).toBe(true);
    await h.scroll(100);
    expect(bar()).toBe(true);
    await h.scroll(99);
    expect(bar()).toBe(false);
  });
});

describe('pull-down refresh', () => {
  it('locates again and ends with "刷新成功" once the reply is in, not before 1000 ms', async () => {
    const h = await home();
    h.server.hold(API);
    h.fake.position.next = { longitude: 118.1, latitude: 24.5 };
    await h.pullDown();
    expect(h.server.last(API)?.query).toEqual({ clon: '118.1', clat: '24.5' });
    await h.advance(999);
    expect(h.toasts()).toEqual([]);
    expect(h.refreshing()).toBe(true);
    await h.advance(1);
    // A reply still out is no refresh yet.
    expect(h.toasts()).toEqual([]);
    expect(h.refreshing()).toBe(true);
    h.server.held.at(-1)!.reply(homeData());
    await h.flush();
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
  });
});

describe('the agreement popup', () => {
  // A popup taken out of the page and one hidden by style both count as closed.
  function isVisible(h: Harness) {
    const el = h.find('[data-test="agreement"]');
    return !!el && el.style.display !== 'none';
  }

  it('comes back on every start until the user agrees, then never again', async () => {
    // Each home() call is a fresh start whose storage is handed in, so the third start passes the
    // flag itself rather than inheriting it from the second.
    let h = await home(homeData(), { storage: {} });
    expect(isVisible(h)).toBe(true);
    expect(h.text()).toContain('用户协议与隐私政策');
    expect(h.text()).toContain('如您同意此政策，请点击"同意"并开始使用');
    await h.tap('不同意');
    expect(isVisible(h)).toBe(false);
    // Declining stores nothing, which is what brings the popup back at the next start.
    expect(h.fake.storage.get('pupu_show')).toBeUndefined();

    h = await home(homeData(), { storage: {} });
    expect(isVisible(h)).toBe(true);
    await h.tap('同意');
    expect(isVisible(h)).toBe(false);
    expect(h.fake.storage.get('pupu_show')).toBe(true);

    h = await home(homeData(), { storage: { pupu_show: true } });
    expect(isVisible(h)).toBe(false);
  });

  it('closes when the dimmed layer is tapped', async () => {
    const h = await home(homeData(), { storage: {} });
    await h.tap('.van-overlay');
    expect(isVisible(h)).toBe(false);
    expect(h.fake.storage.get('pupu_show')).toBeUndefined();
  });

  it.each([
    ['《用户协议》', '/pages/news/news_detail?ori=rule'],
    ['《隐私条款》', '/pages/news/news_detail?ori=ysxy'],
  ])('%s opens the article viewer', async (link, url) => {
    // Storage is empty here, so the links must work before the user has agreed.
    const h = await home(homeData(), { storage: {} });
    await h.tap(link);
    expect(h.stack()).toEqual([HOME, url]);
  });
});
