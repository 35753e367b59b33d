/*
 * Tests the address endpoints over HTTP: listing, ownership, validation, the default, deletion and
 * the limit per user. All blocks but the last share one server and build on each other, so their
 * order matters: the list is checked while the seed is untouched, address 2 is edited before it is
 * deleted, and the id cases rely on address 1 still being there. The limit block starts a server
 * of its own with a lower limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, STORE_OWNER, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
let technician: string;
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

/**
 * A body that passes every check; cases spread their changes over it. Id 0 asks for a new address.
 * Coordinates go in as `clon` and `clat`, here as strings, and come back as the numbers `lon` and
 * `lat`.
 */
const valid = {
  id: 0,
  name: '陈先生',
  phone: '13912345678',
  house_sn: '6栋三单元301',
  clon: '119.3105',
  clat: '26.0705',
  prov: '福建省',
  city: '福州市',
  area: '台江区',
  address: '五一中路88号(台江金融中心)',
  is_default: false,
};

/**
 * Only the fields the cases read; the full shape is compared once, in the first case.
 */
type Row = { id: number; is_default: boolean; name: string };
const list = async (token: string) => (await s.get('/api/user/addr_list', token)).data as Row[];

describe('address list', () => {
  it('lists the own addresses, default first, with every field', async () => {
    const rows = await list(customer);
    // By newest id alone, 2 would lead; 1 comes first because it is the default.
    expect(rows.map((r) => [r.id, r.is_default])).toEqual([
      [1, true],
      [2, false],
    ]);
    // toEqual also fails on additional fields, so internal columns such as `user_id` can't slip
    // into the reply.
    expect(rows[0]).toEqual({
      id: 1,
      name: '林小姐',
      phone: CUSTOMER,
      address: '杨桥东路21号(榕城花园)',
      is_default: true,
      prov: '福建省',
      city: '福州市',
      area: '鼓楼区',
      house_sn: '3栋1单元602',
      lon: 119.289,
      lat: 26.084,
    });
  });

  // The calls are wrapped in functions because the table is built before beforeAll has set the
  // server and the token.
  it.each([
    ['get_addr', () => s.get('/api/user/get_addr?id=1', technician)],
    ['del_addr', () => s.get('/api/user/del_addr?uid=2&id=1&act=del', technician)],
    ['change_addr_default', () => s.get('/api/user/change_addr_default?uid=2&id=1&act=change', technician)],
    ['do_addr', () => s.post('/api/user/do_addr?uid=2', { ...valid, id: 1 }, technician)],
  ])("%s refuses another user's address", async (_name, call) => {
    // Address 1 exists but belongs to the customer; the technician gets the same answer as for a
    // missing one. The row is then read directly to show that nothing was changed.
    expect(await call()).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await s.row('SELECT user_id, name, is_default FROM addresses WHERE id = 1')).toEqual({
      user_id: 1,
      name: '林小姐',
      is_default: 1,
    });
  });
});

describe('saving an address', () => {
  // A latitude of 95 lies beyond the pole. JavaScript's Number() would read `0x10` as 16 and `1e2`
  // as 100, so these rows show that only plain decimals pass. The last row breaks two fields and
  // expects the message for the name, which fixes the order of the checks.
  it.each([
    ['name', { name: '' }, '姓名错误'],
    ['name', { name: '张'.repeat(21) }, '姓名错误'],
    ['phone', { phone: '1391234567' }, '手机格式错误'],
    ['city', { city: '' }, '请选择地区'],
    ['clon', { clon: '' }, '请选择定位'],
    ['clat', { clat: 'abc' }, '请选择定位'],
    ['clat', { clat: 95 }, '请选择定位'],
    ['clat', { clat: '0x10' }, '请选择定位'],
    ['clon', { clon: '1e2' }, '请选择定位'],
    ['id', { id: '0x2' }, '参数错误'],
    ['id', { id: '2e0' }, '参数错误'],
    ['address', { address: '' }, '地址错误'],
    ['house_sn', { house_sn: '  ' }, '请输入门牌号'],
    ['the first failing field', { name: '', phone: '1' }, '姓名错误'],
  ])('refuses a bad %s', async (_field, change, msg) => {
    // Counted before and after, so a request that is refused but still stores a row would fail.
    const before = await s.row('SELECT COUNT(*) AS n FROM addresses');
    expect(await s.post('/api/user/do_addr?uid=1', { ...valid, ...change }, customer)).toMatchObject({
      code: 0,
      msg,
    });
    expect(await s.row('SELECT COUNT(*) AS n FROM addresses')).toEqual(before);
  });

  it("makes a user's first address the default, and later ones only when asked", async () => {
    const owner = await s.login(STORE_OWNER);
    // `valid` doesn't ask for the default, yet this address becomes it, as the store owner has no
    // other.
    expect(await s.post('/api/user/do_addr?uid=3', valid, owner)).toMatchObject({ code: 1, msg: '保存成功' });
    expect(await s.post('/api/user/do_addr?uid=3', { ...valid, name: '第二个' }, owner)).toMatchObject({
      code: 1,
    });
    let rows = await list(owner);
    expect(rows.map((r) => [r.name, r.is_default])).toEqual([
      ['陈先生', true],
      ['第二个', false],
    ]);

    await s.post('/api/user/do_addr?uid=3', { ...valid, name: '第三个', is_default: true }, owner);
    rows = await list(owner);
    // Filtering on the flag shows both that the third address took over and that the first one
    // lost it.
    expect(rows.filter((r) => r.is_default).map((r) => r.name)).toEqual(['第三个']);
  });

  // Sends the coordinates as numbers and the flag as 0, so both forms are accepted besides the
  // strings and the boolean in `valid`.
  it('updates an own address in place and reads it back', async () => {
    const res = await s.post(
      '/api/user/do_addr?uid=1',
      { ...valid, id: 2, name: '林女士', clon: 119.5, clat: 26.5, is_default: 0 },
      customer,
    );
    expect(res).toMatchObject({ code: 1 });
    expect((await s.get('/api/user/get_addr?id=2', customer)).data).toEqual({
      is_default: false,
      name: '林女士',
      phone: valid.phone,
      prov: '福建省',
      city: '福州市',
      area: '台江区',
      address: valid.address,
      house_sn: valid.house_sn,
      lon: 119.5,
      lat: 26.5,
    });
    // Still the two seeded addresses: the save replaced one and added none.
    expect((await list(customer)).length).toBe(2);
  });
});

describe('default and delete', () => {
  it('switches the default so that exactly one remains, and passes it on when the default is deleted', async () => {
    expect(await s.get('/api/user/change_addr_default?uid=1&id=2&act=change', customer)).toMatchObject({
      code: 1,
      msg: '切换默认成功',
    });
    // Address 2 now leads the list and 1 has lost the flag.
    expect((await list(customer)).map((r) => [r.id, r.is_default])).toEqual([
      [2, true],
      [1, false],
    ]);

    expect(await s.get('/api/user/del_addr?uid=1&id=2&act=del', customer)).toMatchObject({ code: 1 });
    // The remaining address became the default without being asked for.
    expect((await list(customer)).map((r) => [r.id, r.is_default])).toEqual([[1, true]]);
    expect(await s.get('/api/user/get_addr?id=2', customer)).toMatchObject({ code: 0, msg: '地址不存在' });
  });
});

describe('ids', () => {
  // Number() would turn `0x1`, `1e0`, `+1`, `1.0` and ` 1` into 1, an address the customer does
  // own, so a looser reading of ids would find it and fail the case. 2147483648 is one more than a
  // signed 32-bit integer holds.
  it.each(['0x1', '1e0', '+1', '1.0', ' 1', '-1', '0', '99999999999', '2147483648'])(
    'takes only plain decimal integers: %j is no id',
    async (raw) => {
      // Encoding matters here: a bare `+` in a query string would arrive as a space.
      expect(await s.get(`/api/user/get_addr?id=${encodeURIComponent(raw)}`, customer)).toMatchObject({
        code: 0,
        msg: '地址不存在',
      });
    },
  );

  // Shows that the refusals above come from the spelling of the id and not from a missing address.
  it('finds an own address by its plain id', async () => {
    expect(await s.get('/api/user/get_addr?id=1', customer)).toMatchObject({ code: 1 });
  });
});

describe('address limit', () => {
  it('keeps at most the configured number of addresses per user, and editing one still works', async () => {
    const t = await startServer({ limits: { addressesPerUser: 3 } });
    try {
      const token = await t.login(CUSTOMER); // two seeded addresses
      expect((await t.post('/api/user/do_addr', valid, token)).code).toBe(1);
      // The two seeded addresses and the one just saved make 3, so the limit is reached and the
      // fourth is refused.
      expect(await t.post('/api/user/do_addr', valid, token)).toMatchObject({
        code: 0,
        msg: '最多只能保存3个地址',
      });
      expect(await t.row('SELECT COUNT(*) AS n FROM addresses WHERE user_id = 1')).toEqual({ n: 3 });
      // An edit adds no row, so it passes even with a full list.
      expect((await t.post('/api/user/do_addr', { ...valid, id: 1, name: '林女士' }, token)).code).toBe(1);
    } finally {
      await t.close();
    }
  });
});
