import crypto from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import {
  lockKey,
  transaction,
  USER_LOCK,
  type DB,
  type WorkerApplicationsTable,
  type WorkerApplicationState,
} from '../db/db';
import { Refusal } from '../core/envelope';
import { userChanged } from '../accounts/public';
import { tellWorkerDecision } from './application-messages';

// Technician applications: what users send, and the staff decisions on them.

export type WorkerApplication = Selectable<WorkerApplicationsTable>;
export type NewApplication = Omit<
  Insertable<WorkerApplicationsTable>,
  'id' | 'user_id' | 'kind' | 'state' | 'reason' | 'created_at' | 'decided_at'
>;

export const APPLY_PAGE_SIZE = 10;

export const MSG_NOT_WORKER = '您还不是技师';
export const MSG_ALREADY_WORKER = '您已是技师，无需重复申请';
export const MSG_NEW_PENDING = '您的入驻申请正在审核中，请耐心等待';
export const MSG_EDIT_PENDING = '您的信息变更正在审核中，请勿重复提交';
export const MSG_NO_APPLICATION = '申请不存在';
export const MSG_DECIDED = '该申请已处理';

export async function listCategories(db: DB): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

export async function categoryExists(db: DB, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export async function workerIdOf(db: DB, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('workers').select('id').where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}

const PICTURE = /^uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/;
const MEDIA = /^media\/([0-9a-f]{32}\.(webm|ogg|mp3|wav|m4a|mp4|mov))$/;

/** True when every path is a picture this user uploaded and still keeps. */
export async function ownPictures(db: DB, userId: number, paths: string[]): Promise<boolean> {
  const names = paths.map((p) => PICTURE.exec(p)?.[1]);
  if (names.some((n) => n === undefined)) return false;
  const unique = [...new Set(names as string[])];
  if (!unique.length) return true;
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', unique)
    .where('user_id', '=', userId)
    .where('kind', '=', 'picture')
    .where('removed_at', 'is', null)
    .execute();
  return rows.length === unique.length;
}

/** True when the path is a recording or video of this kind that this user uploaded. */
export async function ownMedia(
  db: DB,
  userId: number,
  stored: string,
  kind: 'voice' | 'video',
): Promise<boolean> {
  const name = MEDIA.exec(stored)?.[1];
  if (!name) return false;
  const row = await db
    .selectFrom('worker_media')
    .select('id')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's latest application, if any. */
export async function latestApplication(db: DB, userId: number): Promise<WorkerApplication | undefined> {
  return db
    .selectFrom('worker_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function pendingOf(db: DB, userId: number): Promise<WorkerApplication | undefined> {
  return db
    .selectFrom('worker_applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
}

/**
 * Stores an application for review. One waits per user at a time; a refused one may be sent again.
 * A new one only from a user who is not a technician, a change only from a technician.
 */
export async function submitApplication(
  db: DB,
  userId: number,
  kind: 'new' | 'edit',
  values: NewApplication,
  nowSec: number,
): Promise<number> {
  return transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    const workerId = await workerIdOf(trx, userId);
    if (kind === 'new' && workerId !== undefined) throw new Refusal(MSG_ALREADY_WORKER);
    if (kind === 'edit' && workerId === undefined) throw new Refusal(MSG_NOT_WORKER);
    const pending = await pendingOf(trx, userId);
    if (pending) throw new Refusal(pending.kind === 'new' ? MSG_NEW_PENDING : MSG_EDIT_PENDING);
    const row = await trx
      .insertInto('worker_applications')
      .values({ ...values, user_id: userId, kind, created_at: nowSec })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The technician record the change screen fills itself from; undefined for a user who is none. */
export async function workerInfo(db: DB, userId: number) {
  const w = await db
    .selectFrom('workers as w')
    .leftJoin('worker_profiles as p', 'p.worker_id', 'w.id')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.head_img',
      'w.jk_img',
      'w.js_img',
      'w.cate_id',
      'w.tag',
      'w.remark',
      'w.name',
      'w.lon',
      'w.lat',
      'w.sex',
      'w.city_name',
      'w.area_name',
      'p.phone',
      'u.phone as account_phone',
      'p.case_phone',
      'p.wxh',
      'p.age',
      'p.prov_name',
      'p.ident_addr',
    ])
    .where('w.user_id', '=', userId)
    .executeTakeFirst();
  if (!w) return undefined;
  const images = await db
    .selectFrom('worker_images')
    .select('url')
    .where('worker_id', '=', w.id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { ...w, images: images.map((i) => i.url) };
}

export interface ApplicationPage {
  list: (WorkerApplication & { user_phone: string })[];
  total: number;
}

/**
 * Applications in one state, ten a page from 1: waiting ones oldest first (the review queue),
 * decided ones newest first.
 */
export async function listWorkerApplications(
  db: DB,
  opts: { state: WorkerApplicationState; page?: number },
): Promise<ApplicationPage> {
  const page = Math.max(1, Math.trunc(opts.page ?? 1) || 1);
  const list = await db
    .selectFrom('worker_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select('u.phone as user_phone')
    .where('a.state', '=', opts.state)
    .orderBy('a.id', opts.state === 'pending' ? 'asc' : 'desc')
    .limit(APPLY_PAGE_SIZE)
    .offset((page - 1) * APPLY_PAGE_SIZE)
    .execute();
  const count = await db
    .selectFrom('worker_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', opts.state)
    .executeTakeFirstOrThrow();
  return { list, total: Number(count.n) };
}

export type Decision = { ok: true; application: WorkerApplication } | { ok: false; msg: string };

/** Marks a waiting application decided; the one that loses a race finds it decided already. */
async function decide(
  trx: DB,
  id: number,
  state: 'approved' | 'refused',
  reason: string,
  nowSec: number,
): Promise<Decision> {
  const done = await trx
    .updateTable('worker_applications')
    .set({ state, reason, decided_at: nowSec })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (done) return { ok: true, application: done };
  const exists = await trx
    .selectFrom('worker_applications')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return { ok: false, msg: exists ? MSG_DECIDED : MSG_NO_APPLICATION };
}

const now = () => Math.floor(Date.now() / 1000);

/**
 * Accepts an application. A new one makes its user a technician (the `workers` row, its life
 * photos and private data), so the user record shows `worker_id`; a change is written onto the
 * technician. A decided application stays as it was.
 */
export async function approveWorkerApplication(db: DB, id: number, nowSec = now()): Promise<Decision> {
  try {
    return await carryOut(db, id, nowSec);
  } catch (err) {
    // Nothing of the decision stays: staff may refuse it instead.
    if (err instanceof Refusal) return { ok: false, msg: err.msg };
    throw err;
  }
}

function carryOut(db: DB, id: number, nowSec: number): Promise<Decision> {
  return transaction(db, async (trx) => {
    const decision = await decide(trx, id, 'approved', '', nowSec);
    if (!decision.ok) return decision;
    const a = decision.application;
    await lockKey(trx, USER_LOCK, a.user_id);
    let workerId = await workerIdOf(trx, a.user_id);
    const region = a.city !== '' ? { city_name: a.city, area_name: a.area } : {};
    const shared = {
      name: a.nickname,
      sex: a.sex,
      tag: a.tag,
      remark: a.remark,
      lon: a.lon,
      lat: a.lat,
      ...region,
    };
    const profile = {
      case_phone: a.case_phone,
      wxh: a.wxh,
      age: a.age,
      ident_addr: a.addr,
      ...(a.prov !== '' ? { prov_name: a.prov } : {}),
    };
    if (a.kind === 'new') {
      const pictures = { cate_id: a.cate_id, head_img: a.head_img, jk_img: a.jk_img, js_img: a.js_img };
      if (workerId === undefined) {
        const row = await trx
          .insertInto('workers')
          .values({ user_id: a.user_id, created_at: nowSec, ...shared, ...pictures })
          .returning('id')
          .executeTakeFirstOrThrow();
        workerId = row.id;
      } else {
        await trx
          .updateTable('workers')
          .set({ ...shared, ...pictures })
          .where('id', '=', workerId)
          .execute();
      }
      await trx.deleteFrom('worker_images').where('worker_id', '=', workerId).execute();
      const images = a.images.split('|').filter((p) => p !== '');
      if (images.length) {
        await trx
          .insertInto('worker_images')
          .values(images.map((url, sort) => ({ worker_id: workerId!, url, sort })))
          .execute();
      }
      Object.assign(profile, { phone: a.phone, shop_code: a.shop_code, voice: a.voice, video: a.video });
    } else {
      // The technician may have left the platform since sending the change.
      if (workerId === undefined) throw new Refusal(MSG_NOT_WORKER);
      await trx.updateTable('workers').set(shared).where('id', '=', workerId).execute();
    }
    await trx
      .insertInto('worker_profiles')
      .values({ worker_id: workerId, ...profile })
      .onConflict((oc) => oc.column('worker_id').doUpdateSet(profile))
      .execute();
    await userChanged(trx, a.user_id, 'roles', nowSec);
    await tellWorkerDecision(trx, a, { approved: true }, nowSec);
    return decision;
  });
}

/** Refuses an application with the reason its sender is shown; they may then send a new one. */
export async function refuseWorkerApplication(
  db: DB,
  id: number,
  reason: string,
  nowSec = now(),
): Promise<Decision> {
  const text = reason.trim();
  if (!text) return { ok: false, msg: '请填写拒绝理由' };
  return transaction(db, async (trx) => {
    const decision = await decide(trx, id, 'refused', text.slice(0, 200), nowSec);
    if (decision.ok) {
      await userChanged(trx, decision.application.user_id, 'application', nowSec);
      await tellWorkerDecision(
        trx,
        decision.application,
        { approved: false, reason: text.slice(0, 200) },
        nowSec,
      );
    }
    return decision;
  });
}

// ---- Voice signatures and certification videos ----

const MEDIA_PER_DAY = 30;
export const MSG_MEDIA_DAY_LIMIT = '今日上传次数过多，请明天再试';

type MediaKind = 'voice' | 'video';

/** The container of a recording or video from its first bytes; null when it is neither. */
export function mediaType(bytes: Buffer, kind: MediaKind): { ext: string; mime: string } | null {
  const head = bytes.subarray(0, 12).toString('latin1');
  const webm = bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3;
  const ftyp = bytes.length >= 12 && head.slice(4, 8) === 'ftyp';
  const brand = head.slice(8, 12);
  if (webm) return { ext: 'webm', mime: kind === 'voice' ? 'audio/webm' : 'video/webm' };
  if (kind === 'video') {
    if (ftyp && brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' };
    if (ftyp) return { ext: 'mp4', mime: 'video/mp4' };
    return null;
  }
  if (ftyp) return { ext: 'm4a', mime: 'audio/mp4' };
  if (head.startsWith('OggS')) return { ext: 'ogg', mime: 'audio/ogg' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
  if (head.startsWith('ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0))
    return { ext: 'mp3', mime: 'audio/mpeg' };
  return null;
}

/** Keeps a recording or video of the user and returns its stored path, e.g. `media/ab12….webm`. */
export async function keepMedia(
  db: DB,
  userId: number,
  kind: MediaKind,
  bytes: Buffer,
  type: { ext: string; mime: string },
  nowSec: number,
): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
  await transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    const day = await trx
      .selectFrom('worker_media')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', nowSec - 24 * 3600)
      .executeTakeFirstOrThrow();
    if (Number(day.n) >= MEDIA_PER_DAY) throw new Refusal(MSG_MEDIA_DAY_LIMIT);
    await trx
      .insertInto('worker_media')
      .values({ user_id: userId, name, kind, mime: type.mime, size: bytes.length, bytes, created_at: nowSec })
      .execute();
  });
  return `media/${name}`;
}

/** A stored recording or video by its name, for playing it back. */
export async function readWorkerMedia(
  db: DB,
  name: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  if (!/^[0-9a-f]{32}\.[a-z0-9]{3,4}$/.test(name)) return undefined;
  const row = await db
    .selectFrom('worker_media')
    .select(['mime', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : undefined;
}
