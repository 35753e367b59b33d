/*
 * Drives the address list screen against a fake server and a fake clock, and checks what taps on a
 * row, its icons and the add button do to the page stack, the requests and the toasts. openList()
 * puts the list on top of a booking screen, so a return to the booking shows up in the stack. A
 * chosen address travels back as a `buynow_addr` event on the frame, which picked() records if it
 * was called before the tap. A reply is registered before the tap that triggers its request, and
 * delayed effects are checked just before and just after they are due.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '@/test/harness';

import RegionPicker from '@/components/RegionPicker.vue';
import * as harness from '@/test/harness';
import * as frame from '@/frame';

const LIST = '/pages/personalcenter/address/address';
const EDITOR = '/pages/personalcenter/address/manage';
const BOOKING = '/pages/order/advance?item_id=3&wid=7&spec_id=12';

/**
 * Row 11 is both the first row and the default; row 12 is neither. Tests that choose an address or
 * move the default act on 12, so a result that merely repeats the starting state cannot pass.
 */
const rows = [
  { id: 11, name: '林小姐', phone: '13800000001', address: '杨桥东路21号(榕城花园)', is_default: true },
  { id: 12, name: '陈先生', phone: '13900000002', address: '五一中路88号(台江金融中心)', is_default: false },
];

// Each test edits its own copy: the screen changes records in place.
const fresh = () => rows.map((r) => ({ ...r }));

/** The list opened over a booking screen, as the booking opens it. */
async function openList(query = '', reply: unknown = { code: 1, data: fresh() }) {
  // Registering the same path again later replaces this reply for the requests that follow; the
  // adding test relies on that to give the reopened list one more row.
  const server = new harness.FakeServer().on('api/user/addr_list', reply);
  // The booking needs the restored user on load: opened once the launch has run.
  const h = await harness.mountApp({ url: '/pages/personalcenter/set/us', ...harness.signedIn(), server });
  await h.open(BOOKING);
  // navTo pushes onto the stack, whereas h.open above leaves the booking as the whole stack.
  // Together they give [BOOKING, LIST + query], the starting point the stack checks below assume.
  frame.navTo(LIST + query);
  await h.flush();
  // Vue drops a bubbling event at a listener attached at the very same moment; on the frozen fake
  // clock that would hide whether the icons keep their taps from the row.
  await h.advance(1);
  return h;
}

/**
 * Rows are found by record id, not by position, so the lookup still holds after a row has been
 * added or removed.
 */
const row = (h: Harness, id: number) => h.get(`.row[data-id="${id}"]`);
const control = (h: Harness, id: number, sel: string) => h.get(`.row[data-id="${id}"] ${sel}`);

/**
 * Returns the very array the listener pushes to, so a later expect also sees later events. An
 * event sent before this call is missed, which is why it runs before the tap under test.
 */
function picked(): unknown[] {
  const got: unknown[] = [];
  frame.on('buynow_addr', (p) => got.push(p));
  return got;
}

describe('address list', () => {
  it('shows each address with its contact, ticking the first row', async () => {
    const h = await openList();
    expect(h.server.last('api/user/addr_list')?.method).toBe('GET');
    expect(h.get('.page-header .title').textContent).toBe('上门地址');
    expect(row(h, 11).textContent).toContain('杨桥东路21号(榕城花园)');
    expect(row(h, 11).textContent).toContain('林小姐');
    expect(row(h, 11).textContent).toContain('13800000001');
    // Both rows have a tick image; ticked or not shows only in the file name, so the src values
    // are compared in row order.
    const ticks = Array.from(h.page().querySelectorAll<HTMLImageElement>('.row .tick')).map((i) =>
      i.getAttribute('src'),
    );
    expect(ticks).toEqual(['/static/address/tick.png', '/static/address/tick-off.png']);
    expect(h.text()).not.toContain('请添加收货地址');
  });

  it('hands the whole record back to the booking and returns to it 600 ms later', async () => {
    const h = await openList('?ori=buynow');
    const got = picked();
    await h.tap(h.get('五一中路88号(台江金融中心)'));
    // The event goes out at the tap itself, while leaving the screen waits. Comparing with rows[1]
    // works because the screen received a copy, so nothing it does to its records can alter the
    // expected value.
    expect(got).toEqual([{ list: rows[1] }]);
    expect(h.fake.loading).toMatchObject({ shown: true, title: '请稍后' });

    // 599 ms and then 1 ms more pin the delay from both sides: a return that is too early fails
    // the first check, one that is too late fails the second.
    await h.advance(599);
    expect(h.stack()).toEqual([BOOKING, LIST + '?ori=buynow']);
    await h.advance(1);
    expect(h.stack()).toEqual([BOOKING]);
    expect(h.fake.loading.shown).toBe(false);
  });

  it('does nothing on a row tap when not opened for a booking', async () => {
    const h = await openList();
    const got = picked();
    await h.tap(row(h, 12));
    // Well past the 600 ms a real choice takes, so a delayed return would have happened by now.
    await h.advance(1000);
    expect(got).toEqual([]);
    // The history shows that the loading overlay never opened, even briefly; `shown` would only
    // tell its state at this moment.
    expect(h.fake.loading.history).toEqual([]);
    expect(h.stack()).toEqual([BOOKING, LIST]);
  });

  // Without an ori the editor still gets the parameter, but empty: '' becomes '?ori='. The
  // two-entry stack shows that the list was replaced rather than covered.
  it.each([
    ['?ori=buynow', '?ori=buynow'],
    ['', '?ori='],
  ])('replaces itself with the editor on "添加地址", carrying ori (list%s)', async (query, editorQuery) => {
    const h = await openList(query);
    await h.tap('添加地址');
    expect(h.stack()).toEqual([BOOKING, EDITOR + editorQuery]);
  });

  it('pushes the editor for the address on the edit icon, without ori and without choosing', async () => {
    const h = await openList('?ori=buynow');
    const got = picked();
    // The editor asks for the record as soon as it opens, so the reply has to be in place before
    // the tap. A refusal is enough here, as only the navigation is checked.
    h.server.on('api/user/get_addr', { code: 0 });
    await h.tap(control(h, 12, '.edit'));
    // The icon sits inside the row, and with ori=buynow a row tap chooses the address. An empty
    // result shows that the icon's tap did not reach the row as well.
    expect(got).toEqual([]);
    expect(h.stack()).toEqual([BOOKING, LIST + '?ori=buynow', EDITOR + '?id=12']);
  });

  it('carries ori=buynow through adding, so the fresh list hands the new address back', async () => {
    const h = await openList('?ori=buynow');
    await h.tap('添加地址');
    await h.type('请填写姓名', '王女士');
    await h.type('请填写联系电话', '13700000003');
    // Emits the picker's answer directly on the component instead of turning its wheels; the
    // editor reacts to the event in the same way.
    h.wrapper.findComponent(RegionPicker).vm.$emit('confirm', {
      label: '福建省-福州市-鼓楼区',
      labelArr: ['福建省', '福州市', '鼓楼区'],
      provinceCode: '35',
      cityCode: '3501',
      areaCode: '350102',
    });
    await h.tap('[data-test="map"]');
    await h.choosePlace({
      name: '西湖公园',
      address: '福建省福州市鼓楼区湖滨路70号',
      longitude: 119.29,
      latitude: 26.09,
    });
    await h.type('例：6栋三单元301', '东门');
    // The address is what the editor builds from the chosen place: province, city and district are
    // cut off '福建省福州市鼓楼区湖滨路70号' and the place name follows in brackets.
    const added = { id: 13, name: '王女士', phone: '13700000003', address: '湖滨路70号(西湖公园)' };
    h.server.on('api/user/do_addr', { code: 1, msg: '保存成功' });
    // Must be set before the save, because the list that opens 2000 ms later fetches its rows
    // afresh and has to find record 13 among them.
    h.server.on('api/user/addr_list', { code: 1, data: [added, ...fresh()] });
    await h.tap('保存地址');
    await h.advance(2000);
    // List to editor and editor to list are both replacements, so the stack is two deep again and
    // one step back still reaches the booking.
    expect(h.stack()).toEqual([BOOKING, LIST + '?ori=buynow']);

    const got = picked();
    await h.tap(row(h, 13));
    expect(got).toEqual([{ list: added }]);
    await h.advance(600);
    expect(h.stack()).toEqual([BOOKING]);
  });

  describe('delete', () => {
    it('asks, sends the address, and removes the row 600 ms after the confirmation', async () => {
      const h = await openList('?ori=buynow');
      const got = picked();
      h.server.on('api/user/del_addr', { code: 1, msg: '操作成功' });
      await h.tap(control(h, 12, '.delete'));
      expect(got).toEqual([]);
      expect(h.modal()).toMatchObject({ title: '提示', content: '确定删除地址？' });
      // Passes when showCancel is left out as well as when it is true; only an explicit false, a
      // dialog without a way to decline, fails.
      expect(h.modal().showCancel).not.toBe(false);

      await h.answerModal(true);
      const call = h.server.last('api/user/del_addr')!;
      expect(call.method).toBe('GET');
      // Query values arrive as text, so the numeric id 12 is expected as '12'.
      expect(call.query).toEqual({ uid: '31', id: '12', act: 'del' });
      expect(h.fake.loading).toMatchObject({ shown: true, title: '请稍后' });
      // The server has already agreed, but the row stays under the loading overlay until 600 ms
      // have passed.
      await h.advance(599);
      expect(h.find('.row[data-id="12"]')).not.toBeNull();
      await h.advance(1);
      expect(h.find('.row[data-id="12"]')).toBeNull();
      expect(h.find('.row[data-id="11"]')).not.toBeNull();
      expect(h.fake.loading.shown).toBe(false);
      expect(h.toasts()).toEqual(['操作成功']);
      // The delete must not end like a choice: even with ori=buynow the list stays open
      // afterwards.
      expect(h.stack()).toEqual([BOOKING, LIST + '?ori=buynow']);
    });

    // The cancelled case is given a reply that would succeed, so a request sent by mistake would
    // remove the row and fail the test.
    it.each([
      ['cancelled', false, { code: 1 }],
      ['refused', true, { code: 0, msg: '地址不存在' }],
    ])('keeps the row, silently, when %s', async (_, confirm, reply) => {
      const h = await openList();
      h.server.on('api/user/del_addr', reply);
      await h.tap(control(h, 11, '.delete'));
      await h.answerModal(confirm);
      await h.advance(1000);
      expect(h.server.calls('api/user/del_addr')).toHaveLength(confirm ? 1 : 0);
      expect(h.find('.row[data-id="11"]')).not.toBeNull();
      expect(h.toasts()).toEqual([]);
      // A refused delete never raises the overlay, so the overlay belongs to the wait after an
      // accepted reply, not to the request itself.
      expect(h.fake.loading.history).toEqual([]);
    });

    it('shows the placeholder once the last row is gone', async () => {
      const h = await openList('', { code: 1, data: [fresh()[0]] });
      h.server.on('api/user/del_addr', { code: 1 });
      await h.tap(control(h, 11, '.delete'));
      await h.answerModal(true);
      await h.advance(600);
      expect(h.text()).toContain('请添加收货地址');
    });
  });

  describe('default address', () => {
    it('marks the default row and moves the mark to a confirmed new default', async () => {
      const h = await openList('?ori=buynow');
      const got = picked();
      // The default row carries the badge and the other row a "设为默认" control; the two swap places
      // when the default moves, as the checks after the reply show.
      expect(control(h, 11, '.badge').textContent).toBe('默认');
      h.server.on('api/user/change_addr_default', { code: 1, msg: '切换默认成功' });

      await h.tap(control(h, 12, '.set-default'));
      expect(got).toEqual([]);
      expect(h.modal()).toMatchObject({ title: '提示', content: '确定默认地址吗？' });
      await h.answerModal(true);
      const call = h.server.last('api/user/change_addr_default')!;
      expect(call.method).toBe('GET');
      expect(call.query).toEqual({ uid: '31', id: '12', act: 'change' });
      // Unlike the delete, the switch shows at once: no time is advanced between the answer and
      // these checks.
      expect(h.toasts()).toEqual(['切换默认成功']);
      expect(control(h, 12, '.badge').textContent).toBe('默认');
      expect(control(h, 11, '.set-default').textContent).toBe('设为默认');
      // Exactly one badge in the page means that the mark was moved and not copied.
      expect(h.page().querySelectorAll('.badge')).toHaveLength(1);
      expect(h.stack()).toEqual([BOOKING, LIST + '?ori=buynow']);
    });

    it.each([
      ['cancelled', false, { code: 1 }],
      ['refused', true, { code: 0, msg: '地址不存在' }],
    ])('leaves the default where it was when %s', async (_, confirm, reply) => {
      const h = await openList();
      h.server.on('api/user/change_addr_default', reply);
      await h.tap(control(h, 12, '.set-default'));
      await h.answerModal(confirm);
      expect(h.server.calls('api/user/change_addr_default')).toHaveLength(confirm ? 1 : 0);
      expect(control(h, 11, '.badge').textContent).toBe('默认');
      expect(h.find('.row[data-id="12"] .badge')).toBeNull();
      expect(h.toasts()).toEqual([]);
    });
  });

  describe('empty list', () => {
    // A refusal and an empty list look the same to the user; the refusal's own message must not
    // appear as a toast.
    it.each([
      ['refused', { code: 0, msg: '请先登录' }],
      ['empty', { code: 1, data: [] }],
    ])('shows "请添加收货地址" when the list is %s, without a toast', async (_, reply) => {
      const h = await openList('', reply);
      expect(h.text()).toContain('请添加收货地址');
      expect(h.page().querySelectorAll('.row')).toHaveLength(0);
      expect(h.toasts()).toEqual([]);
    });

    it('shows no placeholder before the first reply or when none arrives', async () => {
      // With no answer the list is unknown rather than empty, so the screen must not claim that
      // there are no addresses.
      const held = await openList('', harness.NO_ANSWER);
      expect(held.text()).not.toContain('请添加收货地址');
      expect(held.toasts()).toEqual([]);

      // hold() keeps the request open until the test replies to it, which makes the moment between
      // opening the list and its first reply observable.
      const server = new harness.FakeServer().hold('api/user/addr_list');
      const h = await harness.mountApp({ ...harness.signedIn(), server });
      await h.open(LIST);
      expect(h.text()).not.toContain('请添加收货地址');
      // held[0] is the list request made by the open above; its empty reply is what brings the
      // placeholder up.
      server.held[0].reply({ code: 1, data: [] });
      await h.flush();
      expect(h.text()).toContain('请添加收货地址');
    });
  });
});
