import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Personal messages: a result that concerns one user (an application decided, a withdrawal paid
// or refused, an order cancelled by the platform, an answered feedback). Each result has its own
// key, so a retried decision or two instances side by side write it once.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    s
      .createTable('user_messages')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // 'application', 'withdrawal', 'order', 'feedback', …
      .addColumn('kind', 'text', (c) => c.notNull())
      // The result it tells of, e.g. 'withdrawal:12:paid'.
      .addColumn('result_key', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // The screen it opens, '' for none.
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint', (c) => c.notNull().defaultTo(0))
      // Set once the push sender has made its notifications.
      .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0)),
    s.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'id']),
    s.createIndex('user_messages_unpushed').on('user_messages').columns(['pushed', 'created_at']),
  ];
}
