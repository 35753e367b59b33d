/*
 * Tests the place picker with a fake search service and fake timers: an initial search with an
 * empty keyword, a delayed one while typing, and an immediate one on Enter. `searches` records the
 * calls in order, so a test can tell a delayed search from a repeated or leftover one. The last
 * test leaves the component out and drives the shared host state through the map service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PlacePicker from './PlacePicker.vue';
import { hostServices, hostState } from './host';
import { browserMap } from './map';
import type { Place, Point } from '../types';

const place = (name: string, address = name + '路1号'): Place => ({
  name,
  address,
  longitude: 119.3,
  latitude: 26.08,
});

const gazetteer = [place('榕城花园'), place('西湖公园'), place('榕城广场')];
const searches: { keyword: string; near?: Point }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  searches.length = 0;
  hostServices.search = async (keyword, near) => {
    searches.push({ keyword, near });
    // An empty keyword is contained in every name, so the first search returns the whole
    // gazetteer.
    return gazetteer.filter((p) => p.name.includes(keyword));
  };
});

afterEach(() => {
  vi.useRealTimers();
  // The service object is shared by the module, so it is cleared lest this fake outlive the test.
  hostServices.search = null;
});

async function typeKeyword(w: ReturnType<typeof mount>, text: string) {
  await w.get('input').setValue(text);
}

const names = (w: ReturnType<typeof mount>) => w.findAll('.van-cell__title span').map((c) => c.text());

describe('place picker', () => {
  it('filters as the user types, once the keys pause', async () => {
    const w = mount(PlacePicker, { props: { near: { longitude: 119.3, latitude: 26.08 } } });
    await flushPromises();
    expect(names(w)).toEqual(['榕城花园', '西湖公园', '榕城广场']);

    await typeKeyword(w, '榕');
    await typeKeyword(w, '榕城');
    // The 300 ms count from the last key: at 299 nothing new was sent, and 榕 alone is never
    // searched.
    await vi.advanceTimersByTimeAsync(299);
    expect(searches.map((s) => s.keyword)).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(searches.map((s) => s.keyword)).toEqual(['', '榕城']);
    expect(names(w)).toEqual(['榕城花园', '榕城广场']);
    w.unmount();
  });

  it('searches at once on Enter, without a second search after the pause', async () => {
    const w = mount(PlacePicker);
    await flushPromises();
    await typeKeyword(w, '西湖');
    await w.get('input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(names(w)).toEqual(['西湖公园']);
    // Enter must also drop the waiting delayed search, or the same keyword would be sent twice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches.map((s) => s.keyword)).toEqual(['', '西湖']);
    w.unmount();
  });

  it('leaves no pending search behind when closed mid-typing', async () => {
    const w = mount(PlacePicker);
    await flushPromises();
    await typeKeyword(w, '西湖');
    w.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches.map((s) => s.keyword)).toEqual(['']);
  });

  // The host state has one `resolve` slot; without settling the first promise as null, its caller
  // would wait forever.
  it('settles an open picker as cancelled when asked for a place again', async () => {
    const map = browserMap(() => '');
    const first = map.chooseLocation();
    const second = map.chooseLocation({ longitude: 1, latitude: 2 });
    await expect(first).resolves.toBeNull();
    expect(hostState.place).toMatchObject({ show: true, near: { longitude: 1, latitude: 2 } });
    // No picker is mounted here, so the test makes the choice itself.
    hostState.place.resolve?.(gazetteer[0]);
    await expect(second).resolves.toEqual(gazetteer[0]);
    hostState.place.show = false;
    hostState.place.resolve = null;
  });
});
