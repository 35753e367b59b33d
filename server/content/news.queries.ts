/*
 * Fetches one article by its `id` or its `ori`, undefined when none matches.
 */
import type { DB } from '../db/db';

export function findArticle(db: DB, by: { id: number } | { ori: string }) {
  let q = db.selectFrom('articles').select(['id', 'title', 'content']);
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('ori', '=', by.ori);
  return q.executeTakeFirst();
}
