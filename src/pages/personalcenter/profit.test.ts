/*
 * Checks the earnings screen: the totals at the top and a paged list with one tab for income and
 * one for withdrawals. `open` answers the list by its `type`, so the rows show which tab was
 * really asked for. Later tests replace that answer to control the order of replies and the end of
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { navTo } from '@/frame';
import * as harness from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';

const SCREEN = '/pages/personalcenter/profit';
/**
 * In seconds: 22:13:20 UTC on 14 November 2023, which is already 15 November in UTC+8. The
 * expected rows carry that later date, so they depend on the time zone.
 */
const AT = 1700000000;
const entry = (desc: string, money: unknown) => ({ desc, change_time: AT, user_money: money });
const page = (n: number, desc = '服务收入') => Array.from({ length: n }, () => entry(desc, 10));

/**
 * `totals` can be replaced by a refusal, while the list keeps answering. Type 1 gives one
 * withdrawal, any other type two income entries.
 */
async function open(totals: unknown = { code: 1, data: { can_with: 120.5, all_in: 300, all_out: 179.5 } }) {
  const server = new harness.FakeServer()
    .on('api/user/money_total', totals)
    .on('api/user/my_money_list', (r: RecordedRequest) =>
      r.query.type === '1'
        ? { code: 1, data: [entry('提现到微信', -100)] }
        : { code: 1, data: [entry('服务收入', 168), entry('服务差价退回用户', -8)] },
    );
  const h = await harness.mountApp({ server, ...harness.signedIn({ user_money: 120.5 }) });
  navTo(SCREEN);
  await h.flush();
  return h;
}

/**
 * Turns each row into one string of name, date and amount, so that a whole list is compared at
 * once.
 */
const shown = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.row')).map((r) =>
    Array.from(r.querySelectorAll('.name, .date, .money'), (c) => c.textContent!.trim()).join(' '),
  );
/**
 * Tells for each row whether the amount is marked as a gain. 168 is, the refund of -8 is not,
 * although both are in the income list.
 */
const accents = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.row .money')).map((m) => m.classList.contains('plus'));

describe('earnings', () => {
  it('shows the totals and the first income page, asked for at once', async () => {
    const h = await open();
    expect(h.get('.page-header .title').textContent).toBe('我的收益');
    expect(h.get('[data-test="balance"]').textContent).toBe('（总金额:120.5元）');
    expect(h.get('[data-test="can-with"]').textContent).toBe('120.5');
    expect(h.get('[data-test="all-in"]').textContent).toBe('累计收益 ￥300');
    expect(h.get('[data-test="all-out"]').textContent).toBe('累计提现 ￥179.5');
    expect(h.server.last('api/user/my_money_list')?.query).toEqual({ uid: '31', type: '0', page: '1' });
    expect(shown(h)).toEqual(['服务收入 2023-11-15 168', '服务差价退回用户 2023-11-15 -8']);
    expect(accents(h)).toEqual([true, false]);
    await h.tap('提现');
    expect(h.route()).toBe('pages/personalcenter/bean/carry');
  });

  it('shows 0 and empty sums without totals', async () => {
    const h = await open({ code: 0, msg: '' });
    expect(h.get('[data-test="can-with"]').textContent).toBe('0');
    expect(h.get('[data-test="all-in"]').textContent).toBe('累计收益 ￥');
    // Missing totals are passed over silently; the list below still works.
    expect(h.toasts()).toEqual([]);
  });

  it('switches to the withdrawals with type 1 from page 1, showing only that reply', async () => {
    const h = await open();
    await h.tap('提现列表');
    expect(h.server.last('api/user/my_money_list')?.query).toEqual({ uid: '31', type: '1', page: '1' });
    expect(shown(h)).toEqual(['提现到微信 2023-11-15 -100']);
    expect(h.get('.tab.on').textContent!.trim()).toBe('提现列表');
  });

  it('drops a page of the former tab that arrives after the switch', async () => {
    const h = await open();
    h.server.hold('api/user/my_money_list');
    await h.tap('提现列表');
    await h.tap('收益列表');
    // The withdrawals were asked for first, then the income list. The replies come in reverse
    // order, so the late one would overwrite the current tab if it were not dropped.
    const [late, current] = h.server.held;
    current!.reply({ code: 1, data: page(2, '收益') });
    late!.reply({ code: 1, data: page(3, '提现') });
    await h.flush();
    expect(shown(h).every((t) => t.startsWith('收益'))).toBe(true);
    expect(shown(h)).toHaveLength(2);
  });

  it('pages on reaching the bottom, and ends on a refusal or no answer with its message', async () => {
    const h = await open();
    h.server.sequence('api/user/my_money_list', { code: 1, data: page(10) }, { code: 0, msg: '请稍后再试' });
    await h.tap('收益列表');
    // Ten entries leave the list open for another page, so reaching the bottom asks for page 2.
    // The refusal of that page then closes it.
    expect(h.find('.list-footer')?.dataset.loadType).toBe('more');
    await h.reachBottom();
    expect(h.server.last('api/user/my_money_list')?.query.page).toBe('2');
    expect(h.lastToast()).toBe('请稍后再试');
    expect(h.find('.list-footer')?.dataset.loadType).toBe('no_more');

    h.server.on('api/user/my_money_list', harness.NO_ANSWER);
    await h.tap('提现列表');
    // The first page of the new tab fails here, so no rows remain and the empty text shows
    // together with the message.
    expect(h.lastToast()).toBe('网络错误');
    expect(h.text()).toContain('暂无记录');
  });
});
