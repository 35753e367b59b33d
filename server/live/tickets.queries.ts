import type { DB } from '../db/db';

export async function issueTicket(
  db: DB,
  t: { ticketHash: string; userId: number; tokenHash: string; expiresAt: number },
  nowSec: number,
): Promise<void> {
  await db.deleteFrom('live_tickets').where('expires_at', '<', nowSec).execute();
  await db
    .insertInto('live_tickets')
    .values({
      ticket_hash: t.ticketHash,
      user_id: t.userId,
      token_hash: t.tokenHash,
      expires_at: t.expiresAt,
    })
    .execute();
}

/**
 * Uses the ticket up: its user and sign-in, when it is still within its time and that sign-in
 * still holds (not signed out, the account not closed).
 */
export function takeTicket(db: DB, ticketHash: string, nowSec: number) {
  return db
    .deleteFrom('live_tickets')
    .where('ticket_hash', '=', ticketHash)
    .where('expires_at', '>=', nowSec)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('tokens as t')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .select('t.user_id')
          .whereRef('t.token_hash', '=', 'live_tickets.token_hash')
          .whereRef('t.user_id', '=', 'live_tickets.user_id')
          .where('u.closed_at', 'is', null),
      ),
    )
    .returning(['user_id', 'token_hash'])
    .executeTakeFirst();
}

/** Of these sign-ins, the ones that still hold. */
export async function heldSessions(db: DB, tokenHashes: string[]): Promise<Set<string>> {
  const held = new Set<string>();
  // In slices, so no statement carries thousands of values.
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.token_hash')
      .where('t.token_hash', 'in', tokenHashes.slice(i, i + 500))
      .where('u.closed_at', 'is', null)
      .execute();
    for (const r of rows) held.add(r.token_hash);
  }
  return held;
}
