/*
 * Checks what a store row shows per variant and where a tap on each of its parts leads. `draw`
 * mounts the row over a fake platform and an emptied navigator; the map calls, the toasts and the
 * navigator's stack then tell which action a tap set off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import StoreRow from './StoreRow.vue';
import type { StoreCard, StoreRowVariant } from './cards';
import { setPlatform } from '@/platform';
import { fakePlatform } from '@/platform/fake';
import { nav, resetNavigator } from '@/frame/navigator';
import { FakeServer } from '@/test/fake-server';

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  resetNavigator();
});

const card: StoreCard = {
  id: 3,
  shop_name: '鼓楼体验店',
  logo: 'uploads/s3.png',
  seo_key: '专业推拿',
  addr: '杨桥东路21号',
  lat: 26.08,
  lon: 119.3,
  distance: 850,
  collect: 26,
};

function draw(c: StoreCard, variant: StoreRowVariant) {
  const server = new FakeServer();
  const fake = fakePlatform({ request: server.request, upload: server.upload });
  setPlatform(fake);
  resetNavigator();
  const w = mount(StoreRow, { props: { card: c, variant } });
  mounted.push(w);
  // `opened` is a function because the stack has to be read after the tap, not when the row is
  // drawn.
  return { w, fake, opened: () => nav.stack.map((e) => e.url) };
}

describe('store row', () => {
  // The home variant shows the booking count and leaves the distance aside; the list turns metres
  // into kilometres without padding, so 3000 reads "3 km".
  it.each([
    ['home', 850, '26 人已预约'],
    ['list', 850, '0.85 km'],
    ['list', 3000, '3 km'],
  ] as [StoreRowVariant, number, string][])(
    '%s with distance %i shows %s right of the name',
    (variant, distance, figure) => {
      const { w } = draw({ ...card, distance }, variant);
      expect(w.find('.name').text()).toBe('鼓楼体验店');
      expect(w.find('[data-test="figure"]').text()).toBe(figure);
      expect(w.find('.desc').text()).toBe('专业推拿');
      expect(w.find('.logo').attributes('alt')).toBe('鼓楼体验店的图片');
    },
  );

  // The pin is the part that differs: on the home screen it opens the map, in the list it acts
  // like the rest of the row.
  it.each([
    // variant, where the tap lands, opens the map, opens the store
    ['home', '.pin', true, false],
    ['home', '[data-test="address"]', true, false],
    ['home', '.name', false, true],
    ['list', '.pin', false, true],
    ['list', '[data-test="address"]', true, false],
    ['list', '.logo', false, true],
  ] as [StoreRowVariant, string, boolean, boolean][])(
    '%s: a tap on %s opens the map %s, the store %s',
    (variant, target, map, store) => {
      const { w, fake, opened } = draw(card, variant);
      // The click must bubble to reach handlers further up. The map cases also prove that it does
      // not open the store as well.
      w.find(target).element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(fake.opened).toEqual(map ? [{ latitude: 26.08, longitude: 119.3, name: '鼓楼体验店' }] : []);
      expect(opened()).toEqual(store ? ['/pages/store/details?id=3'] : []);
    },
  );

  // A coordinate of 0 counts as missing, and so does an empty name. The tap still must not fall
  // through to the store page.
  it.each([{ lat: 0 }, { lon: 0 }, { shop_name: '' }, { lat: undefined }])(
    'a card with %j asks for the map in vain and stays put',
    (broken) => {
      const { w, fake, opened } = draw({ ...card, ...broken }, 'list');
      w.find('[data-test="address"]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(fake.opened).toEqual([]);
      expect(fake.toasts).toEqual([expect.objectContaining({ text: '商家经纬度有误', duration: 1500 })]);
      expect(opened()).toEqual([]);
    },
  );
});
