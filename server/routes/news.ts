/*
 * Returns one article, found by its numeric id or, when none is given, by its ori key.
 */
import { z } from 'zod';
import type { Api } from '../api';
import { Refusal } from '../envelope';

const MSG_NO_ARTICLE = '文章不存在';

interface ArticleRow {
  id: number;
  title: string;
  content: string;
}

export function registerNews(api: Api): void {
  api.get(
    'index/news_detail',
    {
      auth: 'none',
      query: z.object({ id: z.string().trim().default(''), ori: z.string().trim().default('') }),
    },
    ({ query, app }) => {
      const { db } = app;
      let row: ArticleRow | undefined;
      // The number wins; the key is only used when no number is given.
      if (query.id !== '') {
        // Only digits get as far as Number, so values such as 1e3, -1 or 2.5 are refused instead
        // of being converted; 007 still looks up article 7.
        if (!/^\d+$/.test(query.id)) throw new Refusal(MSG_NO_ARTICLE);
        row = db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(Number(query.id)) as
          ArticleRow | undefined;
      } else if (query.ori !== '') {
        row = db.prepare('SELECT id, title, content FROM articles WHERE ori = ?').get(query.ori) as
          ArticleRow | undefined;
      }
      // Also reached when both parameters are empty, as row is then still undefined.
      if (!row) throw new Refusal(MSG_NO_ARTICLE);
      return { info: row };
    },
  );
}
