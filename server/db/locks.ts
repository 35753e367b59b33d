import { sql } from 'kysely';
import { dialectOf } from './connection';
import type { DB } from './tables';

// Lock spaces, all declared here so no two areas share one; the key within a space is e.g. a user id.
export const SETUP_LOCK = 1;
export const USER_LOCK = 2;
/** One technician's bookings: a slot is booked once. */
export const BOOKING_LOCK = 880_000;
/** The SMS caps of one number or client address. */
export const SMS_LOCK = 727_410;
/** The staff console's sign-in attempts, counted against the caps. */
export const STAFF_SIGNIN_LOCK = 727_420;

/**
 * Inside a transaction, waits until no other transaction holds the same key, on PostgreSQL across
 * instances: for check-then-write rules such as limits. SQLite has one writer at a time anyway.
 */
export async function lockKey(trx: DB, space: number, key = 0): Promise<void> {
  if (dialectOf(trx) === 'postgres')
    await sql`select pg_advisory_xact_lock(${space}::int, ${key}::int)`.execute(trx);
}
