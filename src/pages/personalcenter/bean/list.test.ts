/*
 * Checks the list of past withdrawals: the state words, refusal reasons, paging, what a failed
 * page shows and the reload on a live event. Replies are queued, one for each list request, so the
 * arguments of open are the pages in the order they are asked for. The shown helper turns each row
 * into a single line of text, which lets a test compare the whole list at once.
 */
import { describe, expect, it } from 'vitest';
import { navTo } from '@/frame';
import * as harness from '@/test/harness';

const SCREEN = '/pages/personalcenter/bean/list';
// 2023-11-14 22:13 UTC: the 15th on the phone.
const AT = 1700000000;

/**
 * Status and money are left untyped so that a test can pass a numeric string or a word in place of
 * a number.
 */
const row = (id: number, status: unknown, money: unknown = 10) => ({
  id,
  bank_name: '微信零钱',
  status,
  create_time: AT,
  money,
});
/**
 * Ids run on from the given start: rows(9, 11) makes 11 to 19, which follow a first page of 1 to
 * 10 without overlap.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i, 1));

async function open(...pages: unknown[]) {
  const server = new harness.FakeServer().sequence('api/user/withdraw_list', ...pages);
  const h = await harness.mountApp({ server, ...harness.signedIn() });
  navTo(SCREEN);
  await h.flush();
  return h;
}

/**
 * The parts are joined in the order they stand in the page, not in the order the selector names
 * them.
 */
const shown = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll('.row')).map((r) =>
    Array.from(r.querySelectorAll('.name, .date, .money'), (c) => c.textContent!.trim()).join(' '),
  );

describe('withdrawal record', () => {
  it('shows each application with its state text, date and amount', async () => {
    // The string '2' reads the same as the number 2, while 0, 7 and 'x' all fall back to "未知".
    const h = await open({
      code: 1,
      data: [row(1, -1), row(2, 0), row(3, 1), row(4, '2'), row(5, 3), row(6, 7), row(7, 'x', 0)],
    });
    expect(h.get('.page-header .title').textContent).toBe('提现明细');
    expect(shown(h)).toEqual([
      '微信零钱 - 已驳回 2023-11-15 10',
      '微信零钱 - 未知 2023-11-15 10',
      '微信零钱 - 申请中 2023-11-15 10',
      '微信零钱 - 申请通过 2023-11-15 10',
      '微信零钱 - 付款成功 2023-11-15 10',
      '微信零钱 - 未知 2023-11-15 10',
      '微信零钱 - 未知 2023-11-15 0',
    ]);
    // The accent goes with the amount: the first row is refused but worth 10 and has it, the last
    // is worth 0 and does not.
    const accents = Array.from(h.page().querySelectorAll('.money')).map((m) => m.classList.contains('plus'));
    expect(accents.at(0)).toBe(true);
    expect(accents.at(-1)).toBe(false);
    expect(h.server.last('api/user/withdraw_list')?.query).toEqual({ page: '1' });
  });

  it('tells why a refused application was refused', async () => {
    // Both rows carry a reason, yet only the one with status -1 may show it.
    const h = await open({
      code: 1,
      data: [
        { ...row(1, -1), reason: '收款账户信息有误' },
        { ...row(2, 3), reason: '不该显示' },
      ],
    });
    expect(Array.from(h.page().querySelectorAll('.reason'), (r) => r.textContent)).toEqual([
      '收款账户信息有误',
    ]);
  });

  it('asks for the next page on reaching the bottom after a full page, and ends after a short one', async () => {
    // Ten rows make a full page, so more may follow; nine end the list. The second page is added
    // to the first, giving 19 rows.
    const h = await open({ code: 1, data: rows(10) }, { code: 1, data: rows(9, 11) });
    expect(h.find('.list-footer')?.dataset.loadType).toBe('more');
    await h.reachBottom();
    expect(h.server.last('api/user/withdraw_list')?.query).toEqual({ page: '2' });
    expect(shown(h)).toHaveLength(19);
    expect(h.find('.list-footer')?.dataset.loadType).toBe('no_more');
    // At the end of the list, reaching the bottom again must send nothing, so the count stays at
    // 2.
    await h.reachBottom();
    expect(h.server.calls('api/user/withdraw_list')).toHaveLength(2);
  });

  // A refusal reads as an empty record, while a missing answer is shown as a failed load. Both are
  // told in the page, not by a toast.
  it.each([
    ['refused', { code: 0, msg: '服务器繁忙' }, '暂无提现记录'],
    ['unanswered', harness.NO_ANSWER, '加载失败'],
  ])('ends a %s page without a toast, showing "%s"', async (_, reply, shown) => {
    const h = await open(reply);
    expect(h.toasts()).toEqual([]);
    expect(h.text()).toContain(shown);
  });

  it('shows a decision of the staff in the open list, from the live stream, without a pull-down', async () => {
    const server = new harness.FakeServer()
      .sequence('api/user/withdraw_list', { code: 1, data: [row(1, 1)] }, { code: 1, data: [row(1, 3)] })
      .on('api/live/ticket', { code: 1, data: { ticket: 't1' } });
    const h = await harness.mountApp({ server, ...harness.signedIn() });
    navTo(SCREEN);
    await h.flush();
    h.fake.live.accept();
    expect(shown(h)).toEqual(['微信零钱 - 申请中 2023-11-15 10']);
    // An event of another kind arrives on the same stream and must not reload the list; the count
    // of 1 proves it before the withdrawal event triggers the second request.
    h.fake.live.send('user', { id: 4, kind: 'money', created_at: AT }, '0.0.4');
    await h.flush();
    expect(h.server.calls('api/user/withdraw_list')).toHaveLength(1);
    h.fake.live.send('user', { id: 5, kind: 'withdrawal', created_at: AT }, '0.0.5');
    await h.flush();
    expect(shown(h)).toEqual(['微信零钱 - 付款成功 2023-11-15 10']);
  });
});
