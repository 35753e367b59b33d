/*
 * Keeps a user's address book: listing, reading, deleting, choosing the default, and one save
 * route that both adds and edits. Routes that name an existing address pass through ownAddress
 * first, so the later statements can work by id alone. Deleting and saving run in a transaction
 * and finish in makeOnlyDefault or ensureDefault, so one address stays the default while any
 * remain. Refusals are thrown and carry the text for the user.
 */
import { z } from 'zod';
import type { Api } from '../api';
import type { Db } from '../db';
import { ok, Refusal } from '../envelope';
import { flag, id, mobile } from '../schemas';

const MSG_NO_ADDRESS = '地址不存在';

interface AddressRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  house_sn: string;
  lon: number;
  lat: number;
  is_default: number;
}

/** The user's own address; someone else's is answered as if it did not exist. */
function ownAddress(db: Db, userId: number, addressId: number): AddressRow {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(addressId, userId) as
    AddressRow | undefined;
  if (!row) throw new Refusal(MSG_NO_ADDRESS);
  return row;
}

/**
 * Sets and clears in a single statement: is_default takes the result of id = ?, which is 1 or 0.
 * With addresses 3, 4 and 5 and addressId 4, the flags become 0, 1, 0. An id that is not the
 * user's would clear them all, so callers settle ownership first.
 */
function makeOnlyDefault(db: Db, userId: number, addressId: number): void {
  db.prepare('UPDATE addresses SET is_default = (id = ?) WHERE user_id = ?').run(addressId, userId);
}

/** Keeps one default while the user has any address. */
function ensureDefault(db: Db, userId: number): void {
  // An existing default is left alone, so this can be called after any change. Otherwise the
  // highest id wins: after default 5 is deleted with 3 and 4 left, 4 takes over. With no address
  // left nothing happens.
  const has = db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId);
  if (has) return;
  const newest = db
    .prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as { id: number } | undefined;
  if (newest) makeOnlyDefault(db, userId, newest.id);
}

const region = (msg: string) => z.string({ error: msg }).trim().max(30, msg);

// Keys in the order the editor checks them, so the first complaint matches the form.
const addressBody = z.object({
  id: z.coerce.number().int().min(0).default(0),
  name: z.string({ error: '姓名错误' }).trim().min(1, '姓名错误').max(20, '姓名错误'),
  phone: mobile('手机格式错误'),
  prov: region('请选择地区').default(''),
  city: region('请选择地区').min(1, '请选择地区'),
  area: region('请选择地区').default(''),
  clat: z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    z.coerce.number({ error: '请选择定位' }).min(-90, '请选择定位').max(90, '请选择定位'),
  ),
  clon: z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    z.coerce.number({ error: '请选择定位' }).min(-180, '请选择定位').max(180, '请选择定位'),
  ),
  address: z.string({ error: '地址错误' }).trim().min(1, '地址错误').max(200, '地址错误'),
  house_sn: z.string({ error: '请输入门牌号' }).trim().min(1, '请输入门牌号').max(50, '门牌号过长'),
  is_default: flag(),
});

export function registerAddress(api: Api): void {
  api.get('user/addr_list', {}, ({ user, app }) => {
    const rows = app.db
      .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
      .all(user.id) as AddressRow[];
    return rows.map((r) => ({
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
    }));
  });

  api.get('user/get_addr', { query: z.object({ id: id(MSG_NO_ADDRESS) }) }, ({ query, user, app }) => {
    const r = ownAddress(app.db, user.id, query.id);
    return {
      is_default: r.is_default === 1,
      name: r.name,
      phone: r.phone,
      prov: r.prov,
      city: r.city,
      area: r.area,
      address: r.address,
      house_sn: r.house_sn,
      lon: r.lon,
      lat: r.lat,
    };
  });

  api.get(
    'user/del_addr',
    { query: z.object({ id: id(MSG_NO_ADDRESS), act: z.literal('del').optional() }) },
    ({ query, user, app }) => {
      const { db } = app;
      // Must come before the delete, whose WHERE clause checks only the id.
      ownAddress(db, user.id, query.id);
      // Delete and replacement default commit together, so a failure in between cannot leave the
      // remaining addresses without one.
      db.transaction(() => {
        db.prepare('DELETE FROM addresses WHERE id = ?').run(query.id);
        ensureDefault(db, user.id);
      })();
      return ok(null, '操作成功');
    },
  );

  api.get(
    'user/change_addr_default',
    { query: z.object({ id: id(MSG_NO_ADDRESS), act: z.literal('change').optional() }) },
    ({ query, user, app }) => {
      ownAddress(app.db, user.id, query.id);
      makeOnlyDefault(app.db, user.id, query.id);
      return ok(null, '切换默认成功');
    },
  );

  api.post('user/do_addr', { body: addressBody }, ({ body, user, app, nowSec }) => {
    const { db } = app;
    // Id 0, also the value for a missing id, means a new address; a positive id must belong to the
    // user before the UPDATE below touches it by id alone.
    if (body.id > 0) ownAddress(db, user.id, body.id);
    db.transaction(() => {
      // Same order as the column lists of both statements, longitude before latitude. Changing it
      // means changing both SQL texts.
      const values = [
        body.name,
        body.phone,
        body.prov,
        body.city,
        body.area,
        body.address,
        body.house_sn,
        body.clon,
        body.clat,
      ];
      let addressId = body.id;
      if (addressId > 0) {
        db.prepare(
          'UPDATE addresses SET name = ?, phone = ?, prov = ?, city = ?, area = ?, address = ?, house_sn = ?, lon = ?, lat = ? WHERE id = ?',
        ).run(...values, addressId);
      } else {
        // New rows start with is_default 0 and the step after this decides, so a user's first
        // address becomes the default through ensureDefault even when the box is unticked.
        addressId = Number(
          db
            .prepare(
              'INSERT INTO addresses (user_id, name, phone, prov, city, area, address, house_sn, lon, lat, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
            )
            .run(user.id, ...values, nowSec).lastInsertRowid,
        );
      }
      // Unticking never leaves the user without a default; choosing another address moves it.
      if (body.is_default) makeOnlyDefault(db, user.id, addressId);
      else ensureDefault(db, user.id);
    })();
    return ok(null, '保存成功');
  });
}
