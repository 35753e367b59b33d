/*
 * Serves a user's address book: listing, reading, deleting, choosing the default and saving.
 * Requests are checked by the schemas first, and a handler given an existing id then goes through
 * ownAddress before it reads or changes that row. The queries also take the user's id, so the
 * signed-in user bounds each step. Rows leave through addressRecord, which gives the list and the
 * editor the same field names.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import type { DB } from '../db/db';
import { ok, Refusal } from '../core/envelope';
import { decimal, flag, id, idOrNew, mobile } from '../core/schemas';
import {
  deleteAddress,
  findOwnAddress,
  listAddresses,
  makeOnlyDefault,
  saveAddress,
  type AddressRow,
} from './address.queries';

/**
 * Also the message for a malformed id, so a bad id and an unknown one get the same answer.
 */
const MSG_NO_ADDRESS = '地址不存在';

/** The user's own address; someone else's is answered as if it did not exist. */
async function ownAddress(db: DB, userId: number, addressId: number): Promise<AddressRow> {
  const row = await findOwnAddress(db, userId, addressId);
  if (!row) throw new Refusal(MSG_NO_ADDRESS);
  return row;
}

/**
 * Allows an empty string, since a place may lack a province or district; city adds its own
 * minimum. The limit of 30 counts after trimming.
 */
const region = (msg: string) => z.string({ error: msg }).trim().max(30, msg);

// Keys in the order the editor checks them, so the first complaint matches the form.
const addressBody = z.object({
  id: idOrNew(),
  name: z.string({ error: '姓名错误' }).trim().min(1, '姓名错误').max(20, '姓名错误'),
  phone: mobile('手机格式错误'),
  prov: region('请选择地区').default(''),
  city: region('请选择地区').min(1, '请选择地区'),
  area: region('请选择地区').default(''),
  clat: z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    decimal('请选择定位').pipe(z.number().min(-90, '请选择定位').max(90, '请选择定位')),
  ),
  clon: z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    decimal('请选择定位').pipe(z.number().min(-180, '请选择定位').max(180, '请选择定位')),
  ),
  address: z.string({ error: '地址错误' }).trim().min(1, '地址错误').max(200, '地址错误'),
  house_sn: z.string({ error: '请输入门牌号' }).trim().min(1, '请输入门牌号').max(50, '门牌号过长'),
  is_default: flag(),
});

/** An address as every screen reads it: the list, the editor, the booking. */
export function addressRecord(r: AddressRow) {
  // The row stores the default mark as a number, and only 1 becomes true. Coordinates go out as
  // lon and lat, while the editor sends them back as clon and clat.
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    address: r.address,
    is_default: r.is_default === 1,
    prov: r.prov,
    city: r.city,
    area: r.area,
    house_sn: r.house_sn,
    lon: r.lon,
    lat: r.lat,
  };
}

function registerAddress(api: Api): void {
  api.get('user/addr_list', {}, async ({ user, db }) => {
    const rows = await listAddresses(db, user.id);
    return rows.map(addressRecord);
  });

  api.get('user/get_addr', { query: z.object({ id: id(MSG_NO_ADDRESS) }) }, async ({ query, user, db }) => {
    // The editor knows which address it asked for.
    const { id: _id, ...fields } = addressRecord(await ownAddress(db, user.id, query.id));
    return fields;
  });

  api.get(
    'user/del_addr',
    { query: z.object({ id: id(MSG_NO_ADDRESS), act: z.literal('del').optional() }) },
    async ({ query, user, db }) => {
      // Looked up first so that an unknown or foreign id is refused instead of being answered as a
      // successful delete.
      await ownAddress(db, user.id, query.id);
      await deleteAddress(db, user.id, query.id);
      return ok(null, '操作成功');
    },
  );

  api.get(
    'user/change_addr_default',
    { query: z.object({ id: id(MSG_NO_ADDRESS), act: z.literal('change').optional() }) },
    async ({ query, user, db }) => {
      await ownAddress(db, user.id, query.id);
      await makeOnlyDefault(db, user.id, query.id);
      return ok(null, '切换默认成功');
    },
  );

  api.post('user/do_addr', { body: addressBody }, async ({ body, user, app, db, nowSec }) => {
    // An id of 0 means a new address and has no owner to check. With id 7, the save goes ahead
    // only if address 7 is this user's.
    if (body.id > 0) await ownAddress(db, user.id, body.id);
    const { name, phone, prov, city, area, address, house_sn } = body;
    // The coordinates are renamed here from clon and clat to the stored lon and lat. The limit
    // goes along with the save, and an empty result is reported below as the address book being
    // full.
    const saved = await saveAddress(db, {
      userId: user.id,
      addressId: body.id,
      fields: { name, phone, prov, city, area, address, house_sn, lon: body.clon, lat: body.clat },
      makeDefault: body.is_default,
      maxAddresses: app.limits.addressesPerUser,
      nowSec,
    });
    if (!saved) throw new Refusal(`最多只能保存${app.limits.addressesPerUser}个地址`);
    return ok(null, '保存成功');
  });
}

export const addressRoutes = area(import.meta.filename, registerAddress);
