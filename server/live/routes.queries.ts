import type { DB } from '../db/db';

/** Keeps a new ticket (by its hash) and drops the lapsed ones. */
export async function issueTicket(
  db: DB,
  ticketHash: string,
  userId: number,
  nowSec: number,
  expiresAt: number,
): Promise<void> {
  await db.deleteFrom('live_tickets').where('expires_at', '<', nowSec).execute();
  await db
    .insertInto('live_tickets')
    .values({ ticket_hash: ticketHash, user_id: userId, expires_at: expiresAt })
    .execute();
}

/** Uses a ticket up: its user, or undefined when it is unknown, lapsed or already used. */
export async function takeTicket(db: DB, ticketHash: string, nowSec: number): Promise<number | undefined> {
  const row = await db
    .deleteFrom('live_tickets')
    .where('ticket_hash', '=', ticketHash)
    .where('expires_at', '>=', nowSec)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}
