/*
 * Takes in technician applications and profile changes, and stores both as entries that wait for a
 * decision. A form first passes a zod schema that trims, converts and words its own complaints;
 * the handler then checks what needs the database, such as the department and the ownership of
 * files, and hands the result to `submitApplication`. A change takes the same way with fewer
 * fields. Recordings and videos are uploaded beforehand, and the path returned is what the form
 * carries. The reading routes turn stored rows into records with full file addresses.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok, Refusal } from '../core/envelope';
import { decimal, mobile } from '../core/schemas';
import { fullUrl } from '../accounts/public';
import {
  categoryExists,
  keepMedia,
  latestApplication,
  listCategories,
  mediaType,
  MSG_NOT_WORKER,
  ownMedia,
  ownPictures,
  readWorkerMedia,
  submitApplication,
  workerInfo,
  type NewApplication,
  type WorkerApplication,
} from './worker-apply.queries';

// Becoming a technician: the departments, the own technician record, sending an application or a
// change for review, and the recordings and videos that may go with it.

const MAX_TAGS = 6;

/**
 * Trimming runs before the length checks, so a text of spaces counts as missing and outer spaces
 * do not use up the limit.
 */
const trimmed = (missing: string, max: number, tooLong: string) =>
  z.string({ error: missing }).trim().min(1, missing).max(max, tooLong);

/**
 * Empty pieces between commas are not counted: 'a,,b' has two tags, '1,2,3,4,5,6,7' has seven and
 * is refused. The text itself is passed on as sent, apart from the outer spaces.
 */
const tags = z
  .string({ error: '请选择个性标签' })
  .trim()
  .min(1, '请选择个性标签')
  .max(200, '个性标签过长')
  .refine((v) => v.split(',').filter((t) => t.trim() !== '').length <= MAX_TAGS, '个性标签最多6个');

/**
 * An empty string has to become undefined first, because Number('') is 0 and 0 is a valid answer
 * here. Without that step a form with no choice would be stored as 0.
 */
const sex = z.preprocess(
  (v) => (v === '' || v === null ? undefined : typeof v === 'string' ? Number(v) : v),
  z.union([z.literal(0), z.literal(1)], { error: '请填写性别' }),
);

/**
 * Converts only texts of one to three digits. '12' becomes 12 and fails the range, while '' stays
 * a string and fails the type check, so the user hears that the age is missing, not that it is out
 * of range.
 */
const age = z.preprocess(
  (v) => (typeof v === 'string' && /^[0-9]{1,3}$/.test(v.trim()) ? Number(v) : v),
  z
    .number({ error: '请填写年龄' })
    .int('年龄须在18到70岁之间')
    .min(18, '年龄须在18到70岁之间')
    .max(70, '年龄须在18到70岁之间'),
);

/**
 * Lets an empty name through by itself. An application adds a minimum length for province and
 * city; a change uses the empty name to mean that the region stays as it is.
 */
const regionName = z.string({ error: '请填写所在城市' }).trim().max(30, '请填写所在城市');
/**
 * Codes may arrive as numbers or strings and leave as strings of at most 12 digits. A missing list
 * becomes an empty one.
 */
const addrCode = z
  .array(z.union([z.string(), z.number()]).transform(String), { error: '请填写所在城市' })
  .max(3, '请填写所在城市')
  .refine((codes) => codes.every((c) => /^[0-9]{0,12}$/.test(c)), '请填写所在城市')
  .default([]);

/**
 * Empty input is treated as missing before the number is parsed, so it cannot pass for a
 * coordinate. Both bounds are themselves allowed.
 */
const coordinate = (min: number, max: number) =>
  z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    decimal('请选择定位').pipe(z.number().min(min, '请选择定位').max(max, '请选择定位')),
  );

const picture = (missing: string) => z.string({ error: missing }).trim().min(1, missing);
/**
 * The default covers a missing key only; null is still refused with the message.
 */
const optionalText = (max: number, msg: string) => z.string({ error: msg }).trim().max(max, msg).default('');
/**
 * An empty string means that no recording was sent, and the handler then skips the ownership
 * check.
 */
const optionalMedia = z.string({ error: '参数错误' }).trim().max(80, '参数错误').default('');

// Keys in the order the screen checks them, so the first complaint is the one the user would hear;
// an application and a change ask them alike.
const contact = {
  case_phone: z
    .string({ error: '请填写紧急联系手机' })
    .trim()
    .min(1, '请填写紧急联系手机')
    .pipe(mobile('紧急联系手机格式有误')),
  nickname: trimmed('请填写昵称', 20, '昵称最多20个字'),
  sex,
  age,
};

const profile = {
  tagstr: tags,
  remark: trimmed('请填写个人介绍', 200, '个人介绍最多200字'),
  wxh: trimmed('请填写微信号', 40, '微信号格式有误').regex(/^[^\s<>]+$/, '微信号格式有误'),
};

/**
 * `cate_id` turns empty input into 0, which fails the minimum of 1 and so gives the same message
 * as no choice. The picture fields are only checked for presence here; whether the paths belong to
 * the user is decided in the handler.
 */
const newApplication = z.object({
  cate_id: z.preprocess(
    (v) => (v === '' || v === null ? 0 : typeof v === 'string' ? Number(v) : v),
    z.number({ error: '请选择服务部门' }).int('请选择服务部门').min(1, '请选择服务部门').max(2_147_483_647),
  ),
  ...profile,
  phone: z
    .string({ error: '请填写联系手机' })
    .trim()
    .min(1, '请填写联系手机')
    .pipe(mobile('联系手机格式有误')),
  ...contact,
  prov: regionName.min(1, '请填写所在城市'),
  city: regionName.min(1, '请填写所在城市'),
  area: regionName.default(''),
  addr_code: addrCode,
  head_pic: picture('请上传头像'),
  user_image: picture('请上传三张本人生活照片'),
  jk_img: picture('请上传健康证'),
  js_img: picture('请上传技师资格证'),
  lat: coordinate(-90, 90),
  lon: coordinate(-180, 180),
  addr: optionalText(200, '位置信息过长'),
  shop_qrcode: optionalText(32, '商家码格式有误'),
  voice: optionalMedia,
  video: optionalMedia,
});

/**
 * What is not named here cannot be changed: zod drops unknown keys, so a phone, department or
 * portrait sent along is ignored without an error. A key added to this object becomes editable
 * once `asked` passes it on.
 */
const change = z.object({
  ...profile,
  ...contact,
  // Empty unless the region was chosen again: the stored one stays then.
  prov: regionName.default(''),
  city: regionName.default(''),
  area: regionName.default(''),
  addr_code: addrCode,
  lat: coordinate(-90, 90),
  lon: coordinate(-180, 180),
  addr: optionalText(200, '位置信息过长'),
});

/** The fields an application and a change both carry, as they are stored. */
function asked(f: z.infer<typeof change>): NewApplication {
  // Also takes a parsed application, which has all these fields and more. The region codes are
  // stored as one text: ['35', '3501', '350102'] becomes '35,3501,350102', and an empty list
  // becomes ''.
  return {
    tag: f.tagstr,
    remark: f.remark,
    wxh: f.wxh,
    case_phone: f.case_phone,
    nickname: f.nickname,
    sex: f.sex,
    age: f.age,
    addr_code: f.addr_code.join(','),
    prov: f.prov,
    city: f.city,
    area: f.area,
    addr: f.addr,
    lon: f.lon,
    lat: f.lat,
  };
}

const MAX_LIFE_PHOTOS = 3;

export function applicationRecord(a: WorkerApplication, origin: string) {
  const url = (p: string) => fullUrl(origin, p);
  // `images` is one text joined with `|`. Splitting an empty text gives one empty piece, so the
  // filter is what makes a record without photos show an empty list.
  return {
    id: a.id,
    kind: a.kind,
    state: a.state,
    reason: a.reason,
    created_at: a.created_at,
    decided_at: a.decided_at,
    cate_id: a.cate_id,
    tag: a.tag,
    remark: a.remark,
    wxh: a.wxh,
    phone: a.phone,
    case_phone: a.case_phone,
    nickname: a.nickname,
    sex: a.sex,
    age: a.age,
    addr_code: a.addr_code,
    prov: a.prov,
    city: a.city,
    area: a.area,
    addr: a.addr,
    lon: a.lon,
    lat: a.lat,
    shop_code: a.shop_code,
    head_img: url(a.head_img),
    image: a.images
      .split('|')
      .filter((p) => p !== '')
      .map((p) => ({ url: url(p) })),
    jk_img: url(a.jk_img),
    js_img: url(a.js_img),
    voice: url(a.voice),
    video: url(a.video),
  };
}

/** The latest application of the user, new or a change. */
export type WorkerApplicationRecord = ReturnType<typeof applicationRecord>;

/** `user/worker_apply_info`: `{ state: 'none' }` while the user never applied. */
export type WorkerApplyInfoReply = WorkerApplicationRecord | { state: 'none' };

const MSG_NO_FILE = '请选择文件';
const MSG_TOO_LARGE = '文件不能超过5M';

/**
 * Returns the content of the first file sent in the field `file`. Ordinary fields are skipped, and
 * a request without such a file is refused.
 */
async function receiveFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
  let found: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      // Once a file is kept, further files are drained and not stored. Each file stream has to be
      // consumed, or the parser would wait on it and the loop would not reach the next part.
      if (part.fieldname === 'file' && !found) found = await part.toBuffer();
      else part.file.resume();
    }
  } catch (err) {
    // The size limit is enforced by the multipart parser, which throws while the file is read.
    // That one error becomes a message for the user; other errors pass through unchanged.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(MSG_TOO_LARGE);
    throw err;
  }
  if (!found || found.length === 0) throw new Refusal(MSG_NO_FILE);
  return found;
}

/** The technician's own record as the application screen shows it. */
export function workerInfoRecord(w: NonNullable<Awaited<ReturnType<typeof workerInfo>>>, origin: string) {
  const url = (p: string) => fullUrl(origin, p);
  // Missing values become '' so that the screen can fill its inputs directly. The phone uses `||`
  // where the others use `??`, so an empty stored phone also falls back to the account's number.
  return {
    id: w.id,
    head_img: url(w.head_img),
    image: w.images.map((p) => ({ url: url(p) })),
    jk_img: url(w.jk_img),
    js_img: url(w.js_img),
    case_phone: w.case_phone ?? '',
    // Technicians who never sent a form of their own are reached on their account's number.
    phone: w.phone || w.account_phone,
    cate_id: w.cate_id,
    tag: w.tag,
    remark: w.remark,
    wxh: w.wxh ?? '',
    nickname: w.name,
    lon: w.lon,
    lat: w.lat,
    ident_addr: w.ident_addr ?? '',
    sex: w.sex,
    age: w.age ?? '',
    prov_name: w.prov_name ?? '',
    city_name: w.city_name,
    area_name: w.area_name,
  };
}

function registerWorkerApply(api: Api): void {
  api.get('goods/goods_cate', { auth: 'none' }, async ({ db }) => listCategories(db));

  api.get('worker/worker_info', {}, async ({ user, db, origin }) => {
    const w = await workerInfo(db, user.id);
    if (!w) throw new Refusal(MSG_NOT_WORKER);
    return workerInfoRecord(w, origin);
  });

  // The latest application of the user and its state, so the screen can say where it stands.
  api.get('user/worker_apply_info', {}, async ({ user, db, origin }): Promise<WorkerApplyInfoReply> => {
    const a = await latestApplication(db, user.id);
    // Having no application is a normal answer, not a refusal, so the screen can show an empty
    // form.
    return a ? applicationRecord(a, origin) : { state: 'none' };
  });

  api.post(
    'user/do_pub_worker',
    { body: z.object({ formdata: newApplication }, { error: '参数错误' }) },
    async ({ body, user, db, nowSec }) => {
      const f = body.formdata;
      // The schema has only checked that the number is in range; 9999 gets this far and is refused
      // here.
      if (!(await categoryExists(db, f.cate_id))) throw new Refusal('请选择服务部门');
      const images = f.user_image.split('|').filter((p) => p !== '');
      if (images.length > MAX_LIFE_PHOTOS) throw new Refusal('生活照最多3张');
      const checks: [string[], string][] = [
        [[f.head_pic], '头像图片无效，请重新上传'],
        [images, '生活照无效，请重新上传'],
        [[f.jk_img], '健康证图片无效，请重新上传'],
        [[f.js_img], '技师资格证图片无效，请重新上传'],
      ];
      // Checked one after the other, so the first failing entry decides the message, in the order
      // of the list.
      for (const [paths, msg] of checks) {
        if (!(await ownPictures(db, user.id, paths))) throw new Refusal(msg);
      }
      // The kind is part of the question: a video of the same user is not accepted as a voice
      // signature.
      if (f.voice && !(await ownMedia(db, user.id, f.voice, 'voice')))
        throw new Refusal('语音签名无效，请重新录制');
      if (f.video && !(await ownMedia(db, user.id, f.video, 'video')))
        throw new Refusal('认证视频无效，请重新上传');
      const values: NewApplication = {
        ...asked(f),
        cate_id: f.cate_id,
        phone: f.phone,
        shop_code: f.shop_qrcode,
        head_img: f.head_pic,
        images: images.join('|'),
        jk_img: f.jk_img,
        js_img: f.js_img,
        voice: f.voice,
        video: f.video,
      };
      // The checks above do not ask whether an application is already waiting or the user is
      // already a technician. Those refusals come out of this call, so nothing after it may assume
      // success before it has been awaited.
      await submitApplication(db, user.id, 'new', values, nowSec);
      return ok(null, '提交成功，请等待审核');
    },
  );

  api.post(
    'user/do_edit_worker',
    { body: z.object({ formdata: change }, { error: '参数错误' }) },
    async ({ body, user, db, nowSec }) => {
      const f = body.formdata;
      // Three empty names leave the region alone. As soon as one is given, province and city are
      // both needed, while the area may stay empty: a city alone is refused.
      if (f.prov !== '' || f.city !== '' || f.area !== '') {
        if (f.prov === '' || f.city === '') throw new Refusal('请填写所在城市');
      }
      await submitApplication(db, user.id, 'edit', asked(f), nowSec);
      return ok(null, '提交成功，请等待审核');
    },
  );

  api.post(
    'user/worker_media_upload',
    { upload: true, query: z.object({ kind: z.enum(['voice', 'video'], { error: '参数错误' }) }) },
    async ({ request, query, user, db, nowSec }) => {
      const bytes = await receiveFile(request);
      // Judged from the bytes and the requested kind; the file name and the type declared by the
      // sender are not consulted.
      const type = mediaType(bytes, query.kind);
      if (!type) throw new Refusal(query.kind === 'voice' ? '只能上传录音' : '只能上传视频');
      return ok(await keepMedia(db, user.id, query.kind, bytes, type, nowSec), '上传成功');
    },
  );

  // Names are random, as with pictures: knowing one is what lets it be played.
  api.fastify.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const media = await readWorkerMedia(api.app.db, request.params.name);
    if (!media) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // `nosniff` holds the browser to the stored type. `private` keeps the recording out of shared
    // caches, while the listener's own browser may reuse it for an hour.
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=3600')
      .type(media.mime)
      .send(media.bytes);
  });
}

export const workerApplyRoutes = area(import.meta.filename, registerWorkerApply);
