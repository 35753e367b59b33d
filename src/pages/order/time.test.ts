/*
 * Tests the chooser for a service time, alone and as part of a booking, and finally the page of
 * travel-fee rules. Each test fixes the clock at a moment in China and then opens a screen, since
 * days and free slots are worked out from the current time. Slots are disabled when they have
 * begun or when the server lists them as booked for that technician and day. A confirmed choice
 * goes back to the booking in seconds, and the helpers read days and slots by the labels the user
 * sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { navTo } from '@/frame';
import * as harness from '@/test/harness';

const SCREEN = '/pages/order/time';
const BOOKING = '/pages/order/advance?item_id=3&wid=7&spec_id=12';

/** Local (Asia/Shanghai) moment as seconds. */
const at = (text: string) => new Date(text + '+08:00').getTime() / 1000;

/**
 * The time is given without an offset and taken as China's. The busy argument may be a fixed reply
 * or a function of the request, for replies that differ by day. The clock is set after mounting
 * but before the screen opens.
 */
async function open(now: string, url = SCREEN, busy: unknown = { code: 1, data: [] }) {
  const server = new harness.FakeServer().on('api/order/busy_slots', busy).on('api/order/pre_create_order', {
    code: 1,
    data: { item: { id: 3 }, spec: { price: '100' }, worker: { id: 7 }, addr: {} },
  });
  const h = await harness.mountApp({ server, ...harness.signedIn() });
  vi.setSystemTime(new Date(now + '+08:00'));
  await h.open(url);
  return h;
}

/**
 * Weekday and date joined as in "周六 12/31", the form used to compare and to find days.
 */
const label = (d: Element) =>
  d.querySelector('.week')?.textContent + ' ' + d.querySelector('.date')?.textContent;
const tabs = (h: harness.Harness) => Array.from(h.page().querySelectorAll('.day')).map(label);
const day = (h: harness.Harness, text: string) =>
  Array.from(h.page().querySelectorAll<HTMLElement>('.day')).find((d) => label(d) === text)!;
/**
 * Typed as present, yet an unknown time gives undefined; the checks with toBeDefined rely on that.
 */
const slot = (h: harness.Harness, text: string) =>
  Array.from(h.page().querySelectorAll<HTMLButtonElement>('.slot')).find(
    (b) => b.textContent?.trim() === text,
  )!;
const enabled = (h: harness.Harness) =>
  Array.from(h.page().querySelectorAll<HTMLButtonElement>('.slot:not(:disabled)')).map((b) =>
    b.textContent?.trim(),
  );
/**
 * Works for both rows of choices: a day is read through label, a slot by its trimmed text. An
 * empty array means that nothing is chosen.
 */
const marked = (h: harness.Harness, sel: string) =>
  Array.from(h.page().querySelectorAll(sel + '.on')).map((b) =>
    sel === '.day' ? label(b) : b.textContent?.trim(),
  );

describe('service time chooser', () => {
  it('offers seven days from today, Saturday 31 December running into the new year', async () => {
    const h = await open('2022-12-31T10:10:00');
    expect(h.get('.page-header .title').textContent).toBe('选择时间');
    expect(tabs(h)).toEqual([
      '周六 12/31',
      '周日 1/1',
      '周一 1/2',
      '周二 1/3',
      '周三 1/4',
      '周四 1/5',
      '周五 1/6',
    ]);
    expect(marked(h, '.day')).toEqual(['周六 12/31']);
    // Half-hour slots over the whole day: 24 × 2 = 48, from 00:00 to 23:30.
    expect(h.page().querySelectorAll('.slot')).toHaveLength(48);
    expect(slot(h, '00:00')).toBeDefined();
    expect(slot(h, '23:30')).toBeDefined();
  });

  it('disables the slots already begun today and the technician’s booked ones, asked per day', async () => {
    const h = await open(
      '2022-12-31T10:10:00',
      SCREEN + '?wid=7',
      (r: { query: Record<string, string> }) => ({
        code: 1,
        data: r.query.date === '2023-01-02' ? [at('2023-01-02T09:00:00'), at('2023-01-02T09:30:00')] : [],
      }),
    );
    expect(h.server.last('api/order/busy_slots')?.query).toEqual({ wid: '7', date: '2022-12-31' });
    // At 10:10 the 10:00 slot has already begun, so the first one left is 10:30.
    expect(enabled(h)[0]).toBe('10:30');
    expect(slot(h, '10:00').disabled).toBe(true);

    await h.tap(day(h, '周一 1/2'));
    expect(h.server.last('api/order/busy_slots')?.query).toEqual({ wid: '7', date: '2023-01-02' });
    // A later day has no slots in the past, so only the two booked ones go: 48 - 2 = 46.
    expect(enabled(h)).toHaveLength(46);
    expect(slot(h, '09:00').disabled).toBe(true);
    expect(slot(h, '09:30').disabled).toBe(true);
    expect(slot(h, '00:00').disabled).toBe(false);
  });

  it('marks the day and slot tapped, and ignores a tap on a disabled slot', async () => {
    const h = await open('2022-12-31T10:10:00');
    await h.tap(day(h, '周一 1/2'));
    await h.tap(slot(h, '01:30'));
    expect(marked(h, '.day')).toEqual(['周一 1/2']);
    expect(marked(h, '.slot')).toEqual(['01:30']);
    await h.tap(day(h, '周六 12/31'));
    expect(marked(h, '.slot')).toEqual([]); // 01:30 today is gone
    await h.tap(slot(h, '09:00'));
    expect(marked(h, '.slot')).toEqual([]);
    expect(h.server.calls('api/order/busy_slots')).toEqual([]); // opened bare: nobody's bookings
  });

  it('asks for a slot before confirming', async () => {
    const h = await open('2022-12-31T10:10:00');
    await h.tap('确认');
    expect(h.lastToast()).toBe('请选择服务时间');
  });

  it('refuses a slot that began while the screen stood open', async () => {
    const h = await open('2022-12-31T10:10:00');
    await h.tap(slot(h, '10:30'));
    // 21 minutes after 10:10 it is 10:31, one minute past the start of the chosen slot.
    await h.advance(21 * 60 * 1000);
    await h.tap('确认');
    expect(h.lastToast()).toBe('请选择服务时间');
    // The failed confirmation also brings the slots up to date, so the stale one can't be chosen
    // again.
    expect(slot(h, '10:30').disabled).toBe(true);
  });

  it('hands the chosen time back to the booking, which books at it and reopens the chooser on it', async () => {
    const h = await open('2022-12-31T10:10:00', BOOKING);
    await h.tap('[data-test="time"]');
    // The booking reply here has no is_online, so the address carries no on_duty; 0 stands for
    // "尽快".
    expect(h.stack()).toEqual([BOOKING, SCREEN + '?wid=7&appoint_time=0']);
    await h.tap(day(h, '周日 1/1'));
    await h.tap(slot(h, '14:30'));
    await h.tap('确认');
    expect(h.stack()).toEqual([BOOKING]);
    expect(h.get('[data-test="time"]').textContent).toContain('1/1 周日 14:30');
    await h.tap('确认并支付');
    const chosen = at('2023-01-01T14:30:00');
    expect(h.server.last('api/order/quick_create_order')?.body).toMatchObject({ appoint_time: chosen });

    // Opens the chooser with the time already booked, as the booking does, to see day and slot
    // marked from appoint_time alone.
    navTo(SCREEN, { wid: 7, appoint_time: chosen });
    await h.flush();
    expect(marked(h, '.day')).toEqual(['周日 1/1']);
    expect(marked(h, '.slot')).toEqual(['14:30']);
  });
});

describe('service time chooser on a phone set to another zone', () => {
  it.each(['America/New_York', 'Asia/Kathmandu'])('offers China’s days and slots in %s', async (zone) => {
    const before = process.env.TZ;
    // Node takes its local zone from this variable, which stands in for the phone's setting.
    process.env.TZ = zone;
    try {
      // 23:10 on 31 December in China: still the 31st there, not in New York's morning or Kathmandu's evening.
      const h = await open('2022-12-31T23:10:00', BOOKING);
      await h.tap('[data-test="time"]');
      expect(tabs(h)[0]).toBe('周六 12/31');
      // 23:10 in China is 10:10 in New York and 20:55 in Kathmandu. Slots worked out from local
      // time would start at 10:30 or 21:00, so 23:30 as the only one left proves that China's
      // clock is used.
      expect(enabled(h)).toEqual(['23:30']);
      expect(h.server.last('api/order/busy_slots')?.query).toMatchObject({ date: '2022-12-31' });
      await h.tap(day(h, '周日 1/1'));
      await h.tap(slot(h, '10:00'));
      await h.tap('确认');
      await h.tap('确认并支付');
      // The slot tapped is China's 10:00, so the seconds sent are the same in both zones.
      expect(h.server.last('api/order/quick_create_order')?.body).toMatchObject({
        appoint_time: at('2023-01-01T10:00:00'),
      });
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('travel-fee rules', () => {
  it('shows the rules under their title', async () => {
    const h = await open('2022-12-31T10:10:00', '/pages/order/rule');
    expect(h.get('.page-header .title').textContent).toBe('往返路费说明');
    const rules = h.get('.rules');
    expect(rules.textContent).toBe(
      '1.白天(08:00 ~ 20:00) 3公里内订单免收往返路费。 2.白天超出3公里订单和所有夜间订单都需付给技师往返路费，打车费由高德地图估算。' +
        '3.技师往返路费由平台代收，如估算费用与实际打车费相差较大，以打车发票为准，多退少补。',
    );
    // Text content ignores line breaks, so the single break needs a check of its own.
    expect(rules.querySelectorAll('br')).toHaveLength(1);
  });
});
