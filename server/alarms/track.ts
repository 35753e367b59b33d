/*
 * Serves `/track/:token` as an HTML page, and the script that page loads. A request's token goes
 * to trackView; what comes back is rendered by viewHtml inside the shell built by page, and an
 * empty result becomes a 404 page from the same shell. The `data-live` attribute links page and
 * script: 1 lets the polling run, 0 stops it.
 */
import type { FastifyInstance } from 'fastify';
import { nameRouteFile } from '../core/api';
import { nowSec, type AppContext } from '../core/context';
import { chinaWallTime } from '../core/china-time';
import { distanceMetres } from '../discovery/public';
import { trackView, type TrackView } from './alarms';

// The page an emergency contact's SMS links to: the service address and where the technician
// was last seen, and nothing else of the order. Plain HTML that any phone's browser shows; a
// small script of our origin reads it again every half minute and swaps the content in place
// (a page reload would take the reader's place and focus away).

const REFRESH_SEC = 30;
const SCRIPT_URL = '/track-refresh.js';
/**
 * The stop check reads the fetched `main`, because the swap replaces only the content and leaves
 * the old element's `data-live` at 1. fetch does not reject on a 404, so the expired page is
 * swapped in too and ends the timer. An answer without a `main` changes nothing and the next round
 * asks again.
 */
const SCRIPT = `(() => {
  const main = document.querySelector('main');
  if (!main || main.dataset.live !== '1') return;
  const timer = setInterval(async () => {
    try {
      const res = await fetch(location.href, { cache: 'no-store' });
      const next = new DOMParser().parseFromString(await res.text(), 'text/html').querySelector('main');
      if (!next) return;
      main.innerHTML = next.innerHTML;
      if (next.dataset.live !== '1') clearInterval(timer);
    } catch {
      // Offline for a moment: the next round tries again.
    }
  }, ${REFRESH_SEC * 1000});
})();
`;

/**
 * Turns the five characters special to HTML into numeric references, so `<` becomes `&#60;`.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Puts `title` and `body` in as they are: callers must escape any text that is not their own
 * markup.
 */
function page(title: string, body: string, live: boolean): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<script src="${SCRIPT_URL}" defer></script>
<style>body{margin:0;padding:16px;font:16px/1.6 system-ui,sans-serif;color:#222;background:#f5f6f7}
main{max-width:560px;margin:0 auto;padding:16px;background:#fff;border-radius:8px}
h1{font-size:20px;margin:0 0 12px}p,li{margin:6px 0}.muted{color:#666;font-size:14px}</style>
</head><body><main data-live="${live ? 1 : 0}" aria-live="polite">${body}</main></body></html>`;
}

function viewHtml(v: TrackView, now: number, at: { lon: number; lat: number }): string {
  const points = v.points.length
    ? `<ol>${v.points
        .map(
          (p) =>
            `<li>${chinaWallTime(p.located_at).slice(11, 16)} 距服务地址约 ${Math.round(distanceMetres(p, at))} 米（${p.lon.toFixed(5)}, ${p.lat.toFixed(5)}）</li>`,
        )
        .join('')}</ol>`
    : '<p>暂无技师位置</p>';
  // Minutes are rounded up and never below 0: 61 seconds left show as 2, a passed `until` as 0.
  const left = Math.max(0, Math.ceil((v.until - now) / 60));
  return page(
    '紧急求助位置',
    `<h1>紧急求助位置</h1>
<p>服务地址：${escape(v.address)}</p>
<h2>技师最近的位置</h2>${points}
<p class="muted">页面每${REFRESH_SEC}秒自动刷新，链接${left}分钟后失效。如有危险请立即拨打110。</p>`,
    true,
  );
}

export async function serveTrackPage(server: FastifyInstance, ctx: AppContext): Promise<void> {
  await server.register(async (fastify) => {
    nameRouteFile(fastify, import.meta.filename);
    fastify.get(SCRIPT_URL, async (_request, reply) =>
      reply.header('Cache-Control', 'max-age=3600').type('text/javascript; charset=utf-8').send(SCRIPT),
    );
    fastify.get<{ Params: { token: string } }>('/track/:token', async (request, reply) => {
      // One clock reading serves both the lookup and the minutes left shown on the page.
      const now = nowSec(ctx);
      const v = await trackView(ctx.db, request.params.token, now);
      // Set before the branch, so the 404 carries these headers too. The token is part of the URL,
      // and `no-referrer` keeps it out of requests the page makes.
      void reply
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8');
      if (!v) return reply.code(404).send(page('链接已失效', '<h1>链接已失效</h1>', false));
      return reply.send(viewHtml(v, now, v.at));
    });
  });
}
