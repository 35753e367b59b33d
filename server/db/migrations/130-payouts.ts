import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    // One transfer per approved withdrawal. The request number is made once and sent on every
    // try, so the provider pays it once however often it is asked.
    s
      .createTable('payouts')
      .addColumn('id', 'integer', id)
      .addColumn('withdrawal_id', 'integer', (c) => c.notNull().unique().references('withdrawals.id'))
      .addColumn('request_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      // 1 WeChat, 2 Alipay, as the withdrawal names it.
      .addColumn('channel', 'integer', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      // requested until the provider answers done or failed; abnormal waits for staff.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('requested'))
      .addColumn('provider_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('payouts_status', sql`status in ('requested', 'done', 'failed', 'abnormal')`)
      .addCheckConstraint('payouts_money', sql`amount_cents > 0`),
    s.createIndex('payouts_due').on('payouts').columns(['status', 'next_try_at']),
    // The sandbox's own book of transfers, as a provider keeps one: one per request number.
    s
      .createTable('sandbox_payouts')
      .addColumn('request_no', 'text', (c) => c.primaryKey())
      .addColumn('transfer_no', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
  ];
}
