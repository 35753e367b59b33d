/*
 * Lists the statements that create two tables: messages, each tied to an order and its sender, and
 * read positions, one per user in an order. A position is kept as a single number beside the
 * messages, so reading on moves one row instead of marking each message.
 */
import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// The conversation of an order's two sides, and how far each of them has read it.
export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  // The (order_id, id) index serves both reading a conversation in id order and finding what lies
  // past a read_id. That column has no foreign key, so its default of 0 can be stored without
  // naming a message.
  return [
    s
      .createTable('order_chat_messages')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('side', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('order_chat_messages_side', sql`side in ('customer', 'worker')`),
    s.createIndex('order_chat_messages_order').on('order_chat_messages').columns(['order_id', 'id']),
    // The sending limit counts a sender's last minute.
    s
      .createIndex('order_chat_messages_sender')
      .on('order_chat_messages')
      .columns(['sender_id', 'created_at']),
    s
      .createTable('order_chat_reads')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('order_chat_reads_pk', ['order_id', 'user_id']),
  ];
}
