/*
 * Serves a user's personal messages: a paged list, the unread summary, and marking as read.
 * Handlers take the user id from the request context, not from input.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { id } from '../core/schemas';
import { markRead, messagePage, unreadSummary } from './inbox';

/**
 * Missing or empty means page 1, and "7" becomes 7. "1234567" has too many digits, stays a string
 * and is refused.
 */
const page = () =>
  z.preprocess(
    (v) => (v === undefined || v === '' ? 1 : typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : v),
    z.number({ error: '参数错误' }).int().min(1, '参数错误').max(100000, '参数错误'),
  );

function registerInbox(api: Api): void {
  api.get('user/my_msg', { query: z.object({ page: page() }) }, async ({ query, user, db }) =>
    messagePage(db, user.id, query.page),
  );

  api.get('user/my_msg_unread', { query: z.object({}) }, async ({ user, db }) => unreadSummary(db, user.id));

  // Read up to the newest message the list showed, so one that came meanwhile stays unread.
  api.post('user/my_msg_read', { body: z.object({ up_to: id() }) }, async ({ body, user, db, nowSec }) => {
    await markRead(db, user.id, body.up_to, nowSec);
    // Read after the update, so the reply shows what is still unread.
    return ok(await unreadSummary(db, user.id));
  });
}

export const inboxRoutes = area(import.meta.filename, registerInbox);
