/*
 * Tests the HTTP server from outside: the JSON envelope its errors come in, the client files and
 * `/settings.js` it serves, and how a configured public address is read and used. Each group that
 * needs a server starts its own in beforeAll and closes it in afterAll, so options such as
 * `clientDir` or `publicUrl` stay within the group. Requests mostly go through Fastify's inject,
 * which needs no port; a test listens on a real one where the raw bytes or the server's own
 * address matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPublicUrl } from './core/api';
import { CUSTOMER, startServer, type TestServer } from './testing';

const MSG_BAD_UPLOAD = '上传的数据不完整，请重新上传';

describe('envelope', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    // Fastify accepts no new routes once it is ready, and the first inject makes it so; this route
    // must therefore be added before any request.
    s.app.get('/api/test/boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
    token = await s.login(CUSTOMER);
  });
  afterAll(() => s.close());

  it('answers an unknown API path in the envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user/no_such_thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('turns a crash into a plain refusal without internals', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/test/boom' });
    // A crash still answers HTTP 200; the client learns of the failure from code 0.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toMatch(/secret|stack|srv/);
  });

  // Rows are name, url, payload, content type and expected message. The two inner multipart rows
  // differ only in name and payload, so the map fills in the upload path, a header naming boundary
  // `b` and the message: one payload opens a part and never closes it, the other never contains
  // the boundary.
  it.each([
    ['broken JSON', '/api/user/do_addr', '{"id":', 'application/json', '参数错误'],
    ['a body of another type', '/api/user/do_addr', '<id>1</id>', 'application/xml', '参数错误'],
    ...[
      [
        'a multipart body cut short',
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      ],
      ['a multipart body without its boundary', 'no parts here'],
    ].map(([name, payload]) => [
      name,
      '/api/index/lb_upload',
      payload,
      'multipart/form-data; boundary=b',
      MSG_BAD_UPLOAD,
    ]),
    ['multipart without a boundary', '/api/index/lb_upload', 'x', 'multipart/form-data', MSG_BAD_UPLOAD],
  ])('refuses %s with HTTP 200, read by status too', async (_name, url, payload, type, msg) => {
    // The token is sent so that the refusal concerns the payload, not a missing login.
    const res = await s.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': type, authorization: token },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, code: 0, msg, data: null });
  });

  it('refuses a path that cannot be decoded in the envelope', async () => {
    // `%E0%A4` is the first two bytes of a three-byte UTF-8 character, so decoding the path fails.
    // Unlike a bad body, this answers 400.
    const res = await s.app.inject({ method: 'GET', url: '/api/login/do_login_yzm%E0%A4?tel=1' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, code: 0, msg: '参数错误', data: null });
  });

  it('answers broken HTTP in the envelope, read by status too', async () => {
    // inject would bypass the HTTP parser, so malformed bytes need a real socket. Port 0 lets the
    // system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      let got = '';
      // The `Host` line has no colon, which makes the request invalid HTTP. The promise resolves
      // on `end`, so the test also depends on the server closing the connection after its answer.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /api/user/auto_login HTTP/1.1\r\nHost\r\n\r\n'),
      );
      socket.on('data', (d) => (got += d.toString()));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The body starts 4 characters after the match, past the `\r\n\r\n` that ends the headers.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 0,
      code: 0,
      msg: '参数错误',
      data: null,
    });
  });

  it('keeps status beside code on the endpoints read by status, also when refusing', async () => {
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
  // Created while the tests are being collected; beforeAll fills it before the server starts, and
  // afterAll removes it only once the server is closed.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-client-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'main.js'), 'console.log(1)');
    // Three settings, of which the server is expected to rewrite `site_url` alone; the test below
    // checks that the other two come through unchanged.
    fs.writeFileSync(
      path.join(clientDir, 'settings.js'),
      "window.__APP_SETTINGS__ = {\n  site_url: '',\n  resource_url: '',\n  anonymous_authorization: 'brisel-anonymous',\n};\n",
    );
    s = await startServer({ clientDir, corsOrigins: ['http://allowed.example'] });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // No such files exist in `clientDir`: the last two are the client's own routes and must get
  // index.html, with or without a query.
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

  it("fills site_url with the server's own address, not the Host the client names, and keeps the rest", async () => {
    // Listening gives the server a real port, which the expected `site_url` must contain.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const res = await new Promise<{ headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const ask = http.get(
        { host: '127.0.0.1', port, path: '/settings.js', headers: { host: 'phone.example:8080' } },
        (r) => {
          let body = '';
          r.on('data', (d: Buffer) => (body += d.toString()));
          r.on('end', () => resolve({ headers: r.headers, body }));
        },
      );
      ask.on('error', reject);
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(`site_url: "http://127.0.0.1:${port}/",`);
    expect(res.body).toContain("resource_url: '',");
    expect(res.body).toContain("anonymous_authorization: 'brisel-anonymous',");
  });

  it('allows only the configured origins', async () => {
    const ask = (origin: string) =>
      s.app.inject({ method: 'GET', url: '/api/index/app_init_data', headers: { origin } });
    expect((await ask('http://allowed.example')).headers['access-control-allow-origin']).toBe(
      'http://allowed.example',
    );
    // The request is not refused; the missing header is what makes a browser withhold the answer
    // from the other origin.
    expect((await ask('http://other.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without a build', () => {
  let s: TestServer;
  beforeAll(async () => {
    // This directory is never created, which stands for a client that was not built.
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
    // This server never listens, so it has no port to name; the expected address is plain
    // localhost, and again not the Host sent.
    expect(settings.body).toContain('"http://localhost/"');
    expect(settings.body).toContain('"brisel-anonymous"');
  });
});

describe('public address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // `trustProxy` is on, the setting under which Fastify would take the host from
    // X-Forwarded-Host; the configured address must still win.
    s = await startServer({ publicUrl: 'https://brisel.example/app/', trustProxy: true });
  });
  afterAll(() => s.close());

  it('names it in every full URL, whatever Host or X-Forwarded-Host say', async () => {
    const token = await s.login(CUSTOMER);
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example', authorization: token };
    const settings = await s.app.inject({ method: 'GET', url: '/settings.js', headers });
    expect(settings.body).toContain('site_url: "https://brisel.example/app/"');
    const user = await s.app.inject({ method: 'GET', url: '/api/user/auto_login', headers });
    // The path `/app` has to survive in front of `uploads`, not just the host name.
    expect(user.json().data.headimg).toMatch(/^https:\/\/brisel\.example\/app\/uploads\//);
  });

  // Outer blanks and trailing slashes go, a port or path stays, and an empty value gives null
  // instead of an error.
  it.each([
    ['https://brisel.example', 'https://brisel.example'],
    [' http://10.0.0.5:8080/ ', 'http://10.0.0.5:8080'],
    ['https://brisel.example/app//', 'https://brisel.example/app'],
    ['', null],
  ])('reads %j as %j', (value, origin) => {
    expect(readPublicUrl(value)).toBe(origin);
  });

  // In order: no scheme, a scheme other than http or https, a query, and credentials. The error
  // must name PUBLIC_URL, so whoever starts the server knows which setting to correct.
  it.each([
    'brisel.example',
    'ftp://brisel.example',
    'https://brisel.example/?a=1',
    'https://u:p@brisel.example',
  ])('will not start with %j', (value) => {
    expect(() => readPublicUrl(value)).toThrow(/PUBLIC_URL/);
  });
});
