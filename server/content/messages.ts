import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok } from '../core/envelope';
import { findPackage, countNotices, newestNotice, noticePage } from './messages.queries';
import {
  FEEDBACK_CONTENT_MAX,
  FEEDBACK_PHONE_MAX,
  PACKAGE_PATH,
  sendFeedback,
  updatesFor,
} from './messages.domain';

const MSG_BAD_TYPE = '反馈类型无效';

/**
 * A missing or empty page becomes 1 and "3" becomes 3. "-1" or a seven-digit text stays a string,
 * so the number schema refuses it; "0" does convert but fails `min(1)`.
 */
const page = () =>
  z.preprocess(
    (v) => (v === undefined || v === '' ? 1 : typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : v),
    z.number({ error: '参数错误' }).int().min(1, '参数错误').max(100000, '参数错误'),
  );

export const notice = (r: { title: string; content: string; sent_at: number }) => ({
  st: Number(r.sent_at),
  title: r.title,
  msg: r.content,
});

/** A platform notice, as `info/plat_msg` lists them; `st` in seconds. */
export type NoticeRow = ReturnType<typeof notice>;

/** `info/plat_last_msg`: the newest notice (null without any) and how many there are. */
export interface LastNoticeReply {
  last_msg: NoticeRow | null;
  msg_count: number;
}

/**
 * Only a single digit from 0 to 3 is converted, so an empty `type` is refused instead of becoming
 * 0 through `Number('')`. The content is trimmed before `min(1)`, so blanks alone are refused, and
 * its length counts code points: an emoji whose `.length` is 2 counts as one.
 */
const feedbackQuery = z.object({
  type: z.preprocess(
    (v) => (typeof v === 'string' && /^[0-3]$/.test(v) ? Number(v) : v),
    z.number({ error: MSG_BAD_TYPE }).int(MSG_BAD_TYPE).min(0, MSG_BAD_TYPE).max(3, MSG_BAD_TYPE),
  ),
  phone: z.string().trim().max(FEEDBACK_PHONE_MAX, `联系电话不能超过${FEEDBACK_PHONE_MAX}位`).default(''),
  content: z
    .string({ error: '请输入内容' })
    .trim()
    .min(1, '请输入内容')
    .refine((v) => [...v].length <= FEEDBACK_CONTENT_MAX, `内容不能超过${FEEDBACK_CONTENT_MAX}个字`),
});

const checkBody = z.object({
  appid: z.string().trim().min(1).max(64),
  version: z.string().trim().max(32),
  // A random id the app keeps; never stored.
  imei: z.string().max(128).default(''),
  osname: z.string().trim().max(32).default(''),
});

function registerMessages(api: Api): void {
  // Platform notices are the same for every visitor; a signed-in user also sees the ones sent to them.
  api.get('info/plat_last_msg', { auth: 'none' }, async ({ user, db }): Promise<LastNoticeReply> => {
    const uid = user?.id ?? null;
    const last = await newestNotice(db, uid);
    return { last_msg: last ? notice(last) : null, msg_count: await countNotices(db, uid) };
  });

  api.get(
    'info/plat_msg',
    { auth: 'none', query: z.object({ page: page() }) },
    async ({ query, user, db }) => {
      return (await noticePage(db, user?.id ?? null, query.page)).map(notice);
    },
  );

  api.get('user/feedback', { query: feedbackQuery }, async ({ query, user, db, nowSec }) => {
    await sendFeedback(db, user.id, query, nowSec);
    return ok(null, '提交成功');
  });

  // Sent by the app without its token, before anyone signs in.
  api.post('info/check_hot_up', { auth: 'none', body: checkBody }, async ({ body, db, origin }) => {
    return updatesFor(db, body, origin);
  });

  // Package names carry their hash, so a name always means the same bytes.
  api.fastify.get<{ Params: { name: string } }>(`/${PACKAGE_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    const row = /^[0-9.]{1,32}-[0-9a-f]{12}\.bpkg$/.test(name)
      ? await findPackage(api.app.db, name)
      : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type('application/octet-stream')
      .send(Buffer.from(row.bytes));
  });
}

export const messageRoutes = area(import.meta.filename, registerMessages);
