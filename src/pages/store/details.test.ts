import { describe, expect, it } from 'vitest';
import type { MountOptions } from '@/test/harness';

import * as harness from '@/test/harness';

const STORE = '/pages/store/details';
const LICENCE = '/pages/store/license';
const BASE = 'http://test.local/';

/**
 * `over` is spread last and replaces whole keys of `data`, so passing `image: undefined` removes
 * the list instead of keeping the default. The two technicians differ on purpose: the first has
 * empty `work_num` and `remark`, the second has both filled and another `work_status`.
 */
const shop = (over: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    shop_name: '康舒养生馆',
    logo: 'uploads/s1.png',
    worktime: '09:00-22:00',
    shop_phone: '0591-87654321',
    seo_key: '专业足疗推拿',
    credit_code: '91350100MA0000000X',
    license_img: 'uploads/lic 1+a.png',
    image: [{ url: 'uploads/s2.png' }, { url: 'https://cdn.test/s3.png' }],
    worker_list: [
      {
        id: 7,
        nickname: '林师傅',
        head_img: 'uploads/h7.png',
        work_num: '',
        score: 5,
        remark: '',
        distance: 1234,
        work_status: 0,
      },
      {
        id: 8,
        nickname: '王师傅',
        head_img: 'uploads/h8.png',
        work_num: 12,
        score: 4.5,
        remark: '擅长足疗',
        distance: 800,
        work_status: 2,
      },
    ],
    ...over,
  },
});

/**
 * The reply is registered before mounting, because the screen asks for the store on arrival.
 * `more` is spread last, so a `server` given there would replace this one.
 */
async function open(query = '?id=5', reply: unknown = shop(), more: MountOptions = {}) {
  const server = new harness.FakeServer().on('api/index/shop_detail', reply);
  return harness.mountApp({ url: STORE + query, server, ...more });
}

const rows = (h: harness.Harness) => Array.from(h.page().querySelectorAll('.tech-row'));
const shopPictures = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('[data-test="shop-picture"]')).map((i) => i.getAttribute('src'));

describe('store profile', () => {
  // Without an id the request still goes out, with '0'; without a stored position `user_locat` is
  // sent as an empty string, not left out.
  it.each([
    ['?id=5', { id: '5', user_locat: '119.3,26.07' }, { user_locat: '119.3,26.07' }],
    ['', { id: '0', user_locat: '' }, {}],
  ])('asks for store %s with the stored position', async (query, sent, storage) => {
    const h = await open(query, shop(), { storage });
    const call = h.server.last('api/index/shop_detail')!;
    expect(call.method).toBe('GET');
    expect(call.query).toEqual(sent);
  });

  it('shows the store and its technicians in the store form, each opening its profile', async () => {
    const h = await open();
    expect(h.get('.page-header .title').textContent).toBe('康舒养生馆');
    expect(h.find('[data-test="profile-picture"]')?.getAttribute('src')).toBe(BASE + 'uploads/s1.png');
    expect(h.text()).toContain('09:00-22:00');
    expect(h.get('[role="tab"][aria-selected="true"]').textContent?.trim()).toBe('技师');

    // Rows are expected in reply order. For the first one, an empty `work_num` reads as 0 orders,
    // an empty `remark` gives no introduction element, and a distance of 1234 becomes 1.23km.
    const [lin, wang] = rows(h);
    expect(lin.querySelector('[data-test="orders"]')?.textContent).toBe('已接0单');
    expect(lin.querySelector('[data-test="intro"]')).toBeNull();
    expect(lin.querySelector('[data-test="distance"]')?.textContent).toBe('1.23km');
    expect(lin.querySelector('[data-test="rating"]')?.textContent).toBe('5');
    expect(lin.querySelector('[data-test="state"]')?.textContent).toBe('可服务');
    expect(lin.querySelector('[data-test="badge"]')).toBeNull();
    expect(wang.querySelector('[data-test="intro"]')?.textContent).toBe('擅长足疗');
    expect(wang.querySelector('[data-test="state"]')?.textContent).toBe('服务中');

    await h.tap(wang as HTMLElement);
    expect(h.stack().at(-1)).toBe('/pages/technician/details?id=8');
  });

  it('shows the about page with hours, phone, licence row and the store pictures', async () => {
    const h = await open();
    await h.tap('关于我们');
    expect(rows(h)).toHaveLength(0);
    const text = h.text();
    for (const t of [
      '营业时间：09:00-22:00',
      '联系电话：0591-87654321',
      '专业足疗推拿',
      '营业执照：91350100MA0000000X',
    ]) {
      expect(text).toContain(t);
    }
    expect(h.find('.licence-badge')?.getAttribute('src')).toBe('/static/type01.png');
    expect(shopPictures(h)).toEqual([BASE + 'uploads/s2.png', 'https://cdn.test/s3.png']);

    // The path holds a space and a plus sign, both easily changed in a query string. The picture
    // on the next screen must show the path exactly as the server sent it.
    await h.tap('[data-test="licence"]');
    expect(h.route()).toBe('pages/store/license');
    expect(h.find('[data-test="licence"]')?.getAttribute('src')).toBe(BASE + 'uploads/lic 1+a.png');
    expect(h.get('.page-header .title').textContent).toBe('营业执照');
  });

  // A missing list and an empty one are different cases: the first shows one local picture, the
  // second none. Both rows also blank the licence fields, so the credit code comes from the
  // settings and the licence screen gets an empty `img_url`, which ends in its placeholder.
  it.each([
    ['no picture list', { image: undefined }, ['/static/bg35.png']],
    ['an empty picture list', { image: [] }, []],
  ])('about page with %s', async (_, over, seen) => {
    const h = await open('?id=5', shop({ ...over, credit_code: '', license_img: '' }), {
      settings: { default_credit_code: '91350000DEFAULT01' },
    });
    await h.tap('关于我们');
    expect(shopPictures(h)).toEqual(seen);
    expect(h.text()).toContain('营业执照：91350000DEFAULT01');
    await h.tap('[data-test="licence"]');
    expect(h.stack().at(-1)).toBe(LICENCE + '?img_url=');
    expect(h.find('[data-test="licence"]')?.getAttribute('src')).toBe('/static/yzzz.png');
  });

  it('asks before dialling the store, and dials only on "拨打"', async () => {
    const h = await open();
    await h.tap('关于我们');
    await h.tap('联系商家');
    expect(h.modal()).toMatchObject({
      title: '联系商家',
      content: '0591-87654321',
      confirmText: '拨打',
      showCancel: true,
    });
    // Cancel is tried first, while `dialed` is still empty; the later check for exactly one number
    // then also shows that the cancelled round added nothing.
    await h.answerModal(false);
    expect(h.fake.dialed).toEqual([]);
    await h.tap('联系商家');
    await h.answerModal(true);
    expect(h.fake.dialed).toEqual(['0591-87654321']);
  });

  it.each([
    [0, 'wechat_session', 'link'],
    [1, 'wechat_timeline', 'link'],
    [2, 'qq', 'text'],
    [3, 'system', 'link'],
  ])('share entry %i goes to %s with the store share content', async (index, scene, form) => {
    const h = await open('?id=5', shop(), { settings: { share_url: 'https://share.test/app' } });
    await h.tap('[aria-label="分享"]');
    // The sheet resolves with the position of the chosen entry, so the order of the entries
    // decides the scene: 2 means `qq`, the one row here shared as text. The flush lets the share
    // run after the choice.
    h.fake.sheets.shift()!.resolve(index);
    await h.flush();
    expect(h.fake.shared).toEqual([
      {
        scene,
        form,
        content: {
          href: 'https://share.test/app',
          title: '分享测试',
          summary: '分享测试',
          imageUrl: '/static/logo.png',
        },
      },
    ]);
  });

  it.each([
    ['refused', { code: 0, msg: '店铺不存在' }, ''],
    ['lost', harness.NO_ANSWER, '加载失败重新加载'],
  ])('stays empty without a toast when the store is %s', async (_, reply, said) => {
    const h = await open('?id=5', reply);
    expect(h.text()).toBe(said);
    expect(h.find('[aria-label="分享"]')).toBeNull();
    expect(h.toasts()).toEqual([]);
  });
});

describe('licence image', () => {
  // A full address with its own query has to arrive encoded. Left raw, `&s=1` would end `img_url`
  // early and the picture address would lose its last part. An absent and an empty parameter both
  // give the placeholder.
  it.each([
    ['', '/static/yzzz.png'],
    ['?img_url=', '/static/yzzz.png'],
    ['?img_url=' + encodeURIComponent('https://cdn.test/l.png?v=2&s=1'), 'https://cdn.test/l.png?v=2&s=1'],
    ['?img_url=uploads/l.png', BASE + 'uploads/l.png'],
  ])('for "%s" shows %s', async (query, src) => {
    const h = await harness.mountApp({ url: LICENCE + query });
    expect(h.find('[data-test="licence"]')?.getAttribute('src')).toBe(src);
  });
});
