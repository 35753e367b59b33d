// A technician's proofs and staff's decisions on them. A kind has at most one approved row: an
// approved renewal replaces the one before. What the app shows (badges, the identity check of an
// order) is read from the approved rows; the number itself only ever reaches staff.
import { chinaDate } from '../core/china-time';
import type { AppContext } from '../core/context';
import { Refusal } from '../core/envelope';
import { lockKey, transaction, USER_LOCK, type DB } from '../db/db';
import type { VerificationKind } from '../db/tables';
import { sendMessage } from '../inbox/public';
import { ownPrivatePicture } from '../media/public';
import { userChanged } from '../accounts/public';
import { maskIdNumber, normalIdNumber } from '@shared/id-number';
import { openText, sealText } from './id-cipher';

export const MSG_NOT_OWN_PICTURE = '图片不是您本人上传的，请重新上传';
export const MSG_NOT_APPLICANT = '请先提交技师入驻申请';
export const MSG_REAL_DONE = '您已完成实名认证，认证信息不可修改';
export const MSG_UNDER_REVIEW = '认证资料审核中，请耐心等待';
export const MSG_NO_VERIFICATION = '认证记录不存在';
export const MSG_DECIDED = '该认证已处理';
export const MSG_CERT_LAPSED = '您的资质证书已过期，请上传新的证书，审核通过后即可上线';
export const MSG_EXPIRED_ON_REVIEW = '证书已过有效期，不能通过';

export const KIND_TITLES: Record<VerificationKind, string> = {
  real: '实名认证',
  health: '健康证',
  practice: '从业资格证',
};

const REAL_SCREEN = '/pages/personalcenter/movein/real';
const KNOW_SCREEN = '/pages/personalcenter/movein/know';

async function isApplicant(db: DB, userId: number): Promise<boolean> {
  const worker = await db.selectFrom('workers').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (worker) return true;
  const application = await db
    .selectFrom('worker_applications')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return application !== undefined;
}

async function openRow(db: DB, userId: number, kind: VerificationKind, state: 'pending' | 'approved') {
  return db
    .selectFrom('worker_verifications')
    .select(['id', 'expires_on'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('state', '=', state)
    .executeTakeFirst();
}

async function ownPicture(db: DB, userId: number, stored: string): Promise<string> {
  const name = await ownPrivatePicture(db, userId, stored);
  if (!name) throw new Refusal(MSG_NOT_OWN_PICTURE);
  return name;
}

/** A real-name request: the number sealed, with its masked form for the console's lists. */
export async function submitReal(
  app: AppContext,
  userId: number,
  input: { name: string; idNumber: string; selfie: string },
  now: number,
): Promise<number> {
  return transaction(app.db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    if (!(await isApplicant(trx, userId))) throw new Refusal(MSG_NOT_APPLICANT);
    if (await openRow(trx, userId, 'real', 'approved')) throw new Refusal(MSG_REAL_DONE);
    if (await openRow(trx, userId, 'real', 'pending')) throw new Refusal(MSG_UNDER_REVIEW);
    const picture = await ownPicture(trx, userId, input.selfie);
    const number = normalIdNumber(input.idNumber);
    const row = await trx
      .insertInto('worker_verifications')
      .values({
        user_id: userId,
        kind: 'real',
        real_name: input.name,
        id_sealed: sealText(app.idKey, number),
        id_masked: maskIdNumber(number),
        picture,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** A certificate, first or renewal: the approved one stays in force until this one is approved. */
export async function submitCertificate(
  db: DB,
  userId: number,
  input: { kind: 'health' | 'practice'; picture: string; expiresOn: string },
  now: number,
): Promise<number> {
  return transaction(db, async (trx) => {
    await lockKey(trx, USER_LOCK, userId);
    if (!(await isApplicant(trx, userId))) throw new Refusal(MSG_NOT_APPLICANT);
    if (await openRow(trx, userId, input.kind, 'pending')) throw new Refusal(MSG_UNDER_REVIEW);
    const picture = await ownPicture(trx, userId, input.picture);
    const row = await trx
      .insertInto('worker_verifications')
      .values({ user_id: userId, kind: input.kind, picture, expires_on: input.expiresOn, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Where each of the user's verifications stands, as their screens show it: no number, no picture. */
export async function verificationState(db: DB, userId: number) {
  const rows = await db
    .selectFrom('worker_verifications')
    .select(['id', 'kind', 'state', 'real_name', 'expires_on', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('state', '<>', 'replaced')
    .orderBy('id', 'desc')
    .execute();
  const of = (kind: VerificationKind) => {
    const latest = rows.find((r) => r.kind === kind);
    const approved = rows.find((r) => r.kind === kind && r.state === 'approved');
    return {
      /** 'none' before the first request. */
      state: latest?.state ?? ('none' as const),
      reason: latest?.state === 'refused' ? latest.reason : '',
      /** The approved certificate's last valid day, '' without one. */
      valid_until: approved?.expires_on ?? '',
      /** The day of the request under review, '' without one. */
      pending_until: latest?.state === 'pending' ? latest.expires_on : '',
    };
  };
  const real = rows.find((r) => r.kind === 'real' && r.state === 'approved');
  return {
    real: { ...of('real'), name: real ? maskName(real.real_name) : '' },
    health: of('health'),
    practice: of('practice'),
  };
}

/** The family name and stars: enough to check a person at the door, not to find them. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1);
}

/** States of an order from the taking on, until it ends or is cancelled. */
const TAKEN_STATES = [3, 4, 5];

/**
 * Who the customer of an order should see at the door, from the taking on: the portrait staff
 * compared with the selfie and the masked real name. Undefined when the order is not theirs.
 */
export async function orderIdentity(db: DB, orderId: number, customerId: number) {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('workers as w', 'w.id', 'o.worker_id')
    .select(['o.status', 'w.user_id', 'w.name', 'w.head_img'])
    .where('o.id', '=', orderId)
    .where('o.user_id', '=', customerId)
    .executeTakeFirst();
  if (!order) return undefined;
  if (!TAKEN_STATES.includes(order.status)) return { shown: 0, head_img: '', name: '', real_name: '' };
  const real = await openRow(db, order.user_id, 'real', 'approved');
  const realName = real
    ? await db
        .selectFrom('worker_verifications')
        .select('real_name')
        .where('id', '=', real.id)
        .executeTakeFirst()
    : undefined;
  return {
    /** 1 once the technician's real name is approved and the order is taken. */
    shown: realName ? 1 : 0,
    head_img: realName ? order.head_img : '',
    name: realName ? order.name : '',
    real_name: realName ? maskName(realName.real_name) : '',
  };
}

// ---- Staff ----

export type VerificationFilter = 'pending' | 'approved' | 'refused';

/** The console's list: each request beside the application's portrait, the number masked. */
export async function listVerifications(db: DB, state: VerificationFilter, page: number) {
  const size = 10;
  const base = db.selectFrom('worker_verifications as v').where('v.state', '=', state);
  const [rows, total] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .leftJoin('workers as w', 'w.user_id', 'v.user_id')
      .select([
        'v.id',
        'v.user_id',
        'v.kind',
        'v.state',
        'v.real_name',
        'v.id_masked',
        'v.expires_on',
        'v.reason',
        'v.created_at',
        'v.decided_at',
        'u.nickname',
        'w.id as worker_id',
        'w.name as worker_name',
        'w.head_img as worker_head_img',
      ])
      .orderBy('v.id', state === 'pending' ? 'asc' : 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const list = [];
  for (const r of rows) {
    const application = await db
      .selectFrom('worker_applications')
      .select(['head_img', 'nickname'])
      .where('user_id', '=', r.user_id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    list.push({
      ...r,
      kind_title: KIND_TITLES[r.kind],
      // The portrait the customers see: the technician's, else the one in the application.
      portrait: r.worker_head_img ?? application?.head_img ?? '',
      applicant: r.worker_name ?? application?.nickname ?? r.nickname,
    });
  }
  return { total: Number(total.n), list };
}

/** The audit log's view of a request: its state, never the number or the picture. */
export async function verificationSnapshot(db: DB, id: number | string) {
  const row = await db
    .selectFrom('worker_verifications')
    .select(['id', 'user_id', 'kind', 'state', 'id_masked', 'expires_on', 'reason', 'decided_at'])
    .where('id', '=', Number(id))
    .executeTakeFirst();
  return row ?? null;
}

async function pendingRow(db: DB, id: number) {
  const row = await db.selectFrom('worker_verifications').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_VERIFICATION);
  if (row.state !== 'pending') throw new Refusal(MSG_DECIDED);
  return row;
}

/** Puts the user's lapse flag right after a change of their approved certificates. */
async function settleLapse(db: DB, userId: number, now: number): Promise<void> {
  const lapsed = await db
    .selectFrom('worker_verifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'approved')
    .where('lapsed', '=', 1)
    .executeTakeFirst();
  const res = await db
    .updateTable('workers')
    .set({ cert_lapsed: lapsed ? 1 : 0 })
    .where('user_id', '=', userId)
    .where('cert_lapsed', '<>', lapsed ? 1 : 0)
    .executeTakeFirst();
  if (res.numUpdatedRows > 0n) await userChanged(db, userId, 'roles', now);
}

/** Approves a request in the caller's transaction; a renewal replaces the certificate before it. */
export async function approveVerification(db: DB, id: number, now: number): Promise<void> {
  const row = await pendingRow(db, id);
  if (row.kind !== 'real' && row.expires_on < chinaDate(now)) throw new Refusal(MSG_EXPIRED_ON_REVIEW);
  await db
    .updateTable('worker_verifications')
    .set({ state: 'replaced' })
    .where('user_id', '=', row.user_id)
    .where('kind', '=', row.kind)
    .where('state', '=', 'approved')
    .execute();
  const moved = await db
    .updateTable('worker_verifications')
    .set({ state: 'approved', decided_at: now, reason: '' })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new Refusal(MSG_DECIDED);
  if (row.kind === 'real') {
    await db.updateTable('workers').set({ realname_ok: 1 }).where('user_id', '=', row.user_id).execute();
  }
  await settleLapse(db, row.user_id, now);
  await sendMessage(db, {
    userId: row.user_id,
    kind: 'application',
    key: `verification:${id}:approved`,
    title: `${KIND_TITLES[row.kind]}已通过`,
    content:
      row.kind === 'real'
        ? '您的实名认证已通过审核。'
        : `您的${KIND_TITLES[row.kind]}已通过审核，有效期至${row.expires_on}。`,
    url: row.kind === 'real' ? REAL_SCREEN : KNOW_SCREEN,
    nowSec: now,
  });
}

/** Refuses a request with the reason the applicant reads. */
export async function refuseVerification(db: DB, id: number, reason: string, now: number): Promise<void> {
  const row = await pendingRow(db, id);
  const moved = await db
    .updateTable('worker_verifications')
    .set({ state: 'refused', decided_at: now, reason })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new Refusal(MSG_DECIDED);
  await sendMessage(db, {
    userId: row.user_id,
    kind: 'application',
    key: `verification:${id}:refused`,
    title: `${KIND_TITLES[row.kind]}未通过`,
    content: `您的${KIND_TITLES[row.kind]}未通过审核，原因：${reason}。请修改后重新提交。`,
    url: row.kind === 'real' ? REAL_SCREEN : KNOW_SCREEN,
    nowSec: now,
  });
}

/** The whole identity number of a request, for the audited reveal. */
export async function revealIdNumber(db: DB, key: Buffer, id: number): Promise<string> {
  const row = await db
    .selectFrom('worker_verifications')
    .select(['kind', 'id_sealed'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.kind !== 'real' || row.id_sealed === '') throw new Refusal(MSG_NO_VERIFICATION);
  return openText(key, row.id_sealed);
}

/** The stored name of a request's picture, for the staff-only picture route. */
export async function verificationPictureName(db: DB, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('worker_verifications')
    .select('picture')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.picture;
}

/** True while a lapsed certificate keeps the technician off duty. */
export async function certLapsed(db: DB, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('workers')
    .select('cert_lapsed')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.cert_lapsed === 1;
}
