import { describe, expect, it } from 'vitest';
import { emit, navTo, refreshUser } from '@/frame';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';
import type { UserInfo } from '@/store';
import { RECONNECT_SPREAD_MS } from '@/frame/live-pause';

// The signed-in user's record lives in the app state and is read again whenever it may have
// changed: after the app starts, after the user's own changes, on the return to the foreground
// and when the live stream says so. The screens that show a part of it follow without a reload.

const RECORD = 'api/user/auto_login';
const TICKET = 'api/live/ticket';
const MY = '/pages/personalcenter/personalcenter';

const stale: UserInfo = { id: 31, nickname: '林小满', worker_id: 0, shop_id: 0, score: 100, user_money: 10 };
const approved: UserInfo = { ...stale, worker_id: 12, shop_id: 5, score: 180, user_money: 25.5 };

function server(...records: UserInfo[]): FakeServer {
  let tickets = 0;
  return new FakeServer()
    .sequence(RECORD, ...records.map((data) => ({ status: 1, data })))
    .on(TICKET, () => ({ code: 1, data: { ticket: `t${++tickets}` } }));
}

async function start(s: FakeServer, url = MY): Promise<Harness> {
  const h = await mountApp({ server: s, ...signedIn(stale) });
  await h.open(url);
  return h;
}

describe('the user record', () => {
  it('is read again after the start, so roles given since the last run show without a pull-down', async () => {
    const h = await start(server(approved));
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(1);
    expect(h.text()).toContain('技师信息');
    expect(h.text()).toContain('商户信息');
    expect(h.find('[data-test="duty"]')).not.toBeNull();
    expect(h.fake.storage.get('userInfo')).toEqual(approved);
  });

  const triggers: [string, (h: Harness) => void | Promise<void>][] = [
    ['a change on another screen (auto_login)', () => emit('auto_login')],
    ['the return to the foreground', (h) => h.fake.foreground.back()],
    [
      'a user event on the live stream',
      (h) => h.fake.live.send('user', { id: 3, kind: 'roles', created_at: 1 }, '0.0.3'),
    ],
  ];
  it.each(triggers)('is read again on %s, and the personal centre redraws', async (_, act) => {
    const h = await start(server(stale, approved));
    await h.flush();
    h.fake.live.accept();
    expect(h.text()).toContain('技师入驻');
    await act(h);
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(2);
    expect(h.text()).toContain('技师信息');
    expect(h.text()).toContain('商户信息');
    expect(h.text()).toContain('25.5');
    expect(h.text()).toContain('180');
  });

  it('keeps the stream open while signed in, with no screen listening, and closes it on sign-out', async () => {
    const h = await start(server(stale));
    await h.flush();
    expect(h.fake.live.current()?.types).toContain('user');
    h.store.logout();
    await h.flush();
    expect(h.fake.live.current()).toBeUndefined();
  });

  it('reads it once for calls in one turn, and once more for any number while that read is out', async () => {
    const s = server(stale);
    const h = await start(s);
    await h.flush();
    const before = h.server.calls(RECORD).length;
    s.hold(RECORD);
    void refreshUser();
    void refreshUser();
    emit('auto_login');
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(before + 1);
    for (let i = 0; i < 5; i++) void refreshUser();
    h.server.held.shift()!.reply({ status: 1, data: stale });
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(before + 2);
    h.server.held.shift()!.reply({ status: 1, data: approved });
    await h.flush();
    expect(h.store.userInfo).toEqual(approved);
  });

  it('is read again whenever the stream opens, so a change made while it was not open shows', async () => {
    // Approved between the first read and the stream's first opening: no event ever came for it.
    const first = await start(server(stale, approved));
    await first.flush();
    expect(first.text()).not.toContain('技师信息');
    first.fake.live.accept();
    await first.flush();
    expect(first.server.calls(RECORD)).toHaveLength(2);
    expect(first.text()).toContain('技师信息');
    first.unmount();

    // Approved while the stream was down.
    const h = await start(server(stale, stale, approved));
    await h.flush();
    h.fake.live.accept();
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(2);
    expect(h.text()).not.toContain('技师信息');
    h.fake.live.drop();
    // The first pause, with the most its random part can add.
    await h.advance(1000 + RECONNECT_SPREAD_MS);
    h.fake.live.accept();
    await h.flush();
    expect(h.server.calls(RECORD)).toHaveLength(3);
    expect(h.text()).toContain('技师信息');
  });

  it('drops an answer that arrives after the user signed out', async () => {
    const s = server(stale);
    const h = await start(s);
    await h.flush();
    s.hold(RECORD);
    void refreshUser();
    await h.flush();
    h.store.logout();
    h.server.held.shift()!.reply({ status: 1, data: approved });
    await h.flush();
    expect(h.store.hasLogin).toBe(false);
    expect(h.store.userInfo).toEqual({});
  });
});

describe('screens beside a part of the record', () => {
  it('the bean account shows the new balance after a recharge, with its sums and log read again', async () => {
    const s = server(stale, { ...stale, score: 410 })
      .sequence(
        'api/user/init_score',
        { code: 1, data: { total: 500, use: -400, score: 100 } },
        { code: 1, data: { total: 810, use: -400, score: 410 } },
      )
      .sequence(
        'api/user/my_score_list',
        { code: 1, data: [{ desc: '每日签到', change_time: 1, score: 10 }] },
        {
          code: 1,
          data: [
            { desc: '充值', change_time: 2, score: 310 },
            { desc: '每日签到', change_time: 1, score: 10 },
          ],
        },
      );
    const h = await start(s, '/pages/personalcenter/score');
    expect(h.get('[data-test="score"]').textContent).toBe('100');
    // The payment step tells the app, as after every payment.
    emit('auto_login');
    await h.flush();
    expect(h.get('[data-test="score"]').textContent).toBe('410');
    expect(h.get('[data-test="total"]').textContent).toBe('累计获得 810');
    expect(h.text()).toContain('充值');
  });

  it('the earnings screen follows a withdrawal: the total stays whole, what can be withdrawn falls', async () => {
    const s = server({ ...stale, user_money: 1335.4 }, { ...stale, user_money: 1235.4 }).sequence(
      'api/user/money_total',
      { code: 1, data: { can_with: 1335.4, all_in: 1677, all_out: 500, held: 0 } },
      { code: 1, data: { can_with: 1235.4, all_in: 1677, all_out: 600, held: 100 } },
    );
    s.on('api/user/my_money_list', { code: 1, data: [] });
    const h = await start(s, '/pages/personalcenter/profit');
    await h.flush();
    expect(h.get('[data-test="balance"]').textContent).toBe('（总金额:1335.4元）');
    expect(h.get('[data-test="can-with"]').textContent).toBe('1335.4');
    emit('auto_login');
    await h.flush();
    expect(h.get('[data-test="balance"]').textContent).toBe('（总金额:1335.4元）');
    expect(h.get('[data-test="can-with"]').textContent).toBe('1235.4');
    expect(h.get('[data-test="all-out"]').textContent).toBe('累计提现 ￥600');
  });

  it('the withdrawal form stops asking for an Alipay account once it is bound', async () => {
    const s = server(stale, { ...stale, zfb: 'lin@example.com' }).on('api/user/bind_zfb', {
      code: 1,
      msg: '绑定成功',
    });
    const h = await start(s, '/pages/personalcenter/bean/carry');
    await h.flush();
    expect(h.find('[data-test="bind"]')).not.toBeNull();
    navTo('/pages/personalcenter/bean/alipay');
    await h.flush();
    await h.type('输入支付宝账号', 'lin@example.com');
    await h.tap('确认绑定');
    await h.advance(1500);
    expect(h.route()).toBe('pages/personalcenter/bean/carry');
    expect(h.find('[data-test="bind"]')).toBeNull();
  });

  it('the referral screen reads its sums again when referral income comes in', async () => {
    const summary = (total_income: number) => ({
      code: 1,
      data: {
        user: { headimg: '', nickname: '林小满', first_id: 0, ewm: 'up/qr.png', ewm_code: 'BRS001' },
        total_income,
        first_num: 4,
      },
    });
    const s = server(stale, { ...stale, user_money: 25 }).sequence(
      'api/user/agent_list',
      summary(0),
      summary(15),
    );
    const h = await start(s, '/pages/personalcenter/share/share');
    await h.flush();
    h.fake.live.accept();
    expect(h.get('[data-test="income"]').textContent).toContain('0');
    h.fake.live.send('user', { id: 9, kind: 'money', created_at: 1 }, '0.0.9');
    await h.flush();
    expect(h.get('[data-test="income"]').textContent).toContain('15');
  });
});
