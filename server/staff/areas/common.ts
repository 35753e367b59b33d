import { z } from 'zod';
import { Refusal } from '../../core/envelope';
import { NUL } from '../../core/schemas';

/** A page number from 1; anything else reads as the first page. */
export const pageQuery = z.coerce.number().int().min(1).max(100_000).catch(1);

/** A required text the staff member writes (a reason, an answer), trimmed. */
export function staffText(what: string, max: number) {
  const missing = `请填写${what}`;
  return z
    .string({ error: missing })
    .trim()
    .min(1, missing)
    .max(max, `${what}不能超过${max}个字`)
    .refine((v) => !v.includes(NUL), missing);
}

/**
 * A domain decision that answers `{ ok: false, msg }` instead of throwing becomes the console's
 * refusal, so the action's transaction rolls back and no audit row tells of a change that did not happen.
 */
export function decided<T extends { ok: boolean }>(d: T): Extract<T, { ok: true }> {
  if (!d.ok) throw new Refusal((d as unknown as { msg: string }).msg);
  return d as Extract<T, { ok: true }>;
}
