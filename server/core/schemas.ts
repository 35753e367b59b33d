import { z } from 'zod';
import { EMAIL_RE, MOBILE_RE } from '@shared/patterns';

// Shared input rules. Query values arrive as text, so numbers are coerced.

// The app and the server accept the same numbers and addresses.
export { EMAIL_RE, MOBILE_RE };

export function mobile(msg: string) {
  return z.string({ error: msg }).trim().regex(MOBILE_RE, msg);
}

/**
 * What a field's shared rule promises, kept with its schema so the bad-input test holds every
 * field to it: 'whole' takes plain digits (or a whole JSON number) up to `max`, 'amount' yuan
 * up to `max` cents, 'text' at most `max` characters.
 */
export const inputRules = z.registry<{ kind: 'whole' | 'amount' | 'text'; max: number }>();

// Ids are database integers.
export const MAX_ID = 2_147_483_647;

/** Only plain decimal digits become numbers: `0x10`, `1e3`, ` 7` and `+7` are no ids. */
function plainInteger(v: unknown): unknown {
  if (typeof v === 'string') return /^[0-9]{1,10}$/.test(v) ? Number(v) : v;
  return v;
}

/** A positive whole-number id. */
export function id(msg = '参数错误') {
  return z
    .preprocess(plainInteger, z.number({ error: msg }).int(msg).min(1, msg).max(MAX_ID, msg))
    .register(inputRules, { kind: 'whole', max: MAX_ID });
}

/** An id, or 0 (absent or empty too) for "a new one". */
export function idOrNew(msg = '参数错误') {
  return z
    .preprocess(
      (v) => (v === undefined || v === null || v === '' ? 0 : plainInteger(v)),
      z.number({ error: msg }).int(msg).min(0, msg).max(MAX_ID, msg),
    )
    .register(inputRules, { kind: 'whole', max: MAX_ID });
}

/** A decimal number as forms send it (`-12.5`), not hex, exponent or Infinity. */
export function decimal(msg = '参数错误') {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/.test(v.trim()) ? Number(v) : v),
    z.number({ error: msg }).finite(msg),
  );
}

/** A number in a range, or undefined when absent or empty. */
export function optionalNumber(min: number, max: number, msg = '参数错误') {
  return z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    decimal(msg).pipe(z.number().min(min, msg).max(max, msg)).optional(),
  );
}

/** Booleans as JSON or as the texts and numbers forms send. */
export function flag(msg = '参数错误') {
  return z.preprocess(
    (v) => {
      if (v === undefined || v === null || v === '') return false;
      if (v === true || v === 1 || v === '1' || v === 'true') return true;
      if (v === false || v === 0 || v === '0' || v === 'false') return false;
      return v;
    },
    z.boolean({ error: msg }),
  );
}

/**
 * The key a client makes once per attempt of a money-moving request. Records made by such a
 * request keep it in a `request_key` column, unique per user, so a repeat answers with the
 * record the first one made instead of making another.
 */
export function requestKey(msg = '请求标识无效,请重试') {
  return z.string({ error: msg }).regex(/^[A-Za-z0-9_-]{16,64}$/, msg);
}

/** Text as the database keeps it: a NUL character is no text (PostgreSQL refuses it outright). */
export const NUL = '\u0000';

/** Any text field, at most `max` characters, NUL refused. */
export function text(max: number, msg = '参数错误') {
  return z
    .string({ error: msg })
    .max(max, msg)
    .refine((v) => !v.includes(NUL), msg)
    .register(inputRules, { kind: 'text', max });
}

/** True when a request value holds a NUL anywhere (in a key or a value, at any depth). */
export function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes(NUL);
  if (!v || typeof v !== 'object' || depth > 8) return false;
  if (Array.isArray(v)) return v.some((x) => holdsNul(x, depth + 1));
  return Object.entries(v).some(([k, x]) => k.includes(NUL) || holdsNul(x, depth + 1));
}

/** A whole count (beans): plain decimal digits or a whole JSON number; empty is 0. */
export function count(msg = '参数错误', max = MAX_ID) {
  return z
    .preprocess(
      (v) => (v === undefined || v === null || v === '' ? 0 : plainInteger(v)),
      z.number({ error: msg }).int(msg).min(0, msg).max(max, msg),
    )
    .register(inputRules, { kind: 'whole', max });
}

/** Largest amount any request may name: ten million yuan. */
export const MAX_AMOUNT_CENTS = 1_000_000_000;

/** Yuan as the app sends them (12, "12.5", "12.50") as whole cents; no exponent, sign or hex. */
export function amount(msg = '参数错误') {
  return z
    .preprocess(
      (v) => {
        if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.round(v * 100) : v;
        if (typeof v !== 'string') return v;
        const m = /^\s*([0-9]{1,10})(?:\.([0-9]{1,2}))?\s*$/.exec(v);
        if (!m) return v;
        return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
      },
      z.number({ error: msg }).int(msg).min(0, msg).max(MAX_AMOUNT_CENTS, msg),
    )
    .register(inputRules, { kind: 'amount', max: MAX_AMOUNT_CENTS });
}
