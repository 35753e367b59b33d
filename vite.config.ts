import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [iconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
});
