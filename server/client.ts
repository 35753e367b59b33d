import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { requestOrigin } from './api';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Brisel</title></head>
<body><p>前端尚未构建：请先运行 <code>npm run build</code>，再刷新本页。</p>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p></body></html>`;

/** Points the deployment settings at the origin that served them, so one build works behind any host. */
export function settingsScript(source: string | null, origin: string, anonAuth: string): string {
  const siteUrl = JSON.stringify(`${origin}/`);
  if (source === null) {
    return `window.__APP_SETTINGS__ = { site_url: ${siteUrl}, anonymous_authorization: ${JSON.stringify(anonAuth)} };\n`;
  }
  return source.replace(/(\bsite_url\s*:\s*)(['"])\2/, `$1${siteUrl}`);
}

export async function registerClient(
  fastify: FastifyInstance,
  clientDir: string | undefined,
  anonAuth: string,
): Promise<void> {
  const root = clientDir ? path.resolve(clientDir) : undefined;
  const hasRoot = root !== undefined && fs.existsSync(root);

  fastify.get('/settings.js', async (request, reply) => {
    let source: string | null = null;
    if (hasRoot) {
      try {
        source = await fs.promises.readFile(path.join(root, 'settings.js'), 'utf8');
      } catch {
        source = null;
      }
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/javascript; charset=utf-8')
      .send(settingsScript(source, requestOrigin(request), anonAuth));
  });

  if (hasRoot) {
    await fastify.register(fastifyStatic, {
      root,
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
      },
    });
  }
}

const ONE_YEAR = 365 * 24 * 3600;

/**
 * Hashed build output never changes under its name; everything else (the page, the service
 * worker, the manifest, pictures) is checked with the server on every use, or a new build would
 * never reach the phones.
 */
export function cacheControlFor(file: string): string {
  const name = file.split(path.sep).join('/');
  if (name.startsWith('assets/')) return `public, max-age=${ONE_YEAR}, immutable`;
  return 'no-cache';
}

/**
 * The policy admits what the built app loads: its own scripts and styles (plus the style
 * attributes of articles), pictures and media from wherever the server's paths point, and the API
 * on this origin.
 */
export async function registerSecurityHeaders(fastify: FastifyInstance, corsOrigins: string[] = []) {
  await fastify.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures under /uploads/ are shown by the app also where it is served from an allowed origin.
    crossOriginResourcePolicy: { policy: corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  });
}

/** History-mode routes of the app all load index.html. */
export async function sendAppPage(reply: FastifyReply, clientDir: string | undefined): Promise<FastifyReply> {
  const index = clientDir ? path.join(path.resolve(clientDir), 'index.html') : '';
  let html: string | null = null;
  if (index) {
    try {
      html = await fs.promises.readFile(index, 'utf8');
    } catch {
      html = null;
    }
  }
  return reply
    .code(200)
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html ?? NOT_BUILT_PAGE);
}

export function isAppRoute(request: FastifyRequest): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}
