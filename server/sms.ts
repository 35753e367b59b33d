import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context';
import { sha256 } from './auth';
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

interface CodeRow {
  id: number;
  code_hash: string;
  expires_ms: number;
  attempts: number;
  state: 'active' | 'used' | 'void';
}

function codeHash(mobile: string, purpose: SmsPurpose, code: string): string {
  return sha256(`${purpose}:${mobile}:${code}`);
}

/** Creates, stores and sends a fresh code; returns it so development mode can show it. */
export async function sendCode(ctx: AppContext, mobile: string, purpose: SmsPurpose): Promise<string> {
  const { db } = ctx;
  const now = ctx.now();
  // Per purpose, like the button of each screen: a new account can sign in without waiting.
  const last = db
    .prepare(
      'SELECT created_ms FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY created_ms DESC, id DESC LIMIT 1',
    )
    .get(mobile, purpose) as { created_ms: number } | undefined;
  if (last && now - last.created_ms < RESEND_MS) throw new Refusal('请60秒后再获取验证码');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = db.transaction(() => {
    // Only the newest code of a purpose counts.
    db.prepare(
      "UPDATE sms_codes SET state = 'void' WHERE mobile = ? AND purpose = ? AND state = 'active'",
    ).run(mobile, purpose);
    return db
      .prepare(
        'INSERT INTO sms_codes (mobile, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(mobile, purpose, codeHash(mobile, purpose, code), now, now + CODE_TTL_MS).lastInsertRowid;
  })();

  try {
    await ctx.sms.send(mobile, code, purpose);
  } catch (err) {
    // An undelivered code must neither be usable nor block a retry for a minute.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    throw err;
  }
  return code;
}

/** Consumes the code when it matches; refuses with the reason otherwise. */
export function checkCode(ctx: AppContext, mobile: string, purpose: SmsPurpose, code: string): void {
  const { db } = ctx;
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_ms, attempts, state FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY created_ms DESC, id DESC LIMIT 1',
    )
    .get(mobile, purpose) as CodeRow | undefined;
  if (!row || row.state === 'used') throw new Refusal('验证码错误');
  if (row.state === 'void') throw new Refusal('验证码错误次数过多，请重新获取');
  if (ctx.now() >= row.expires_ms) throw new Refusal('验证码已过期，请重新获取');

  const given = Buffer.from(codeHash(mobile, purpose, code));
  if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    db.prepare("UPDATE sms_codes SET state = 'used' WHERE id = ?").run(row.id);
    return;
  }
  const attempts = row.attempts + 1;
  const voided = attempts >= MAX_ATTEMPTS;
  db.prepare('UPDATE sms_codes SET attempts = ?, state = ? WHERE id = ?').run(
    attempts,
    voided ? 'void' : 'active',
    row.id,
  );
  throw new Refusal(voided ? '验证码错误次数过多，请重新获取' : '验证码错误');
}
