/*
 * Runs the income list and the member list through one shared set of paging checks, then checks
 * the row contents of both. Each case scripts the server's replies in order, mounts the app signed
 * in and reads the rows, the footer and the toasts from the page. The footer's load type tells the
 * paging states apart: more to come, ended or failed.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const BASE = 'http://test.local/';
// 2023-11-15 06:13 in Shanghai.
const AT = 1700000000;

/**
 * The row checks further down pick these entries by index, 0 for income and 1 for members, so
 * their order matters.
 */
const LISTS = [
  {
    name: 'income list',
    url: '/pages/personalcenter/share/income_list',
    api: 'api/user/qr_income_list',
    title: '收益明细',
    row: (i: number) => ({ desc: `一级分销收益${i}`, change_time: AT, user_money: 9.9 }),
  },
  {
    name: 'member list',
    url: '/pages/personalcenter/share/member_list',
    api: 'api/user/qr_member_list',
    title: '人员明细',
    row: (i: number) => ({ nickname: `会员${i}`, phone: '137****0011', worker_id: 0 }),
  },
];

/**
 * The replies are handed out in request order, so the first one answers the load made by opening
 * the screen and the next one answers the first scroll to the bottom.
 */
async function open(url: string, api: string, ...replies: unknown[]): Promise<Harness> {
  const server = new FakeServer().sequence(api, ...replies);
  const h = await mountApp({ server, ...signedIn() });
  await h.open(url);
  return h;
}

const page = (rows: unknown[]) => ({ code: 1, data: rows });

describe.each(LISTS)('$name', ({ url, api, title, row }) => {
  it('pages ten rows at a time from the full address and stops after a short page', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => row(i));
    // Ten rows count as a full page and leave the list open. The single row of page 2 is short and
    // ends it at 10 + 1 = 11 rows.
    const h = await open(url, api, page(ten), page([row(10)]));
    expect(h.get('.page-header .title').textContent).toBe(title);
    expect(h.server.last(api)?.url).toBe(`${BASE}${api}?page=1`);
    expect(h.find('.list-footer')?.dataset.loadType).toBe('more');
    await h.reachBottom();
    expect(h.server.last(api)?.query).toEqual({ page: '2' });
    expect(h.page().querySelectorAll('.row')).toHaveLength(11);
    expect(h.find('.list-footer')?.dataset.loadType).toBe('no_more');
    // Reaching the bottom of an ended list must not ask for page 3, so the call count stays at 2.
    await h.reachBottom();
    expect(h.server.calls(api)).toHaveLength(2);
  });

  // A refusal looks the same as an empty list here: its message is not shown as a toast.
  it.each([
    ['empty', page([])],
    ['refused', { code: 0, msg: '请先登录' }],
  ])('shows the placeholder and no footer when the first page is %s', async (_, reply) => {
    const h = await open(url, api, reply);
    expect(h.find('.empty-state')).not.toBeNull();
    expect(h.find('.list-footer')).toBeNull();
    expect(h.toasts()).toEqual([]);
  });

  it('keeps its rows without a message when a page is lost, and says so in the footer', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => row(i));
    const h = await open(url, api, page(ten), NO_ANSWER);
    await h.reachBottom();
    expect(h.find('.list-footer')?.dataset.loadType).toBe('failed');
    expect(h.text()).toContain('加载失败');
    expect(h.toasts()).toEqual([]);
  });
});

describe('row contents', () => {
  it('shows an income with its date, in the accent colour only when positive', async () => {
    const h = await open(
      LISTS[0]!.url,
      LISTS[0]!.api,
      page([
        { desc: '一级分销收益', change_time: AT, user_money: 9.95 },
        { desc: '收益冲正', change_time: AT, user_money: -1 },
      ]),
    );
    const rows = h.page().querySelectorAll('.row');
    expect(rows[0]!.textContent!.replace(/\s+/g, '')).toBe('一级分销收益2023-11-159.95');
    expect([...rows].map((r) => r.querySelector('.money')!.classList.contains('plus'))).toEqual([
      true,
      false,
    ]);
  });

  // A worker_id of 0 and a missing one both mean an ordinary user; the accent class goes with the
  // technician alone.
  it.each([
    [3, '技师', true],
    [0, '用户', false],
    [undefined, '用户', false],
  ])('calls a member with worker_id %s a %s', async (worker_id, role, accent) => {
    const h = await open(
      LISTS[1]!.url,
      LISTS[1]!.api,
      page([{ nickname: '王女士', phone: '137****0011', worker_id }]),
    );
    expect(h.get('.row').textContent!.replace(/\s+/g, '')).toBe(`王女士137****0011身份:${role}`);
    expect(h.get('[data-test="role"]').classList.contains('worker')).toBe(accent);
  });
});
