/*
 * Checks the personal centre tab for signed-out visitors, plain users, technicians and store
 * owners. The user record given to `open` decides which menus appear and where they lead; signed
 * out, most entries ask for a login first. The record can change while the tab is open, through a
 * pull-down, the `auto_login` event, the `change_head` event or a new login, and the screen has to
 * follow without being reopened. Requests go to the fake server, and `h.advance` moves through the
 * delays.
 */
import { describe, expect, it } from 'vitest';
import type { Harness, MountOptions } from '@/test/harness';
import type { UserInfo } from '@/store';

import * as harness from '@/test/harness';
import * as frame from '@/frame';

const MY = '/pages/personalcenter/personalcenter';
const LOGIN = '/pages/public/login';

/**
 * A `worker_id` or `shop_id` of 0 means that the user is no technician or has no store. The two
 * records below each set one of them and keep the rest.
 */
const plain: UserInfo = {
  id: 8,
  nickname: '陈一',
  headimg: 'http://img.test/a.png',
  worker_id: 0,
  shop_id: 0,
  user_money: 12.5,
  gz_num: 3,
  coupon_num: 2,
  score: 40,
};
const technician: UserInfo = { ...plain, worker_id: 12 };
const shopOwner: UserInfo = { ...plain, shop_id: 5 };

/**
 * Without a user the app starts signed out. `more` adds mount options for a single test.
 */
async function open(user?: UserInfo, more: MountOptions = {}): Promise<Harness> {
  return harness.mountApp({ url: MY, user, ...more });
}

/**
 * Gives undefined when the switch is not on the screen, so a missing switch never passes for 在线 or
 * 离线.
 */
const duty = (h: Harness) => h.find('[data-test="duty"]')?.textContent?.trim();

describe('menus', () => {
  // The columns after the user are the technician entry, the store entry and whether the duty
  // switch and service orders show. The two roles are independent: a technician still sees 商户入驻,
  // and a store owner still sees 技师入驻.
  it.each([
    ['a plain user', plain, '技师入驻', '商户入驻', false],
    ['a technician', technician, '技师信息', '商户入驻', true],
    ['a store owner', shopOwner, '技师入驻', '商户信息', false],
  ])('for %s', async (_, user, tech, shop, worker) => {
    const h = await open(user);
    const text = h.text();
    expect(text).toContain(tech);
    expect(text).toContain(shop);
    expect(!!h.find('.van-switch')).toBe(worker);
    expect(text.includes('服务订单')).toBe(worker);
    expect(text).toContain('陈一');
    expect(text).toContain('UID:8');
    for (const n of ['12.5', '3', '2', '40']) expect(h.find(n)).not.toBeNull();
  });

  it('shows the signed-out card with zeros and no technician parts', async () => {
    const h = await open();
    const text = h.text();
    expect(text).toContain('请先登录');
    expect(text).toContain('UID:0');
    // The number stands in the element just before its label, so this reads the counter that
    // belongs to 收益 and not some other zero.
    expect(h.get('收益').previousElementSibling?.textContent).toBe('0');
    expect(h.find('.van-switch')).toBeNull();
    expect(text).not.toContain('服务订单');
  });

  // The entry for the technician role has two targets: with `worker_id` 12 it opens change mode
  // through `wid=12`, without one the empty application.
  it.each([
    ['a technician', technician, '技师信息', '/pages/personalcenter/movein/movein?wid=12'],
    ['a plain user', plain, '技师入驻', '/pages/personalcenter/movein/movein'],
    ['a store owner', shopOwner, '商户信息', '/pages/personalcenter/settle/settle'],
    ['a plain user', plain, '商户入驻', '/pages/personalcenter/settle/settle01'],
    ['a technician', technician, '待服务', '/pages/personalcenter/serv_order/order?type=1'],
    ['a technician', technician, '已服务', '/pages/personalcenter/serv_order/order?type=3'],
    ['a plain user', plain, 'zi', '/pages/personalcenter/score'],
    ['a plain user', plain, '编辑资料', '/pages/personalcenter/set/personal'],
    ['a plain user', plain, '[data-test="settings"]', '/pages/personalcenter/set/set'],
    ['a plain user', plain, '优惠劵', '/pages/personalcenter/coupon/coupon'],
    ['a plain user', plain, '[data-menu="complain"]', '/pages/index/feedback'],
    ['a plain user', plain, '市/区代理', '/pages/personalcenter/movein/partner'],
  ])('for %s, "%s" opens %s at once', async (_, user, target, url) => {
    const h = await open(user);
    await h.tap(target);
    // The whole stack is compared, so a screen opened twice or a detour through the login would
    // fail.
    expect(h.stack()).toEqual([MY, url]);
    expect(h.toasts()).toEqual([]);
  });

  // The second column is the wait between the message and the login screen; the two application
  // entries wait 1500 ms, the others listed 600 ms.
  it.each([
    ['收益', 600],
    ['[data-test="avatar"]', 600],
    ['[data-menu="addr"]', 600],
    ['技师入驻', 1500],
    ['商户入驻', 1500],
  ])('signed out, "%s" asks to sign in and opens the login screen after %i ms', async (target, delay) => {
    const h = await open();
    await h.tap(target);
    expect(h.toasts()).toEqual(['请先登录']);
    // One millisecond before the limit nothing may have opened yet; the next one opens the login
    // screen.
    await h.advance(delay - 1);
    expect(h.stack()).toEqual([MY]);
    await h.advance(1);
    expect(h.stack()).toEqual([MY, LOGIN]);
  });

  it('opens the service dialog and the agreement without signing in', async () => {
    const h = await open();
    await h.tap('客服中心');
    expect(h.modal()).toEqual({ title: '投诉中心', content: '0591-88886666', showCancel: false });
    await h.answerModal(true);
    expect(h.stack()).toEqual([MY]);
    await h.tap('协议规则');
    expect(h.stack()).toEqual([MY, '/pages/news/news_detail?ori=rule']);
  });

  it('shows the page-loading overlay for 200 ms when ready', async () => {
    const h = await open();
    expect(h.pageLoading()).toBe(true);
    await h.advance(200);
    expect(h.pageLoading()).toBe(false);
  });
});

describe('duty switch', () => {
  // The switch moves at once, before the user has confirmed, and the dialog follows after 100 ms.
  // Refusing or failing must therefore move it back. Starts from off duty, since 在线 is expected
  // after the tap.
  async function flip(h: Harness) {
    await h.tap('.van-switch');
    expect(duty(h)).toBe('在线');
    await h.advance(99);
    expect(h.fake.modals).toHaveLength(0);
    await h.advance(1);
    expect(h.modal()).toMatchObject({ title: '开关', content: '确定要执行此操作吗?' });
  }

  it('starts off duty, and a cancelled dialog flips it back without a request', async () => {
    const h = await open(technician);
    expect(duty(h)).toBe('离线');
    await flip(h);
    await h.answerModal(false);
    expect(duty(h)).toBe('离线');
    expect(h.server.calls('api/worker/set_worker_status')).toEqual([]);
  });

  it('starts where the user record has the technician, and follows a fresh record', async () => {
    const h = await open({ ...technician, is_online: 1 });
    expect(duty(h)).toBe('在线');
    // A new login replaces the record while the tab stays open; the switch has to follow it and
    // not keep the position it started with.
    h.store.login({ ...technician, is_online: 0 });
    await h.flush();
    expect(duty(h)).toBe('离线');
  });

  // The position after the reply tells the two cases apart: code 1 keeps 在线, code 0 returns to 离线
  // and shows the server's own message.
  it.each([
    ['accepted', { code: 1, msg: '' }, '在线', '操作成功'],
    ['refused', { code: 0, msg: '请先完善资料' }, '离线', '请先完善资料'],
  ])(
    'sends the requested state and, when %s, keeps or returns the position',
    async (_, reply, after, toast) => {
      const h = await open(technician);
      h.server.on('api/worker/set_worker_status', reply);
      await flip(h);
      await h.answerModal(true);
      // The state asked for is sent, 1 for on duty, and not the one being left.
      expect(h.server.last('api/worker/set_worker_status')?.query).toEqual({ status: '1' });
      expect(duty(h)).toBe(after);
      expect(h.lastToast()).toBe(toast);
    },
  );
});

/** Pulls the screen down as the user does, through the page's own refresh control. */
async function pull(h: Harness) {
  // Several mounted screens may each have a pull-down, so the one inside the current page is
  // picked out. Its refresh event is emitted directly, which spares the test from imitating touch
  // movements.
  const control = h.wrapper
    .findAllComponents({ name: 'van-pull-refresh' })
    .find((c) => h.page().contains(c.element));
  if (!control) throw new Error('no pull-down on this screen');
  control.vm.$emit('refresh');
  await h.flush();
}

describe('refreshing the user record', () => {
  // The money comes as a string here and as a number in `plain`; both have to be shown as they
  // are.
  const fresh = { ...plain, nickname: '陈二', gz_num: 9, coupon_num: 7, user_money: '99.00', score: 120 };

  it('pulled down while signed out, sends nothing and still ends after 1000 ms', async () => {
    const h = await open();
    await pull(h);
    // There is no user id to ask with, yet the pull-down must still end, otherwise its spinner
    // would stay for good.
    expect(h.server.calls('api/user/auto_login')).toEqual([]);
    await h.advance(999);
    expect(h.toasts()).toEqual([]);
    expect(h.refreshing()).toBe(true);
    await h.advance(1);
    expect(h.toasts()).toEqual(['刷新成功']);
    expect(h.refreshing()).toBe(false);
  });

  it('pulled down, takes the fresh record with the stored id', async () => {
    const h = await open(plain);
    // This endpoint reports success in `status`, not in `code` as the others here do.
    h.server.on('api/user/auto_login', { status: 1, data: fresh });
    await pull(h);
    expect(h.server.last('api/user/auto_login')?.query).toEqual({ uid: '8' });
    expect(h.text()).toContain('陈二');
    // The new name is already shown, but the spinner runs its full 1000 ms however fast the reply
    // was.
    expect(h.refreshing()).toBe(true);
    await h.advance(1000);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);
  });

  it('on the auto_login event, shows the new counters without leaving the tab', async () => {
    const h = await open(plain);
    h.server.on('api/user/auto_login', { status: 1, data: fresh });
    frame.emit('auto_login');
    await h.flush();
    for (const n of ['99.00', '9', '7', '120']) expect(h.find(n)).not.toBeNull();
    // The fresh record is also written to storage, replacing the old one as a whole.
    expect(h.fake.storage.get('userInfo')).toEqual(fresh);
    expect(h.stack()).toEqual([MY]);
  });

  it('leads to the login screen 2000 ms after a refused record, keeping the stale one', async () => {
    const h = await open(plain);
    // `code` 1 alongside `status` 0 is deliberate in effect: only `status` decides, so this counts
    // as refused.
    h.server.on('api/user/auto_login', { status: 0, code: 1, msg: 'x' });
    frame.emit('auto_login');
    await h.flush();
    expect(h.toasts()).toEqual(['登录态失效']);
    // The old record stays until the login screen takes over, so the tab does not fall back to the
    // signed-out card in the meantime.
    expect(h.store.userInfo).toEqual(plain);
    await h.advance(1999);
    expect(h.stack()).toEqual([MY]);
    await h.advance(1);
    expect(h.stack()).toEqual([MY, LOGIN]);
  });

  it('shows "网络错误" when the refresh gets no answer', async () => {
    const h = await open(plain);
    h.server.on('api/user/auto_login', harness.NO_ANSWER);
    frame.emit('auto_login');
    await h.flush();
    expect(h.toasts()).toEqual(['网络错误']);
  });
});

describe('avatar', () => {
  const shown = (h: Harness) => h.get('[data-test="avatar"]').getAttribute('src');
  // The probe is a separate image that tries the address first. The test fires its load or error
  // event by hand, so no picture is fetched.
  const probe = (h: Harness, kind: 'load' | 'error') =>
    h.get('[data-test="avatar-probe"]').dispatchEvent(new Event(kind));

  it('shows the default until the picture has loaded, and keeps it for one that fails', async () => {
    const h = await open(plain);
    expect(shown(h)).toBe('/static/tx01.png');
    // A failed picture leaves the default in place; a later load of the same probe still brings
    // the real one in.
    probe(h, 'error');
    await h.flush();
    expect(shown(h)).toBe('/static/tx01.png');
    probe(h, 'load');
    await h.flush();
    expect(shown(h)).toBe('http://img.test/a.png');
  });

  it('takes the picture of a change_head event once it has loaded', async () => {
    const h = await open(plain);
    probe(h, 'load');
    await h.flush();
    frame.emit('change_head', { img: 'http://img.test/b.png' });
    await h.flush();
    expect(h.store.userInfo.headimg).toBe('http://img.test/b.png');
    // The new address is in the store at once, but the earlier success does not count for it: the
    // default returns until the probe has loaded b.png.
    expect(shown(h)).toBe('/static/tx01.png');
    probe(h, 'load');
    await h.flush();
    expect(shown(h)).toBe('http://img.test/b.png');
  });
});
