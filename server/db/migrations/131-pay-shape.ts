/*
 * Builds an ordered list of schema and data statements; nothing runs while the list is being made.
 * The dialect decides how the refunds table loses its one-refund-per-payment rule, and those steps
 * are spliced in between the new payment columns and the backfill that totals each payment's
 * refunds. The order carries meaning: columns come before the updates that fill them, and a table
 * comes before its indexes and the tables that reference it.
 */
import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// Payments learn which provider took them, when they are next asked about and whether their
// trade was closed; refunds become partial (several per payment, their sum held by the payment's
// refunded total); the sandbox keeps pending and closed trades and its own refunds; the daily
// reconciliation keeps each day's bill and its differences.
export function up(db: Kysely<unknown>, { dialect, id }: MigrationTools) {
  const s = db.schema;
  // PostgreSQL can drop the unique constraint on payment_id by name and leaves the table in place.
  // SQLite cannot drop a constraint, so the table is rebuilt without it: create, copy, drop,
  // rename, in that order, since dropping before the copy would lose the rows. The copy names its
  // columns on both sides, so column order does not matter, and it carries the ids over unchanged.
  // SQLite removes a table's indexes along with it, so refunds_due is made again, and only after
  // the rename. In both branches refund_no stays unique.
  const refundsAgain =
    dialect === 'postgres'
      ? [sql`alter table refunds drop constraint refunds_payment_id_key`]
      : [
          s
            .createTable('refunds_new')
            .addColumn('id', 'integer', id)
            .addColumn('refund_no', 'text', (c) => c.notNull().unique())
            .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
            .addColumn('amount_cents', 'bigint', (c) => c.notNull())
            .addColumn('reason', 'text', (c) => c.notNull())
            .addColumn('status', 'text', (c) => c.notNull())
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0))
            .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
            .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0)),
          sql`insert into refunds_new (id, refund_no, payment_id, amount_cents, reason, status, created_at,
                attempts, next_try_at, last_error, done_at, handled_at)
              select id, refund_no, payment_id, amount_cents, reason, status, created_at,
                attempts, next_try_at, last_error, done_at, handled_at from refunds`,
          s.dropTable('refunds'),
          s.alterTable('refunds_new').renameTo('refunds'),
          s.createIndex('refunds_due').on('refunds').columns(['status', 'next_try_at']),
        ];
  // Added columns are not null, so each has a default for the rows already there. The
  // refunded_cents update sums a payment's refunds whatever their status: one refund of 500 gives
  // 500, while no refunds give a null sum, which coalesce turns into 0. The refunds_payment index
  // must follow the rebuild, or it would vanish with the old table; it also restores the lookup by
  // payment that the unique constraint's index gave. Existing sandbox trades get their creation
  // time as paid_at, while later ones start at 0. In recon_days a day has one row per provider,
  // and bill_bytes may stay null.
  return [
    s.alterTable('payments').addColumn('provider', 'text', (c) => c.notNull().defaultTo('')),
    s.alterTable('payments').addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('payments').addColumn('query_attempts', 'integer', (c) => c.notNull().defaultTo(0)),
    s.alterTable('payments').addColumn('next_query_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('payments').addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.createIndex('payments_pending').on('payments').columns(['status', 'next_query_at']),
    ...refundsAgain,
    sql`update payments set refunded_cents = coalesce(
          (select sum(r.amount_cents) from refunds r where r.payment_id = payments.id), 0)`,
    s.createIndex('refunds_payment').on('refunds').column('payment_id'),
    s.alterTable('sandbox_trades').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    s.alterTable('sandbox_trades').addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0)),
    sql`update sandbox_trades set paid_at = created_at`,
    s
      .createTable('sandbox_refunds')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull()),
    s
      .createTable('recon_days')
      .addColumn('id', 'integer', id)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      // waiting: not done yet (no bill, or an attempt failed); done: compared.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bill_file', 'text', (c) => c.notNull().defaultTo(''))
      // The bill itself when files are kept in the database.
      .addColumn('bill_bytes', dialect === 'postgres' ? 'bytea' : 'blob')
      .addColumn('our_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('their_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('recon_days_day_provider', ['day', 'provider']),
    s
      .createTable('recon_diffs')
      .addColumn('id', 'integer', id)
      .addColumn('recon_day_id', 'integer', (c) => c.notNull().references('recon_days.id'))
      // ours_only, theirs_only, amount_differs
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('refund_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('our_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('their_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo('')),
    s.createIndex('recon_diffs_day').on('recon_diffs').column('recon_day_id'),
  ];
}
