import crypto from 'node:crypto';
import type { Db } from './db';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  headimg: string;
  email: string;
  sex: string;
  score: number;
  money_cents: number;
  openid: string;
  zfb: string;
  invite_code: string;
  pid: number;
  created_at: number;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function getUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** Stored pictures are relative paths; replies carry full URLs so the client can show them as they are. */
export function fullUrl(origin: string, stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored;
  return `${origin}/${stored.replace(/^\/+/, '')}`;
}

/** The user record as the client keeps it. */
export function userRecord(db: Db, user: UserRow, origin: string): Record<string, unknown> {
  const worker = db.prepare('SELECT id FROM workers WHERE user_id = ?').get(user.id) as
    { id: number } | undefined;
  const shop = db.prepare('SELECT id FROM shops WHERE user_id = ?').get(user.id) as
    { id: number } | undefined;
  return {
    id: user.id,
    nickname: user.nickname,
    headimg: fullUrl(origin, user.headimg),
    phone: user.phone,
    email: user.email,
    sex: user.sex,
    score: user.score,
    user_money: user.money_cents / 100,
    // Follows and coupons do not exist yet; their counts join here when they do.
    gz_num: 0,
    coupon_num: 0,
    worker_id: worker?.id ?? 0,
    shop_id: shop?.id ?? 0,
    openid: user.openid,
    zfb: user.zfb,
    invite_code: user.invite_code,
  };
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}
