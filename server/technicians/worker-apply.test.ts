/*
 * Starts one test server and sends applications, profile changes, pictures and recordings to its
 * HTTP routes as freshly registered users. The decision on an application has no route here, so
 * the tests call the query functions directly on the server's database and then read the outcome
 * back over HTTP. Server, database and clock are shared by the whole run, so what one test leaves
 * behind is visible to the next. A form is built by uploading its pictures first, because it
 * carries their stored paths and these must belong to the sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveWorkerApplication,
  listWorkerApplications,
  refuseWorkerApplication,
} from './worker-apply.queries';
import { CUSTOMER, multipart, PNG_BYTES, startServer, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Counted up once per new user, so each registration gets a phone number of its own: 13900001000,
 * then 13900001001, and so on.
 */
let nextMobile = 13900001000;
/** A newly registered user's token. */
async function newUser(): Promise<{ token: string; id: number; mobile: string }> {
  const mobile = String(nextMobile++);
  // The clock belongs to the server, so every new user moves time forward by 61 seconds for all
  // later steps too. Two registrations therefore do not ask for their SMS code at the same test
  // time.
  s.clock.ms += 61_000;
  await s.get(`/api/login/reg_sms?mobile=${mobile}`);
  // The code is read from the messages the test server recorded, so the SMS request above has to
  // come first. This reply is judged by its `status`, not by the `code` the other routes answer
  // with.
  const res = await s.get(`/api/login/do_reg?tel=${mobile}&yzm=${s.sms.last(mobile)}`);
  expect(res.status).toBe(1);
  const token = await s.login(mobile);
  const row = await s.row('SELECT id FROM users WHERE phone = ?', mobile);
  return { token, id: Number(row!.id), mobile };
}

async function upload(url: string, body: ReturnType<typeof multipart>, token: string) {
  // Injected directly because a multipart body brings its own headers, which must travel with the
  // payload. A refusal comes back as parsed JSON like a success, so callers compare `code` and
  // `msg` instead of catching an error.
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, authorization: token },
  });
  return res.json() as { code: number; msg: string; data: string };
}

/**
 * Gives the stored path from the reply's `data`, the form in which an application refers to a
 * picture. The path counts as the property of the user whose token is used here.
 */
const picture = async (token: string) =>
  (await upload('/api/index/lb_upload', multipart(PNG_BYTES), token)).data;

/**
 * A 20-byte header followed by 64 bytes of filler, 84 in all. The server has to recognise the
 * start of the data; nothing has to be playable.
 */
const WEBM = Buffer.concat([
  Buffer.from('1a45dfa39f4286810142f7810142f2810442f381', 'hex'),
  Buffer.alloc(64, 7),
]);
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom'), Buffer.alloc(64, 3)]);

/** A complete new application of the user, pictures uploaded by them. */
async function application(token: string) {
  // Each call uploads six pictures: portrait, three life photos and two certificates. The life
  // photos travel as one string joined with `|`. `age` is sent as text on purpose, since the
  // schema turns '28' into 28. Keys the schema does not name, such as `is_wine`, are dropped when
  // it parses the form.
  return {
    is_wine: '',
    is_yx: '',
    tagstr: '萌萌哒,文艺',
    remark: '五年推拿经验',
    phone: '13912345678',
    cate_id: 1,
    wxh: 'wx_tech01',
    sex: 0,
    age: '28',
    nickname: '小美',
    addr_code: ['35', '3501', '350102'],
    case_phone: '13987654321',
    shop_qrcode: '',
    prov: '福建省',
    city: '福州市',
    area: '鼓楼区',
    addr: '五四路158号',
    lon: 119.3,
    lat: 26.08,
    head_pic: await picture(token),
    user_image: [await picture(token), await picture(token), await picture(token)].join('|'),
    jk_img: await picture(token),
    js_img: await picture(token),
  };
}

const pub = (token: string, formdata: unknown) => s.post('/api/user/do_pub_worker', { formdata }, token);
const edit = (token: string, formdata: unknown) => s.post('/api/user/do_edit_worker', { formdata }, token);
/**
 * Holds `{ state: 'none' }` before the first application and the full record of the latest one
 * afterwards.
 */
const state = async (token: string) =>
  (await s.get('/api/user/worker_apply_info', token)).data as Record<string, unknown>;
/**
 * Takes the highest id as the newest application. An aggregate query returns a row even when
 * nothing matches, so a user without applications gives 0 here, not an error.
 */
const latestId = async (userId: number) =>
  Number((await s.row('SELECT max(id) AS id FROM worker_applications WHERE user_id = ?', userId))!.id);

describe('departments and the own technician record', () => {
  it('lists the departments without a user', async () => {
    const res = await s.get('/api/goods/goods_cate');
    expect(res.code).toBe(1);
    expect((res.data as { id: number; title: string }[])[0]).toEqual({ id: 1, title: expect.any(String) });
  });

  it('answers the signed-in technician with their record and anyone else with a refusal', async () => {
    const info = await s.get('/api/worker/worker_info', await s.login(TECHNICIAN));
    expect(info.code).toBe(1);
    expect(info.data).toMatchObject({
      nickname: '陈师傅',
      cate_id: expect.any(Number),
      image: expect.any(Array),
    });
    // The change screen locks the phone and asks for every one of these, so the demo record has them.
    const d = info.data as Record<string, unknown>;
    expect(d.phone).toBe(TECHNICIAN);
    // The key is passed as the message of the assertion, so a failure names the field that was
    // empty.
    for (const key of ['case_phone', 'wxh', 'ident_addr', 'prov_name', 'city_name', 'area_name'])
      expect(d[key], key).not.toBe('');
    expect(d.age).toBeGreaterThan(0);
  });

  it('gives a technician without a form of their own the account number as the contact phone', async () => {
    const worker = (await s.row('SELECT id, user_id FROM workers WHERE id = 2')) as {
      id: number;
      user_id: number;
    };
    // Removing the profile row leaves the joined columns without values. The record then shows ''
    // for `wxh` and `prov_name`, and the phone falls back to the account's number. The row stays
    // deleted for the rest of the run.
    await s.db.deleteFrom('worker_profiles').where('worker_id', '=', worker.id).execute();
    const account = (await s.row('SELECT phone FROM users WHERE id = ?', worker.user_id)) as {
      phone: string;
    };
    const info = await s.get('/api/worker/worker_info', await s.login(account.phone));
    expect(info.data).toMatchObject({ phone: account.phone, wxh: '', prov_name: '' });
    expect(await s.get('/api/worker/worker_info', await s.login(CUSTOMER))).toMatchObject({
      code: 0,
      msg: '您还不是技师',
    });
  });

  it('seeds one application waiting for review', async () => {
    const { list } = await listWorkerApplications(s.db, { state: 'pending' });
    // Looked up by phone instead of position, because other applications may be waiting in the
    // same list.
    expect(list.find((a) => a.user_phone === '13705910001')).toMatchObject({ kind: 'new', state: 'pending' });
  });
});

describe('validation', () => {
  let u: Awaited<ReturnType<typeof newUser>>;
  let full: Awaited<ReturnType<typeof application>>;
  // One user and one valid form serve all the cases below. Each case overrides a single field, so
  // the refusal can come from nothing else. As none of them succeeds, no pending application gets
  // in the way of the next case.
  beforeAll(async () => {
    u = await newUser();
    full = await application(u.token);
  });

  // Each row holds a name, the override and the message expected. Some stop at the schema, such as
  // 201 characters against a limit of 200. Others pass it and stop in the handler: department 9999
  // is a valid number but does not exist, and 'a|b|c|d' splits into four photos, which is refused
  // before anyone asks whose they are.
  it.each([
    ['no department', { cate_id: 0 }, '请选择服务部门'],
    ['an unknown department', { cate_id: 9999 }, '请选择服务部门'],
    ['no tags', { tagstr: '' }, '请选择个性标签'],
    ['seven tags', { tagstr: '1,2,3,4,5,6,7' }, '个性标签最多6个'],
    ['no introduction', { remark: ' ' }, '请填写个人介绍'],
    ['a long introduction', { remark: '字'.repeat(201) }, '个人介绍最多200字'],
    ['no WeChat id', { wxh: '' }, '请填写微信号'],
    ['no phone', { phone: '' }, '请填写联系手机'],
    ['a malformed phone', { phone: '1234' }, '联系手机格式有误'],
    ['no emergency phone', { case_phone: '' }, '请填写紧急联系手机'],
    ['no nickname', { nickname: '' }, '请填写昵称'],
    ['no gender', { sex: '' }, '请填写性别'],
    ['a child', { age: '12' }, '年龄须在18到70岁之间'],
    ['no age', { age: '' }, '请填写年龄'],
    ['no city', { city: '' }, '请填写所在城市'],
    ['no portrait', { head_pic: '' }, '请上传头像'],
    ['no position', { lat: '' }, '请选择定位'],
    ['a portrait that is no upload', { head_pic: '/static/tx05.png' }, '头像图片无效，请重新上传'],
    ['four life photos', { user_image: 'a|b|c|d' }, '生活照最多3张'],
    ['a foreign file as certificate', { jk_img: 'uploads/../../etc/passwd' }, '健康证图片无效，请重新上传'],
    ['a voice that is no recording of theirs', { voice: 'media/00.webm' }, '语音签名无效，请重新录制'],
  ])('refuses %s', async (_, change, msg) => {
    // The override is spread last, so it replaces the valid value of the same key.
    expect(await pub(u.token, { ...full, ...change })).toMatchObject({ code: 0, msg });
  });

  it('refuses pictures another user uploaded', async () => {
    const other = await newUser();
    const theirs = await picture(other.token);
    expect(await pub(u.token, { ...full, js_img: theirs })).toMatchObject({
      code: 0,
      msg: '技师资格证图片无效，请重新上传',
    });
    // Counts over everything this user sent in the block, so it also shows that none of the
    // refused forms above left a row behind.
    expect(await s.row('SELECT count(*) AS n FROM worker_applications WHERE user_id = ?', u.id)).toEqual({
      n: 0,
    });
  });

  it('refuses an application naming another user', async () => {
    // `uid` stands beside `formdata`, not inside it, and is one off from the id behind the token.
    // The form itself is valid, so the identity is the sole reason to refuse.
    const res = await s.post('/api/user/do_pub_worker', { uid: u.id + 1, formdata: full }, u.token);
    expect(res).toMatchObject({ code: 0, msg: '身份校验失败' });
  });
});

describe('an application from sending to decision', () => {
  it('waits, is refused with a reason, is sent again and approved, making the user a technician', async () => {
    const u = await newUser();
    expect(await state(u.token)).toEqual({ state: 'none' });
    const form = await application(u.token);
    expect(await pub(u.token, form)).toMatchObject({ code: 1 });
    expect(await state(u.token)).toMatchObject({ state: 'pending', kind: 'new', nickname: '小美' });
    expect(await pub(u.token, form)).toMatchObject({ code: 0, msg: '您的入驻申请正在审核中，请耐心等待' });

    const first = await latestId(u.id);
    // A reason made of spaces counts as no reason and leaves the application pending, which is why
    // the next refusal can still succeed.
    expect(await refuseWorkerApplication(s.db, first, '  ')).toEqual({ ok: false, msg: '请填写拒绝理由' });
    expect(await refuseWorkerApplication(s.db, first, '生活照不清晰')).toMatchObject({ ok: true });
    expect(await state(u.token)).toMatchObject({ state: 'refused', reason: '生活照不清晰' });
    // Decided once: neither decision moves it again.
    expect(await approveWorkerApplication(s.db, first)).toEqual({ ok: false, msg: '该申请已处理' });
    expect(await refuseWorkerApplication(s.db, first, '再拒')).toEqual({ ok: false, msg: '该申请已处理' });

    // A refused application does not block another one. The same form is accepted again and
    // becomes a new row with a higher id; the refused row is not reopened.
    expect(await pub(u.token, form)).toMatchObject({ code: 1 });
    const second = await latestId(u.id);
    // Both approvals start before either has finished, so they compete for the same pending row.
    // One may win; two winners would make two technician records.
    const [a, b] = await Promise.all([
      approveWorkerApplication(s.db, second),
      approveWorkerApplication(s.db, second),
    ]);
    // Sorting makes the check independent of which call won: booleans sort by their text, so
    // `false` comes before `true`.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect(await s.row('SELECT count(*) AS n FROM workers WHERE user_id = ?', u.id)).toEqual({ n: 1 });

    const me = (await s.get('/api/user/auto_login', u.token)).data as { worker_id: number };
    expect(me.worker_id).toBeGreaterThan(0);
    const info = (await s.get('/api/worker/worker_info', u.token)).data as Record<string, unknown>;
    // Follows the values through their renaming: `tagstr` comes back as `tag`, `prov` as
    // `prov_name`, `addr` as `ident_addr`. The age sent as '28' is now the number 28.
    expect(info).toMatchObject({
      id: me.worker_id,
      nickname: '小美',
      phone: '13912345678',
      case_phone: '13987654321',
      wxh: 'wx_tech01',
      tag: '萌萌哒,文艺',
      age: 28,
      sex: 0,
      prov_name: '福建省',
      city_name: '福州市',
      area_name: '鼓楼区',
      ident_addr: '五四路158号',
    });
    expect((info.image as unknown[]).length).toBe(3);
    // The record holds a full address built from the stored path, so the path is looked for inside
    // it, not compared for equality.
    expect(String(info.head_img)).toContain(form.head_pic);
    expect(await pub(u.token, form)).toMatchObject({ code: 0, msg: '您已是技师，无需重复申请' });
  });

  it('says so for an unknown application', async () => {
    expect(await approveWorkerApplication(s.db, 999999)).toEqual({ ok: false, msg: '申请不存在' });
  });

  it('lists applications by state, ten a page', async () => {
    const pending = await listWorkerApplications(s.db, { state: 'pending' });
    expect(pending.list.every((a) => a.state === 'pending')).toBe(true);
    const approved = await listWorkerApplications(s.db, { state: 'approved', page: 1 });
    // The approval made in the test above is among these, so this check leans on the order of the
    // tests.
    expect(approved.total).toBeGreaterThan(0);
    // A page past the end gives an empty list, not an error.
    expect((await listWorkerApplications(s.db, { state: 'approved', page: 99 })).list).toEqual([]);
  });
});

describe('a technician changing their profile', () => {
  // A complete change as the schema wants it. The three region names are empty, which means the
  // region was not chosen again and the stored one has to survive.
  const change = {
    tagstr: '宅',
    remark: '新的介绍',
    wxh: 'wx_new',
    sex: 1,
    age: 35,
    nickname: '陈师傅',
    addr_code: [],
    case_phone: '13911112222',
    prov: '',
    city: '',
    area: '',
    addr: '新地址',
    lon: 119.31,
    lat: 26.09,
  };

  it('is only for technicians', async () => {
    expect(await edit((await newUser()).token, change)).toMatchObject({ code: 0, msg: '您还不是技师' });
  });

  it('waits for review, then changes only the allowed fields and keeps the region when none was chosen', async () => {
    const token = await s.login(TECHNICIAN);
    const before = (await s.get('/api/worker/worker_info', token)).data as Record<string, unknown>;
    // Adds three fields that a change may not touch. The change schema does not name them, so they
    // are dropped while parsing and the request still succeeds; the comparison with `before` shows
    // they had no effect.
    const sneaky = { ...change, phone: '13900000000', head_pic: 'uploads/x.png', cate_id: 3 };
    expect(await edit(token, sneaky)).toMatchObject({ code: 1 });
    expect(await edit(token, change)).toMatchObject({ code: 0, msg: '您的信息变更正在审核中，请勿重复提交' });
    // Sending a change alters nothing yet. The technician's record keeps its old tags until the
    // approval below.
    expect((await s.get('/api/worker/worker_info', token)).data).toMatchObject({ tag: before.tag });

    const userId = Number((await s.row('SELECT id FROM users WHERE phone = ?', TECHNICIAN))!.id);
    expect(await approveWorkerApplication(s.db, await latestId(userId))).toMatchObject({ ok: true });
    const after = (await s.get('/api/worker/worker_info', token)).data as Record<string, unknown>;
    expect(after).toMatchObject({
      tag: '宅',
      remark: '新的介绍',
      wxh: 'wx_new',
      sex: 1,
      age: 35,
      case_phone: '13911112222',
      ident_addr: '新地址',
      city_name: before.city_name,
      cate_id: before.cate_id,
      head_img: before.head_img,
      phone: before.phone,
    });
  });

  it('wants a whole region when one is given', async () => {
    const token = await s.login(TECHNICIAN);
    // A city without a province is half a region. The route refuses it before anything is stored,
    // so it does not matter whether another change is waiting.
    expect(await edit(token, { ...change, city: '福州市' })).toMatchObject({
      code: 0,
      msg: '请填写所在城市',
    });
  });
});

describe('recordings and videos', () => {
  it('keeps a recording and a video of the user, goes with the application and plays back', async () => {
    const u = await newUser();
    const voice = await upload(
      '/api/user/worker_media_upload?kind=voice',
      multipart(WEBM, { filename: 'voice.webm', type: 'audio/webm' }),
      u.token,
    );
    const video = await upload(
      '/api/user/worker_media_upload?kind=video',
      multipart(MP4, { filename: 'v.mp4', type: 'video/mp4' }),
      u.token,
    );
    // The reply gives a new name of 32 hex digits, with an extension that fits the content. The
    // file name sent with the upload is not kept.
    expect(voice).toMatchObject({ code: 1, data: expect.stringMatching(/^media\/[0-9a-f]{32}\.webm$/) });
    expect(video).toMatchObject({ code: 1, data: expect.stringMatching(/^media\/[0-9a-f]{32}\.mp4$/) });
    // Asked for without any token: the path alone is enough to play a recording.
    const played = await s.app.inject({ method: 'GET', url: `/${voice.data}` });
    expect(played.headers['content-type']).toBe('audio/webm');
    expect(played.rawPayload.equals(WEBM)).toBe(true);

    // A video is no voice signature.
    const form = await application(u.token);
    expect(await pub(u.token, { ...form, voice: video.data })).toMatchObject({
      msg: '语音签名无效，请重新录制',
    });
    // Succeeds right after the refusal because the refused form stored nothing. The same video
    // path is valid as soon as it stands in the `video` field.
    expect(await pub(u.token, { ...form, voice: voice.data, video: video.data })).toMatchObject({ code: 1 });
    expect(await state(u.token)).toMatchObject({
      voice: expect.stringContaining(voice.data),
      video: expect.stringContaining(video.data),
    });
  });

  it('refuses what is no recording, and anonymous uploads', async () => {
    const u = await newUser();
    // The name ends in .webm but the content is plain text, so acceptance has to depend on the
    // bytes.
    const text = multipart(Buffer.from('hello world, no audio'), { filename: 'a.webm' });
    expect(await upload('/api/user/worker_media_upload?kind=voice', text, u.token)).toMatchObject({
      code: 0,
      msg: '只能上传录音',
    });
    expect(
      await upload('/api/user/worker_media_upload?kind=video', multipart(WEBM), 'brisel-anonymous'),
    ).toMatchObject({ code: 0, msg: '请先登录' });
    // The encoded slash keeps the name within one path segment, so the request reaches the media
    // route with `../brisel.sqlite` as its name. No stored recording has that name, hence the 404.
    expect((await s.app.inject({ method: 'GET', url: '/media/..%2Fbrisel.sqlite' })).statusCode).toBe(404);
  });
});
