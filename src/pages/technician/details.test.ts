import { describe, expect, it, vi } from 'vitest';
import { on } from '@/frame';
import type { Harness, MountOptions } from '@/test/harness';

import * as harness from '@/test/harness';

const PROFILE = '/pages/technician/details';
const BASE = 'http://test.local/';
const user = { id: 5, nickname: '顾客' };

const worker = {
  id: 7,
  nickname: '林师傅',
  sex: 0,
  pic_rate: 96,
  tag: '手法专业,准时',
  head_img: 'uploads/head7.png',
  image: [{ url: 'uploads/p1.png' }, { url: 'https://cdn.test/p2.png' }],
  remark: '十年推拿经验，擅长肩颈调理',
  work_num: 120,
  score: 4.8,
};

/**
 * `info` changes single fields of the technician, `over` replaces whole keys beside it. As `over`
 * is spread last, an `info` key inside it would discard the technician's defaults and the second
 * argument.
 */
function profile(over: Record<string, unknown> = {}, info: Record<string, unknown> = {}) {
  return {
    code: 1,
    data: {
      info: { ...worker, ...info },
      distance: '1.25km',
      is_gz: 0,
      gz_num: 33,
      item_list: [
        {
          id: 3,
          logo: 'uploads/i3.png',
          title: '肩颈推拿',
          number_sales: 88,
          tag: '放松|舒缓',
          price: '168.00',
        },
        { id: 4, logo: 'uploads/i4.png', title: '足疗', number_sales: 2, tag: '', price: '' },
      ],
      tj_worker: [{ id: 9, head_img: 'uploads/h9.png', nickname: '王师傅', work_num: 15 }],
      ...over,
    },
  };
}

/**
 * A test's own server is reused, so endpoints registered on it stay available beside the profile
 * reply. `server` comes after `...more` so that the one carrying the profile reply is the one
 * mounted.
 */
async function open(query = '?id=7', reply: unknown = profile(), more: MountOptions = {}): Promise<Harness> {
  const server = more.server ?? new harness.FakeServer();
  server.on('api/index/worker_info', reply);
  return harness.mountApp({ url: PROFILE + query, ...more, server });
}

/**
 * `more` comes last, so a test can add a server or override the user and token.
 */
const signedIn = (more: MountOptions = {}) => ({ user, token: 'tok-5', ...more });
const src = (h: Harness, sel: string) => h.find(sel)?.getAttribute('src');
const stripSrcs = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.strip img')).map((i) => i.getAttribute('src'));

describe('technician profile', () => {
  it.each([
    [
      { real_name: 1, health_until: '2027-06-30', practice_until: '' },
      ['已实名', '健康证 有效期至 2027-06-30'],
    ],
    [{ real_name: 1, health_until: '', practice_until: '' }, ['已实名']],
    [{ real_name: 0, health_until: '', practice_until: '2027-06-30' }, []],
  ])('shows what staff verified: %o', async (badges, shown) => {
    const h = await open('?id=7', profile({ badges }));
    const marks = Array.from(h.page().querySelectorAll('[data-test="verified"] .mark')).map((m) =>
      m.textContent?.trim(),
    );
    expect(marks).toEqual(shown);
  });

  // A missing id asks for technician '1', unlike the store profile, which sends '0'. The position
  // is still sent as an empty string when none is stored.
  it.each([
    ['?id=7', { id: '7', user_locat: '119.3,26.07' }, { user_locat: '119.3,26.07' }],
    ['', { id: '1', user_locat: '' }, {}],
  ])('asks for technician %s with the stored position', async (query, sent, storage) => {
    const h = await open(query, profile(), { storage });
    const call = h.server.last('api/index/worker_info')!;
    expect(call.method).toBe('GET');
    expect(call.query).toEqual(sent);
  });

  it('shows the technician, the distance text as sent and the figures', async () => {
    const h = await open();
    const text = h.text();
    expect(h.get('.page-header .title').textContent).toBe('技师详情');
    for (const t of ['林师傅', '人脸对比相似度96%', '手法专业', '准时', '距您1.25km', '33', '120', '4.8']) {
      expect(text).toContain(t);
    }
    // `sex: 0` selects the female mark, so zero has to be treated as a value and not as missing.
    expect(h.find('.gender.female')).not.toBeNull();
    for (const t of ['头像认证', '实名认证', '平台保障', '官方认证', '收费透明', '爽约包退'])
      expect(text).toContain(t);
    // The large picture is the first of `image`, not `head_img`; the portrait has a viewer of its
    // own.
    expect(src(h, '[data-test="profile-picture"]')).toBe(BASE + 'uploads/p1.png');
    expect(stripSrcs(h)).toEqual([BASE + 'uploads/p1.png', 'https://cdn.test/p2.png']);
    expect(text).toContain('关注');
  });

  // Here a missing and an empty list give the same result, one local picture, while the store's
  // about page tells the two apart.
  it.each([
    ['an empty picture list', { image: [] }],
    ['no picture list', { image: undefined }],
  ])('falls back to the local picture for %s', async (_, info) => {
    const h = await open('?id=7', profile({}, info));
    expect(src(h, '[data-test="profile-picture"]')).toBe('/static/bg29.png');
    expect(stripSrcs(h)).toEqual(['/static/bg29.png']);
    // The fallback picture can be opened as well, so the viewer gets a list of one and not an
    // empty list.
    await h.tap('[aria-label="查看照片1"]');
    expect(h.fake.storage.get('imgPreviewPicList')).toEqual(['/static/bg29.png']);
  });

  it('opens the viewer on the whole strip at the tapped picture, and on the portrait alone', async () => {
    const h = await open();
    await h.tap('[aria-label="查看照片2"]');
    expect(h.route()).toBe('pages/public/preview');
    expect(h.fake.storage.get('imgPreviewPicList')).toEqual([
      BASE + 'uploads/p1.png',
      'https://cdn.test/p2.png',
    ]);
    // The label counts from 1 and the stored index from 0, so 查看照片2 stores 1.
    expect(h.fake.storage.get('currentImgIndex')).toBe(1);

    // The first harness has moved on to the viewer, so the portrait needs a profile mounted anew.
    const p = await open();
    await p.tap('[aria-label="查看头像"]');
    expect(p.fake.storage.get('imgPreviewPicList')).toEqual([BASE + 'uploads/head7.png']);
    expect(p.fake.storage.get('currentImgIndex')).toBe(0);
  });

  it.each([
    ['refused', { code: 0, msg: '技师不存在' }, ''],
    ['lost', harness.NO_ANSWER, '加载失败重新加载'],
  ])('stays blank without a toast when the profile is %s', async (_, reply, said) => {
    const h = await open('?id=7', reply);
    expect(h.text()).toBe(said);
    expect(h.find('[aria-label="分享"]')).toBeNull();
    expect(h.toasts()).toEqual([]);
  });

  it('folds the introduction, and says so when there is none', async () => {
    const h = await open();
    expect(h.find('.intro.open')).toBeNull();
    await h.tap('展开');
    expect(h.find('.intro.open')).not.toBeNull();
    expect(h.get('[data-test="intro"]').textContent).toBe(worker.remark);
    await h.tap('收起');
    expect(h.find('.intro.open')).toBeNull();
    expect(h.find('展开')).not.toBeNull();

    const empty = await open('?id=7', profile({}, { remark: '' }));
    expect(empty.get('[data-test="intro"]').textContent).toBe('暂无简介');
  });

  it('shows items, booking notes and recommended technicians under the three tabs', async () => {
    const server = new harness.FakeServer().on('api/index/app_init_data', {
      code: 1,
      data: { item_news: '<p>预约须知  请提前</p><script>window.bad = 1</script>' },
    });
    const h = await open('?id=7', profile(), { server });
    const items = Array.from(h.page().querySelectorAll('.item'));
    expect(items.map((i) => i.querySelector('.item-title')?.textContent)).toEqual(['肩颈推拿', '足疗']);
    // Runs of whitespace are reduced to one space, so the text checks don't depend on how the
    // template is laid out.
    const [first, second] = items.map((i) => (i.textContent ?? '').replace(/\s+/g, ' '));
    expect(first).toContain('已售：88');
    expect(first).toContain('￥168.00');
    expect(first).toContain('下单');
    expect(Array.from(items[0].querySelectorAll('.tag')).map((t) => t.textContent)).toEqual(['放松', '舒缓']);
    // The second item has an empty `tag` and gets these two default labels, while '放松|舒缓' above is
    // split at the bar. Its empty price likewise reads 未知 instead of a bare currency sign.
    expect(Array.from(items[1].querySelectorAll('.tag')).map((t) => t.textContent)).toEqual([
      '服务规范',
      '价格合理',
    ]);
    expect(second).toContain('￥未知');
    expect(items[0].querySelector('img')?.getAttribute('src')).toBe(BASE + 'uploads/i3.png');

    // A formatter of our own: the test DOM cannot run the real sanitiser faithfully.
    h.fake.html.format = (html) => html.replace(/<script[\s\S]*?<\/script>/g, '');
    // The formatter has to be in place before this tap, since the notes are only shown once their
    // tab opens.
    await h.tap('下单须知');
    expect(h.find('.item')).toBeNull();
    expect(h.get('[role="tab"][aria-selected="true"]').textContent?.trim()).toBe('下单须知');
    expect(h.get('.rich-text').textContent).toBe('预约须知  请提前');
    expect(h.page().querySelector('script')).toBeNull();

    await h.tap('推荐技师');
    const rec = h.get('.rec');
    expect(rec.textContent).toContain('王师傅');
    expect(rec.textContent).toContain('已接单15');
    expect(rec.querySelector('.rec-head')?.getAttribute('src')).toBe(BASE + 'uploads/h9.png');
    expect(rec.querySelector('.rec-badge')?.getAttribute('src')).toBe('/static/tjicon.png');
  });
});

describe('signed-in only navigation', () => {
  // `tab` names the tab to open first; undefined means the target is visible on arrival. The
  // project address carries two ids, the item's as `id` (3) and the technician's as `wid` (7), so
  // mixing them up would fail here.
  it.each([
    ['资质认证', undefined, '/pages/technician/certificate?id=7'],
    ['技师评价', undefined, '/pages/technician/evaluate?id=7'],
    ['肩颈推拿', undefined, '/pages/technician/project?id=3&wid=7'],
    ['王师傅', '推荐技师', '/pages/technician/details?id=9'],
  ])('"%s" opens its screen for a signed-in user', async (target, tab, url) => {
    const h = await open('?id=7', profile(), signedIn());
    if (tab) await h.tap(tab);
    await h.tap(target);
    expect(h.stack().at(-1)).toBe(url);
  });

  it('asks a signed-out user to sign in 1500 ms after the toast; cancel stays, confirm restarts at login', async () => {
    const h = await open();
    await h.tap('技师评价');
    expect(h.toasts()).toEqual(['请先登录']);
    expect(h.fake.modals).toHaveLength(0);
    // Stopping at 1499 ms and then adding 1 pins the delay exactly: a dialog that came early would
    // fail the first check, a late one the next.
    await h.advance(1499);
    expect(h.fake.modals).toHaveLength(0);
    await h.advance(1);
    expect(h.modal()).toMatchObject({ title: '提示', content: '您还未登录,确定去登录', showCancel: true });
    await h.answerModal(false);
    expect(h.stack()).toEqual([PROFILE + '?id=7']);

    // Another entry is used for the second round, showing that items are guarded like the reviews.
    // Confirming leaves login as the only page on the stack, so there is no profile to go back to.
    await h.tap('肩颈推拿');
    await h.advance(1500);
    await h.answerModal(true);
    expect(h.stack()).toEqual(['/pages/public/login']);
  });
});

describe('follow', () => {
  it('follows once, then says "您已关注" without asking again', async () => {
    const server = new harness.FakeServer().on('api/user/focus_worker', { code: 1, msg: '关注成功' });
    const h = await open('?id=7', profile(), signedIn({ server }));
    const told = vi.fn();
    // The listener must be registered before the tap, as the event is sent while the follow is
    // being handled.
    on('auto_login', told);
    await h.tap('关注');
    expect(told).toHaveBeenCalledTimes(1);
    const call = h.server.last('api/user/focus_worker')!;
    expect(call.query).toEqual({ wid: '7' });
    expect(call.headers.Authorization).toBe('tok-5');
    expect(h.find('已关注')).not.toBeNull();
    // The second tap is answered from the screen's own state; the count of one request proves that
    // the server isn't asked again.
    await h.tap('已关注');
    expect(h.lastToast()).toBe('您已关注');
    expect(h.server.calls('api/user/focus_worker')).toHaveLength(1);
  });

  // Both rows stop before the request, but for different reasons: already following, or not signed
  // in. The label to tap differs because it shows the follow state.
  it.each([
    ['a followed technician', { is_gz: 1 }, signedIn(), '您已关注', '已关注'],
    ['a signed-out user', {}, {}, '请先登录', '关注'],
  ])('for %s sends nothing', async (_, over, more, toast, label) => {
    const h = await open('?id=7', profile(over), more);
    await h.tap(label);
    expect(h.lastToast()).toBe(toast);
    expect(h.server.calls('api/user/focus_worker')).toHaveLength(0);
    // Well past the 1500 ms after which the guarded links open their sign-in dialog. Following
    // while signed out gives the toast only, and no dialog may come later.
    await h.advance(3000);
    expect(h.fake.modals).toHaveLength(0);
  });

  // Holding the reply keeps the first request open while the second tap arrives; with an immediate
  // answer the double tap would not be tested.
  it('stays unfollowed and silent when refused; a double tap sends one request', async () => {
    const server = new harness.FakeServer().hold('api/user/focus_worker');
    const h = await open('?id=7', profile(), signedIn({ server }));
    await h.tap('关注');
    await h.tap('关注');
    expect(h.server.calls('api/user/focus_worker')).toHaveLength(1);
    // The refusal carries a message, yet no toast may appear, so the server's text is dropped
    // here.
    server.held[0].reply({ code: 0, msg: '操作失败' });
    await h.flush();
    expect(h.find('关注')).not.toBeNull();
    expect(h.toasts()).toEqual([]);
  });
});

describe('share', () => {
  // Entry 2 is the only one shared as text. Title, summary and picture come from the technician,
  // and the relative portrait path is completed with the base address before it is handed over;
  // the link comes from the settings.
  it.each([
    [0, 'wechat_session', 'link'],
    [1, 'wechat_timeline', 'link'],
    [2, 'qq', 'text'],
    [3, 'system', 'link'],
  ])('entry %i shares the profile to %s', async (index, scene, form) => {
    const h = await open('?id=7', profile(), { settings: { share_url: 'https://share.test/app' } });
    await h.tap('[aria-label="分享"]');
    expect(h.fake.sheets).toHaveLength(1);
    // The entries are compared in order, because the sheet answers with a position alone: if two
    // were swapped, a tap on one would share to the other.
    expect(
      (h.fake.sheets[0].detail as { text: string; icon: string }[]).map((e) => [e.text, e.icon]),
    ).toEqual([
      ['微信好友', '/static/sharemenu/wx.png'],
      ['朋友圈', '/static/sharemenu/pyq.png'],
      ['QQ', '/static/sharemenu/qq.png'],
      ['更多', '/static/sharemenu/more.png'],
    ]);
    h.fake.sheets[0].resolve(index);
    await h.flush();
    expect(h.fake.shared).toEqual([
      {
        scene,
        form,
        content: {
          href: 'https://share.test/app',
          title: '林师傅',
          summary: worker.remark,
          imageUrl: BASE + 'uploads/head7.png',
        },
      },
    ]);
  });

  it('shares nothing when the sheet is dismissed, and keeps a full portrait address', async () => {
    const h = await open('?id=7', profile({}, { head_img: 'https://cdn.test/h.png' }));
    await h.tap('[aria-label="分享"]');
    // Null stands for a dismissed sheet, distinct from 0, which is the first entry. `shift` also
    // removes the sheet, so the next `shift` gets the one opened by the second tap.
    h.fake.sheets.shift()!.resolve(null);
    await h.flush();
    expect(h.fake.shared).toEqual([]);
    await h.tap('[aria-label="分享"]');
    h.fake.sheets.shift()!.resolve(0);
    await h.flush();
    expect(h.fake.shared[0].content.imageUrl).toBe('https://cdn.test/h.png');
  });
});
