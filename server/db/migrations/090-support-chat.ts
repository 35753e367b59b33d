import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// The customers' conversations with the platform's staff, and the one-use tickets that open the
// live event stream (a browser's event source cannot send the token as a header).
export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  const steps = [
    s
      .createTable('support_conversations')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique())
      // 0 open, 1 closed by the staff; a new message from the customer opens it again.
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_at', 'bigint', (c) => c.notNull().defaultTo(0))
      // The last message each side has seen: what lies above is unread.
      .addColumn('customer_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('staff_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createIndex('support_conversations_open')
      .on('support_conversations')
      .columns(['state', 'last_message_at']),
    s
      .createTable('support_messages')
      .addColumn('id', 'integer', id)
      .addColumn('conversation_id', 'integer', (c) => c.notNull())
      // The conversation's customer, kept on each message so the stream can route it without a join.
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('support_messages_sender', sql`sender in ('customer', 'staff')`),
    s.createIndex('support_messages_conversation').on('support_messages').columns(['conversation_id', 'id']),
    s.createIndex('support_messages_user').on('support_messages').columns(['user_id', 'id']),
    s
      .createTable('live_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull()),
  ];
  if (dialect !== 'postgres') return steps;
  // A notification is delivered only when the writing transaction commits, so every instance
  // hears of an order move or a message exactly when it can be read.
  return [
    ...steps,
    sql`create function brisel_live_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify('brisel_live', TG_TABLE_NAME);
        return null;
      end $$`,
    sql`create trigger order_events_notify after insert on order_events
      for each statement execute function brisel_live_notify()`,
    sql`create trigger support_messages_notify after insert on support_messages
      for each statement execute function brisel_live_notify()`,
  ];
}
