/*
 * Stores users' addresses and keeps one of them as the default. Every statement is bound to the
 * user's id, so no call reads or changes another user's rows. Saving and deleting run in a
 * transaction that ends by settling the default, so a change and its effect on the default are
 * committed together.
 */
import { sql, type Selectable } from 'kysely';
import { lockKey, transaction, USER_LOCK, type AddressesTable, type DB } from '../db/db';

export type AddressRow = Selectable<AddressesTable>;

export type AddressFields = Pick<
  AddressRow,
  'name' | 'phone' | 'prov' | 'city' | 'area' | 'address' | 'house_sn' | 'lon' | 'lat'
>;

/**
 * The default comes first, the others follow from newest to oldest.
 */
export function listAddresses(db: DB, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Someone else's address is not found, the same as a missing one. */
export function findOwnAddress(db: DB, userId: number, addressId: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Sets all of the user's rows in one statement: for ids 1, 2 and 3 and addressId 2 the flags
 * become 0, 1, 0. The id must be one of the user's own, as any other would leave every flag at 0.
 */
export async function makeOnlyDefault(db: DB, userId: number, addressId: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: sql<number>`case when id = ${addressId} then 1 else 0 end` })
    .where('user_id', '=', userId)
    .execute();
}

/** Keeps one default while the user has any address. */
export async function ensureDefault(db: DB, userId: number): Promise<void> {
  const has = await db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
  // An existing default is left alone, so calling this again changes nothing.
  if (has) return;
  const newest = await db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Without any address there is nothing to mark.
  if (newest) await makeOnlyDefault(db, userId, newest.id);
}

/**
 * Deleting the default passes it on to the newest address left. An id that isn't the user's
 * deletes nothing, and the call still resolves.
 */
export function deleteAddress(db: DB, userId: number, addressId: number): Promise<void> {
  return transaction(db, async (trx) => {
    await trx.deleteFrom('addresses').where('id', '=', addressId).where('user_id', '=', userId).execute();
    await ensureDefault(trx, userId);
  });
}

/** Creates (`addressId` 0) or updates the address and settles which one is the default; false when full. */
export function saveAddress(
  db: DB,
  a: {
    userId: number;
    addressId: number;
    fields: AddressFields;
    makeDefault: boolean;
    maxAddresses: number;
    nowSec: number;
  },
): Promise<boolean> {
  return transaction(db, async (trx) => {
    let id = a.addressId;
    // Updating skips the limit, so a user with a full list can still edit. It also returns true
    // when no row matched, so ownership has to be checked beforehand, as with findOwnAddress.
    if (id > 0) {
      await trx
        .updateTable('addresses')
        .set(a.fields)
        .where('id', '=', id)
        .where('user_id', '=', a.userId)
        .execute();
    } else {
      // Must come before the count: without a lock two requests at once could both count 2 of 3
      // addresses and leave the user with 4.
      await lockKey(trx, USER_LOCK, a.userId);
      const { n } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', a.userId)
        .executeTakeFirstOrThrow();
      // Number() because some database drivers return a count as a string.
      if (Number(n) >= a.maxAddresses) return false;
      // Inserted without the flag; a first address gets it from ensureDefault below, which then
      // finds no other default.
      const row = await trx
        .insertInto('addresses')
        .values({ ...a.fields, user_id: a.userId, is_default: 0, created_at: a.nowSec })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    // Unticking never leaves the user without a default; choosing another address moves it.
    if (a.makeDefault) await makeOnlyDefault(trx, a.userId, id);
    else await ensureDefault(trx, a.userId);
    return true;
  });
}
