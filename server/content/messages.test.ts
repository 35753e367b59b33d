/*
 * Runs the notice, feedback and update-check endpoints against one test server, mixing calls over
 * the API with direct calls to the domain functions that the API does not expose here. All tests
 * share that server's database and clock, and nothing is reset between them, so their order
 * matters: notice and feedback rows pile up, the clock stays moved, and the update tests build on
 * packages published before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import {
  answerFeedback,
  listFeedback,
  markFeedbackHandled,
  publishNotice,
  publishFullUpdate,
  publishPackage,
  withdrawUpdate,
} from './messages.domain';

/**
 * Filled by `beforeAll`, so these may be read only inside tests and hooks, not while `describe`
 * bodies or `it.each` tables are being built.
 */
let s: TestServer;
let customer: string;
let technician: string;
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

type Notice = { st: number; title: string; msg: string };
/**
 * Without a token the call is a signed-out visitor's, which is how the tests tell platform-wide
 * notices from personal ones.
 */
const last = async (token?: string) =>
  (await s.get('/api/info/plat_last_msg', token)).data as { last_msg: Notice | null; msg_count: number };
const page = async (n: number, token?: string) =>
  (await s.get(`/api/info/plat_msg?page=${n}`, token)).data as Notice[];

describe('notices', () => {
  it('pages through the seeded notices newest first, ten a page, signed out too', async () => {
    // Twelve seeded notices make pages of 10 and 2; a page past the end is an empty list, not a
    // refusal. This must run before any test publishes a notice.
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect([p1.length, p2.length, p3.length]).toEqual([10, 2, 0]);
    const all = [...p1, ...p2];
    expect(all.map((n) => n.st)).toEqual([...all.map((n) => n.st)].sort((a, b) => b - a));
    // A notice without a title comes through as empty text.
    expect(all.some((n) => n.title === '')).toBe(true);
    const tab = await last();
    expect(tab.msg_count).toBe(12);
    expect(tab.last_msg).toEqual(p1[0]);
  });

  // `0` becomes a number and fails the minimum of 1. The others are not plain digits, so they stay
  // text and fail the number check; otherwise `1e3` would pass as 1000.
  it.each(['0', '-1', 'x', '1e3'])('refuses page %s', async (p) => {
    expect(await s.get(`/api/info/plat_msg?page=${p}`)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('shows a published notice first; one sent to a user only to that user', async () => {
    const before = await last(customer);
    // `at` is in seconds and lies ahead of the seeded notices, so this one sorts first.
    await publishNotice(s.db, { title: '系统维护', content: '今晚 23:00 维护一小时。', at: 1_900_000_000 });
    expect((await last(customer)).last_msg).toEqual({
      st: 1_900_000_000,
      title: '系统维护',
      msg: '今晚 23:00 维护一小时。',
    });
    expect((await last(customer)).msg_count).toBe(before.msg_count + 1);

    // User 2 is the technician. The time is 100 seconds after the previous notice, so if the
    // customer could see this one it would be their newest and the check below would fail.
    await publishNotice(s.db, { content: '只给技师', userId: 2, at: 1_900_000_100 });
    expect((await last(technician)).last_msg?.msg).toBe('只给技师');
    expect((await last(customer)).last_msg?.msg).not.toBe('只给技师');
    expect((await page(1)).map((n) => n.msg)).not.toContain('只给技师');
  });

  it('refuses an empty or overlong notice', async () => {
    await expect(publishNotice(s.db, { content: '  ' })).rejects.toThrow('请输入内容');
    await expect(publishNotice(s.db, { title: '标'.repeat(51), content: 'x' })).rejects.toThrow(
      '标题不能超过50个字',
    );
  });
});

describe('feedback', () => {
  // The default token is read at each call, after `beforeAll` has set it.
  const send = (q: string, token = customer) => s.get(`/api/user/feedback?${q}`, token);

  it.each([
    [0, '服务反馈'],
    [1, 'BUG反馈'],
    [2, '项目反馈'],
    [3, '代理入驻'],
  ])('keeps type %i (%s) with its phone and text', async (type, typeText) => {
    // The `&` and `=` would split the query if left unencoded, and the type number makes the text
    // unique so the SELECT finds this case's row.
    const content = `第${type}条 & 反馈=内容`;
    const res = await send(`uid=1&phone=13900000000&type=${type}&content=${encodeURIComponent(content)}`);
    expect(res).toMatchObject({ code: 1, msg: '提交成功' });
    const row = await s.row(
      'SELECT user_id, type, phone, content, state FROM feedback WHERE content = ?',
      content,
    );
    // The column holds the state as a number; `listFeedback` reports it as a word such as `new`.
    expect(row).toEqual({ user_id: 1, type, phone: '13900000000', content, state: 0 });
    expect((await listFeedback(s.db)).find((f) => f.content === content)?.type_text).toBe(typeText);
  });

  // The table is built before anyone is logged in, so it names the caller as `anon` or `me` and
  // the test picks the token when it runs.
  it.each([
    ['no user', 'type=0&content=hi', 'anon', '请先登录'],
    ["another user's uid", 'uid=2&type=0&content=hi', 'me', '身份校验失败'],
    ['type 4', 'uid=1&type=4&content=hi', 'me', '反馈类型无效'],
    ['a type that is no number', 'uid=1&type=a&content=hi', 'me', '反馈类型无效'],
    ['no type', 'uid=1&content=hi', 'me', '反馈类型无效'],
    ['blank text', 'uid=1&type=0&content=%20%20', 'me', '请输入内容'],
    ['501 characters', `uid=1&type=0&content=${'字'.repeat(501)}`, 'me', '内容不能超过500个字'],
    ['a long phone', `uid=1&type=0&phone=${'1'.repeat(21)}&content=hi`, 'me', '联系电话不能超过20位'],
  ])('refuses %s', async (_what, q, who, msg) => {
    // The count is compared afterwards because a refusal must also leave no row behind.
    const before = await s.row('SELECT count(*) AS n FROM feedback');
    const res = await s.get(`/api/user/feedback?${q}`, who === 'anon' ? undefined : customer);
    expect(res).toMatchObject({ code: 0, msg });
    expect(await s.row('SELECT count(*) AS n FROM feedback')).toEqual(before);
  });

  it('takes an empty phone and exactly 500 characters', async () => {
    // The phone is left out altogether, so the schema's default supplies the empty text; 500 is
    // the largest length accepted.
    expect(await send(`uid=1&type=1&content=${'好'.repeat(500)}`)).toMatchObject({ code: 1 });
  });

  it('stops a flood at twenty a day', async () => {
    // The technician has sent no feedback until here, so exactly twenty succeed and the
    // twenty-first is refused.
    for (let i = 0; i < 20; i++) expect((await send('type=2&content=flood', technician)).code).toBe(1);
    expect(await send('type=2&content=flood', technician)).toMatchObject({
      code: 0,
      msg: '今日提交次数过多，请明天再试',
    });
    // One day and one second, in milliseconds. The clock is not put back, so the tests after this
    // one run a day later.
    s.clock.ms += 86_401_000;
    expect((await send('type=2&content=later', technician)).code).toBe(1);
  });
});

describe('feedback for the staff', () => {
  it('lists by state, answers to the user as a notice, and marks handled', async () => {
    await s.get('/api/user/feedback?type=1&content=' + encodeURIComponent('闪退了'), customer);
    const mine = (await listFeedback(s.db, { state: 'new' })).find((f) => f.content === '闪退了')!;
    expect(mine).toMatchObject({ user_id: 1, type: 1, type_text: 'BUG反馈', state: 'new', answer: '' });

    // Later than every notice time used above, so the reply comes first in the customer's inbox.
    await answerFeedback(s.db, mine.id, '已修复，请更新到最新版本', 1_950_000_000);
    expect((await listFeedback(s.db, { state: 'answered' })).map((f) => f.id)).toContain(mine.id);
    expect((await listFeedback(s.db, { state: 'new' })).map((f) => f.id)).not.toContain(mine.id);
    const inbox = async (token: string) =>
      (await s.get('/api/user/my_msg?page=1', token)).data as {
        st: number;
        title: string;
        content: string;
      }[];
    expect((await inbox(customer))[0]).toMatchObject({
      st: 1_950_000_000,
      title: '反馈回复',
      content: '已修复，请更新到最新版本',
    });
    expect((await inbox(technician)).map((m) => m.content)).not.toContain('已修复，请更新到最新版本');

    // An answered item can still be marked handled, but a handled one takes no further answer.
    await markFeedbackHandled(s.db, mine.id);
    expect((await listFeedback(s.db, { state: 'handled' })).map((f) => f.id)).toContain(mine.id);
    await expect(answerFeedback(s.db, mine.id, 'again')).rejects.toThrow('反馈已处理');
    await expect(answerFeedback(s.db, 999_999, 'x')).rejects.toThrow('反馈不存在');
    await expect(markFeedbackHandled(s.db, 999_999)).rejects.toThrow('反馈不存在');
  });

  it('pages ten at a time, newest first', async () => {
    // Needs more than ten rows: the tests above leave at least 27 (4 + 1 + 20 + 1 + 1).
    const p1 = await listFeedback(s.db, { page: 1 });
    const p2 = await listFeedback(s.db, { page: 2 });
    expect(p1).toHaveLength(10);
    expect(p1[0]!.id).toBeGreaterThan(p1[9]!.id);
    // Page 2 starts below the last id of page 1, so the pages do not overlap.
    expect(p2[0]!.id).toBeLessThan(p1[9]!.id);
  });
});

describe('update check', () => {
  const ask = (version: string, appid = 'brisel') =>
    s.post('/api/info/check_hot_up', { appid, version, imei: 'a-random-id', osname: 'Android' });

  it('offers nothing before a package is published', async () => {
    // Holds only while no package exists, so it must stay ahead of the publishing tests. No update
    // is a success with an empty object.
    expect(await ask('1.5.0')).toMatchObject({ code: 1, data: {} });
  });

  it('offers the newest package above the asking version to both platforms and serves its bytes', async () => {
    const bytes = Buffer.from('signed package bytes');
    await publishPackage(s.db, { appid: 'brisel', version: '1.5.1', bytes: Buffer.from('older') });
    // The returned path has no leading slash; it ends the offered URL and, with a slash added, is
    // the route that serves the file.
    const path = await publishPackage(s.db, { appid: 'brisel', version: '1.5.2', bytes, note: '新版本' });
    const res = await ask('1.5.0');
    const data = res.data as Record<
      string,
      { wgt_url: string; action: string; is_force: boolean; note: string }
    >;
    expect(Object.keys(data).sort()).toEqual(['Android', 'iOS']);
    expect(data.Android).toMatchObject({ action: 'wgt', is_force: false, note: '新版本', version: '1.5.2' });
    expect(data.Android!.wgt_url).toMatch(new RegExp(`^http://.+/${path}$`));

    const got = await s.app.inject({ method: 'GET', url: '/' + path });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // This name fits the route's pattern, so it is the package look-up that ends in 404.
    expect(
      (await s.app.inject({ method: 'GET', url: '/update/packages/1.5.2-000000000000.bpkg' })).statusCode,
    ).toBe(404);

    expect((await ask('1.5.1')).data).toHaveProperty('Android.version', '1.5.2');
    expect(await ask('1.5.2')).toMatchObject({ code: 1, data: {} });
    // Versions compare part by part as numbers: 10 is above 5, so 1.10.0 is newer than 1.5.2.
    // Compared as text it would be older and get an offer.
    expect(await ask('1.10.0')).toMatchObject({ code: 1, data: {} });
    expect(await ask('1.5.0', 'another-app')).toMatchObject({ code: 1, data: {} });
    // An unreadable version gets no offer rather than a refusal.
    expect(await ask('not a version')).toMatchObject({ code: 1, data: {} });
  });

  it('offers a full update to its platform only, and stops offering a withdrawn one', async () => {
    // Published above the 1.5.2 package of the previous test, which Android must still be offered
    // and iOS must fall back to after the withdrawal.
    const id = await publishFullUpdate(s.db, {
      appid: 'brisel',
      platform: 'iOS',
      version: '2.0.0',
      url: 'https://apps.example.com/brisel',
      isForce: true,
    });
    const data = (await ask('1.5.0')).data as Record<
      string,
      { action: string; url: string; is_force: boolean }
    >;
    expect(data.iOS).toMatchObject({ action: 'all', url: 'https://apps.example.com/brisel', is_force: true });
    expect(data.Android).toMatchObject({ action: 'wgt', version: '1.5.2' });
    await withdrawUpdate(s.db, id);
    expect((await ask('1.5.0')).data).toHaveProperty('iOS.version', '1.5.2');
    await expect(withdrawUpdate(s.db, 999_999)).rejects.toThrow('更新不存在');
    await expect(
      publishFullUpdate(s.db, {
        appid: 'brisel',
        platform: 'iOS',
        version: '2.0.1',
        url: 'javascript:alert(1)',
      }),
    ).rejects.toThrow('地址无效');
  });

  it('needs no token and refuses a body without an app id', async () => {
    // Sent without an Authorization header. The route lets that through, and the missing `appid`
    // then fails the body schema, which is answered as code 0.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/info/check_hot_up',
      payload: { version: '1.5.0' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
