import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;

/** Every quoted word in these files that names an icon counts as an icon the app may show. */
function iconNamesIn(dirs: string[], names: Set<string>): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  for (const file of dirs.flatMap(walk)) {
    if (!/\.(vue|ts|mjs)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      if (names.has(m[1])) used.add(m[1]);
    }
  }
  return used;
}

/** `U+E600-E602,U+E605` for a set of code points. */
function unicodeRange(points: number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(',');
}

/**
 * The component library inlines its icon font (~26 KB gzip) into the stylesheet. Lift it into
 * files of its own, in two faces split by code point: a small one with the icons our code and the
 * library's components name, and the whole font for any other, so the first screens fetch a few KB
 * and an icon we failed to foresee still draws, only later.
 */
function iconFontAsFile(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const cacheDir = path.join(root, 'node_modules/.cache/brisel-icons');
  const stash = (font: Buffer, label: string) => {
    const file = path.join(
      cacheDir,
      `vant-icon-${label}${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`,
    );
    if (!fs.existsSync(file)) {
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(file, font);
    }
    return file;
  };
  return {
    name: 'brisel-icon-font-file',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const face = /@font-face\s*\{[^}]*\}/.exec(code);
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(
        code,
      );
      if (!face || !match) return null;
      const font = Buffer.from(match[1], 'base64');
      const points = new Map<string, number>();
      for (const m of code.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-fA-F]+)"/g)) {
        points.set(m[1], parseInt(m[2], 16));
      }
      const used = iconNamesIn(
        [path.join(root, 'src'), path.join(root, 'node_modules/vant/es')],
        new Set(points.keys()),
      );
      const core = [...used].map((n) => points.get(n)!);
      const rest = [...points.values()].filter((p) => !core.includes(p));
      const small = await subsetFont(font, String.fromCodePoint(...core), { targetFormat: 'woff2' });
      // The woff fallback lives on a third-party host: every browser we serve reads woff2.
      const rule = (file: string, points: number[]) =>
        face[0].replace(
          /src:url\(data:font\/woff2[^)]*\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/,
          `src:url("${file}") format("woff2");unicode-range:${unicodeRange(points)}`,
        );
      // Icons are private-use glyphs: any fallback draws them as boxes, so they wait for the font.
      const faces = (rule(stash(font, ''), rest) + rule(stash(small, 'core-'), core)).replace(
        /font-display:\s*\w+/g,
        'font-display:block',
      );
      return code.replace(face[0], faces);
    },
  };
}

/** The launcher's maskable icon: the logo on a full-bleed ground, so no mask shows a corner. */
function maskableIcon(): Plugin {
  return {
    name: 'brisel-maskable-icon',
    apply: 'build',
    generateBundle() {
      const logo = fs.readFileSync(fileURLToPath(new URL('./public/static/logo-512.png', import.meta.url)));
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="512" height="512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2bb586"/><stop offset="1" stop-color="#168a63"/></linearGradient></defs>
<rect width="512" height="512" fill="url(#g)"/>
<image x="0" y="0" width="512" height="512" xlink:href="data:image/png;base64,${logo.toString('base64')}"/></svg>`;
      const png = new Resvg(svg, { fitTo: { mode: 'width', value: 512 } }).render().asPng();
      this.emitFile({ type: 'asset', fileName: 'static/icons/maskable-512.png', source: png });
    },
  };
}

/**
 * The small pieces the first screens share travel as one chunk: over HTTP/1.1 a dozen files of a
 * few hundred bytes each cost more in round trips than in bytes. The component library's icon and
 * the touch and expose helpers every popup and pull-down needs go there too, or they would follow
 * whichever group claims them first.
 */
const SHARED =
  /[\\/]shared[\\/]patterns\.ts$|[\\/]src[\\/](frame[\\/](guards|timers|uploads|index|events|position)\.ts|common[\\/]utils\.ts|components[\\/](a11y\.ts|(PageHeader|TabStrip)\.vue))|[\\/]static[\\/]bg11\.png$|[\\/]vant[\\/]es[\\/]((icon|badge|config-provider)[\\/]|composables[\\/]use-(touch|expose)\.mjs$|utils[\\/]constant\.mjs$)/;
/** Technician and store rows: only the screens that list them (the home screen among them) load them. */
const ROWS =
  /[\\/]src[\\/]components[\\/](cards\.ts|(StoreRow|TechnicianRow)\.vue)|[\\/]static[\\/]map-pin\.png$/;
/** The paged lists' footer and empty notice, one chunk for the list screens (the home screen has none). */
const LISTS = /[\\/]src[\\/](frame[\\/]paging\.ts|components[\\/](ListFooter|EmptyState)\.vue)/;

/** The pieces of the profile screens (technician, store), and of the order lists (the customer's, the desk). */
const PROFILE = /[\\/]src[\\/]components[\\/](profile[\\/]|RichText\.vue)/;
// The live texts stay out: the order details need them without the lists' cards.
const ORDER_LIST = /[\\/]src[\\/]components[\\/]order[\\/](OrderTabs|OrderCard)\.vue/;

/**
 * The start-up script joins that chunk and brings along everything it imports, so the page waits
 * for one stylesheet and one chunk of app code before it can draw the first screen.
 */
const START = /[\\/]src[\\/]main\.ts$/;
/** The framework is all the staff console shares with the app, so the console never loads app code or styles. */
const VUE = /[\\/]node_modules[\\/](vue|@vue)[\\/]|plugin-vue:export-helper/;

const STAFF_SOURCE = /[\\/]src[\\/]staff[\\/]/;
const staffFileNames = {
  entryFileNames: (chunk: { name: string }) =>
    chunk.name === 'staff' ? 'assets/staff/[name]-[hash].js' : 'assets/[name]-[hash].js',
  chunkFileNames: (chunk: { moduleIds: string[] }) =>
    chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => STAFF_SOURCE.test(id))
      ? 'assets/staff/[name]-[hash].js'
      : 'assets/[name]-[hash].js',
  assetFileNames: (asset: { names: string[] }) =>
    asset.names.some((n) => n.startsWith('staff'))
      ? 'assets/staff/[name]-[hash][extname]'
      : 'assets/[name]-[hash][extname]',
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Brotli and gzip copies beside each text file, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brisel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs
            .readdirSync(dir, { withFileTypes: true })
            .flatMap((e) =>
              e.isDirectory()
                ? e.name.startsWith('.')
                  ? []
                  : walk(path.join(dir, e.name))
                : [path.join(dir, e.name)],
            );
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const raw = fs.readFileSync(file);
          if (raw.length < 512) continue;
          fs.writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
          fs.writeFileSync(
            `${file}.br`,
            brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

/**
 * The app's stylesheets go after the launch splash in the body: the splash, styled in place, draws
 * without waiting for them, and the start-up script still runs only once they are in.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'brisel-styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g) ?? [];
        if (!links.length || !html.includes('id="launch-splash"')) return html;
        const rest = links.reduce((h, l) => h.replace(l, ''), html);
        return rest.replace('</body>', `${links.map((l) => l.trim()).join('\n')}\n</body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    maskableIcon(),
    stylesAfterSplash(),
    VitePWA({
      // A new build waits until the app is closed, so no running app mixes old and new chunks.
      registerType: 'prompt',
      // Registered by the app once its first screen is up (src/platform/browser/service-worker.ts).
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,webmanifest}'],
        // The staff console is no part of the phone app: never precached, never its fallback.
        globIgnores: ['settings.js', 'assets/staff/**'],
        // Serves an installed resource package in place of the build; shows order notifications.
        importScripts: ['package-sw.js', 'push-sw.js'],
        navigateFallback: '/index.html',
        // The emergency contact's follow page is the server's, not a screen of the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/staff(\/|$)/, /^\/track\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          // Fresh whenever the server answers; the last copy lets the app start offline.
          { urlPattern: /\/settings\.js$/, handler: 'NetworkFirst', options: { cacheName: 'settings' } },
          {
            urlPattern: /\/uploads\//,
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'uploads', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  // Every component here and in the component library is written with `setup`: the options API
  // support of the runtime would be dead weight in every first download.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The manifest lets the server hint the chunks of the screen an address opens.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      // The staff console is an entry of its own in the same build. A script entry, not a second
      // page: a second page would move the module-preload polyfill out of the app's start-up chunk.
      // The server writes its page (server/staff/page.ts); staff.html serves `npm run dev`.
      input: { index: 'index.html', staff: 'src/staff/main.ts' },
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: VUE, priority: 3 },
            // Below `shared`: a group brings along what its modules import that no group above claimed.
            { name: 'rows', test: (id) => ROWS.test(id.split('?')[0]), priority: 1 },
            { name: 'lists', test: (id) => LISTS.test(id.split('?')[0]), priority: 1 },
            { name: 'shared', test: (id) => SHARED.test(id.split('?')[0]) || START.test(id), priority: 2 },
            { name: 'profile', test: (id) => PROFILE.test(id.split('?')[0]) },
            { name: 'order-list', test: (id) => ORDER_LIST.test(id.split('?')[0]) },
          ],
        },
        // The console's own files under assets/staff/, so the app's service worker can leave them out.
        ...staffFileNames,
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/staff/api': 'http://127.0.0.1:8080',
    },
  },
});
