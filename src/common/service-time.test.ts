/*
 * Checks that service days and slots follow Shanghai's calendar whatever the process's time zone,
 * by changing TZ and comparing with moments written at +08:00.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serviceDayOf, serviceDays, slotStart } from './service-time';

// The phone may be set to any zone; the days are Shanghai's.
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('service days', () => {
  it.each(['America/New_York', 'Asia/Shanghai', 'UTC'])(
    'are built in Shanghai on a phone set to %s',
    (tz) => {
      process.env.TZ = tz;
      // 1 January 2023, 00:10 in Shanghai: still 31 December in New York and UTC.
      const now = Date.parse('2023-01-01T00:10:00+08:00');
      const days = serviceDays(now);
      expect(days.map((d) => `${d.week} ${d.date}`)).toEqual([
        '周日 1/1',
        '周一 1/2',
        '周二 1/3',
        '周三 1/4',
        '周四 1/5',
        '周五 1/6',
        '周六 1/7',
      ]);
      expect(days[0]!.key).toBe('2023-01-01');
      // Slot 29 starts 29 × 1800 = 52200 seconds after midnight, which is 14:30.
      expect(slotStart(days[0]!, 29)).toBe(Date.parse('2023-01-01T14:30:00+08:00') / 1000);
      // The day's last second must still fall back 86399 seconds to the same midnight.
      expect(serviceDayOf(Date.parse('2023-01-01T23:59:59+08:00') / 1000).key).toBe('2023-01-01');
    },
  );

  it('reads 30 April onwards into May', () => {
    const days = serviceDays(Date.parse('2026-04-30T12:00:00+08:00'));
    // Noon is first cut back to midnight, then each day adds 86400 seconds.
    expect(days.map((d) => d.date)).toEqual(['4/30', '5/1', '5/2', '5/3', '5/4', '5/5', '5/6']);
  });
});
