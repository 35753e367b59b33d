import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;

/**
 * The component library inlines its icon font into the stylesheet, which puts ~26 KB gzip on the
 * first download. Lift it into its own file: the browser fetches it only when an icon shows.
 */
function iconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('./node_modules/.cache/brisel-icons', import.meta.url));
  return {
    name: 'brisel-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(
        code,
      );
      if (!match) return null;
      const font = Buffer.from(match[1], 'base64');
      const file = path.join(
        cacheDir,
        `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`,
      );
      if (!fs.existsSync(file)) {
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.writeFileSync(file, font);
      }
      // The woff fallback lives on a third-party host: every browser we serve reads woff2.
      return code.replace(
        /src:url\(data:font\/woff2[^)]*\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/,
        `src:url("${file}") format("woff2")`,
      );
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

export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    maskableIcon(),
    VitePWA({
      // A new build waits until the app is closed, so no running app mixes old and new chunks.
      registerType: 'prompt',
      // From a file, not inline, so the content security policy needs no exception.
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,webmanifest}'],
        globIgnores: ['settings.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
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
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest lets the server hint the chunks of the screen an address opens.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
});
