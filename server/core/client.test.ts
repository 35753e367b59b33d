/*
 * Builds a miniature client build in a temporary directory, starts a server on it and checks how
 * the files are delivered. The tests share that one server and only read from it. They cover the
 * choice of compressed copy, the cache headers, the preload hints put into the page and the
 * security headers. The hints expected for a screen follow from the manifest and stylesheets
 * written during setup, so the two must be changed together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';

const SCRIPT = 'console.log("brisel");'.repeat(100);

describe('delivering the built app', () => {
  let s: TestServer;
  // Runs while the tests are being collected, before `beforeAll`, so the path is ready for the
  // hooks. The random suffix keeps parallel runs apart.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-delivery-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'));
    // With `compressed` set, the same text is also stored as `.br` and `.gz` beside the file. The
    // parent directory must exist already, hence the `mkdirSync` calls before the writes.
    const write = (name: string, text: string, compressed = false) => {
      fs.writeFileSync(path.join(clientDir, name), text);
      if (!compressed) return;
      fs.writeFileSync(path.join(clientDir, `${name}.br`), brotliCompressSync(text));
      fs.writeFileSync(path.join(clientDir, `${name}.gz`), gzipSync(text));
    };
    write('index.html', '<!doctype html><html><head></head><body><div id="app"></div></body></html>', true);
    write('assets/index-abc123.js', SCRIPT, true);
    write('sw.js', 'self.x = 1;');
    write('settings.js', "window.__APP_SETTINGS__ = { site_url: '' };\n");
    fs.mkdirSync(path.join(clientDir, '.vite'));
    // `imports` names other manifest keys, not files: '_avatar.js' leads to assets/avatar-2.js and
    // its stylesheet. '_shared.js' is imported by the entry as well as by screens, and the
    // expected hints leave its chunk out.
    write(
      '.vite/manifest.json',
      JSON.stringify({
        'index.html': { file: 'assets/index-abc123.js', isEntry: true, imports: ['_shared.js'] },
        '_shared.js': { file: 'assets/shared-1.js' },
        '_avatar.js': { file: 'assets/avatar-2.js', css: ['assets/avatar-2.css'] },
        'src/pages/personalcenter/personalcenter.vue': {
          file: 'assets/personalcenter-3.js',
          css: ['assets/personalcenter-3.css'],
          imports: ['_shared.js', '_avatar.js'],
        },
        'src/pages/index/index.vue': { file: 'assets/home-4.js' },
        'src/pages/personalcenter/set/set.vue': { file: 'assets/set-6.js', imports: ['_shared.js'] },
        'node_modules/vant/es/pull-refresh/index.mjs': {
          file: 'assets/pull-refresh-5.js',
          isDynamicEntry: true,
          imports: ['_shared.js'],
        },
        'node_modules/vant/es/pull-refresh/style/index.mjs': {
          file: 'assets/style-5.js',
          isDynamicEntry: true,
          css: ['assets/style-5.css'],
        },
      }),
    );
    // The picture address in this rule is the source of the expected `preload:image` hint.
    // assets/style-5.css is named in the manifest but never written, and its style hint is
    // expected all the same.
    write('assets/personalcenter-3.css', '.promo{background:url(/static/bg13.png) center}');
    write('assets/avatar-2.css', '.a{color:red}');
    s = await startServer({ clientDir });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers });

  // The first row offers both encodings and expects Brotli to win. In the last row `undefined`
  // means that the `content-encoding` header must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a built file for Accept-Encoding %j as %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Decodes the raw bytes, because turning compressed data into a string first would damage it.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // 31536000 seconds is 365 days. /pages/public/login has no file in the directory but must still
  // answer 200. `no-cache` allows a stored copy that is checked again before use, while `no-store`
  // forbids keeping one.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/public/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/settings.js', 'no-store'],
  ])('caches %s as %j', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('hints the chunks, styles and pictures of the screen the address opens', async () => {
    // Shortens each link tag to one string: rel "preload", as "style" and href
    // "/assets/avatar-2.css" give 'preload:style /assets/avatar-2.css'. The pattern needs `rel`
    // first, `as` right after it and `href` last. The order of the tags is compared too.
    const links = async (url: string) =>
      [...(await get(url)).body.matchAll(/<link rel="(\w+)"(?: as="(\w+)")?[^>]* href="([^"]+)">/g)].map(
        (m) => `${m[1]}${m[2] ? ':' + m[2] : ''} ${m[3]}`,
      );
    // Both pull down to refresh: the refresher comes along.
    expect(await links('/pages/personalcenter/personalcenter')).toEqual([
      'modulepreload /assets/personalcenter-3.js',
      'modulepreload /assets/avatar-2.js',
      'modulepreload /assets/pull-refresh-5.js',
      'modulepreload /assets/style-5.js',
      'preload:style /assets/personalcenter-3.css',
      'preload:style /assets/avatar-2.css',
      'preload:style /assets/style-5.css',
      'preload:image /static/bg13.png',
    ]);
    expect(await links('/')).toEqual([
      'modulepreload /assets/home-4.js',
      'modulepreload /assets/pull-refresh-5.js',
      'modulepreload /assets/style-5.js',
      'preload:style /assets/style-5.css',
    ]);
    // This screen imports only the shared chunk and gets no refresher, so its own chunk is the
    // single hint.
    expect(await links('/pages/personalcenter/set/set')).toEqual(['modulepreload /assets/set-6.js']);
    expect(await links('/pages/no/such')).toEqual([]);
    // The build's own manifest is not handed out.
    expect((await get('/.vite/manifest.json')).body).not.toContain('isEntry');
  });

  it.each(['/', '/pages/index/index', '/api/index/app_init_data', '/assets/index-abc123.js'])(
    'sends the security headers with %s',
    async (url) => {
      const res = await get(url);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' under another one, such
      // as `style-src`, does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );
});
