import { createHash } from 'node:crypto';
import { lockKey, transaction, USER_LOCK, type DB } from '../db/db';
import { Refusal } from '../core/envelope';
import { sendMessage } from '../inbox/public';
import { isNewer, isVersion } from '@shared/version';
import {
  countFeedbackSince,
  enabledUpdates,
  feedbackPage,
  findFeedback,
  insertFeedback,
  insertNotice,
  insertPackage,
  insertUpdate,
  setFeedbackAnswer,
  setFeedbackHandled,
  setUpdateEnabled,
  type FeedbackRow,
  type UpdateRow,
} from './messages.queries';

// Messages, feedback and app updates: what the routes, the staff console and the release script share.

export const NOTICE_TITLE_MAX = 50;
export const NOTICE_CONTENT_MAX = 2000;
export const FEEDBACK_PHONE_MAX = 20;
export const FEEDBACK_CONTENT_MAX = 500;
export const ANSWER_MAX = 1000;
/** Messages one user may leave in a day; beyond it the channel is being flooded. */
export const FEEDBACK_PER_DAY = 20;

export const FEEDBACK_TYPES = ['服务反馈', 'BUG反馈', '项目反馈', '代理入驻'] as const;
export const FEEDBACK_STATES = ['new', 'answered', 'handled'] as const;
export type FeedbackState = (typeof FEEDBACK_STATES)[number];

export const ANSWER_NOTICE_TITLE = '反馈回复';

const nowSeconds = () => Math.floor(Date.now() / 1000);

function text(value: unknown, max: number, what: string, required = true): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (required && v === '') throw new Refusal(`请输入${what}`);
  if ([...v].length > max) throw new Refusal(`${what}不能超过${max}个字`);
  return v;
}

/** Sends a notice to every user, or to one (`userId`); it shows first in the messages tab. */
export async function publishNotice(
  db: DB,
  n: { title?: string; content: string; userId?: number | null; at?: number },
): Promise<number> {
  return insertNotice(db, {
    userId: n.userId ?? null,
    title: text(n.title ?? '', NOTICE_TITLE_MAX, '标题', false),
    content: text(n.content, NOTICE_CONTENT_MAX, '内容'),
    sentAt: n.at ?? nowSeconds(),
  });
}

export async function sendFeedback(
  db: DB,
  userId: number,
  f: { type: number; phone: string; content: string },
  at: number,
): Promise<number> {
  return transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    if ((await countFeedbackSince(trx, userId, at - 86400)) >= FEEDBACK_PER_DAY) {
      throw new Refusal('今日提交次数过多，请明天再试');
    }
    return insertFeedback(trx, { userId, ...f, at });
  });
}

export interface FeedbackView {
  id: number;
  user_id: number;
  type: number;
  type_text: string;
  phone: string;
  content: string;
  state: FeedbackState;
  answer: string;
  created_at: number;
  answered_at: number;
  handled_at: number;
}

function view(r: FeedbackRow): FeedbackView {
  return {
    id: r.id,
    user_id: r.user_id,
    type: r.type,
    type_text: FEEDBACK_TYPES[r.type] ?? '',
    phone: r.phone,
    content: r.content,
    state: FEEDBACK_STATES[r.state] ?? 'new',
    answer: r.answer,
    created_at: Number(r.created_at),
    answered_at: Number(r.answered_at),
    handled_at: Number(r.handled_at),
  };
}

/** Newest first, ten a page from page 1; `state` 'all' (the default) takes every state. */
export async function listFeedback(
  db: DB,
  opts: { state?: FeedbackState | 'all'; page?: number } = {},
): Promise<FeedbackView[]> {
  const page = Math.max(1, Math.floor(opts.page ?? 1));
  const state = opts.state ?? 'all';
  const index = state === 'all' ? null : FEEDBACK_STATES.indexOf(state);
  if (index === -1) throw new Refusal('状态无效');
  return (await feedbackPage(db, index, page)).map(view);
}

/** Keeps the answer and sends it to the user as a personal message. */
export async function answerFeedback(db: DB, id: number, answer: string, at = nowSeconds()): Promise<void> {
  const words = text(answer, ANSWER_MAX, '回复');
  await transaction(db, async (trx) => {
    const row = await findFeedback(trx, id);
    if (!row) throw new Refusal('反馈不存在');
    if (row.state === 2) throw new Refusal('反馈已处理');
    await setFeedbackAnswer(trx, id, words, at);
    await sendMessage(trx, {
      userId: row.user_id,
      kind: 'feedback',
      // A feedback may be answered again; each answer is its own message.
      key: `feedback:${id}:answer:${at}`,
      title: ANSWER_NOTICE_TITLE,
      content: words,
      nowSec: at,
    });
  });
}

export async function markFeedbackHandled(db: DB, id: number, at = nowSeconds()): Promise<void> {
  if (!(await setFeedbackHandled(db, id, at))) throw new Refusal('反馈不存在');
}

// ---- Updates ----

export const PLATFORMS = ['iOS', 'Android'] as const;
export type UpdatePlatform = (typeof PLATFORMS)[number];

export interface UpdateRecord {
  is_force: boolean;
  note: string;
  action: 'all' | 'wgt';
  url: string;
  wgt_url: string;
  version: string;
}

/** A stored path becomes a full address on the server that answers; full addresses stay. */
function fullUrl(origin: string, u: string): string {
  if (u === '' || /^https?:\/\//i.test(u)) return u;
  return origin + '/' + u.replace(/^\/+/, '');
}

/** Per platform, the newest enabled update above the asker's version; none when up to date. */
export async function updatesFor(
  db: DB,
  ask: { appid: string; version: string },
  origin: string,
): Promise<Partial<Record<UpdatePlatform, UpdateRecord>>> {
  const out: Partial<Record<UpdatePlatform, UpdateRecord>> = {};
  if (!isVersion(ask.version)) return out;
  const best = new Map<UpdatePlatform, UpdateRow>();
  for (const r of await enabledUpdates(db, ask.appid)) {
    if (!isNewer(r.version, ask.version)) continue;
    const held = best.get(r.platform);
    if (!held || isNewer(r.version, held.version)) best.set(r.platform, r);
  }
  for (const [platform, r] of best) {
    out[platform] = {
      is_force: r.is_force === 1,
      note: r.note,
      action: r.action,
      url: fullUrl(origin, r.url),
      wgt_url: fullUrl(origin, r.wgt_url),
      version: r.version,
    };
  }
  return out;
}

export const PACKAGE_PATH = 'update/packages/';

/** Keeps a signed resource package and offers it to both platforms; returns its stored path. */
export async function publishPackage(
  db: DB,
  p: { appid: string; version: string; bytes: Buffer; note?: string; isForce?: boolean; at?: number },
): Promise<string> {
  if (!isVersion(p.version)) throw new Refusal('版本号无效');
  const at = p.at ?? nowSeconds();
  const sha256 = createHash('sha256').update(p.bytes).digest('hex');
  const name = `${p.version}-${sha256.slice(0, 12)}.bpkg`;
  const wgtUrl = PACKAGE_PATH + name;
  await transaction(db, async (trx) => {
    await insertPackage(trx, { name, version: p.version, sha256, bytes: p.bytes, at });
    for (const platform of PLATFORMS) {
      await insertUpdate(trx, {
        appid: p.appid,
        platform,
        action: 'wgt',
        version: p.version,
        url: '',
        wgt_url: wgtUrl,
        note: p.note ?? '',
        is_force: p.isForce ? 1 : 0,
        created_at: at,
      });
    }
  });
  return wgtUrl;
}

/** Offers a full update (a new installation package, or a store page) to one platform; returns its id. */
export async function publishFullUpdate(
  db: DB,
  u: {
    appid: string;
    platform: UpdatePlatform;
    version: string;
    url: string;
    note?: string;
    isForce?: boolean;
    at?: number;
  },
): Promise<number> {
  if (!isVersion(u.version)) throw new Refusal('版本号无效');
  if (!PLATFORMS.includes(u.platform)) throw new Refusal('平台无效');
  if (!/^https?:\/\/\S+$/i.test(u.url)) throw new Refusal('地址无效');
  return insertUpdate(db, {
    appid: u.appid,
    platform: u.platform,
    action: 'all',
    version: u.version,
    url: u.url,
    wgt_url: '',
    note: u.note ?? '',
    is_force: u.isForce ? 1 : 0,
    created_at: u.at ?? nowSeconds(),
  });
}

/** Stops offering an update; the check then falls back to the next newest one. */
export async function withdrawUpdate(db: DB, id: number): Promise<void> {
  if (!(await setUpdateEnabled(db, id, false))) throw new Refusal('更新不存在');
}
