import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Web Push: the browsers that asked to be told about orders, and what is owed to each. An order
// event is fanned out once (its mark in push_events) into one delivery per subscription, and
// each delivery is claimed by one instance at a time until the push service has taken it.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // One browser is one subscription, whoever signed in on it last.
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      // The sign-in it was made under: signed out there, the browser is told nothing more.
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'id']),
    s
      .createTable('push_events')
      .addColumn('event_id', 'integer', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('push_deliveries')
      .addColumn('id', 'integer', id)
      .addColumn('event_id', 'integer', (c) => c.notNull())
      .addColumn('subscription_id', 'integer', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      // due, sent, gone (the push service forgot the subscription) or dropped (tries used up).
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('due'))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', 'bigint', (c) => c.notNull())
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('push_deliveries_once', ['event_id', 'subscription_id']),
    s.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_try_at']),
    s.createIndex('push_deliveries_subscription').on('push_deliveries').columns(['subscription_id']),
    // The fan-out looks only at recent events.
    s.createIndex('order_events_created').on('order_events').columns(['created_at']),
  ];
}
