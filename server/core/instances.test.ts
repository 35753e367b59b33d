import { sql } from 'kysely';
import { transaction } from '../db/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, multipart, PNG_BYTES, startServer, TEST_DIALECT, type TestServer } from '../testing';

// Several instances behind a load balancer share one PostgreSQL and nothing else.
describe.runIf(TEST_DIALECT === 'postgres')('two instances on one database', () => {
  let a: TestServer;
  let b: TestServer;
  // The instances share the key of the code hashes, as the settings ask of several instances.
  const serverSecret = 'two-instances-share-this-key-0123456789';
  beforeAll(async () => {
    a = await startServer({ uploadStore: 'db', serverSecret });
    b = await startServer({ databaseUrl: a.databaseUrl, uploadStore: 'db', clock: a.clock, serverSecret });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('accepts on one a sign-in made on the other', async () => {
    const token = await a.login(CUSTOMER);
    expect(await b.get('/api/user/auto_login', token)).toMatchObject({ status: 1, data: { id: 1 } });
  });

  it('keeps the SMS wait across both, and a code sent by one is checked by the other', async () => {
    const mobile = '13900000077';
    expect((await a.get(`/api/login/reg_sms?mobile=${mobile}`)).code).toBe(201);
    a.clock.ms += 30_000;
    expect(await b.get(`/api/login/reg_sms?mobile=${mobile}`)).toMatchObject({
      code: 0,
      msg: '请60秒后再获取验证码',
    });
    const res = await b.get(`/api/login/do_reg?tel=${mobile}&yzm=${a.sms.last(mobile)}`);
    expect(res).toMatchObject({ status: 1, msg: '注册成功' });
    expect(await a.get('/api/user/auto_login', res.token as string)).toMatchObject({ status: 1 });
  });

  it('carries on after the database cut its connections (a restart)', async () => {
    const token = await a.login(CUSTOMER);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(
      a.db,
    );
    await new Promise((r) => setTimeout(r, 50));
    for (const s of [a, b]) {
      expect(await s.get('/api/user/auto_login', token)).toMatchObject({ status: 1 });
    }
  });

  it('fails only the transaction whose connection the database ended while it was checked out', async () => {
    const ended = transaction(a.db, async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(b.db);
      // The end arrives while the connection is held between two statements.
      await new Promise((r) => setTimeout(r, 100));
      await sql`select 1`.execute(trx);
    });
    await expect(ended).rejects.toThrow();
    expect((await sql<{ n: number }>`select 1 as n`.execute(a.db)).rows).toEqual([{ n: 1 }]);
  });

  it('serves from one a picture uploaded to the other', async () => {
    const token = await a.login(CUSTOMER);
    const body = multipart(PNG_BYTES);
    const up = await a.app.inject({
      method: 'POST',
      url: '/api/index/lb_upload',
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    });
    const stored = (up.json() as { data: string }).data;
    const file = await b.app.inject({ method: 'GET', url: `/${stored}` });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(PNG_BYTES)).toBe(true);
  });
});
