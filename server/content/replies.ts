// The shapes of this area's replies, as the screens read them (`import type` from `@server/content/replies`).
import type { findArticle } from './news.queries';

export type { LastNoticeReply, NoticeRow } from './messages';

/** `index/news_detail`: `content` is HTML. */
export interface ArticleReply {
  info: NonNullable<Awaited<ReturnType<typeof findArticle>>>;
}
