import type { DB } from '../db/db';
import { nationalNumber, type SmsProvider } from '../accounts/public';

// Codes are kept long enough to look one up, not as a record.
const KEEP_MS = 2 * 24 * 3600_000;

/**
 * Development only: keeps each code the stand-in "sent", in the clear, so the console can show
 * it. Development mode shows the code to the app anyway; production never wraps its provider.
 */
export function outboxSmsProvider(db: DB, inner: SmsProvider, now: () => number): SmsProvider {
  return {
    async send(message) {
      const sent = await inner.send(message);
      const ms = now();
      const { purpose } = message;
      // A message without a code is kept by its parameters (the emergency contact's link).
      const code = message.code || Object.values(message.params).join(' ');
      await db
        .insertInto('sms_outbox')
        .values({ mobile: nationalNumber(message.to), purpose, code, created_ms: ms })
        .execute();
      await db
        .deleteFrom('sms_outbox')
        .where('created_ms', '<', ms - KEEP_MS)
        .execute();
      return sent;
    },
  };
}

export function listOutbox(db: DB, mobile: string | undefined, limit: number) {
  let q = db
    .selectFrom('sms_outbox')
    .select(['id', 'mobile', 'purpose', 'code', 'created_ms'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (mobile) q = q.where('mobile', '=', mobile);
  return q.execute();
}
