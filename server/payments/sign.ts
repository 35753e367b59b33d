import crypto from 'node:crypto';

/** The sorted `k=v` pairs of every field but `sign` and the empty ones, as the providers sign them. */
export function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sign(fields: Record<string, string>, key: string): string {
  return crypto.createHmac('sha256', key).update(signingText(fields)).digest('hex').toUpperCase();
}

export function verify(fields: Record<string, string>, key: string): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(given)) return false;
  const expected = Buffer.from(sign(fields, key), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(given, 'hex'));
}
