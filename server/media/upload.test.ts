/*
 * Drives the upload routes through injected HTTP requests against a test server and looks at the
 * answers, the served bytes and the database rows. The first two groups share one server and one
 * customer token. The last group runs once for each picture store, with its own server and small
 * limits, and its tests build on each other: the uploads of the earlier ones use up the day's
 * allowance that the last one expects to be full.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from './upload';
import { CUSTOMER, multipart, PNG_BYTES, startServer, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = await s.login(CUSTOMER);
});
afterAll(() => s.close());

/**
 * Expects status 200 for refusals too, because those are told by code 0 in the body. The default
 * token is read at each call, after beforeAll has set it.
 */
async function upload(url: string, body: ReturnType<typeof multipart>, auth = token, host?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, authorization: auth, ...(host ? { host } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: string | null };
}

describe('picture upload', () => {
  it('needs a signed-in user', async () => {
    expect(await upload('/api/index/lb_upload', multipart(PNG_BYTES), 'brisel-anonymous')).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });

  it('stores a picture under a random name and serves it back', async () => {
    // Both the file name and the declared type are wrong on purpose; the .png ending and the
    // image/png answer can then come only from the bytes.
    const res = await upload(
      '/api/index/lb_upload',
      multipart(PNG_BYTES, { filename: 'me.exe', type: 'text/plain' }),
    );
    expect(res.code).toBe(1);
    expect(res.data).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    const file = await s.app.inject({ method: 'GET', url: `/${res.data}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  // Just enough of each format for the signature check. The four zero bytes in the webp case fill
  // the gap between RIFF and WEBP, which must start at byte 8. All are sent as x.png, so the name
  // cannot decide the ending.
  it.each([
    ['jpg', Buffer.from('ffd8ffe000104a464946', 'hex')],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
  ])('recognises %s by its content', async (ext, bytes) => {
    const res = await upload('/api/index/lb_upload', multipart(bytes, { filename: 'x.png' }));
    expect(res.data).toMatch(new RegExp(`\\.${ext}$`));
  });

  // An empty file and a wrong field name end in the same message, since both leave no bytes under
  // the field `file`. The large one starts with a real PNG and exceeds the limit by the length of
  // PNG_BYTES, so its size is what gets it refused.
  it.each([
    [
      'text dressed as a PNG',
      multipart(Buffer.from('<script>alert(1)</script>'), { filename: 'a.png' }),
      '只能上传图片',
    ],
    [
      'an SVG',
      multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }),
      '只能上传图片',
    ],
    ['an empty file', multipart(Buffer.alloc(0)), '请选择图片'],
    ['another field name', multipart(PNG_BYTES, { field: 'img' }), '请选择图片'],
    [
      'a picture over 5 MB',
      multipart(Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_IMAGE_BYTES)])),
      '图片不能超过5M',
    ],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await upload('/api/index/lb_upload', body)).toMatchObject({ code: 0, msg, data: null });
  });

  it('refuses a request that is not multipart', async () => {
    expect(await s.post('/api/index/lb_upload', { file: 'x' }, token)).toMatchObject({
      code: 0,
      msg: '请选择图片',
    });
  });
});

describe('avatar upload', () => {
  it("sets the avatar and answers its full URL at the server's address, not the request's Host", async () => {
    const res = await upload(
      '/api/user/head_upload?uid=1',
      multipart(PNG_BYTES),
      token,
      'phone.example:8080',
    );
    expect(res).toMatchObject({ code: 1, msg: '上传成功' });
    expect(res.data).toMatch(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.png$/);
    // The row keeps the relative path; the address is put in front when answering, so both the
    // upload and the later login give the same full URL.
    const stored = (await s.row('SELECT headimg FROM users WHERE id = 1')) as { headimg: string };
    expect(stored.headimg).toMatch(/^uploads\//);
    const user = await s.app.inject({
      method: 'GET',
      url: '/api/user/auto_login?uid=1',
      headers: { authorization: token, host: 'phone.example:8080' },
    });
    expect(user.json().data.headimg).toBe(res.data);
  });

  it('keeps the old avatar when the upload is refused', async () => {
    const before = await s.row('SELECT headimg FROM users WHERE id = 1');
    // These four bytes match no picture signature, so the request is refused before anything is
    // stored.
    expect((await upload('/api/user/head_upload?uid=1', multipart(Buffer.from('nope')))).code).toBe(0);
    expect(await s.row('SELECT headimg FROM users WHERE id = 1')).toEqual(before);
  });
});

describe.each(['files', 'db'] as const)('pictures kept in %s', (uploadStore) => {
  let t: TestServer;
  let auth: string;
  beforeAll(async () => {
    // Small enough to reach with a few requests. The day limit of 3 is used up by one picture and
    // two avatars in the tests below, and the total of 4 is reached after the clock moves on.
    t = await startServer({ uploadStore, limits: { picturesPerDay: 3, picturesTotal: 4 } });
    auth = await t.login(CUSTOMER);
  });
  afterAll(() => t.close());

  // Reads `auth` when called, so the last test can go on as another user by assigning it.
  const send = async (url: string, bytes = PNG_BYTES) => {
    const body = multipart(bytes);
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, authorization: auth },
    });
    return res.json() as { code: number; msg: string; data: string | null };
  };
  // Avatar uploads answer a full URL and plain uploads a relative path; cutting off scheme and
  // host lets both be fetched here.
  const fetch = (stored: string) =>
    t.app.inject({ method: 'GET', url: `/${stored.replace(/^https?:\/\/[^/]+\//, '')}` });
  const filesOnDisk = () =>
    fs.readdirSync(path.join(t.dataDir, 'uploads')).filter((f) => !f.startsWith('seed-'));

  it('serves the seeded avatars and an upload, and keeps the bytes only where configured', async () => {
    const seeded = (await t.row('SELECT headimg FROM users WHERE id = 2')) as { headimg: string };
    expect((await fetch(seeded.headimg)).statusCode).toBe(200);
    const res = await send('/api/index/lb_upload');
    expect(res.code).toBe(1);
    const file = await fetch(res.data!);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG_BYTES)).toBe(true);
    expect(filesOnDisk()).toEqual(uploadStore === 'files' ? [res.data!.slice('uploads/'.length)] : []);
    // A well-formed name that was not stored, so the 404 comes from the lookup and not from the
    // name pattern.
    expect((await fetch('uploads/0123456789abcdef0123456789abcdef.png')).statusCode).toBe(404);
  });

  it('removes the replaced avatar, seeded or uploaded', async () => {
    // User 1 still has the seeded avatar here, so the first upload replaces a seeded picture and
    // the next one an uploaded picture.
    const first = (await t.row('SELECT headimg FROM users WHERE id = 1')) as { headimg: string };
    const second = await send('/api/user/head_upload');
    expect(second.code).toBe(1);
    expect((await fetch(first.headimg)).statusCode).toBe(404);
    const third = await send('/api/user/head_upload');
    expect((await fetch(second.data!)).statusCode).toBe(404);
    expect((await fetch(third.data!)).statusCode).toBe(200);
  });

  it('limits the pictures of a user per 24 hours and in all', async () => {
    // Three were accepted above: the day is full, avatars counted.
    expect(await send('/api/index/lb_upload')).toMatchObject({
      code: 0,
      msg: '今日上传图片过多，请明天再试',
    });
    // A row counts for the day while created_at > now - 86400, so one day and a second later the
    // three earlier uploads no longer do.
    t.clock.ms += 24 * 3600_000 + 1000;
    // Kept now: one picture and one avatar; the replaced avatar no longer counts.
    expect((await send('/api/index/lb_upload')).code).toBe(1);
    expect((await send('/api/index/lb_upload')).code).toBe(1);
    // Two kept plus two new make 4, the total limit. Only 2 of the day's 3 are used, so the
    // refusal must come from the total.
    expect(await send('/api/index/lb_upload')).toMatchObject({
      code: 0,
      msg: '上传图片数量已达上限',
      data: null,
    });
    // The replaced avatar still has its row but with removed_at set, and the refused uploads left
    // none.
    expect(await t.row('SELECT COUNT(*) AS n FROM uploads WHERE removed_at IS NULL')).toEqual({ n: 4 });
    // Another user has a limit of their own.
    auth = await t.login(TECHNICIAN);
    expect((await send('/api/index/lb_upload')).code).toBe(1);
  });
});
