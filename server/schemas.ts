import { z } from 'zod';
import { EMAIL_RE } from '../src/common/utils';

// Shared input rules. Query values arrive as text, so numbers are coerced.

export const MOBILE_RE = /^1[0-9]{10}$/;
// The app and the server accept the same addresses.
export { EMAIL_RE };

export function mobile(msg: string) {
  return z.string({ error: msg }).trim().regex(MOBILE_RE, msg);
}

/** A positive whole-number id. */
export function id(msg = '参数错误') {
  return z.coerce.number({ error: msg }).int(msg).positive(msg);
}

/** A number in a range, or undefined when absent or empty. */
export function optionalNumber(min: number, max: number, msg = '参数错误') {
  return z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    z.coerce.number({ error: msg }).min(min, msg).max(max, msg).optional(),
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
