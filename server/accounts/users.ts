import crypto from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { OwnerLookUp, resolveAuth, revokeUserTokens, signalSignOuts, tokenOwnersQuery } from './auth';
import { preparedQuery, transaction, type Database, type DB, type UsersTable } from '../db/db';
import type { SignInCheck, UserRow, UserRoles, UserWithRoles } from '../core/identity';

export type { UserRow, UserRoles, UserWithRoles };

// Asked on nearly every request: compiled once.
const userById = preparedQuery((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
const userByPhone = preparedQuery((db, phone: string) =>
  db.selectFrom('users').selectAll().where('phone', '=', phone),
);
/** The record's roles and counts of the user `u`: at most one technician and one store row each. */
function rolesOfU(eb: ExpressionBuilder<Database & { u: UsersTable }, 'u'>, nowSec: number) {
  return [
    eb.selectFrom('workers as w').select('w.id').whereRef('w.user_id', '=', 'u.id').as('worker_id'),
    eb.selectFrom('workers as w').select('w.is_online').whereRef('w.user_id', '=', 'u.id').as('is_online'),
    eb.selectFrom('shops as s').select('s.id').whereRef('s.user_id', '=', 'u.id').as('shop_id'),
    eb
      .selectFrom('follows as f')
      .select((f) => f.fn.countAll<number>().as('n'))
      .whereRef('f.user_id', '=', 'u.id')
      .as('gz_num'),
    eb
      .selectFrom('coupons as c')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('c.user_id', '=', 'u.id')
      .where('c.used', '=', 0)
      .where('c.use_end_time', '>=', nowSec)
      .as('coupon_num'),
  ];
}

const rolesOf = preparedQuery((db, userId: number, nowSec: number) =>
  db
    .selectFrom('users as u')
    .select((eb) => rolesOfU(eb, nowSec))
    .where('u.id', '=', userId),
);

/** The token look-up of a route that answers with the user record. */
export const ownerWithRoles = new OwnerLookUp(
  (db, tokenHashes: string[], nowSec: number) =>
    tokenOwnersQuery(db, tokenHashes).select((eb) => rolesOfU(eb, nowSec)),
  true,
);

/** The sign-in check core's request helper runs on every route. */
export const signInCheck: SignInCheck = {
  user: (db, header, anonAuth, clock) => resolveAuth(db, header, anonAuth, clock),
  record: (db, header, anonAuth, clock) => resolveAuth(db, header, anonAuth, clock, ownerWithRoles),
};

export async function getUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

export async function getUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return (await userByPhone(db, phone))[0];
}

/** Stored pictures are relative paths; replies carry full URLs so the client can show them as they are. */
export function fullUrl(origin: string, stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored;
  return `${origin}/${stored.replace(/^\/+/, '')}`;
}

/** The user record as the client keeps it, from a user row that already carries its roles. */
export function recordOf(user: UserWithRoles, origin: string) {
  return {
    id: user.id,
    nickname: user.nickname,
    headimg: fullUrl(origin, user.headimg),
    phone: user.phone,
    email: user.email,
    sex: user.sex,
    score: user.score,
    user_money: user.money_cents / 100,
    gz_num: Number(user.gz_num ?? 0),
    // Coupons still to be used.
    coupon_num: Number(user.coupon_num ?? 0),
    worker_id: user.worker_id ?? 0,
    // The duty switch starts where the server has the technician, not always off.
    is_online: Number(user.is_online ?? 0),
    shop_id: user.shop_id ?? 0,
    openid: user.openid,
    zfb: user.zfb,
    invite_code: user.invite_code,
  };
}

/** The user record as the client keeps it. */
export async function userRecord(
  db: DB,
  user: UserRow,
  origin: string,
  nowSec = Math.floor(Date.now() / 1000),
) {
  const [roles] = await rolesOf(db, user.id, nowSec);
  return recordOf({ ...user, ...roles }, origin);
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function newInviteCode(db: DB): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

export async function getUserIdByInviteCode(db: DB, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row?.id;
}

export async function createUser(
  db: DB,
  values: { phone: string; nickname: string; invite_code: string; pid: number; created_at: number },
): Promise<UserRow> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function setAvatar(db: DB, userId: number, stored: string): Promise<void> {
  await db.updateTable('users').set({ headimg: stored }).where('id', '=', userId).execute();
}

export async function setProfile(
  db: DB,
  userId: number,
  values: { nickname: string; sex: string; email: string },
): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', userId).execute();
}

/**
 * Carries out a closure: the account signs in no more, on any device, and its number cannot sign
 * up again. Its records stay for the platform's books. False when there is no such open account.
 */
export async function closeAccount(db: DB, userId: number, nowSec: number): Promise<boolean> {
  const closed = await transaction(db, async (trx) => {
    const closed = await trx
      .updateTable('users')
      .set({ closed_at: nowSec })
      .where('id', '=', userId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    await revokeUserTokens(trx, userId);
    // The emergency contact is a third person's name and number: it goes with the account.
    await trx.deleteFrom('emergency_contacts').where('user_id', '=', userId).execute();
    return closed.numUpdatedRows > 0n;
  });
  signalSignOuts(db);
  return closed;
}
