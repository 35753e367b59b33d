/*
 * Registers the staff endpoints for platform notices and for user feedback, in two separate
 * functions. Lists are plain reads; each change names an audit kind and a snapshot function that
 * reads the affected row. The rules of publishing and answering sit in the content module, while
 * the handlers here supply the time, fill in the audit row and turn a missing row into a refusal.
 * Marking feedback as handled goes through a lock first, so that the check and the change belong
 * together.
 */
import { z } from 'zod';
import { lockKey, USER_LOCK, type DB } from '../../db/db';
import { ok, Refusal } from '../../core/envelope';
import {
  ANSWER_MAX,
  answerFeedback,
  countNotices,
  FEEDBACK_STATES,
  listFeedback,
  markFeedbackHandled,
  NOTICE_CONTENT_MAX,
  NOTICE_TITLE_MAX,
  PAGE_SIZE,
  publishNotice,
} from '../../content/public';
import { platformNoticePage, withdrawNotice } from '../notices.queries';
import { id, text } from '../../core/schemas';
import type { StaffApi } from '../console';
import { pageQuery, staffText } from './common';

const MSG_NO_FEEDBACK = '反馈不存在';
const MSG_NO_NOTICE = '公告不存在';

async function noticeSnapshot(db: DB, key: number | string) {
  const n = await db
    .selectFrom('notices')
    .select(['id', 'user_id', 'title', 'content', 'sent_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  return n ?? null;
}

async function feedbackSnapshot(db: DB, key: number | string) {
  const f = await db
    .selectFrom('feedback')
    .select(['id', 'user_id', 'type', 'state', 'answer', 'answered_at', 'handled_at'])
    .where('id', '=', Number(key))
    .executeTakeFirst();
  // Turns the stored index into its name, so the audit row reads 'handled' instead of a number; an
  // index without a name stays a number.
  return f ? { ...f, state: FEEDBACK_STATES[f.state] ?? f.state } : null;
}

async function phonesOf(db: DB, userIds: number[]): Promise<Map<number, string>> {
  // An empty id list would produce an `in ()` condition, which many databases reject, so no query
  // is made. Ids without a user are simply absent from the map.
  if (userIds.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', userIds).execute();
  return new Map(rows.map((u) => [u.id, u.phone]));
}

/** Marking it twice would only move its time: the second one is refused, also across instances. */
async function refuseIfHandled(db: DB, feedbackId: number): Promise<void> {
  // The lock is keyed by the feedback's owner, so the owner has to be read before the lock can be
  // taken. This first read also tells a missing feedback from a handled one.
  const owner = await db
    .selectFrom('feedback')
    .select('user_id')
    .where('id', '=', feedbackId)
    .executeTakeFirst();
  if (!owner) throw new Refusal(MSG_NO_FEEDBACK);
  await lockKey(db, USER_LOCK, owner.user_id);
  // The state is read only now that the lock is held. Read along with the owner, it could be out
  // of date after waiting for another request, and both would pass the check.
  const f = await db
    .selectFrom('feedback')
    .select('state')
    .where('id', '=', feedbackId)
    .executeTakeFirstOrThrow();
  if (FEEDBACK_STATES[f.state] === 'handled') throw new Refusal('反馈已处理');
}

export function registerNotices(staff: StaffApi): void {
  // The platform's notices to everyone, as the messages tab lists them.
  staff.read('notices.list', { query: z.object({ page: pageQuery }) }, async ({ query, db }) => {
    // The page and the total do not depend on each other, so both are asked for together. The
    // total is returned with page_size for the caller to work out the number of pages.
    const [list, total] = await Promise.all([
      platformNoticePage(db, query.page, PAGE_SIZE),
      countNotices(db, null),
    ]);
    return { list, total, page_size: PAGE_SIZE };
  });

  staff.write(
    'notices.withdraw',
    {
      body: z.object({ id: id(MSG_NO_NOTICE) }),
      audit: { kind: 'notice', id: ({ body }) => body.id, snapshot: noticeSnapshot },
    },
    async ({ body, db }) => {
      // A falsy answer means no notice was withdrawn, and the refusal keeps the success message
      // from being sent.
      if (!(await withdrawNotice(db, body.id))) throw new Refusal(MSG_NO_NOTICE);
      return ok(null, '已撤回');
    },
  );

  staff.write(
    'notices.publish',
    {
      body: z.object({
        title: text(NOTICE_TITLE_MAX * 4, `标题不能超过${NOTICE_TITLE_MAX}个字`).default(''),
        content: text(NOTICE_CONTENT_MAX * 4, `内容不能超过${NOTICE_CONTENT_MAX}个字`).default(''),
      }),
      audit: { kind: 'notice', snapshot: noticeSnapshot },
    },
    async ({ body, db, nowSec, audit }) => {
      // The domain function counts characters and refuses an empty text.
      const noticeId = await publishNotice(db, { ...body, at: nowSec });
      // A new notice has no id until publishNotice returns, so the audit rule above names none and
      // the target is set here. Without this line the row would not say which notice it is about.
      audit.target(noticeId);
      audit.note(body.title);
      return ok({ id: noticeId }, '已发布');
    },
  );
}

export function registerFeedback(staff: StaffApi): void {
  staff.read(
    'feedback.list',
    {
      query: z.object({
        state: z.enum([...FEEDBACK_STATES, 'all']).catch('new'),
        page: pageQuery,
      }),
    },
    async ({ query, db }) => {
      const list = await listFeedback(db, query);
      // One query fetches the phones for the whole page instead of one per feedback. An owner
      // missing from the map gets an empty phone below, so the row is still listed.
      const phoneOf = await phonesOf(
        db,
        list.map((f) => f.user_id),
      );
      return {
        list: list.map((f) => ({ ...f, user_phone: phoneOf.get(f.user_id) ?? '' })),
        more: list.length === PAGE_SIZE,
      };
    },
  );

  // Shared by both feedback changes. Their handlers receive an object that is also called audit,
  // which is why the one that uses it renames it to row.
  const audit = {
    kind: 'feedback',
    id: ({ body }: { body: { id: number } }) => body.id,
    snapshot: feedbackSnapshot,
  };

  staff.write(
    'feedback.answer',
    { body: z.object({ id: id(MSG_NO_FEEDBACK), answer: staffText('回复', ANSWER_MAX) }), audit },
    async ({ body, db, nowSec, audit: row }) => {
      row.note(body.answer);
      await answerFeedback(db, body.id, body.answer, nowSec);
      return ok(null, '已回复，用户将在消息中看到');
    },
  );

  staff.write(
    'feedback.handle',
    { body: z.object({ id: id(MSG_NO_FEEDBACK) }), audit },
    async ({ body, db, nowSec }) => {
      // Must come before the marking and on the same db handle: it throws for a missing or already
      // handled feedback, so the first handling time is not overwritten.
      await refuseIfHandled(db, body.id);
      await markFeedbackHandled(db, body.id, nowSec);
      return ok(null, '已标记为已处理');
    },
  );
}
