/*
 * Drives the address editor for new and stored addresses against a fake server and clock: filling
 * the form, its checks, the save and the move to the list afterwards. The `steps` table and fill()
 * complete the form, or stop at one step so that a single check can be provoked. Tests then tap
 * save and compare the toasts, the body sent to `api/user/do_addr` and the page stack. The guard
 * against repeated saves outlives a mounted app, so openEditor() moves a shared clock forward for
 * each test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Harness } from '@/test/harness';

import RegionPicker from '@/components/RegionPicker.vue';
import { loadRegions } from '@/common/regions';
import * as harness from '@/test/harness';

const EDITOR = '/pages/personalcenter/address/manage';
const LIST = '/pages/personalcenter/address/address';

/**
 * The text begins with province, city and district. The editor drops these and appends the place
 * name in brackets, so this place fills the street field with '杨桥东路21号(榕城花园)'.
 */
const westLake = {
  name: '榕城花园',
  address: '福建省福州市鼓楼区杨桥东路21号',
  longitude: 119.289,
  latitude: 26.084,
};

// The region tables arrive by a dynamic import, which the harness does not wait for.
beforeAll(() => loadRegions());

// The save guard lasts for the app run, i.e. for this whole file: every test starts well past it.
let clock = Date.now();

/**
 * Signed in unless `signedIn` is explicitly false. A server has to be passed in when a reply is
 * needed during the mount, as for a stored address; replies to a later save can be added
 * afterwards.
 */
async function openEditor(query = '', opts: { signedIn?: boolean; server?: Harness['server'] } = {}) {
  const h = await harness.mountApp({
    url: EDITOR + query,
    ...(opts.signedIn === false ? {} : harness.signedIn()),
    server: opts.server,
  });
  // `clock` is shared by the tests and only grows. A minute is far more than the 3000 ms guard and
  // the few seconds a test advances, so a save in one test cannot block the first save of the
  // next.
  clock += 60_000;
  vi.setSystemTime(clock);
  return h;
}

/**
 * Fields are found by their exact placeholder, so a changed placeholder breaks the lookups as well
 * as the test that lists them.
 */
const field = (h: Harness, placeholder: string) =>
  h.get(`[placeholder="${placeholder}"]`) as HTMLInputElement | HTMLTextAreaElement;

async function pickRegion(h: Harness, labelArr: string[]) {
  await h.tap('[data-test="region"]');
  await h.chooseRegion(labelArr);
}

/** The picker's answer for a city without areas, which the shipped tables do not have. */
async function confirmCityWithoutAreas(h: Harness, labelArr: string[]) {
  // The blank codes do no harm: what the editor shows and sends are the names in labelArr.
  h.wrapper.findComponent(RegionPicker).vm.$emit('confirm', {
    label: labelArr.join('-'),
    labelArr,
    provinceCode: '',
    cityCode: '',
    areaCode: '',
  });
  await h.flush();
}

/**
 * Passing null stands for leaving the map without choosing a place.
 */
async function pickPlace(h: Harness, place: typeof westLake | null) {
  await h.tap('[data-test="map"]');
  await h.choosePlace(place);
}

/** Fills the form in screen order; `stop` is the step done wrong, the steps after it are left out. */
const steps = [
  ['name', (h: Harness) => h.type('请填写姓名', '王女士'), async () => {}],
  [
    'phone',
    (h: Harness) => h.type('请填写联系电话', '13700000003'),
    (h: Harness) => h.type('请填写联系电话', '1370000000'),
  ],
  ['region', (h: Harness) => pickRegion(h, ['福建省', '福州市', '鼓楼区']), async () => {}],
  // A place the splitter cannot read sets the point but leaves the street address empty; it has to
  // come before the readable choice, which would fill the street.
  ['street', async () => {}, (h: Harness) => pickPlace(h, { ...westLake, address: '湖滨路70号' })],
  ['map point', (h: Harness) => pickPlace(h, westLake), async () => {}],
  ['house number', (h: Harness) => h.type('例：6栋三单元301', '3栋1单元602'), async () => {}],
] as const;

/**
 * Without `stop` the form is completed. With it, the earlier steps are done properly, the named
 * one badly, and the rest not at all: fill(h, 'phone') types the name, then a ten-digit number,
 * and leaves the region, the point and the house number empty.
 */
async function fill(h: Harness, stop?: string) {
  for (const [name, good, bad] of steps) {
    if (name === stop) return bad(h);
    await good(h);
  }
}

describe('address editor', () => {
  it('starts empty as a new address with the exact fields', async () => {
    const h = await openEditor();
    expect(h.get('.page-header .title').textContent).toBe('新增地址');
    for (const label of ['收货人', '联系电话', '选择地区', '地址详情', '门牌号', '保存地址']) {
      expect(h.find(label)).not.toBeNull();
    }
    for (const p of ['请填写姓名', '请填写联系电话', '请选择省、市、区', '请选择地址', '例：6栋三单元301']) {
      expect(field(h, p).value).toBe('');
    }
    // Without an id in the URL there is nothing to load, so no request may go out.
    expect(h.server.calls('api/user/get_addr')).toHaveLength(0);
  });

  // Since later steps are left out, several fields are missing at once and the toast shows which
  // check comes first. Stopping at the map point leaves the street empty too, yet "请选择定位" wins, so
  // the point is checked before the street.
  it.each([
    ['login', '登录状态失效，请先登录'],
    ['name', '姓名错误'],
    ['phone', '手机格式错误'],
    ['region', '请选择地区'],
    ['map point', '请选择定位'],
    ['street', '地址错误'],
    ['house number', '请输入门牌号'],
  ])('stops at a missing %s with "%s", sending nothing', async (stop, toast) => {
    const h = await openEditor('', { signedIn: stop !== 'login' });
    // For the login case the whole form is filled, so that the absent user is the sole reason to
    // stop.
    await fill(h, stop === 'login' ? undefined : stop);
    await h.tap('保存地址');
    expect(h.toasts()).toEqual([toast]);
    expect(h.server.calls('api/user/do_addr')).toHaveLength(0);
  });

  it('sends a new address with id 0 and is_default false, then shows the list 2000 ms later', async () => {
    const h = await openEditor('?ori=buynow');
    h.server.on('api/user/do_addr', { code: 1, msg: '保存成功' });
    await fill(h);
    expect(field(h, '请选择省、市、区').value).toBe('福建省-福州市-鼓楼区');
    expect(field(h, '请选择地址').value).toBe('杨桥东路21号(榕城花园)');
    await h.tap('保存地址');

    const calls = h.server.calls('api/user/do_addr');
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('POST');
    // The user travels in the query and the address in the body, so the two are compared
    // separately.
    expect(calls[0].query).toEqual({ uid: '31' });
    // toEqual also rejects extra fields with a value. The place's longitude and latitude go out as
    // clon and clat, and the region label is sent as three separate names.
    expect(calls[0].body).toEqual({
      id: 0,
      name: '王女士',
      phone: '13700000003',
      house_sn: '3栋1单元602',
      clon: 119.289,
      clat: 26.084,
      prov: '福建省',
      city: '福州市',
      area: '鼓楼区',
      address: '杨桥东路21号(榕城花园)',
      is_default: false,
    });
    // Success is announced at once; only the move to the list waits for the 2000 ms.
    expect(h.toasts()).toEqual(['保存成功']);
    await h.advance(1999);
    expect(h.stack()).toEqual([EDITOR + '?ori=buynow']);
    await h.advance(1);
    // The list takes the editor's place, so going back does not reopen the form, and the ori is
    // handed on.
    expect(h.stack()).toEqual([LIST + '?ori=buynow']);
  });

  // A third column of undefined means that no toast may appear: a refusal without text stays
  // silent instead of showing an empty message.
  it.each([
    ['refused', { code: 0, msg: '门牌号过长' }, '门牌号过长'],
    ['refused without a message', { code: 0, msg: '' }, undefined],
    ['not answered', 'no answer', '网络错误'],
  ])('keeps the form when the save is %s, telling so 2000 ms after', async (_, reply, toast) => {
    const h = await openEditor();
    h.server.on('api/user/do_addr', reply === 'no answer' ? harness.NO_ANSWER : reply);
    await fill(h);
    await h.tap('保存地址');
    // Failures are reported only after the delay, while a success shows its message immediately;
    // nothing may be visible at 1999 ms.
    await h.advance(1999);
    expect(h.toasts()).toEqual([]);
    await h.advance(1);
    expect(h.toasts()).toEqual(toast ? [toast] : []);
    expect(h.stack()).toEqual([EDITOR]);
    expect(field(h, '请填写姓名').value).toBe('王女士');
  });

  it('accepts one save in 3000 ms, across visits of the editor', async () => {
    const h = await openEditor();
    // A refusal with an empty message shows no toast of its own, so the last toast can be matched
    // against the guard's.
    h.server.on('api/user/do_addr', { code: 0, msg: '' });
    await fill(h);
    await h.tap('保存地址');
    // Exactly 3000 ms after the first save the guard still holds; it lets go at 3001. The blocked
    // tap does not restart the wait, or the save 1 ms later would be refused too.
    await h.advance(3000);
    await h.tap('保存地址');
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '请勿重复点击', duration: 800 });
    expect(h.server.calls('api/user/do_addr')).toHaveLength(1);
    await h.advance(1);
    await h.tap('保存地址');
    expect(h.server.calls('api/user/do_addr')).toHaveLength(2);

    // A new visit finds the guard still running.
    await h.open(EDITOR);
    await fill(h);
    await h.tap('保存地址');
    // The save at 3001 ms began a new wait and no time has been advanced since, so the reopened
    // editor is still blocked.
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.server.calls('api/user/do_addr')).toHaveLength(2);
  });

  it('counts a refused check as a save for the guard', async () => {
    const h = await openEditor();
    // The tap on the empty form fails at the name check, yet it starts the wait, so the complete
    // form is turned away right after it.
    await h.tap('保存地址');
    await fill(h);
    await h.tap('保存地址');
    expect(h.toasts()).toEqual(['姓名错误', '请勿重复点击']);
  });

  describe('map point', () => {
    it('keeps the point but not the street of a place without address text', async () => {
      const h = await openEditor();
      await fill(h, 'map point');
      // An empty address text brings up a toast, unlike a text that is present but cannot be
      // split, which the next test expects to pass without one.
      await pickPlace(h, { ...westLake, address: '' });
      expect(h.toasts()).toEqual(['地址有误']);
      expect(field(h, '请选择地址').value).toBe('');
      await h.type('例：6栋三单元301', '3栋');
      await h.tap('保存地址');
      // Past the point check: the street is what is missing.
      expect(h.lastToast()).toBe('地址错误');
    });

    it('replaces the street with the next readable choice and keeps it on an unreadable one', async () => {
      const h = await openEditor();
      await pickPlace(h, westLake);
      await pickPlace(h, {
        name: '西湖公园',
        address: '福建省福州市鼓楼区湖滨路70号',
        longitude: 1,
        latitude: 2,
      });
      expect(field(h, '请选择地址').value).toBe('湖滨路70号(西湖公园)');
      // '湖滨路' has no province, city or district in front, so no street can be taken from it and
      // the previous one stays.
      await pickPlace(h, { ...westLake, address: '湖滨路' });
      expect(field(h, '请选择地址').value).toBe('湖滨路70号(西湖公园)');
      await pickPlace(h, null);
      expect(field(h, '请选择地址').value).toBe('湖滨路70号(西湖公园)');
      expect(h.toasts()).toEqual([]);
    });

    // The region is taken from the picker alone: a place in Fuzhou does not change the chosen
    // Beijing district, and a later region does not clear the street.
    it('leaves the region alone, and the region leaves the point alone', async () => {
      const h = await openEditor();
      await pickRegion(h, ['北京市', '市辖区', '东城区']);
      await pickPlace(h, westLake);
      expect(field(h, '请选择省、市、区').value).toBe('北京市-市辖区-东城区');
      await pickRegion(h, ['广东省', '东莞市']);
      expect(field(h, '请选择地址').value).toBe('杨桥东路21号(榕城花园)');
    });
  });

  describe('region', () => {
    it('opens the picker at its preset position every time and takes the confirmed names', async () => {
      const h = await openEditor();
      await h.tap('[data-test="region"]');
      // Move off the preset (Fujian), so the second opening shows whether it starts there again.
      const provinces = h.page().querySelectorAll<HTMLElement>('.van-picker-column')[0];
      // Column 0 holds the provinces and the index counts from 0. Tapping the province alone also
      // sets the city and area below it, which gives 福建省-福州市-鼓楼区 on confirming.
      await h.tap(provinces.querySelectorAll<HTMLElement>('.van-picker-column__item')[12]);
      await h.tap('.van-picker__confirm');
      expect(field(h, '请选择省、市、区').value).toBe('福建省-福州市-鼓楼区');

      await h.tap('[data-test="region"]');
      // Confirmed without touching the wheels, so the result is the position the picker opened at,
      // not the choice made a moment ago.
      await h.tap('.van-picker__confirm');
      expect(field(h, '请选择省、市、区').value).toBe('北京市-市辖区-西城区');
    });

    it('sends an empty area for a city without areas', async () => {
      const h = await openEditor();
      h.server.on('api/user/do_addr', { code: 1 });
      await fill(h);
      // Comes after a complete fill so that 鼓楼区 is already set: the area has to be cleared by the
      // new choice, not merely have been empty from the start.
      await confirmCityWithoutAreas(h, ['广东省', '东莞市']);
      expect(field(h, '请选择省、市、区').value).toBe('广东省-东莞市');
      await h.tap('保存地址');
      expect(h.server.last('api/user/do_addr')?.body).toMatchObject({
        prov: '广东省',
        city: '东莞市',
        area: '',
      });
    });
  });

  describe('editing', () => {
    // The point arrives as lon and lat but is sent back as clon and clat. With the empty area the
    // region reads '福建省-福州市', without a trailing dash.
    const stored = {
      is_default: true,
      name: '林小姐',
      phone: '13800000001',
      prov: '福建省',
      city: '福州市',
      area: '',
      address: '杨桥东路21号(榕城花园)',
      house_sn: '3栋1单元602',
      lon: 119.289,
      lat: 26.084,
    };

    it('loads the address and sends it back with its id, point and default flag', async () => {
      const server = new harness.FakeServer().on('api/user/get_addr', { code: 1, data: stored });
      server.on('api/user/do_addr', { code: 1, msg: '保存成功' });
      const h = await openEditor('?id=12', { server });
      // The id comes from the URL and is sent as text here, whereas the save below must carry it
      // as the number 12.
      expect(h.server.last('api/user/get_addr')?.query).toEqual({ id: '12' });
      expect(h.get('.page-header .title').textContent).toBe('编辑地址');
      expect(field(h, '请填写姓名').value).toBe('林小姐');
      expect(field(h, '请填写联系电话').value).toBe('13800000001');
      expect(field(h, '请选择省、市、区').value).toBe('福建省-福州市');
      expect(field(h, '请选择地址').value).toBe('杨桥东路21号(榕城花园)');
      expect(field(h, '例：6栋三单元301').value).toBe('3栋1单元602');

      await h.type('请填写姓名', '林女士');
      await h.tap('保存地址');
      // Only the name was typed. The other values have to survive the way from the reply through
      // the form and back, including the point and default flag.
      expect(h.server.last('api/user/do_addr')?.body).toEqual({
        id: 12,
        name: '林女士',
        phone: '13800000001',
        house_sn: '3栋1单元602',
        clon: 119.289,
        clat: 26.084,
        prov: '福建省',
        city: '福州市',
        area: '',
        address: '杨桥东路21号(榕城花园)',
        is_default: true,
      });
      await h.advance(2000);
      expect(h.stack()).toEqual([LIST + '?ori=']);
    });

    it('stays empty under "编辑地址" when the address cannot be loaded', async () => {
      const server = new harness.FakeServer().on('api/user/get_addr', { code: 0, msg: '地址不存在' });
      const h = await openEditor('?id=99', { server });
      // The title follows the id in the URL, not the reply, so it says "编辑地址" even though no
      // record was loaded.
      expect(h.get('.page-header .title').textContent).toBe('编辑地址');
      expect(field(h, '请填写姓名').value).toBe('');
      expect(h.toasts()).toEqual([]);
    });
  });

  it('drops the pending move to the list when the editor is left first', async () => {
    const h = await openEditor();
    h.server.on('api/user/do_addr', { code: 1, msg: '保存成功' });
    await fill(h);
    await h.tap('保存地址');
    // The editor is the only page on the stack, so going back lands on the home screen. The 2000
    // ms that follow would let a timer still running replace it with the list.
    await h.tap('[data-test="back"]');
    await h.advance(2000);
    expect(h.stack()).toEqual(['/pages/index/index']);
  });
});
