import type { Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id }: MigrationTools) {
  const s = db.schema;
  return [
    // The cycle of sign-in tiles: day number shown and the beans given on top of the base.
    s
      .createTable('sign_rules')
      .addColumn('id', 'integer', id)
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('extra_score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
    // One row per user and Shanghai day; the unique key is what makes a day's sign-in happen once.
    s
      .createTable('sign_ins')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('continue_num', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day']),
    // Income of an inviter from a member's confirmed order; one row per order at most.
    s
      .createTable('referral_incomes')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'bigint', (c) => c.notNull())
      .addColumn('change_time', 'bigint', (c) => c.notNull()),
    s.createIndex('referral_incomes_user').on('referral_incomes').columns(['user_id', 'change_time']),
    s.createIndex('referral_incomes_order').on('referral_incomes').column('order_id'),
    s.createIndex('users_pid').on('users').column('pid'),
  ];
}
