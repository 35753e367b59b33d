/*
 * Books a technician through the booking screen and its time chooser, with the duty state as the
 * variable. The booking reply carries is_online, the booking passes a resting state on in the
 * chooser's address, and the chosen time comes back to be sent with the order. Order creation is
 * refused on purpose, so each test ends at the request and inspects its body.
 */
import { describe, expect, it, vi } from 'vitest';
import * as harness from '@/test/harness';

// Booking a technician who is on duty or resting: "尽快" only while on duty.

const BOOKING = '/pages/order/advance?item_id=3&wid=7&spec_id=12';
const CREATE = 'api/order/quick_create_order';

/**
 * Pass 0 for resting, and 1 or undefined for on duty.
 */
async function open(isOnline: number | undefined) {
  const server = new harness.FakeServer()
    .on('api/order/busy_slots', { code: 1, data: [] })
    .on('api/order/pre_create_order', {
      code: 1,
      data: {
        item: { id: 3, title: '肩颈推拿' },
        spec: { price: '100', spec: '60分钟' },
        worker: { id: 7, nickname: '陈师傅', is_online: isOnline },
        addr: { id: 5, name: '林小姐', phone: '13800000001', address: '杨桥东路21号' },
      },
    })
    .on(CREATE, { code: 0, msg: '测试止于下单' });
  const h = await harness.mountApp({ server, ...harness.signedIn() });
  // The clock is set before the booking opens. At 10:10 the 14:30 slot used below is still ahead
  // and can be tapped.
  vi.setSystemTime(new Date('2022-12-31T10:10:00+08:00'));
  await h.open(BOOKING);
  return h;
}
const timeLine = (h: harness.Harness) => h.get('[data-test="time"]').textContent;

describe('booking a resting technician', () => {
  it('asks for a time, books nothing without one and offers no "尽快"', async () => {
    const h = await open(0);
    expect(timeLine(h)).toContain('技师休息中,请选择时间');
    await h.tap('确认并支付');
    expect(h.lastToast()).toBe('技师休息中,请选择服务时间');
    expect(h.server.calls(CREATE)).toHaveLength(0);

    await h.tap('[data-test="time"]');
    expect(h.stack().at(-1)).toBe('/pages/order/time?wid=7&appoint_time=0&on_duty=0');
    expect(h.get('[data-test="resting"]').textContent).toBe('技师休息中,请选择预约时间');
    // The resting chooser has no "尽快", so a slot is the only way on.
    expect(h.find('尽快')).toBeNull();
    await h.tap('14:30');
    await h.tap('确认');
    expect(timeLine(h)).toContain('12/31 周六 14:30');
    await h.tap('确认并支付');
    // The order takes the time in whole seconds, hence the division of the milliseconds.
    expect(h.server.last(CREATE)?.body).toMatchObject({
      appoint_time: new Date('2022-12-31T14:30:00+08:00').getTime() / 1000,
    });
  });

  // A reply without is_online counts as on duty.
  it.each([1, undefined])('offers "尽快" and goes back to it on duty (is_online %s)', async (online) => {
    const h = await open(online);
    expect(timeLine(h)).toContain('尽快');
    await h.tap('[data-test="time"]');
    expect(h.find('[data-test="resting"]')).toBeNull();
    // Opened on "尽快", the current choice.
    expect(h.get('.asap').getAttribute('aria-checked')).toBe('true');
    await h.tap('14:30');
    await h.tap('确认');
    expect(timeLine(h)).toContain('14:30');
    await h.tap('[data-test="time"]');
    await h.tap('尽快');
    await h.tap('确认');
    expect(timeLine(h)).toContain('尽快');
    await h.tap('确认并支付');
    // "尽快" is sent as 0, and it must also clear the 14:30 chosen before.
    expect(h.server.last(CREATE)?.body).toMatchObject({ appoint_time: 0 });
  });
});
