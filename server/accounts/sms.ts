import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../core/context';
import { CHINA_OFFSET_SEC } from '../core/china-time';
import { lockKey, SMS_LOCK, transaction } from '../db/db';
import { Refusal } from '../core/envelope';

/** The codes of the sign-in screens. */
export type CodePurpose = 'login' | 'reg';
/** The codes, and the message to a user's emergency contact. */
export type SmsPurpose = CodePurpose | 'alarm';

declare module '../core/context' {
  interface AppContext {
    sms: SmsProvider;
    smsCaps: SmsCaps;
    smsTemplates: SmsTemplates;
  }
}

/** One message on its way to a number, as the gateway's template takes it. */
export interface SmsMessage {
  /** E.164: "+8613800000001". */
  to: string;
  purpose: SmsPurpose;
  /** The verification code; '' for a message that carries none. */
  code: string;
  templateId: string;
  signName: string;
  /** The template's parameters, the code already put in. */
  params: Record<string, string>;
}

/** What the gateway answered for a message it took. */
export interface SmsSent {
  messageId: string;
}

/** Delivers a verification code; a real gateway implements this for production. */
export interface SmsProvider {
  /** Rejects with `SmsThrottled` when the gateway refuses the number for sending too often. */
  send(message: SmsMessage): Promise<SmsSent>;
}

/** The gateway's own rate limit refused the message: a wait, not a fault. */
export class SmsThrottled extends Error {
  constructor(detail: string) {
    super(`SMS gateway throttled the number: ${detail}`);
    this.name = 'SmsThrottled';
  }
}

/** The signature name, a template id per purpose, and the template's parameters ("{code}" stands for the code). */
export interface SmsTemplates {
  signName: string;
  login: string;
  reg: string;
  /** The emergency contact's message; its parameters are `name`, `address` and `link`. */
  alarm: string;
  params: Record<string, string>;
}

export const DEFAULT_TEMPLATE_PARAMS: Record<string, string> = { code: '{code}' };

/** Numbers are kept as the mainland's eleven digits; gateways get them in E.164. */
export function e164(mobile: string): string {
  return mobile.startsWith('+') ? mobile : `+86${mobile}`;
}

/** The number as it is kept, from E.164. */
export function nationalNumber(to: string): string {
  return to.startsWith('+86') ? to.slice(3) : to;
}

/** Development stand-in: the code (or the message) only goes to the server log. */
export function logSmsProvider(log: () => FastifyBaseLogger): SmsProvider {
  return {
    async send(m) {
      log().info(
        { to: m.to, purpose: m.purpose, template: m.templateId },
        m.code
          ? `development SMS code for ${m.to}: ${m.code}`
          : `development SMS to ${m.to}: ${JSON.stringify(m.params)}`,
      );
      return { messageId: `dev-${crypto.randomUUID()}` };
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
export const MSG_THROTTLED = '发送过于频繁，请稍后再试';

/** Codes sent at most, per number and platform day or hour, and per client address and hour; 0 turns a cap off. */
export interface SmsCaps {
  perMobileDay: number;
  perMobileHour: number;
  perAddressHour: number;
}

// Gateways refuse the sixth code to one number within an hour.
export const DEFAULT_SMS_CAPS: SmsCaps = { perMobileDay: 10, perMobileHour: 5, perAddressHour: 30 };

export function readCap(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, 0 or more, not "${value}"`);
  return n;
}

function codeHash(secret: Buffer, mobile: string, purpose: CodePurpose, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}:${mobile}:${code}`).digest('hex');
}

function dayStartMs(now: number): number {
  return Math.floor((now + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
}

/** Creates, stores and sends a fresh code; returns it so development mode can show it. */
export async function sendCode(
  ctx: AppContext,
  mobile: string,
  purpose: CodePurpose,
  clientIp: string,
): Promise<string> {
  const { db, smsCaps } = ctx;
  const now = ctx.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const { id } = await transaction(db, async (trx) => {
    // Checked and counted under one lock, so requests at once on several instances cannot slip past.
    await lockKey(trx, SMS_LOCK);
    // Per purpose, like the button of each screen: a new account can sign in without waiting.
    // A code still being sent counts too, so a double tap sends one.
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
    const countSince = async (since: number, by: 'mobile' | 'client_ip', value: string) => {
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(by, '=', value)
        .where('created_ms', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    if (
      smsCaps.perMobileDay > 0 &&
      (await countSince(dayStartMs(now), 'mobile', mobile)) >= smsCaps.perMobileDay
    )
      throw new Refusal(MSG_MOBILE_CAP);
    if (
      smsCaps.perMobileHour > 0 &&
      (await countSince(now - HOUR_MS + 1, 'mobile', mobile)) >= smsCaps.perMobileHour
    )
      throw new Refusal(MSG_THROTTLED);
    if (
      smsCaps.perAddressHour > 0 &&
      (await countSince(now - HOUR_MS + 1, 'client_ip', clientIp)) >= smsCaps.perAddressHour
    )
      throw new Refusal(MSG_ADDRESS_CAP);
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash: codeHash(ctx.secret, mobile, purpose, code),
        created_ms: now,
        expires_ms: now + CODE_TTL_MS,
        client_ip: clientIp,
        delivered: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });

  let sent: SmsSent;
  try {
    const t = ctx.smsTemplates;
    sent = await ctx.sms.send({
      to: e164(mobile),
      purpose,
      code,
      templateId: t[purpose],
      signName: t.signName,
      params: Object.fromEntries(Object.entries(t.params).map(([k, v]) => [k, v.replaceAll('{code}', code)])),
    });
  } catch (err) {
    // An undelivered code neither counts nor blocks a retry, and the code before it stays good.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    if (err instanceof SmsThrottled) throw new Refusal(MSG_THROTTLED);
    throw err;
  }
  await transaction(db, async (trx) => {
    // Only the newest delivered code of a purpose counts.
    await trx
      .updateTable('sms_codes')
      .set({ state: 'void' })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('state', '=', 'active')
      .where('id', '<', id)
      .execute();
    await trx
      .updateTable('sms_codes')
      .set({ delivered: 1, message_id: sent.messageId.slice(0, 100) })
      .where('id', '=', id)
      .execute();
  });
  return code;
}

/** Sends a message that is not a code (the emergency contact's); rejects when the gateway refuses it. */
export async function sendNotice(
  ctx: AppContext,
  mobile: string,
  purpose: Exclude<SmsPurpose, CodePurpose>,
  params: Record<string, string>,
): Promise<SmsSent> {
  const t = ctx.smsTemplates;
  return ctx.sms.send({
    to: e164(mobile),
    purpose,
    code: '',
    templateId: t[purpose],
    signName: t.signName,
    params,
  });
}

/** Consumes the code when it matches; refuses with the reason otherwise. */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const { db } = ctx;
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_ms', 'attempts', 'state'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('delivered', '=', 1)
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
