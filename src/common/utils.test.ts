/*
 * Checks the formatting, validation and address helpers with tables of input and expected output,
 * and the shared stopwatch under a fake clock. The tables concentrate on the edges: day changes
 * across the time zone, rounding of binary fractions, and what comes out for empty, missing or
 * malformed input. Timer cases install fake timers themselves, and the hook in that block puts the
 * real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Timer,
  km_fixed,
  km_plain,
  check_email,
  countdown_text,
  check_mobile,
  format_date,
  format_time,
  formatLocation,
  price_filter,
} from './utils';

// The client tests run at UTC+8.
const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

describe('date formatting', () => {
  it.each([
    [0, undefined, '1970-01-01 08:00:00'],
    [0, '/', '1970/01/01 08:00:00'],
    [utc(2023, 12, 31, 15, 59, 59), '.', '2023.12.31 23:59:59'],
    [utc(2024, 2, 29, 1, 2, 3), undefined, '2024-02-29 09:02:03'],
  ])('format_time(%s, %s) = %s', (ts, sep, want) => {
    expect(format_time(ts, sep)).toBe(want);
  });

  // Local midnight falls at 16:00 UTC: 1999-12-31 16:00 already reads 2000-01-01, while 15:59:59
  // still belongs to the same day.
  it.each([
    [utc(2023, 11, 14, 22, 13), '2023-11-15'],
    [utc(2023, 11, 14, 15, 59, 59), '2023-11-14'],
    [utc(1999, 12, 31, 16, 0), '2000-01-01'],
  ])('format_date(%s) = %s', (ts, want) => {
    expect(format_date(ts)).toBe(want);
  });
});

describe('input checks', () => {
  // The row with a trailing line break fails because `$` without the m flag matches only at the
  // very end of the text in JavaScript.
  it.each([
    ['13800138000', true],
    ['10000000000', true],
    ['19999999999', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['138 0013800', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['13800138000\n', false],
    ['', false],
  ])('check_mobile(%j) is %s', (text, want) => {
    expect(check_mobile(text)).toBe(want);
  });

  // Digits may fill a middle label, as in vip.163.com, but not the last one, so "mail.c0m" is
  // turned down.
  it.each([
    ['ab@mail.com', true],
    ['a_b-9@Mail9.info', true],
    ['zhou.test@example.com', true],
    ['a@mail.com', true],
    ['x@sina.com.cn', true],
    ['x@vip.163.com', true],
    ['first+tag@my-mail.museum', true],
    ['', false],
    ['ab', false],
    ['ab@', false],
    ['@mail.com', false],
    ['a@b@mail.com', false],
    ['ab@mail', false],
    ['ab@mail.c', false],
    ['ab@mail.c0m', false],
    ['ab@mail..com', false],
    ['ab@.mail.com', false],
    ['ab@-mail.com', false],
    ['ab@mail-.com', false],
    ['.ab@mail.com', false],
    ['ab.@mail.com', false],
    ['a..b@mail.com', false],
    ['a b@mail.com', false],
    ['ab@mail.com ', false],
    ['张三@mail.com', false],
  ])('check_email(%j) is %s', (text, want) => {
    expect(check_email(text)).toBe(want);
  });
});

describe('price_filter', () => {
  // 1.005 and 2.675 are stored slightly below their written value and round down; 12.345 is stored
  // slightly above and rounds up. 0.125 is exact, and such a tie goes away from zero on both
  // signs.
  it.each<[number | string, number]>([
    [2.5, 2.5],
    ['10', 10],
    ['12.50', 12.5],
    [99.999, 100],
    [1.005, 1],
    [2.675, 2.67],
    [12.345, 12.35],
    [0.125, 0.13],
    [-0.125, -0.13],
    ['', 0],
  ])('price_filter(%j) = %s', (v, want) => {
    expect(price_filter(v)).toBe(want);
  });

  it('gives NaN for text that is not a number', () => {
    expect(price_filter('abc')).toBeNaN();
  });
});

describe('formatLocation', () => {
  // For a municipality the province is not cut off before the city is sought, so 北京市 fills both
  // fields. Nothing after the district leaves just the bracketed name, as in the Shanghai row.
  it.each([
    {
      address: '北京市朝阳区建国路88号',
      want: ['北京市', '北京市', '朝阳区', '建国路88号(万达广场)'],
    },
    {
      address: '浙江省杭州市西湖区文三路90号',
      want: ['浙江省', '杭州市', '西湖区', '文三路90号(万达广场)'],
    },
    {
      address: '河北省保定市涞水县三坡镇',
      want: ['河北省', '保定市', '涞水县', '三坡镇(万达广场)'],
    },
    {
      // The first candidate city ends at the second 市 but leaves no district, so "地区" is taken.
      address: '新疆维吾尔自治区阿克苏地区阿克苏市解放路1号',
      want: ['新疆维吾尔自治区', '阿克苏地区', '阿克苏市', '解放路1号(万达广场)'],
    },
    {
      address: '香港特别行政区油尖旺区弥敦道',
      want: ['香港特别行政区', '香港特别行政区', '油尖旺区', '弥敦道(万达广场)'],
    },
    {
      address: '上海市浦东新区',
      want: ['上海市', '上海市', '浦东新区', '(万达广场)'],
    },
  ])('splits $address', ({ address, want }) => {
    const r = formatLocation({ address, name: '万达广场' });
    // The `r &&` lets a missing result fail the comparison instead of throwing on a field access.
    expect(r && [r.REGION_PROVINCE, r.REGION_CITY, r.REGION_COUNTRY, r.ADDRESS]).toEqual(want);
  });

  // The first row has no 省 or 自治区 to end a province, the second has no city, and the third has
  // nothing left for a district after 苏州市. A missing address is handled like an empty one.
  it.each([['台湾台北市中正区重庆南路'], ['浙江省文三路90号'], ['江苏省苏州市'], [''], [undefined]])(
    'gives no result for %j',
    (address) => {
      expect(formatLocation({ address, name: 'x' })).toBeUndefined();
    },
  );
});

describe('Timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Exactly on the minimum leaves 0; only past it does the fixed 100 apply, so 1500 against 1000
  // gives 100 and not -500.
  it.each([
    [300, 1000, 700],
    [1000, 1000, 0],
    [999, 1000, 1],
    [1500, 1000, 100],
    [1500, 2000, 500],
  ])('after %i ms against a minimum of %i ms leaves %i', (elapsed, min, want) => {
    // Fake timers also replace `Date.now`, the clock the stopwatch reads.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 12));
    Timer.start();
    vi.advanceTimersByTime(elapsed);
    Timer.stop();
    vi.advanceTimersByTime(5000); // only start-to-stop counts
    expect(Timer.getLeftTime(min)).toBe(want);
  });

  it('a second start overwrites the first', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 12));
    Timer.start();
    vi.advanceTimersByTime(800);
    Timer.start();
    vi.advanceTimersByTime(300);
    Timer.stop();
    // Only the last 300 ms count, leaving 700; had the 800 been added, the result would be the
    // late value of 100.
    expect(Timer.getLeftTime(1000)).toBe(700);
  });
});

describe('countdown_text', () => {
  // Hours are not folded into days: 90061 is 25 × 3600 + 61, hence "25:1:1". Negative and NaN
  // input both read as zero.
  it.each([
    [3599, '0:59:59'],
    [3600, '1:0:0'],
    [60, '0:1:0'],
    [59, '0:0:59'],
    [0, '0:0:0'],
    [2999, '0:49:59'],
    [90061, '25:1:1'],
    [-5, '0:0:0'],
    [NaN, '0:0:0'],
  ])('%i s reads %s', (s, want) => {
    expect(countdown_text(s)).toBe(want);
  });
});

describe('distances in kilometres', () => {
  // 1005 m sets the two apart: 100.5 rounds to 101 for the fixed form, giving 1.01, while the
  // plain quotient keeps 1.005.
  it.each([
    [1234, '1.23', '1.234'],
    [0, '0.00', '0'],
    [2000, '2.00', '2'],
    [850, '0.85', '0.85'],
    [1005, '1.01', '1.005'],
    ['1500', '1.50', '1.5'],
    [undefined, '0.00', '0'],
  ])('%s m → %s / %s', (m, fixed, plain) => {
    expect(km_fixed(m)).toBe(fixed);
    expect(km_plain(m)).toBe(plain);
  });
});
