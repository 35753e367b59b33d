/*
 * Sends requests to one running test server to check how an Authorization value becomes a user,
 * and counts the SQL statements that takes. The server, its database and its clock are shared by
 * the tests in order, so a followed technician or a moved clock stays that way for later tests.
 * The statement counts come from a spy on the query executor and hold only if nothing else queries
 * during the measured call. The last group calls the URL redaction directly.
 */
import { DefaultQueryExecutor, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactUrl } from '../app';
import { MSG_SERVER_ERROR } from '../core/envelope';
import { CUSTOMER, startServer, STORE_OWNER, TECHNICIAN, type TestServer } from '../testing';
import { getUser, userRecord } from './users';

let s: TestServer;
let customer: string;
beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
});
afterAll(() => s.close());

/**
 * Passes the Authorization value on exactly as given, prefix and all, and leaves the header out
 * altogether for undefined, so the "no header" case really sends none.
 */
const inject = (url: string, authorization?: string) =>
  s.app
    .inject({ method: 'GET', url, headers: authorization === undefined ? {} : { authorization } })
    .then((r) => r.json() as Record<string, unknown>);

describe('who is asking', () => {
  // The last two cases fail at different points: `not-a-token` does not fit the 64-digit hex
  // pattern and never reaches the database, while `ab` repeated 32 times fits it, is looked up and
  // finds no owner.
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
    // The refusal text alone would not show whether the delete ran first, so the row itself is
    // looked up.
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
    // The uid that was refused for the customer is accepted here, because this token belongs to
    // user 2.
    expect(await s.get('/api/user/auto_login?uid=2', technician)).toMatchObject({
      status: 1,
      data: { id: 2 },
    });
    expect(await s.get('/api/user/addr_list', technician)).toMatchObject({ code: 1, data: [] });
  });
});

describe('the signed-in check', () => {
  // Every statement, on either database and inside transactions too, passes through here.
  const executor = Object.getPrototypeOf(DefaultQueryExecutor.prototype) as {
    executeQuery(query: CompiledQuery): Promise<unknown>;
  };
  // Returns the SQL text of what `run` executes. The spy calls through, so the statements do run,
  // and it is removed even when `run` throws, or later tests would be counted too.
  async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
    const spy = vi.spyOn(executor, 'executeQuery');
    try {
      await run();
      return spy.mock.calls.map(([query]) => query.sql);
    } finally {
      spy.mockRestore();
    }
  }

  it.each([
    ['a customer who follows a technician and holds coupons', CUSTOMER],
    ['a technician', TECHNICIAN],
    ['a store owner', STORE_OWNER],
  ])('answers %s in one statement with the record signing in gives', async (_name, phone) => {
    const token = await s.login(phone);
    await s.get('/api/user/focus_worker?wid=1', token);
    let reply: Record<string, unknown> = {};
    // The token has just been issued, so the daily write of its last use is not due and cannot add
    // a second statement.
    const statements = await statementsOf(async () => {
      reply = await s.get('/api/user/auto_login', token);
    });
    expect(statements).toHaveLength(1);
    const data = reply.data as Record<string, unknown>;
    const user = (await getUser(s.db, data.id as number))!;
    // Taken from the server's clock, which tests move away from real time, so both records are
    // judged at the same second.
    const nowSec = Math.floor(s.clock.ms / 1000);
    expect(data).toEqual(await userRecord(s.db, user, 'http://localhost', nowSec));
    expect(reply).toMatchObject({ status: 1, msg: '登录成功' });
    // Seven seeded coupons, one used and one lapsed.
    if (phone === CUSTOMER) expect(data).toMatchObject({ gz_num: 1, coupon_num: 5 });
  });

  it('writes the last use of a token at most once a day', async () => {
    const token = await s.login(CUSTOMER);
    // Exactly 86,400 s, the smallest age at which the write is due. The first request then costs a
    // look-up and an update, the second only the look-up.
    s.clock.ms += 86_400_000;
    const auto = () => statementsOf(() => s.get('/api/user/auto_login', token));
    expect(await auto()).toHaveLength(2);
    expect(await auto()).toHaveLength(1);
  });
  it('gives each of many requests arriving together its own user, in fewer statements', async () => {
    const tokens: Record<string, string> = {
      [CUSTOMER]: await s.login(CUSTOMER),
      [TECHNICIAN]: await s.login(TECHNICIAN),
      [STORE_OWNER]: await s.login(STORE_OWNER),
      unknown: 'ef'.repeat(32),
    };
    // More than one statement holds, the record's look-up and the plain one side by side.
    const asks = Array.from({ length: 40 }, (_, i) => ({
      who: [CUSTOMER, TECHNICIAN, 'unknown', STORE_OWNER, CUSTOMER][i % 5]!,
      url: i % 3 === 0 ? '/api/user/addr_list' : '/api/user/auto_login',
    }));
    let replies: Record<string, unknown>[] = [];
    const statements = await statementsOf(async () => {
      replies = await Promise.all(asks.map(({ who, url }) => inject(url, tokens[who])));
    });
    // `Promise.all` keeps the order of `asks`, so reply i belongs to request i, and a row handed
    // to the wrong waiter shows up as someone else's phone or address count.
    asks.forEach(({ who, url }, i) => {
      const reply = replies[i]!;
      if (who === 'unknown') expect(reply).toMatchObject({ code: 0, msg: '登录状态失效，请先登录' });
      else if (url.endsWith('auto_login')) expect(reply.data).toMatchObject({ phone: who });
      // The seeded customer has two addresses, the others none.
      else expect((reply.data as unknown[]).length).toBe(who === CUSTOMER ? 2 : 0);
    });
    // One look-up per request would already make 40. The bound is loose because grouping depends
    // on which requests are read in the same turn, and address lists add queries of their own.
    expect(statements.length).toBeLessThan(asks.length);
  });

  it('fails the requests of a look-up that fails, and the next ones go through', async () => {
    const token = await s.login(CUSTOMER);
    // Requests that share a batch wait on one statement, so its failure has to reject each of
    // them; a waiter left out would hang this test.
    const spy = vi.spyOn(executor, 'executeQuery').mockRejectedValue(new Error('connection lost'));
    let replies: Record<string, unknown>[];
    try {
      replies = await Promise.all([1, 2, 3].map(() => inject('/api/user/auto_login', token)));
    } finally {
      spy.mockRestore();
    }
    for (const reply of replies) expect(reply).toMatchObject({ status: 0, msg: MSG_SERVER_ERROR });
    // A batch is taken out of the open ones when it is sent, so this request starts a new one
    // instead of joining the failed one.
    expect(await inject('/api/user/auto_login', token)).toMatchObject({ status: 1 });
  });
});

describe('request log', () => {
  it('hides codes and tokens in logged URLs', () => {
    expect(redactUrl('/api/login/do_login_yzm?tel=13800000001&yzm=123456')).toBe(
      '/api/login/do_login_yzm?tel=13800000001&yzm=[redacted]',
    );
    // Parameter names match in either case and keep their spelling, and harmless ones such as uid
    // stay readable.
    expect(redactUrl('/x?token=abc&uid=1&YZM=9')).toBe('/x?token=[redacted]&uid=1&YZM=[redacted]');
  });
});
