import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context';
import { sha256 } from './auth';
import { transaction } from './db';
import { Refusal } from './envelope';

export type SmsPurpose = 'login' | 'reg';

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

function codeHash(mobile: string, purpose: SmsPurpose, code: string): string {
  return sha256(`${purpose}:${mobile}:${code}`);
}

/** Creates, stores and sends a fresh code; returns it so development mode can show it. */
export async function sendCode(ctx: AppContext, mobile: string, purpose: SmsPurpose): Promise<string> {
  const { db } = ctx;
  const now = ctx.now();
  // Per purpose, like the button of each screen: a new account can sign in without waiting.
  const last = await db
    .selectFrom('sms_codes')
    .select('created_ms')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_ms < RESEND_MS) throw new Refusal('请60秒后再获取验证码');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const { id } = await transaction(db, async (trx) => {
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
        code_hash: codeHash(mobile, purpose, code),
        created_ms: now,
        expires_ms: now + CODE_TTL_MS,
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

  const given = Buffer.from(codeHash(mobile, purpose, code));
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
