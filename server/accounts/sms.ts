import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../core/context';
import { CHINA_OFFSET_SEC } from '../core/china-time';
import { lockKey, SMS_LOCK, transaction } from '../db/db';
import { Refusal } from '../core/envelope';

export type SmsPurpose = 'login' | 'reg';

declare module '../core/context' {
  interface AppContext {
    sms: SmsProvider;
    smsCaps: SmsCaps;
  }
}

/** Delivers a verification code; a real gateway implements this for production. */
export interface SmsProvider {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** Development stand-in: the code only goes to the server log. */
export function logSmsProvider(log: () => FastifyBaseLogger): SmsProvider {
  return {
    async send(mobile, code, purpose) {
      log().info({ mobile, purpose }, `development SMS code for ${mobile}: ${code}`);
    },
  };
}

export const RESEND_MS = 60_000;
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const ZONE_OFFSET_MS = CHINA_OFFSET_SEC * 1000;
// Codes are kept a while after they matter to any cap.
const KEEP_CODES_MS = 2 * DAY_MS;

export const MSG_MOBILE_CAP = '该手机号今日获取验证码次数已达上限，请明天再试';
export const MSG_ADDRESS_CAP = '获取验证码过于频繁，请稍后再试';

/** Codes sent at most, per number and platform day, and per client address and hour; 0 turns a cap off. */
export interface SmsCaps {
  perMobileDay: number;
  perAddressHour: number;
}

export const DEFAULT_SMS_CAPS: SmsCaps = { perMobileDay: 10, perAddressHour: 30 };

export function readCap(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, 0 or more, not "${value}"`);
  return n;
}

function codeHash(secret: Buffer, mobile: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}:${mobile}:${code}`).digest('hex');
}

function dayStartMs(now: number): number {
  return Math.floor((now + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
}

/** Creates, stores and sends a fresh code; returns it so development mode can show it. */
export async function sendCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  clientIp: string,
): Promise<string> {
  const { db, smsCaps } = ctx;
  const now = ctx.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const { id } = await transaction(db, async (trx) => {
    // Checked and counted under one lock, so requests at once on several instances cannot slip past.
    await lockKey(trx, SMS_LOCK);
    // Per purpose, like the button of each screen: a new account can sign in without waiting.
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_ms')
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_ms < RESEND_MS) throw new Refusal('请60秒后再获取验证码');
    if (smsCaps.perMobileDay > 0) {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_ms', '>=', dayStartMs(now))
        .executeTakeFirstOrThrow();
      if (Number(n) >= smsCaps.perMobileDay) throw new Refusal(MSG_MOBILE_CAP);
    }
    if (smsCaps.perAddressHour > 0) {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', clientIp)
        .where('created_ms', '>', now - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (Number(n) >= smsCaps.perAddressHour) throw new Refusal(MSG_ADDRESS_CAP);
    }
    // Only the newest code of a purpose counts.
    await trx
      .updateTable('sms_codes')
      .set({ state: 'void' })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('state', '=', 'active')
      .execute();
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash: codeHash(ctx.secret, mobile, purpose, code),
        created_ms: now,
        expires_ms: now + CODE_TTL_MS,
        client_ip: clientIp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });

  try {
    await ctx.sms.send(mobile, code, purpose);
  } catch (err) {
    // An undelivered code must neither be usable nor block a retry for a minute.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw err;
  }
  return code;
}

/** Consumes the code when it matches; refuses with the reason otherwise. */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  code: string,
): Promise<void> {
  const { db } = ctx;
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_ms', 'attempts', 'state'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.state === 'used') throw new Refusal('验证码错误');
  if (row.state === 'void') throw new Refusal('验证码错误次数过多，请重新获取');
  if (ctx.now() >= row.expires_ms) throw new Refusal('验证码已过期，请重新获取');

  const given = Buffer.from(codeHash(ctx.secret, mobile, purpose, code));
  if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    // Only the request that flips it from active may sign in: two at once with one code get one session.
    const used = await db
      .updateTable('sms_codes')
      .set({ state: 'used' })
      .where('id', '=', row.id)
      .where('state', '=', 'active')
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) throw new Refusal('验证码错误');
    return;
  }
  const attempts = row.attempts + 1;
  const voided = attempts >= MAX_ATTEMPTS;
  // Counted in the database, so wrong guesses spread over several instances add up.
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      state: sql<
        'active' | 'void'
      >`case when ${eb.ref('attempts')} + 1 >= ${MAX_ATTEMPTS} then 'void' else state end`,
    }))
    .where('id', '=', row.id)
    .execute();
  throw new Refusal(voided ? '验证码错误次数过多，请重新获取' : '验证码错误');
}

/** Drops codes too old for any cap; run at sign-in. */
export async function pruneCodes(db: AppContext['db'], now: number): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('created_ms', '<', now - KEEP_CODES_MS)
    .execute();
}
