/*
 * Mounts the app signed in against a fake server, opens the score screen and checks its totals,
 * its rows and its two tabs. Each test goes through open, which registers the replies before
 * mounting and flushes after navigating, so the first page of records is on screen when the
 * assertions start. A test that needs another list reply replaces it on the server after that.
 */
import { describe, expect, it } from 'vitest';
import { navTo } from '@/frame';
import * as harness from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';

const SCREEN = '/pages/personalcenter/score';
/**
 * Epoch seconds: 1700000000 is 2023-11-14 22:13:20 UTC but 06:13:20 the next day at UTC+8, hence
 * the 2023-11-15 expected in the rows.
 */
const AT = 1700000000;
const entry = (desc: string, score: unknown) => ({ desc, change_time: AT, score });

async function open(totals: unknown = { code: 1, data: { total: 1500, use: -300, score: 1200 } }) {
  const server = new harness.FakeServer()
    .on('api/user/init_score', totals)
    .on('api/user/my_score_list', (r: RecordedRequest) =>
      r.query.type === '1'
        ? { code: 1, data: [entry('预约抵扣', -50)] }
        : { code: 1, data: [entry('每日签到', 10), entry('充值', 310)] },
    );
  const h = await harness.mountApp({ server, ...harness.signedIn({ score: 1200 }) });
  navTo(SCREEN);
  await h.flush();
  return h;
}

const shown = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.row')).map((r) =>
    Array.from(r.querySelectorAll('.name, .date, .money'), (c) => c.textContent!.trim()).join(' '),
  );

describe('bean account', () => {
  it('shows the count, the totals with the use unsigned, and the points record', async () => {
    const h = await open();
    expect(h.get('.page-header .title').textContent).toBe('我的zi');
    expect(h.text()).toContain('当前zi');
    expect(h.get('[data-test="score"]').textContent).toBe('1200');
    expect(h.get('[data-test="total"]').textContent).toBe('累计获得 1500');
    // The reply holds use as -300 and the totals drop the sign, while a negative row in the list
    // keeps it, as -50 does below.
    expect(h.get('[data-test="use"]').textContent).toBe('累计使用 300');
    expect(h.server.last('api/user/init_score')?.query).toEqual({ uid: '31' });
    expect(h.server.last('api/user/my_score_list')?.query).toEqual({ uid: '31', type: '0', page: '1' });
    expect(shown(h)).toEqual(['每日签到 2023-11-15 10', '充值 2023-11-15 310']);
    expect(h.get('.tab.on').textContent!.trim()).toBe('积分记录');
    await h.tap('充值');
    expect(h.route()).toBe('pages/personalcenter/bean/bean');
  });

  it('keeps 0 and 0 when the totals are refused', async () => {
    // Only the totals are refused; the list replies registered in open still apply.
    const h = await open({ code: 0, msg: '' });
    expect(h.get('[data-test="total"]').textContent).toBe('累计获得 0');
    expect(h.get('[data-test="use"]').textContent).toBe('累计使用 0');
  });

  it('switches to the exchange record with type 1, a spending shown without the accent', async () => {
    const h = await open();
    await h.tap('兑换记录');
    expect(h.server.last('api/user/my_score_list')?.query).toEqual({ uid: '31', type: '1', page: '1' });
    expect(shown(h)).toEqual(['预约抵扣 2023-11-15 -50']);
    expect(h.get('.row .money').classList.contains('plus')).toBe(false);
  });

  it('ends the list on a refused page with its message', async () => {
    const h = await open();
    // Replaced after the first page has loaded, so the refusal meets the request made by the tab
    // change.
    h.server.on('api/user/my_score_list', { code: 0, msg: '参数错误' });
    await h.tap('兑换记录');
    expect(h.lastToast()).toBe('参数错误');
    expect(h.text()).toContain('暂无记录');
  });
});
