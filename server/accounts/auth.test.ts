import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../core/app';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
});
afterAll(() => s.close());

const inject = (url: string, authorization?: string) =>
  s.app
    .inject({ method: 'GET', url, headers: authorization === undefined ? {} : { authorization } })
    .then((r) => r.json() as Record<string, unknown>);

describe('who is asking', () => {
  it.each([
    ['no header', undefined, '请先登录'],
    ['the anonymous value', 'brisel-anonymous', '请先登录'],
    ['a malformed token', 'not-a-token', '登录状态失效，请先登录'],
    ['an unknown token', 'ab'.repeat(32), '登录状态失效，请先登录'],
  ])('%s gets no user', async (_name, authorization, msg) => {
    expect(await inject('/api/user/addr_list', authorization)).toEqual({ code: 0, msg, data: null });
    const auto = await inject('/api/user/auto_login?uid=1', authorization);
    expect(auto).toMatchObject({ status: 0, code: 0 });
  });

  it('takes the token with or without a Bearer prefix', async () => {
    expect((await inject('/api/user/addr_list', `Bearer ${customer}`)).code).toBe(1);
    expect((await inject('/api/user/addr_list', customer)).code).toBe(1);
  });

  it("refuses a uid that is not the token's user and does nothing", async () => {
    expect(await s.get('/api/user/addr_list?uid=2', customer)).toMatchObject({
      code: 0,
      msg: '身份校验失败',
    });
    expect(await s.get('/api/user/del_addr?uid=2&id=1&act=del', customer)).toMatchObject({
      code: 0,
      msg: '身份校验失败',
    });
    expect(await s.row('SELECT id FROM addresses WHERE id = 1')).toEqual({ id: 1 });
    expect(await s.get('/api/user/auto_login?uid=2', customer)).toMatchObject({
      status: 0,
      msg: '身份校验失败',
    });
    expect(
      await s.post('/api/user/do_addr?uid=3', { id: 0, name: 'x', phone: CUSTOMER }, customer),
    ).toMatchObject({ code: 0, msg: '身份校验失败' });
  });

  it("acts on the token's user only, whatever uid says it is", async () => {
    const technician = await s.login(TECHNICIAN);
    expect(await s.get('/api/user/auto_login?uid=2', technician)).toMatchObject({
      status: 1,
      data: { id: 2 },
    });
    expect(await s.get('/api/user/addr_list', technician)).toMatchObject({ code: 1, data: [] });
  });
});

describe('request log', () => {
  it('hides codes and tokens in logged URLs', () => {
    expect(redactUrl('/api/login/do_login_yzm?tel=13800000001&yzm=123456')).toBe(
      '/api/login/do_login_yzm?tel=13800000001&yzm=[redacted]',
    );
    expect(redactUrl('/x?token=abc&uid=1&YZM=9')).toBe('/x?token=[redacted]&uid=1&YZM=[redacted]');
  });
});
