import { transaction, type DB } from '../db/db';

/** Browsers one user may have subscribed at once; a new one beyond it replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 10;

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The sign-in the browser subscribed under. */
  token_hash: string;
}

/**
 * Keeps the browser's subscription for the user. A browser is one subscription: the same endpoint
 * subscribed by someone else (another account signed in on it) now belongs to this user alone.
 */
export async function saveSubscription(
  db: DB,
  userId: number,
  sub: Subscription,
  nowSec: number,
): Promise<void> {
  await transaction(db, async (trx) => {
    const same = await trx
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id'])
      .where('endpoint', '=', sub.endpoint)
      .executeTakeFirst();
    if (same && same.user_id !== userId) await removeSubscriptions(trx, [same.id]);
    if (same && same.user_id === userId) {
      await trx
        .updateTable('push_subscriptions')
        .set({ p256dh: sub.p256dh, auth: sub.auth, token_hash: sub.token_hash })
        .where('id', '=', same.id)
        .execute();
      return;
    }
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, ...sub, created_at: nowSec })
      // Another request with this endpoint won the race: it is the same browser.
      .onConflict((oc) => oc.column('endpoint').doNothing())
      .execute();
    const extra = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(MAX_SUBSCRIPTIONS)
      .limit(1000)
      .execute();
    await removeSubscriptions(
      trx,
      extra.map((r) => r.id),
    );
  });
}

/** Forgets the browser for this user; another user's subscription is left as it is. */
export async function dropSubscription(db: DB, userId: number, endpoint: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return false;
    await removeSubscriptions(trx, [row.id]);
    return true;
  });
}

/** Removes subscriptions with what is still owed to them. */
export async function removeSubscriptions(db: DB, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await transaction(db, async (trx) => {
    await trx
      .deleteFrom('push_deliveries')
      .where('subscription_id', 'in', ids)
      .where('state', '=', 'due')
      .execute();
    await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
  });
}
