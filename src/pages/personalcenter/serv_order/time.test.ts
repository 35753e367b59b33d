/*
 * Checks the screen where a technician chooses which half hours of the next seven days can be
 * booked. The clock is set to a fixed Saturday before the screen opens, and the fake server
 * answers with one entry per day. Tests pick a day tab, toggle its slots and confirm, then compare
 * the body sent with the slot numbers expected. A slot number counts half hours from midnight, so
 * 20 is 10:00 and 28 is 14:00.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';

const READ = 'api/worker/server_time';
const SAVE = 'api/worker/save_server_time';
const SCREEN = '/pages/personalcenter/serv_order/time';
/**
 * Slots 0 to 47, the 48 half hours of a day; a day with this full list is open throughout.
 */
const ALL = Array.from({ length: 48 }, (_, i) => i);
const KEYS = [
  '2022-12-31',
  '2023-01-01',
  '2023-01-02',
  '2023-01-03',
  '2023-01-04',
  '2023-01-05',
  '2023-01-06',
];

/**
 * A date present in over is marked as set and takes the given slots, even an empty list, which
 * means a day of rest. The other dates are unset and carry all 48.
 */
const saved = (over: Record<string, number[]> = {}) => ({
  code: 1,
  data: {
    is_online: 1,
    days: KEYS.map((date) => ({ date, set: date in over ? 1 : 0, slots: over[date] ?? ALL })),
  },
});

async function open(server: FakeServer) {
  const h = await mountApp({ server, ...signedIn() });
  // A Saturday in Shanghai.
  vi.setSystemTime(new Date('2022-12-31T10:10:00+08:00'));
  await h.open(SCREEN);
  return h;
}
const dayTab = (h: Harness, i: number) => h.page().querySelectorAll<HTMLElement>('.day')[i]!;
const checked = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.slot[aria-checked="true"]'), (b) => b.textContent?.trim());

describe('bookable hours of the technician', () => {
  it('shows the coming seven days from today with what was saved', async () => {
    const h = await open(new FakeServer().on(READ, saved({ '2023-01-01': [20, 21], '2023-01-02': [] })));
    expect(h.get('.page-header .title').textContent).toBe('选择时间');
    expect(
      Array.from(h.page().querySelectorAll('.day'), (d) => d.querySelector('.week')?.textContent),
    ).toEqual(['周六', '周日', '周一', '周二', '周三', '周四', '周五']);
    expect(dayTab(h, 0).querySelector('.date')?.textContent).toBe('12/31');
    expect(dayTab(h, 1).querySelector('.date')?.textContent).toBe('1/1');
    // A day never set is open all day.
    expect(checked(h)).toHaveLength(48);
    await h.tap(dayTab(h, 1));
    // Slots 20 and 21 are the half hours starting at 10:00 and 10:30.
    expect(checked(h)).toEqual(['10:00', '10:30']);
    expect(dayTab(h, 2).textContent).toContain('休息');
    expect(h.find('[data-test="resting"]')).toBeNull();
  });

  it('tells a resting technician that only these hours can be booked', async () => {
    const reply = saved();
    reply.data.is_online = 0;
    const h = await open(new FakeServer().on(READ, reply));
    expect(h.get('[data-test="resting"]').textContent).toBe('您当前休息中,顾客只能预约选定的时段');
  });

  it('saves every day as chosen, then goes back', async () => {
    const server = new FakeServer()
      .on(READ, saved({ '2023-01-01': [20, 21] }))
      .on(SAVE, { code: 1, msg: '保存成功' });
    const h = await mountApp({ server, ...signedIn() });
    // The clock must stand at the first of the seven dates before the time screen is opened from
    // the desk.
    vi.setSystemTime(new Date('2022-12-31T10:10:00+08:00'));
    await h.open('/pages/personalcenter/serv_order/order');
    await h.tap('[aria-label="服务时间"]');
    expect(h.route()).toBe('pages/personalcenter/serv_order/time');

    await h.tap(dayTab(h, 1));
    // This day starts as [20, 21]. Tapping 10:00 removes 20 and tapping 14:00 adds 28, so [21, 28]
    // is sent.
    await h.tap('10:00');
    await h.tap('14:00');
    await h.tap(dayTab(h, 2));
    await h.tap('当天休息');
    expect(h.get('[data-test="count"]').textContent).toBe('当天休息');
    await h.tap(dayTab(h, 3));
    await h.tap('当天休息');
    // Opening the whole day again undoes the rest chosen just before, so this day is sent with all
    // 48 slots.
    await h.tap('全天可约');
    await h.tap('确认');

    const sent = h.server.last(SAVE)!;
    expect(sent.method).toBe('POST');
    expect(sent.query).toEqual({ uid: '31' });
    const days = (sent.body as { days: { date: string; slots: number[] }[] }).days;
    // All seven days are sent in date order, including those never touched, such as the first.
    expect(days.map((d) => d.date)).toEqual(KEYS);
    expect(days[0]!.slots).toEqual(ALL);
    expect(days[1]!.slots).toEqual([21, 28]);
    expect(days[2]!.slots).toEqual([]);
    expect(days[3]!.slots).toEqual(ALL);
    expect(h.lastToast()).toBe('保存成功');
    await h.advance(1500);
    expect(h.route()).toBe('pages/personalcenter/serv_order/order');
  });

  it.each([
    ['a refusal', { code: 0, msg: '服务时间有误,请重新选择' }, '服务时间有误,请重新选择'],
    ['no answer', NO_ANSWER, '网络错误'],
  ])('stays on %s', async (_n, reply, toast) => {
    const h = await open(new FakeServer().on(READ, saved()).on(SAVE, reply));
    await h.tap('确认');
    expect(h.lastToast()).toBe(toast);
    expect(h.fake.loading.shown).toBe(false);
    await h.advance(2000);
    expect(h.route()).toBe('pages/personalcenter/serv_order/time');
  });

  it('does not save before the saved hours arrived, which would open every slot', async () => {
    // The read stays unanswered, so the screen does not know the saved hours yet and confirming
    // must be refused.
    const server = new FakeServer().hold(READ);
    const h = await open(server);
    await h.tap('确认');
    expect(h.server.calls(SAVE)).toHaveLength(0);
    expect(h.lastToast()).toBe('正在读取服务时间,请稍后');
  });
});
