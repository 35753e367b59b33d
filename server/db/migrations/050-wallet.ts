import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

export function up(db: Kysely<unknown>, { id, dialect }: MigrationTools) {
  const s = db.schema;
  const now =
    dialect === 'postgres'
      ? sql`cast(extract(epoch from now()) as bigint)`
      : sql`cast(strftime('%s', 'now') as integer)`;
  return [
    // Every change of users.money_cents has its row here, written in the same transaction.
    s
      .createTable('money_logs')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // Signed: positive into the balance, negative out of it.
      .addColumn('money_cents', 'bigint', (c) => c.notNull())
      // 0 income, 1 withdrawals and what comes back from them.
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('change_time', 'bigint', (c) => c.notNull())
      .addCheckConstraint('money_logs_type', sql`type in (0, 1)`),
    s.createIndex('money_logs_user').on('money_logs').columns(['user_id', 'type', 'change_time']),
    s
      .createTable('withdrawals')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'bigint', (c) => c.notNull())
      // 1 WeChat, 2 Alipay.
      .addColumn('channel', 'integer', (c) => c.notNull())
      // The payout account as it was when filed.
      .addColumn('account', 'text', (c) => c.notNull())
      // -1 refused, 1 filed, 2 approved, 3 paid.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // Day number in China time, for the once-a-day rule.
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('withdrawals_money', sql`money_cents > 0`)
      .addCheckConstraint('withdrawals_channel', sql`channel in (1, 2)`)
      .addCheckConstraint('withdrawals_status', sql`status in (-1, 1, 2, 3)`),
    s.createIndex('withdrawals_request').on('withdrawals').columns(['user_id', 'request_key']).unique(),
    s.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']),
    s.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']),
    // Balances from before the logs: one opening row each, so every log sums to its balance.
    sql`insert into money_logs (user_id, money_cents, type, kind, description, ref_id, change_time)
      select id, money_cents, 0, 'opening', '账户结余', 0, ${now} from users where money_cents <> 0`,
    sql`insert into score_logs (user_id, score, type, description, order_id, change_time)
      select u.id, u.score - coalesce((select sum(l.score) from score_logs l where l.user_id = u.id), 0),
        case when u.score - coalesce((select sum(l.score) from score_logs l where l.user_id = u.id), 0) > 0 then 0 else 1 end,
        'zi结余', 0, ${now}
      from users u
      where u.score <> coalesce((select sum(l.score) from score_logs l where l.user_id = u.id), 0)`,
  ];
}
