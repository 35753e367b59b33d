import { sql, type Kysely } from 'kysely';
import { type MigrationTools } from '../migrate';

// SQLite's INSERT OR REPLACE (and REPLACE INTO) removes the row it collides with without firing
// delete triggers, so an audit row could be written over. An insert that names an id already
// there is refused before it can replace anything. PostgreSQL has no such statement: its
// statement triggers already cover UPDATE (ON CONFLICT DO UPDATE and MERGE included), DELETE
// and TRUNCATE.
export function up(_db: Kysely<unknown>, { dialect }: MigrationTools) {
  if (dialect === 'postgres') return [];
  return [
    sql`create trigger staff_audit_no_replace before insert on staff_audit
when exists (select 1 from staff_audit where id = new.id)
begin select raise(abort, 'staff_audit is append-only'); end`,
  ];
}
