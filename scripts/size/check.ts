// First-download budget: loads each route in Chromium as a first-time visitor would and sums the
// gzip size of the scripts and style sheets it fetched. Fails above the budget.
//
// A screen that is nothing without a user sends a signed-out visitor on to the login screen, so
// measured signed out it weighs the login screen's pieces and never its own sheets and features.
// Nobody reaches such a screen for real without having signed in: those screens are measured
// again as the seed's customer (browser storage filled before the app starts, as after a sign-in)
// and that figure counts. The cache starts empty either way.
//
// Chromium sanitizes rich text by itself; SIZE_NO_BUILTIN_SANITIZER=1 measures as a browser that
// does not, which loads the sanitizer library instead. SIZE_LIST=route,route lists the pieces of
// those routes.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildUnlessSkipped, findChromium, startReference } from './serve';
import { screens } from '@shared/screens';

// 80 kB until every screen gained the offline bar, the failed-load notice and the live user record
// (about 2 kB together); the next kilobyte asks for a cut elsewhere first.
const BUDGET_KB = 82;
// Every screen of the screen table, the start address first; several at a time.
const ROUTES = ['', ...new Set(screens.map((s) => s.route))];
const AT_ONCE = 4;
const LOGIN = 'pages/public/login';
const CUSTOMER = '13800000001';
const NO_BUILTIN_SANITIZER = process.env.SIZE_NO_BUILTIN_SANITIZER === '1';
const LISTED = new Set((process.env.SIZE_LIST ?? '').split(',').map((r) => r.trim().replace(/^\//, '')));

interface Fetched {
  url: string;
  gzip: number;
}

interface Session {
  token: string;
  user: unknown;
}

/** The SMS sign-in of the reference server in development mode, which shows the code in its reply. */
async function signIn(base: string, mobile: string): Promise<Session> {
  const headers = { authorization: 'brisel-anonymous' };
  const get = async (path: string) =>
    (await (await fetch(base + path, { headers })).json()) as Record<string, unknown>;
  const sent = await get(`api/login/login_sms?mobile=${mobile}`);
  const code = /(\d{6})/.exec(String(sent.msg))?.[1];
  if (!code) throw new Error(`no SMS code for ${mobile}: ${String(sent.msg)}`);
  const res = await get(`api/login/do_login_yzm?tel=${mobile}&yzm=${code}`);
  if (res.status !== 1) throw new Error(`sign-in of ${mobile} refused: ${String(res.msg)}`);
  return { token: String(res.token), user: res.data };
}

/**
 * Screens that show one record are opened with a real one of the seed, as a visitor arrives at
 * them; without it they would only show their "missing" notice.
 */
async function sampleQueries(base: string, session: Session): Promise<Record<string, string>> {
  const get = async <T>(path: string) =>
    ((await (await fetch(base + path, { headers: { authorization: session.token } })).json()) as { data: T })
      .data;
  const worker = await get<{ item_list: { id: number }[] }>('api/index/worker_info?id=1');
  const item = worker.item_list[0]!.id;
  const info = await get<{ spec_list: string }>(`api/goods/item_info?id=${item}`);
  const spec = (JSON.parse(info.spec_list) as { spec_id: number }[])[0]!.spec_id;
  const orders = await get<{ id: number }[]>('api/order/order_list?type=0&page=1');
  return {
    'pages/order/advance': `?item_id=${item}&wid=1&spec_id=${spec}`,
    'pages/order/details': `?id=${orders[0]!.id}`,
    'pages/order/chat': `?id=${orders[0]!.id}`,
    // The handling screen opened with an order, as the desk opens it (without one it only toasts).
    'pages/personalcenter/serv_order/details': `?id=${orders[0]!.id}`,
    'pages/technician/project': `?id=${item}`,
    'pages/technician/details': '?id=1',
    'pages/store/details': '?id=1',
    'pages/news/news_detail': '?ori=rule',
  };
}

async function main(): Promise<void> {
  buildUnlessSkipped('SIZE_SKIP_BUILD');
  const server = await startReference();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  let failed = false;
  try {
    const session = await signIn(server.url, CUSTOMER);
    const queries = await sampleQueries(server.url, session);
    const load = async (route: string, as?: Session) => {
      // No service worker: it would fetch every screen ahead, which is not the first download.
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      if (NO_BUILTIN_SANITIZER) {
        await context.addInitScript(() => {
          delete (Document as unknown as { parseHTML?: unknown }).parseHTML;
        });
      }
      if (as) {
        await context.addInitScript((s) => {
          localStorage.setItem('token', JSON.stringify(s.token));
          localStorage.setItem('userInfo', JSON.stringify(s.user));
        }, as);
      }
      const page = await context.newPage();
      const fetched: Promise<Fetched | null>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        fetched.push(
          res
            .body()
            .then((body) => ({ url: res.url(), gzip: gzipSync(body, { level: 9 }).length }))
            .catch(() => null),
        );
      });
      await page.goto(server.url + route + (queries[route] ?? ''), { waitUntil: 'networkidle' });
      await page.waitForTimeout(500);
      // The login screen takes the place of a screen that needs a user after a short notice.
      if (!as && route !== LOGIN) await page.waitForTimeout(700);
      const landed = new URL(page.url()).pathname.slice(1);
      const files = (await Promise.all(fetched)).filter((f): f is Fetched => f !== null);
      await context.close();
      return { files, sentToLogin: landed === LOGIN && route !== LOGIN };
    };
    const measure = async (route: string) => {
      const first = await load(route);
      const { sentToLogin } = first;
      // Measured again signed in, and that figure counts (see the top of the file).
      const { files } = sentToLogin ? await load(route, session) : first;
      const total = files.reduce((sum, f) => sum + f.gzip, 0) / 1000;
      const over = total > BUDGET_KB;
      failed ||= over;
      const lines = [
        `/${route}: ${total.toFixed(1)} kB gzip of JS + CSS (budget ${BUDGET_KB} kB)${sentToLogin ? ', signed in' : ''}${over ? '  OVER' : ''}`,
      ];
      // The pieces are listed for the start address, for any screen over the budget and on request.
      if (over || route === '' || LISTED.has(route)) {
        for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
          lines.push(`  ${(f.gzip / 1000).toFixed(1).padStart(6)} kB  ${new URL(f.url).pathname}`);
        }
      }
      console.log(lines.join('\n'));
    };
    const queue = [...ROUTES];
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let route = queue.shift(); route !== undefined; route = queue.shift()) await measure(route);
      }),
    );
  } finally {
    await browser.close();
    await server.close();
  }
  if (failed) {
    console.error(`First download above the budget of ${BUDGET_KB} kB gzip.`);
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
