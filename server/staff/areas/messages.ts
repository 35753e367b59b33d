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
import { staffArea, type StaffApi } from '../console';
import { pageQuery, staffText } from './common';
import { feedbackOwner, feedbackSnapshot, feedbackState, noticeSnapshot, phonesOf } from './messages.queries';

const MSG_NO_FEEDBACK = '反馈不存在';
const MSG_NO_NOTICE = '公告不存在';

/** Marking it twice would only move its time: the second one is refused, also across instances. */
async function refuseIfHandled(db: DB, feedbackId: number): Promise<void> {
  const owner = await feedbackOwner(db, feedbackId);
  if (owner === undefined) throw new Refusal(MSG_NO_FEEDBACK);
  await lockKey(db, USER_LOCK, owner);
  if (FEEDBACK_STATES[await feedbackState(db, feedbackId)] === 'handled') throw new Refusal('反馈已处理');
}

function registerNotices(staff: StaffApi): void {
  // The platform's notices to everyone, as the messages tab lists them.
  staff.read('notices.list', { query: z.object({ page: pageQuery }) }, async ({ query, db }) => {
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
      audit.target(noticeId);
      audit.note(body.title);
      return ok({ id: noticeId }, '已发布');
    },
  );
}

function registerFeedback(staff: StaffApi): void {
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
      await refuseIfHandled(db, body.id);
      await markFeedbackHandled(db, body.id, nowSec);
      return ok(null, '已标记为已处理');
    },
  );
}

export const noticesArea = staffArea(import.meta.filename, registerNotices);

export const feedbackArea = staffArea(import.meta.filename, registerFeedback);
