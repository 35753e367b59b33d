/*
 * Builds a small client directory on disk, starts a server on it and checks what a browser gets
 * back: the compressed variant, the cache header and the security headers. The files are written
 * before `startServer` runs, because `registerClient` sets up static delivery only if the
 * directory exists at that moment. The requests go through Fastify's `inject`, and the tests only
 * read, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './testing';

const SCRIPT = 'console.log("brisel");'.repeat(100);

describe('delivering the built app', () => {
  let s: TestServer;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-delivery-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'));
    // Only files written with `compressed` get .br and .gz neighbours. `sw.js` has none, so a
    // request for it that accepts br must still be answered from the plain file.
    const write = (name: string, text: string, compressed = false) => {
      fs.writeFileSync(path.join(clientDir, name), text);
      if (!compressed) return;
      fs.writeFileSync(path.join(clientDir, `${name}.br`), brotliCompressSync(text));
      fs.writeFileSync(path.join(clientDir, `${name}.gz`), gzipSync(text));
    };
    write('index.html', '<!doctype html><div id="app"></div>', true);
    write('assets/index-abc123.js', SCRIPT, true);
    write('sw.js', 'self.x = 1;');
    write('settings.js', "window.__APP_SETTINGS__ = { site_url: '' };\n");
    s = await startServer({ clientDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a built file for Accept-Encoding %j as %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // `inject` hands over the body still encoded, so unpacking it here proves that the bytes match
    // the announced encoding.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // `/pages/public/login` is no file in the directory; it stands for the app's own routes, which
  // get index.html.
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

  it.each(['/', '/pages/index/index', '/api/index/app_init_data', '/assets/index-abc123.js'])(
    'sends the security headers with %s',
    async (url) => {
      const res = await get(url);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` stops at the end of the directive, so the 'unsafe-inline' that style-src does
      // allow cannot fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );
});
