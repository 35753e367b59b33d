/*
 * Checks the server from outside with injected requests: the reply envelope, serving the client,
 * cross-origin headers and running without a client build. Each block starts its own server,
 * because the client folder and the allowed origins are given at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './testing';

describe('envelope', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // Added before the first request, since Fastify takes no new routes once it is ready. The
    // message holds the very words that the crash test looks for in the reply.
    s.app.get('/api/test/boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
  });
  afterAll(() => s.close());

  it('answers an unknown API path in the envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user/no_such_thing' });
    // An unknown path keeps HTTP 404, unlike the refusals below, which answer 200 and show the
    // failure only in `code`.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('turns a crash into a plain refusal without internals', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toMatch(/secret|stack|srv/);
  });

  // Neither request carries a token, yet the answer is about the parameters and not about signing
  // in.
  it.each([
    ['broken JSON', '{"id":', 'application/json'],
    ['a body of another type', '<id>1</id>', 'application/xml'],
  ])('refuses %s with HTTP 200', async (_name, payload, type) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/do_addr',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('keeps status beside code on the endpoints read by status, also when refusing', async () => {
    // The number 123 fails the route's schema, so this also covers refusals made before the
    // handler runs.
    expect(await s.get('/api/login/do_login_yzm?tel=123&yzm=1')).toEqual({
      status: 0,
      code: 0,
      msg: '手机号格式错误',
      data: null,
    });
  });
});

describe('serving the client', () => {
  let s: TestServer;
  // Runs while the tests are being collected, before `beforeAll`. The random suffix keeps parallel
  // runs out of each other's folder.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-client-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'main.js'), 'console.log(1)');
    // The empty `site_url` is there to be filled in; the other two lines must come through
    // unchanged.
    fs.writeFileSync(
      path.join(clientDir, 'settings.js'),
      "window.__APP_SETTINGS__ = {\n  site_url: '',\n  resource_url: '',\n  anonymous_authorization: 'brisel-anonymous',\n};\n",
    );
    s = await startServer({ clientDir, corsOrigins: ['http://allowed.example'] });
  });
  // The server closes first, so the folder is not removed while it may still be serving from it.
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // No such files exist in the folder. Answering with the app page lets the client's own router
  // open a deep link or a reloaded page.
  it.each(['/', '/pages/order/details?id=5', '/pages/public/login'])(
    'answers %s with the app page',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="app">');
    },
  );

  it('serves built files as they are', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(res.body).toBe('console.log(1)');
  });

  it('fills site_url with the origin the request came to and keeps the rest', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/settings.js',
      headers: { host: 'phone.example:8080' },
    });
    // The content depends on the host asked for, so a cached copy could carry the wrong address.
    expect(res.headers['cache-control']).toBe('no-store');
    // Scheme, host and port come from the request, with a slash added. The filled value has double
    // quotes, while the untouched lines keep their single ones.
    expect(res.body).toContain('site_url: "http://phone.example:8080/",');
    expect(res.body).toContain("resource_url: '',");
    expect(res.body).toContain("anonymous_authorization: 'brisel-anonymous',");
  });

  it('allows only the configured origins', async () => {
    const ask = (origin: string) =>
      s.app.inject({ method: 'GET', url: '/api/index/app_init_data', headers: { origin } });
    expect((await ask('http://allowed.example')).headers['access-control-allow-origin']).toBe(
      'http://allowed.example',
    );
    // The request is still answered, but without this header a browser does not let the other
    // site's page read the reply.
    expect((await ask('http://other.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without a build', () => {
  let s: TestServer;
  beforeAll(async () => {
    // This folder is never created, which stands for a server started before the client was built.
    s = await startServer({ clientDir: path.join(os.tmpdir(), 'brisel-no-such-build') });
  });
  afterAll(() => s.close());

  it('says how to build and still hands out settings', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/pages/index/index' })).body).toContain(
      'npm run build',
    );
    const settings = await s.app.inject({
      method: 'GET',
      url: '/settings.js',
      headers: { host: 'h.example' },
    });
    // With no `settings.js` to start from, the reply still carries the request's origin and the
    // anonymous authorization, so a client served from elsewhere can use it.
    expect(settings.body).toContain('"http://h.example/"');
    expect(settings.body).toContain('"brisel-anonymous"');
  });
});
