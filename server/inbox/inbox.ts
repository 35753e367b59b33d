import type { DB } from '../db/db';
import { userChanged } from '../accounts/public';

// Personal messages: the results that concern one user, kept for them to read in the messages
// tab and handed to the push sender once.

export const PAGE_SIZE = 10;

export type MessageKind = 'application' | 'withdrawal' | 'order' | 'feedback' | 'report';

export interface NewMessage {
  userId: number;
  kind: MessageKind;
  /** The result it tells of; a second message for the same key is not written. */
  key: string;
  title: string;
  content: string;
  /** The screen the message opens, '' for none. */
  url?: string;
  nowSec: number;
}

/**
 * Writes the message in the caller's transaction, once per result; the user's open apps hear of
 * it through the live stream. Returns whether this call wrote it.
 */
export async function sendMessage(db: DB, m: NewMessage): Promise<boolean> {
  if (m.userId <= 0) return false;
  const row = await db
    .insertInto('user_messages')
    .values({
      user_id: m.userId,
      kind: m.kind,
      result_key: m.key,
      title: m.title.slice(0, 50),
      content: m.content.slice(0, 500),
      url: m.url ?? '',
      created_at: m.nowSec,
    })
    .onConflict((oc) => oc.column('result_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  await userChanged(db, m.userId, 'message', m.nowSec);
  return true;
}

export interface MessageRow {
  id: number;
  kind: string;
  title: string;
  content: string;
  url: string;
  /** Seconds. */
  st: number;
  read: boolean;
}

const shown = (r: {
  id: number;
  kind: string;
  title: string;
  content: string;
  url: string;
  created_at: number;
  read_at: number;
}): MessageRow => ({
  id: r.id,
  kind: r.kind,
  title: r.title,
  content: r.content,
  url: r.url,
  st: Number(r.created_at),
  read: Number(r.read_at) > 0,
});

const columns = ['id', 'kind', 'title', 'content', 'url', 'created_at', 'read_at'] as const;

export async function messagePage(db: DB, userId: number, page: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('user_messages')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map(shown);
}

export async function unreadSummary(
  db: DB,
  userId: number,
): Promise<{ unread: number; last: MessageRow | null }> {
  const n = await db
    .selectFrom('user_messages')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', '=', 0)
    .executeTakeFirstOrThrow();
  const last = await db
    .selectFrom('user_messages')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { unread: Number(n.n), last: last ? shown(last) : null };
}

/** Marks the user's own messages read: one, or all of them up to the newest they saw. */
export async function markRead(db: DB, userId: number, upTo: number, nowSec: number): Promise<number> {
  const res = await db
    .updateTable('user_messages')
    .set({ read_at: nowSec })
    .where('user_id', '=', userId)
    .where('id', '<=', upTo)
    .where('read_at', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
