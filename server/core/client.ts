import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import { nameRouteFile, requestOrigin } from './api';
import { screenConfig } from '@shared/screens';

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
  server: FastifyInstance,
  clientDir: string | undefined,
  anonAuth: string,
): Promise<void> {
  // A scope of its own, named for the route list.
  await server.register(async (fastify) => {
    nameRouteFile(fastify, import.meta.filename);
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
      fastify.get('/', (_request, reply) => sendAppPage(reply, root, '/'));
      await fastify.register(fastifyStatic, {
        root,
        // The build writes .br and .gz beside each file; the one the browser accepts is sent.
        preCompressed: true,
        // The app page goes out with the hints of the screen it opens (sendAppPage).
        index: false,
        cacheControl: false,
        setHeaders(reply, file) {
          reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
        },
      });
    }
  });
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
  // Made once: building the headers anew for each request cost more than many a handler.
  const setHeaders = helmet({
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
    xFrameOptions: { action: 'deny' },
    // HTTPS ends at the deployment's proxy, which owns the transport policy for its domain.
    strictTransportSecurity: false,
    // Pictures under /uploads/ are shown by the app also where it is served from an allowed origin.
    crossOriginResourcePolicy: { policy: corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  });
  fastify.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, () => done()));
}

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}
type BuildManifest = Record<string, ManifestChunk>;

const HOME_VIEW = 'pages/index/index';
// The page host loads the pull-down refresher for a screen that pulls down, and builds the screen
// inside it: hinted with the screen, it costs no round trip of its own.
const REFRESHER = [
  'node_modules/vant/es/pull-refresh/index.mjs',
  'node_modules/vant/es/pull-refresh/style/index.mjs',
];
interface Build {
  manifest: BuildManifest;
  /** Pictures each style sheet draws from the static folder. */
  pictures: Map<string, string[]>;
}
const builds = new Map<string, { mtimeMs: number; build: Build }>();

async function readBuild(dir: string): Promise<Build | null> {
  const file = path.join(dir, '.vite', 'manifest.json');
  try {
    const { mtimeMs } = await fs.promises.stat(file);
    const hit = builds.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.build;
    const manifest = JSON.parse(await fs.promises.readFile(file, 'utf8')) as BuildManifest;
    const pictures = new Map<string, string[]>();
    for (const css of new Set(Object.values(manifest).flatMap((c) => c.css ?? []))) {
      const text = await fs.promises.readFile(path.join(dir, css), 'utf8').catch(() => '');
      const found = [...text.matchAll(/url\(["']?(\/static\/[\w./-]+\.(?:png|jpe?g|webp|svg))["']?\)/g)];
      pictures.set(css, [...new Set(found.map((m) => m[1]))]);
    }
    const build = { manifest, pictures };
    builds.set(file, { mtimeMs, build });
    return build;
  } catch {
    return null;
  }
}

/**
 * Hints for the chunks of the screen the address opens, so the browser fetches them alongside the
 * start-up script instead of after it has run.
 */
export function preloadTags({ manifest, pictures }: Build, pathname: string): string {
  const route = pathname.replace(/^\/+|\/+$/g, '') || HOME_VIEW;
  const view = manifest[`src/${route}.vue`];
  if (!view || !/^pages\/[\w/-]+$/.test(route)) return '';
  const loaded = new Set<string>();
  const walk = (key: string, into: Set<string>) => {
    if (into.has(key) || !manifest[key]) return;
    into.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep, into);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key, loaded);
  const needed = new Set<string>();
  walk(`src/${route}.vue`, needed);
  if (screenConfig(route).pullDown) for (const key of REFRESHER) walk(key, needed);
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const key of needed) {
    if (loaded.has(key)) continue;
    scripts.push(manifest[key].file);
    styles.push(...(manifest[key].css ?? []));
  }
  const images = new Set(styles.flatMap((f) => pictures.get(f) ?? []));
  return [
    ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
    ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
    ...[...images].map((f) => `<link rel="preload" as="image" href="${f}">`),
  ].join('');
}

/** History-mode routes of the app all load index.html. */
export async function sendAppPage(
  reply: FastifyReply,
  clientDir: string | undefined,
  pathname = '/',
): Promise<FastifyReply> {
  const dir = clientDir ? path.resolve(clientDir) : '';
  let html: string | null = null;
  if (dir) {
    try {
      html = await fs.promises.readFile(path.join(dir, 'index.html'), 'utf8');
      const build = await readBuild(dir);
      if (build) html = html.replace('</head>', `${preloadTags(build, pathname)}</head>`);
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
