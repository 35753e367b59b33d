/*
 * Gives support staff the list of conversations, the content of one, and the means to answer or
 * close it. Reads and writes go straight to the live chat domain; the writes are audited with that
 * domain's own snapshot of the conversation.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope';
import {
  closeConversation,
  conversationSnapshot,
  listConversations,
  MAX_CHAT_TEXT,
  MSG_NO_CONVERSATION,
  openConversation,
  postStaffMessage,
} from '../../live/public';
import { id } from '../../core/schemas';
import { staffArea, type StaffApi } from '../console';

const MSG_ANSWER = '请输入回复内容';

function registerSupport(staff: StaffApi): void {
  // Missing values become state 0 and page 1, but wrong ones are refused: `state=2` or `page=0`
  // fails the schema instead of falling back to a default.
  staff.read(
    'support.list',
    {
      query: z.object({
        state: z.coerce.number().int().min(0).max(1).default(0),
        page: z.coerce.number().int().min(1).max(10_000).default(1),
      }),
    },
    ({ query, db }) => listConversations(db, query.state, query.page),
  );

  staff.read('support.detail', { query: z.object({ id: id(MSG_NO_CONVERSATION) }) }, ({ query, db }) =>
    openConversation(db, query.id),
  );

  // The schema admits up to four times `MAX_CHAT_TEXT`, and a missing text and an overlong one get
  // the same message.
  staff.write(
    'support.answer',
    {
      body: z.object({
        id: id(MSG_NO_CONVERSATION),
        text: z.string({ error: MSG_ANSWER }).max(MAX_CHAT_TEXT * 4, MSG_ANSWER),
      }),
      audit: { kind: 'support_conversation', id: ({ body }) => body.id, snapshot: conversationSnapshot },
    },
    // Reaches the customer's open streams through the event stream once this commits.
    async ({ body, db, staff: me, nowSec }) =>
      ok(await postStaffMessage(db, body.id, me.id, body.text, nowSec), '已发送'),
  );

  staff.write(
    'support.close',
    {
      body: z.object({ id: id(MSG_NO_CONVERSATION) }),
      audit: { kind: 'support_conversation', id: ({ body }) => body.id, snapshot: conversationSnapshot },
    },
    async ({ body, db, nowSec }) => {
      await closeConversation(db, body.id, nowSec);
      return ok(null, '已关闭');
    },
  );
}

export const supportArea = staffArea(import.meta.filename, registerSupport);
