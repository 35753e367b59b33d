// The staff audit log. Rows are only ever inserted: there is no function here, or anywhere, that
// changes or removes one, and the database refuses every statement that would.
import type { DB } from '../db/db';

export interface AuditTarget {
  kind: string;
  id: number | string;
}

export interface AuditEntry {
  /** Null for the command line. */
  staff: { id: number; name: string } | null;
  action: string;
  target: AuditTarget;
  before: unknown;
  after: unknown;
  note?: string;
  nowMs: number;
}

const COMMAND_LINE = '(命令行)';

function json(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

export async function writeAudit(db: DB, e: AuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: e.staff?.id ?? null,
      staff_name: e.staff?.name ?? COMMAND_LINE,
      action: e.action,
      target_kind: e.target.kind,
      target_id: String(e.target.id),
      before_json: json(e.before),
      after_json: json(e.after),
      note: e.note ?? '',
      created_ms: e.nowMs,
    })
    .execute();
}

export interface AuditRecord {
  id: number;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target_kind: string;
  target_id: string;
  before: unknown;
  after: unknown;
  note: string;
  created_ms: number;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface AuditFilter {
  kind?: string;
  targetId?: string;
  staffName?: string;
  /** Rows older than this id, for the next page. */
  beforeId?: number;
  limit: number;
}

/** Newest first. */
export async function listAudit(db: DB, f: AuditFilter): Promise<AuditRecord[]> {
  let q = db.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(f.limit);
  if (f.kind) q = q.where('target_kind', '=', f.kind);
  if (f.targetId) q = q.where('target_id', '=', f.targetId);
  if (f.staffName) q = q.where('staff_name', '=', f.staffName);
  if (f.beforeId) q = q.where('id', '<', f.beforeId);
  const rows = await q.execute();
  return rows.map(({ before_json, after_json, ...r }) => ({
    ...r,
    before: parse(before_json),
    after: parse(after_json),
  }));
}
