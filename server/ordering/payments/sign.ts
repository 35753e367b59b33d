import crypto from 'node:crypto';

export type SignKey = string | Buffer;

/**
 * The canonical signed text: every field but `sign`, sorted by name, name and value each
 * percent-encoded, so no value can carry an "&" or "=" that reads as another field.
 */
export function signingText(fields: Record<string, string>): string {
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
  const expected = Buffer.from(sign(fields, key), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/** One key per use, so a text signed for the app can never pass as a notification. */
export function deriveKey(master: string, use: 'app-texts' | 'notifications'): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', master, 'brisel-pay', use, 32));
}
