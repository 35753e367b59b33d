// The shapes of this area's replies, as the screens read them (`import type` from `@server/content/replies`).
import type { notice } from './messages';
import type { findArticle } from './news.queries';

/** A platform notice, as `info/plat_msg` lists them; `st` in seconds. */
export type NoticeRow = ReturnType<typeof notice>;

/** `info/plat_last_msg`: the newest notice (null without any) and how many there are. */
export interface LastNoticeReply {
  last_msg: NoticeRow | null;
  msg_count: number;
}

/** `index/news_detail`: `content` is HTML. */
export interface ArticleReply {
  info: NonNullable<Awaited<ReturnType<typeof findArticle>>>;
}
