import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// A live ticket belongs to the sign-in that asked for it, so signing out (or the account's
// closing, which ends every sign-in) ends its tickets and the streams they opened. On PostgreSQL
// every instance hears of ended sign-ins, once the ending commits.
export function up(db: Kysely<unknown>, { dialect }: MigrationTools) {
  const column = db.schema
    .alterTable('live_tickets')
    .addColumn('token_hash', 'text', (c) => c.notNull().defaultTo(''));
  if (dialect !== 'postgres') return [column];
  return [
    column,
    sql`create function brisel_live_signed_out() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from gone) then
          perform pg_notify('brisel_live', 'tokens');
        end if;
        return null;
      end $$`,
    sql`create trigger tokens_live_notify after delete on tokens
      referencing old table as gone
      for each statement execute function brisel_live_signed_out()`,
  ];
}
