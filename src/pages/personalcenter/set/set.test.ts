/*
 * Drives the settings screen and the screens behind its rows in a mounted app through taps, typed
 * text and modal answers, then reads the page text, the screen stack, the storage and the recorded
 * requests. Tests share one signed-in user and usually start through openSettings or viaSettings,
 * so a screen is reached by the route a user would take. Server replies are either registered
 * beforehand or held, and a held reply lets a test look at the state in between. Time moves
 * through advance, which pins delays such as the 1500 ms before the login screen.
 */
import { describe, expect, it } from 'vitest';
import type { Harness, MountOptions } from '@/test/harness';

import * as harness from '@/test/harness';
import { launch } from '@/frame/launch';

const MY = '/pages/personalcenter/personalcenter';
const SET = '/pages/personalcenter/set/set';
const LOGIN = '/pages/public/login';
const CLOSURE = 'api/user/off_account';
const LOGOUT = 'api/user/logout';

/**
 * Values asserted later but not given here, such as the token tk-31 and the phone 13800000001,
 * come from the defaults of signedIn.
 */
const { user, token } = harness.signedIn({ openid: 'o-77', zfb: 'lin@pay.test' });

/**
 * The overrides are spread last, so a test can replace the user or add storage and a server while
 * keeping the rest.
 */
const openSettings = (more: MountOptions = {}) => harness.mountApp({ url: SET, user, token, ...more });

/** Opens a screen by its row on the settings screen, so that it is built after the launch. */
async function viaSettings(row: string, more: MountOptions = {}): Promise<Harness> {
  const h = await openSettings(more);
  await h.tap(rowOf(h, row));
  return h;
}

// The settings title reads "个人资料" too, so rows are found among the rows.
function rowOf(h: Harness, text: string): HTMLElement {
  // The whole trimmed text has to match, so a row that merely contains the wanted words is not
  // picked.
  const row = Array.from(h.page().querySelectorAll<HTMLElement>('.sheet-row')).find(
    (r) => r.textContent?.trim() === text,
  );
  // Failing here names the missing row, where a tap on undefined would give a far less useful
  // error.
  if (!row) throw new Error(`no row "${text}"`);
  return row;
}

describe('settings', () => {
  it.each([
    ['个人资料', '/pages/personalcenter/set/personal'],
    ['账号与安全', '/pages/personalcenter/set/security'],
    ['关于我们', '/pages/personalcenter/set/us'],
  ])('row "%s" opens %s', async (row, url) => {
    const h = await openSettings();
    expect(h.find('.page-header')?.textContent).toContain('个人资料');
    await h.tap(rowOf(h, row));
    expect(h.stack()).toEqual([SET, url]);
  });

  it('shows the size of the local storage when it opens', async () => {
    // key "blob" (4 bytes) and its JSON text (1532 bytes): 1536 bytes in all
    const h = await harness.mountApp({ url: SET, storage: { blob: 'x'.repeat(1530) } });
    // The text has 1530 characters plus two JSON quotes, and 1536 / 1024 gives 1.5. No user or
    // token is passed to the mount, because their stored keys would add to the total.
    expect(h.text()).toContain('当前缓存 : 1.5 KB');
  });

  it('clears every key on confirm, shows the new size and keeps the user signed in', async () => {
    const h = await openSettings({ storage: { user_locat: '119.29,26.07', search_history: ['推拿'] } });
    // Without this check the 0 B expected at the end could also come from a screen that never
    // measured anything.
    expect(h.text()).not.toContain('当前缓存 : 0 B');
    await h.tap('[data-test="cache"]');
    expect(h.modal()).toEqual({ title: '提示', content: '确定清除缓存吗?', confirmText: '立即清除' });
    await h.answerModal(true);
    // The token and the user record leave the storage as well. The login survives because hasLogin
    // is read from the store in memory, which clearing the cache does not touch.
    expect([...h.fake.store.keys()]).toEqual([]);
    expect(h.text()).toContain('当前缓存 : 0 B');
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '清除成功', icon: 'success' });
    expect(h.store.hasLogin).toBe(true);
  });

  it('keeps everything when clearing is cancelled', async () => {
    const h = await openSettings();
    await h.tap('[data-test="cache"]');
    await h.answerModal(false);
    expect(h.fake.storage.get('token')).toBe('tk-31');
    expect(h.toasts()).toEqual([]);
  });

  it('logs out: signed out, keys gone, login pushed 1500 ms later, the personal centre asks to sign in', async () => {
    // Starting from the personal centre leaves it below the settings screen, so its reaction to
    // the logout can be checked at the end.
    const h = await harness.mountApp({ url: MY, user, token, storage: { user_locat: '1,2' } });
    await h.tap('[data-test="settings"]');
    await h.tap('退出登录');
    expect(h.modal()).toEqual({ title: '提示', content: '确定退出吗？' });
    await h.answerModal(true);
    expect(h.store.hasLogin).toBe(false);
    expect(h.store.userInfo).toEqual({});
    expect(h.fake.storage.get('userInfo')).toBeUndefined();
    expect(h.fake.storage.get('token')).toBeUndefined();
    // Logging out removes the session keys and leaves other data alone, unlike clearing the cache,
    // which empties the whole storage.
    expect(h.fake.storage.get('user_locat')).toBe('1,2');
    expect(h.toasts()).toEqual(['退出成功']);
    // One millisecond short of the delay the stack must be unchanged. The next step of 1 ms
    // completes 1500 and pushes the login screen.
    await h.advance(1499);
    expect(h.stack()).toEqual([MY, SET]);
    await h.advance(1);
    expect(h.stack()).toEqual([MY, SET, LOGIN]);
    // The centre lies two screens below the top by now, so it is looked up in the whole document
    // by its route.
    const centre = document.querySelector('.page-host[data-route="pages/personalcenter/personalcenter"]');
    expect(centre?.textContent).toContain('请先登录');
  });

  // All three outcomes must end alike: a refusal or a lost connection may not keep the user signed
  // in on this device.
  it.each([
    ['answered', { code: 1, msg: '退出成功' }],
    ['refused', { code: 0, msg: '登录状态失效，请先登录' }],
    ['unanswered', 'no answer'],
  ])('asks the server to revoke the token, then clears locally when %s', async (_, reply) => {
    const h = await openSettings();
    // Holding the reply freezes the logout between the request and the local clearing, which is
    // the moment checked below.
    h.server.hold(LOGOUT);
    await h.tap('退出登录');
    await h.answerModal(true);
    const sent = h.server.calls(LOGOUT);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST' });
    expect(sent[0].headers.Authorization).toBe('tk-31');
    // Nothing is cleared before the server has had its say.
    expect(h.fake.storage.get('token')).toBe('tk-31');
    expect(h.store.hasLogin).toBe(true);
    // The table holds a plain string for the silent case, and it is swapped here for the harness
    // marker that makes the request fail without a reply.
    h.server.held[0].reply(reply === 'no answer' ? harness.NO_ANSWER : reply);
    await h.flush();
    expect(h.store.hasLogin).toBe(false);
    expect(h.fake.storage.get('token')).toBeUndefined();
    expect(h.fake.storage.get('userInfo')).toBeUndefined();
    expect(h.toasts()).toEqual(['退出成功']);
    await h.advance(1500);
    expect(h.stack()).toEqual([SET, LOGIN]);
  });

  it('stays signed in when logging out is cancelled', async () => {
    const h = await openSettings();
    await h.tap('退出登录');
    await h.answerModal(false);
    // Waiting past the 1500 ms delay would reveal a login screen that had been scheduled in spite
    // of the cancel.
    await h.advance(2000);
    expect(h.store.hasLogin).toBe(true);
    expect(h.stack()).toEqual([SET]);
  });
});

describe('account closure application', () => {
  const dialog = {
    title: '注销提示',
    content: '确定向平台申请注销账号吗 ? 注销后账号将不能找回,请再三考虑',
    cancelText: '取消申请',
    confirmText: '立即申请',
  };

  // Both entry points must behave the same, so the two of them run against the three replies and
  // the cancel case, eight tests in total.
  describe.each([
    ['the settings row', SET, '注销当前账号'],
    ['the closure notice', '/pages/personalcenter/set/logout', '申请注销账号'],
  ])('from %s', (_, url, control) => {
    it.each([
      ['accepted', { code: 1, msg: '' }],
      ['refused', { code: 0, msg: '已提交过申请' }],
      ['unanswered', 'no answer'],
    ])('ends with the success toast when %s, still signed in', async (__, reply) => {
      const h = await harness.mountApp({ user, token });
      await h.open(url);
      // The reply is registered before the tap, since confirming the dialog sends the request at
      // once.
      h.server.on(CLOSURE, reply === 'no answer' ? harness.NO_ANSWER : reply);
      await h.tap(control);
      expect(h.modal()).toEqual(dialog);
      await h.answerModal(true);
      const sent = h.server.calls(CLOSURE);
      expect(sent).toHaveLength(1);
      // The query is empty: the request carries no user id, and the account is identified by the
      // Authorization header.
      expect(sent[0]).toMatchObject({ method: 'GET', query: {} });
      expect(sent[0].headers.Authorization).toBe('tk-31');
      // Comparing the full list proves that exactly one toast appeared and that the server's own
      // refusal text was not shown beside it.
      expect(h.fake.toasts).toEqual([
        { text: '申请成功,请等待平台处理', duration: 1500, mask: false, icon: 'success' },
      ]);
      expect(h.store.hasLogin).toBe(true);
    });

    it('sends nothing when cancelled', async () => {
      const h = await harness.mountApp({ user, token });
      await h.open(url);
      await h.tap(control);
      await h.answerModal(false);
      expect(h.server.calls(CLOSURE)).toEqual([]);
      expect(h.toasts()).toEqual([]);
    });
  });

  it('waits for the reply before the toast', async () => {
    const h = await openSettings();
    // The cases above see just the final state. With the reply held, a toast shown too early would
    // be caught.
    h.server.hold(CLOSURE);
    await h.tap('注销当前账号');
    await h.answerModal(true);
    expect(h.toasts()).toEqual([]);
    h.server.held[0].reply({ code: 1 });
    await h.flush();
    expect(h.toasts()).toEqual(['申请成功,请等待平台处理']);
  });

  it('the notice shows its texts in order', async () => {
    const h = await harness.mountApp({ url: '/pages/personalcenter/set/logout' });
    const texts = [
      '注销账号',
      '注销账号后以下信息将被清空且无法找回，且该账号将 不可再次登录注册',
      '1. 身份、账号信息及会员权益',
      '2. 交易记录及历史信息',
      '3. zi、优惠券等虚拟财产',
      '请确保所有交易已完结且无纠纷',
      '账户删除后的历史交易可能产生的资金退回权益等将视作自动放弃',
      '申请注销账号',
    ];
    const shown = h.text();
    const at = texts.map((t) => shown.indexOf(t));
    // A missing text gives -1 and has to be ruled out separately, because positions such as -1, 5,
    // 9 are already in ascending order and would pass the next check.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

describe('account and security', () => {
  // All white space is removed, so label and value of a row join into one string such as
  // 登录账号13800000001.
  const values = (h: Harness) =>
    Array.from(h.page().querySelectorAll('.sheet-row')).map((r) => (r.textContent ?? '').replace(/\s+/g, ''));

  // An empty zfb and an absent one both read as unbound, while a missing phone shows the input
  // prompt instead.
  it.each([
    ['a fully bound user', user, ['登录账号13800000001', '微信开放IDo-77', '支付宝账号lin@pay.test']],
    [
      'a user without bindings',
      { id: 31, phone: '13800000001', zfb: '' },
      ['登录账号13800000001', '微信开放ID未绑定', '支付宝账号未绑定'],
    ],
    ['a record without a phone', { id: 31 }, ['登录账号请输入', '微信开放ID未绑定', '支付宝账号未绑定']],
  ])('for %s', async (_, u, rows) => {
    const h = await viaSettings('账号与安全', { user: u });
    expect(h.find('.page-header')?.textContent).toContain('账号与安全');
    expect(h.find('[src="/static/bg16.png"]')).not.toBeNull();
    expect(values(h)).toEqual(rows);
  });

  it('shows the record as it was when the screen opened', async () => {
    const h = await viaSettings('账号与安全');
    // Changing the store under the open screen must not alter it, as the screen works on the
    // values it took when it was built.
    h.store.userInfo.zfb = 'other@pay.test';
    await h.flush();
    expect(h.text()).toContain('lin@pay.test');
  });
});

describe('about', () => {
  it('shows logo, product name with the version, service phone, and opens the user agreement', async () => {
    const h = await viaSettings('关于我们');
    expect(h.find('[src="/static/logo01.png"]')).not.toBeNull();
    expect(h.get('[data-test="product"]').textContent).toBe('OrvaneTamsel健康服务平台 1.5.0');
    expect(h.get('检测更新').nextElementSibling?.textContent).toBe('1.5.0');
    expect(h.get('客服电话').nextElementSibling?.textContent).toBe('0591-88886666');
    await h.tap('检测更新');
    // The tap on the version row opened nothing, so the stack still ends at the about screen.
    expect(h.stack()).toEqual([SET, '/pages/personalcenter/set/us']);
    await h.tap('用户协议');
    expect(h.stack()).toEqual([SET, '/pages/personalcenter/set/us', '/pages/news/news_detail?id=29']);
  });

  it('takes the values that arrive after it was opened straight from its address', async () => {
    // The launch is left to the test and its settings request is held, so the screen is on display
    // before the values exist.
    const server = new harness.FakeServer().hold('api/index/app_init_data');
    const h = await harness.mountApp({ url: '/pages/personalcenter/set/us', user, server, launch: false });
    const launched = launch();
    await h.flush();
    expect(h.get('客服电话').nextElementSibling?.textContent).toBe('');
    server.held[0].reply({ code: 1, msg: '', data: { kf: '0591-87654321', app_version: '1.5.0' } });
    // The launch is awaited after the reply has been given, as waiting for it earlier would block
    // on the held request.
    await launched;
    await h.flush();
    expect(h.get('[data-test="product"]').textContent).toBe('OrvaneTamsel健康服务平台 1.5.0');
    expect(h.get('客服电话').nextElementSibling?.textContent).toBe('0591-87654321');
  });

  it('leaves the values empty without settings from the server', async () => {
    const server = new harness.FakeServer().on('api/index/app_init_data', { code: 0, msg: '' });
    const h = await viaSettings('关于我们', { server });
    // The separating space stays when the version is empty, hence the trailing blank.
    expect(h.get('[data-test="product"]').textContent).toBe('OrvaneTamsel健康服务平台 ');
    expect(h.get('检测更新').nextElementSibling?.textContent).toBe('');
    expect(h.get('客服电话').nextElementSibling?.textContent).toBe('');
  });
});

describe('real-name form', () => {
  it('shows its fields and says on "保存" that it is not open, sending nothing', async () => {
    const h = await harness.mountApp({ url: '/pages/personalcenter/set/attestation', user });
    expect(h.find('.page-header')?.textContent).toContain('实名认证');
    expect(h.text()).toContain('注：认证信息一经认证，不可修改，请真实填写');
    await h.type('请输入您的真实姓名', '林小满');
    await h.type('请输入您的身份证号码', '350102199001011234');
    // The count is taken just before the tap, so requests made while the app started do not
    // matter.
    const before = h.server.requests.length;
    await h.tap('保存');
    expect(h.toasts()).toEqual(['实名认证暂未开放']);
    expect(h.server.requests).toHaveLength(before);
    expect(h.fake.storage.get('userInfo')).toEqual(user);
  });
});
