/*
 * Tests sign-in data, profile saving, the duty switch and account closure through the HTTP API.
 * The cases share one server and one customer token, and what they save stays: the seeded nickname
 * must be checked before the profile cases change it, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, STORE_OWNER, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
});
afterAll(() => s.close());

describe('seeded accounts', () => {
  it.each([
    [CUSTOMER, { nickname: '林小姐', worker_id: 0, shop_id: 0 }],
    [TECHNICIAN, { nickname: '陈师傅', shop_id: 0 }],
    [STORE_OWNER, { nickname: '福州康悦养生馆', worker_id: 0 }],
  ])('%s signs in as its role', async (phone, expected) => {
    const token = await s.login(phone);
    const user = (await s.get('/api/user/auto_login', token)).data as Record<string, number>;
    expect(user).toMatchObject(expected);
    // The table leaves this id out for the technician, and the shop's for the store owner, so only
    // its being set is checked, not its value.
    if (phone === TECHNICIAN) expect(user.worker_id).toBeGreaterThan(0);
    if (phone === STORE_OWNER) expect(user.shop_id).toBeGreaterThan(0);
  });

  it('gives the customer beans and a balance as numbers', async () => {
    const user = (await s.get('/api/user/auto_login', customer)).data as Record<string, unknown>;
    expect(user.score).toBeGreaterThan(0);
    expect(typeof user.user_money).toBe('number');
    expect(user.user_money).toBeGreaterThan(0);
  });
});

describe('personal data', () => {
  // Sends the request with the customer's token, whatever fields a case changes.
  const save = (q: Record<string, string>) =>
    s.get(`/api/user/save_userinfo?${new URLSearchParams({ uid: '1', ...q })}`, customer);
  // Passes every check, so a refusal below comes from the one field a case replaces. The phone
  // differs from CUSTOMER, which lets the last case show that it is ignored.
  const good = { nickname: '小林', sex: '女', email: 'ab@example.com', phone: '13999999999' };

  // The rows sit on the edges of the rules: blanks alone count as no nickname, 21 characters are
  // one more than allowed, and a domain needs a dot with more than one letter after it.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
    [{ sex: '未知' }, '请选择性别'],
    [{ email: '' }, '邮箱格式有误'],
    [{ email: 'ab' }, '邮箱格式有误'],
    [{ email: 'a@@example.com' }, '邮箱格式有误'],
    [{ email: 'ab@example' }, '邮箱格式有误'],
    [{ email: 'ab@example.c' }, '邮箱格式有误'],
    [{ email: 'a b@example.com' }, '邮箱格式有误'],
  ])('refuses %o', async (change, msg) => {
    expect(await save({ ...good, ...change })).toMatchObject({ code: 0, msg });
  });

  // Guards against a pattern that is too strict: dots in the name, domains of several parts and a
  // long ending must all pass.
  it.each(['a@example.com', 'zhou.test@example.com', 'x@sina.com.cn', 'x@vip.163.com', 'ab@example.museum'])(
    'accepts the ordinary address %s, as the app does',
    async (email) => {
      expect(await save({ ...good, email })).toMatchObject({ code: 1 });
    },
  );

  it('saves nickname, gender and e-mail but never the phone', async () => {
    expect(await save(good)).toMatchObject({ code: 1, msg: '保存成功' });
    // Read back through another endpoint, because the reply reports success although the phone
    // that was sent is not stored.
    const user = (await s.get('/api/user/auto_login', customer)).data;
    expect(user).toMatchObject({ nickname: '小林', sex: '女', email: 'ab@example.com', phone: CUSTOMER });
  });
});

describe('duty switch', () => {
  it('refuses a user who is no technician', async () => {
    // The status itself is valid, so the refusal can only come from the account, whose worker_id
    // is 0.
    expect(await s.get('/api/worker/set_worker_status?status=1', customer)).toMatchObject({
      code: 0,
      msg: '您还不是技师',
    });
  });

  it("stores the technician's duty state", async () => {
    const token = await s.login(TECHNICIAN);
    // Going on duty and then off again shows that 0 is stored as a value and not taken for a
    // missing one.
    for (const status of [1, 0]) {
      expect(await s.get(`/api/worker/set_worker_status?status=${status}`, token)).toMatchObject({
        code: 1,
        msg: '操作成功',
      });
      expect(await s.row('SELECT is_online FROM workers WHERE user_id = 2')).toEqual({ is_online: status });
      expect((await s.get('/api/user/auto_login', token)).data).toMatchObject({ is_online: status });
    }
    // Anything but 0 and 1 is refused, even for a technician.
    expect(await s.get('/api/worker/set_worker_status?status=2', token)).toMatchObject({
      code: 0,
      msg: '参数错误',
    });
  });
});

describe('account closure', () => {
  it('records one application however often it is asked for', async () => {
    // Both requests report success, so only the row count below shows that the second one added
    // nothing.
    for (let i = 0; i < 2; i++) {
      expect(await s.get('/api/user/off_account', customer)).toMatchObject({ code: 1, msg: '申请成功' });
    }
    expect(await s.row('SELECT COUNT(*) AS n FROM off_applications WHERE user_id = 1')).toEqual({ n: 1 });
    // Applying does not sign the user out.
    expect((await s.get('/api/user/auto_login', customer)).status).toBe(1);
  });
});
