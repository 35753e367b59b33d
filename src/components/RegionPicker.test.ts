/*
 * Drives the mounted region picker by clicks on its columns and buttons and compares the records
 * it emits, then checks the region tables themselves. A case opens the sheet with `openPicker`,
 * moves columns with `tapOption`, and reads the result through `confirm` and `confirmed`. The
 * tables are the real ones, except in the case that swaps in a small set with an empty area list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RegionPicker from './RegionPicker.vue';
import * as regions from '@/common/regions';
import type { RegionConfirm, RegionTables } from '@/common/regions';

// Vitest hoists this above the imports, so the picker and the test share the wrapped function. It
// passes through to the real loader unless a case overrides it.
vi.mock('@/common/regions', async (importOriginal) => {
  const real = await importOriginal<typeof regions>();
  return { ...real, loadRegions: vi.fn(real.loadRegions) };
});

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no wrapper is unmounted twice.
  // Unmounting matters because each picker is attached to the document body.
  mounted.splice(0).forEach((w) => w.unmount());
});

/**
 * The three numbers are positions in the province, city and area columns, not codes: [0, 0, 1]
 * lands on 11, 1101 and 110102.
 */
async function openPicker(pickerValueDefault = [0, 0, 1]) {
  const wrapper = mount(RegionPicker, { props: { pickerValueDefault }, attachTo: document.body });
  mounted.push(wrapper);
  await (wrapper.vm as unknown as { open(): Promise<void> }).open();
  await flushPromises();
  return wrapper;
}

const sheet = (w: VueWrapper) => w.find('.van-popup');
/**
 * Looked up afresh on each call, so a read after a tap sees the entries now in that column.
 */
const column = (w: VueWrapper, i: number) => w.findAll('.van-picker-column')[i];
const tapOption = async (w: VueWrapper, col: number, index: number) => {
  await column(w, col).findAll('.van-picker-column__item')[index].trigger('click');
  await flushPromises();
};
const confirm = async (w: VueWrapper) => {
  await w.find('.van-picker__confirm').trigger('click');
  await flushPromises();
};
/**
 * Each emission is stored as its argument list, hence the unpacking; without any emission the
 * result is an empty array.
 */
const confirmed = (w: VueWrapper) => (w.emitted('confirm') ?? []).map(([r]) => r as RegionConfirm);

describe('RegionPicker', () => {
  it('opens at the preset position and confirms Beijing, its first city and second area', async () => {
    const w = await openPicker();
    expect(sheet(w).isVisible()).toBe(true);
    expect(w.text()).toContain('请选择地区');

    await confirm(w);
    expect(confirmed(w)).toEqual([
      {
        label: '北京市-市辖区-西城区',
        labelArr: ['北京市', '市辖区', '西城区'],
        provinceCode: '11',
        cityCode: '1101',
        areaCode: '110102',
      },
    ]);
    expect(sheet(w).isVisible()).toBe(false);
  });

  it('moves city and area to their first entries when the province changes', async () => {
    const w = await openPicker();
    // Position 12 is 福建省. Its city list replaces the one of Beijing, which the two expectations on
    // the column text confirm.
    await tapOption(w, 0, 12);
    const cityColumn = column(w, 1).text();
    expect(cityColumn).toContain('福州市');
    expect(cityColumn).not.toContain('市辖区');

    await confirm(w);
    expect(confirmed(w)[0]).toEqual({
      label: '福建省-福州市-鼓楼区',
      labelArr: ['福建省', '福州市', '鼓楼区'],
      provinceCode: '35',
      cityCode: '3501',
      areaCode: '350102',
    });
  });

  it('moves the area to the first entry when the city changes', async () => {
    const w = await openPicker();
    await tapOption(w, 0, 12);
    // Moves the area off its first entry beforehand; otherwise the city change would have nothing
    // to reset and the test would prove little.
    await tapOption(w, 2, 3);
    await tapOption(w, 1, 1);
    await confirm(w);
    const r = confirmed(w)[0];
    expect(r.labelArr.slice(0, 2)).toEqual(['福建省', '厦门市']);
    expect(r.cityCode).toBe('3502');
    expect(r.areaCode).toBe('350203');
  });

  it('closes on cancel without a record, and reopens at the preset position', async () => {
    const w = await openPicker();
    // This unconfirmed choice must be forgotten: after reopening, the confirmed area is again the
    // preset 110102 and not one in Fujian.
    await tapOption(w, 0, 12);
    await w.find('.van-picker__cancel').trigger('click');
    await flushPromises();
    expect(sheet(w).isVisible()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();

    await (w.vm as unknown as { open(): Promise<void> }).open();
    await flushPromises();
    await confirm(w);
    expect(confirmed(w)[0].areaCode).toBe('110102');
  });

  it('clamps a preset beyond the tables to the last entries', async () => {
    const w = await openPicker([99, 99, 99]);
    await confirm(w);
    const r = confirmed(w)[0];
    expect(r.provinceCode).toBe('65');
    expect(r.labelArr[0]).toBe('新疆维吾尔自治区');
    expect(r.cityCode.startsWith('65')).toBe(true);
    // City codes begin with the province's code and area codes with the city's, so the prefixes
    // show that the three clamped columns belong together.
    expect(r.areaCode.startsWith(r.cityCode)).toBe(true);
  });

  it('leaves the area out for a city without areas', async () => {
    const tables: RegionTables = {
      provinces: [{ label: '海南省', value: '46' }],
      cities: [
        [
          { label: '海口市', value: '4601' },
          { label: '儋州市', value: '4604' },
        ],
      ],
      areas: [[[{ label: '秀英区', value: '460105' }], []]],
    };
    // Applies to one call only, so it has to be set before the picker opens. The preset city 儋州市
    // has an empty area list, which drops the third label and gives an empty area code.
    vi.mocked(regions.loadRegions).mockResolvedValueOnce(tables);
    const w = await openPicker([0, 1, 1]);
    await confirm(w);
    expect(confirmed(w)[0]).toEqual({
      label: '海南省-儋州市',
      labelArr: ['海南省', '儋州市'],
      provinceCode: '46',
      cityCode: '4604',
      areaCode: '',
    });
  });
});

describe('loadRegions', () => {
  it('loads once and gives consistent tables', async () => {
    const t = await regions.loadRegions();
    // `toBe` compares identity: the second call must hand back the very same object, not an equal
    // copy.
    expect(await regions.loadRegions()).toBe(t);
    expect(t.provinces).toHaveLength(31);
    expect(t.cities).toHaveLength(31);
    expect(t.areas).toHaveLength(31);

    const codes = new Set<string>();
    let count = 0;
    t.provinces.forEach((p, pi) => {
      // The tables are linked by position alone: `areas[pi][ci]` belongs to `cities[pi][ci]`, so
      // the lengths must agree.
      expect(t.areas[pi]).toHaveLength(t.cities[pi].length);
      t.cities[pi].forEach((c, ci) => {
        expect(Number(c.value)).toBeGreaterThan(Number(p.value));
        t.areas[pi][ci].forEach((a) => {
          expect(Number(a.value)).toBeGreaterThan(Number(c.value));
          codes.add(a.value);
          count++;
        });
        codes.add(c.value);
        count++;
      });
      codes.add(p.value);
      count++;
    });
    // Codes of all three levels went into one set, so a code used twice, even on different levels,
    // leaves it smaller than the count.
    expect(codes.size).toBe(count);
  });
});
