/*
 * Serves one article to any visitor, found by its number or its key, with the same refusal for a
 * malformed number, no match or no parameter at all.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { Refusal } from '../core/envelope';
import { findArticle } from './news.queries';
import type { ArticleReply } from './replies';

const MSG_NO_ARTICLE = '文章不存在';

function registerNews(api: Api): void {
  api.get(
    'index/news_detail',
    {
      auth: 'none',
      query: z.object({ id: z.string().trim().default(''), ori: z.string().trim().default('') }),
    },
    async ({ query, db }): Promise<ArticleReply> => {
      let row: Awaited<ReturnType<typeof findArticle>>;
      // The number wins; the key is only used when no number is given.
      if (query.id !== '') {
        // The schema takes any text, so `12a` or ten digits is refused here, before a query runs.
        if (!/^\d{1,9}$/.test(query.id)) throw new Refusal(MSG_NO_ARTICLE);
        row = await findArticle(db, { id: Number(query.id) });
      } else if (query.ori !== '') {
        row = await findArticle(db, { ori: query.ori });
      }
      // Also reached with both parameters empty, when no look-up was made.
      if (!row) throw new Refusal(MSG_NO_ARTICLE);
      return { info: row };
    },
  );
}

export const newsRoutes = area(import.meta.filename, registerNews);
