import crypto from 'node:crypto';
import { Refusal } from '../../core/envelope';

export type SignKey = string | Buffer;

export const MSG_BAD_TEXT = '参数含有无效字符';

/**
 * False for text holding a lone surrogate: it has no UTF-8 form, so it can be neither
 * percent-encoded nor signed, and is refused as bad input wherever it would be.
 */
export function wellFormed(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}

function allWellFormed(fields: Record<string, string>): boolean {
  return Object.entries(fields).every(([k, v]) => wellFormed(k) && wellFormed(v));
}

/**
 * The canonical signed text: every field but `sign`, sorted by name, name and value each
 * percent-encoded, so no value can carry an "&" or "=" that reads as another field.
 */
export function signingText(fields: Record<string, string>): string {
  if (!allWellFormed(fields)) throw new Refusal(MSG_BAD_TEXT);
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k]!)}`)
    .join('&');
}

export function sign(fields: Record<string, string>, key: SignKey): string {
  return crypto.createHmac('sha256', key).update(signingText(fields)).digest('hex').toUpperCase();
}

export function verify(fields: Record<string, string>, key: SignKey): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(given)) return false;
  if (!allWellFormed(fields)) return false;
  const expected = Buffer.from(sign(fields, key), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/** One key per use, so a text signed for the app can never pass as a notification. */
export function deriveKey(master: string, use: 'app-texts' | 'notifications'): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', master, 'brisel-pay', use, 32));
}
