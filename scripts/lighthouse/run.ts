// Lighthouse (mobile) performance and accessibility of the main screens against the reference
// server. Too slow for CI; run by hand: npm run lighthouse. LIGHTHOUSE_RUNS=n measures each
// screen n times and prints the median and range, since single runs wander by a few points.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildUnlessSkipped, findChromium, startReference } from '../size/serve';
import { smsSignIn } from '../../e2e/sms';

const TECHNICIAN = '13800000002';
// A screen that is nothing without a user is measured signed in as `as`.
const ROUTES: { route: string; as?: string }[] = [
  { route: '' },
  { route: 'pages/technician/technician' },
  { route: 'pages/public/login' },
  { route: 'pages/personalcenter/personalcenter' },
  { route: 'pages/order/order' },
  { route: 'pages/news/news' },
  { route: 'pages/technician/project?id=1' },
  { route: 'pages/technician/details?id=1' },
  { route: 'pages/personalcenter/serv_order/order', as: TECHNICIAN },
  { route: 'pages/personalcenter/bean/carry', as: TECHNICIAN },
];

/**
 * Lighthouse clears an origin's storage before a run, the sign-in with it; for a signed-in screen
 * the run keeps storage, and this clears what Lighthouse would have, but for the sign-in.
 */
async function signedInStart(port: number, origin: string, signed: { token: string; user: unknown }) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(origin + 'settings.js');
    await page.evaluate(
      ({ t, u }) => {
        localStorage.clear();
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
      },
      { t: signed.token, u: signed.user },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: origin.replace(/\/$/, ''),
      storageTypes: 'cache_storage,indexeddb,service_workers,websql,file_systems,shader_cache',
    });
    await page.close();
  } finally {
    await browser.close();
  }
}
const FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Shared by all runs of one route, not granted per run; the count starts again at the next route.
 */
const MAX_RETRIES = 3;

/**
 * Sorts a copy, leaving the caller's array in run order. An even count takes the rounded mean of
 * the middle two: 90 and 93 give 92. The list must not be empty, which main ensures by doing at
 * least one run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1) || 1);
  buildUnlessSkipped('LIGHTHOUSE_SKIP_BUILD');
  const server = await startReference();
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: FLAGS });
  const summary: string[] = [];
  try {
    const only = process.env.LIGHTHOUSE_ROUTES?.split(',');
    const signedIn = new Map<string, Awaited<ReturnType<typeof smsSignIn>>>();
    for (const { route, as } of only ? ROUTES.filter((r) => only.includes(r.route || '/')) : ROUTES) {
      const perf: number[] = [];
      const access: number[] = [];
      let retries = 0;
      for (let run = 0; run < runs; run++) {
        if (as) {
          if (!signedIn.has(as)) signedIn.set(as, await smsSignIn(server.url, as));
          await signedInStart(chrome.port, server.url, signedIn.get(as)!);
        }
        const result = await lighthouse(server.url + route, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: Boolean(as),
        });
        if (!result) throw new Error(`no result for /${route}`);
        // Now and then the browser's trace of a load comes back unusable (NO_NAVSTART and the
        // like): that says nothing about the page, so such a run is taken again.
        if (result.lhr.runtimeError && retries < MAX_RETRIES) {
          console.log(`/${route}: run failed (${result.lhr.runtimeError.code}), taken again`);
          retries++;
          run--;
          continue;
        }
        if (process.env.LIGHTHOUSE_DUMP) {
          const name = route.replace(/\W+/g, '-') || 'home';
          writeFileSync(join(process.env.LIGHTHOUSE_DUMP, `${name}-${run}.json`), JSON.stringify(result.lhr));
        }
        const { categories, audits } = result.lhr;
        const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
        const metric = (id: string) => audits[id]?.displayValue ?? '-';
        perf.push(score('performance'));
        access.push(score('accessibility'));
        console.log(
          `/${route}: performance ${score('performance')}, accessibility ${score('accessibility')}` +
            `  (FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')},` +
            ` TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')})`,
        );
        const refs = categories.accessibility?.auditRefs ?? [];
        for (const ref of refs) {
          const audit = audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
            console.log(`  accessibility: ${audit.id} — ${audit.title}`);
          }
        }
      }
      if (runs > 1) {
        summary.push(
          `/${route}: performance median ${median(perf)} (${Math.min(...perf)}–${Math.max(...perf)}),` +
            ` accessibility ${[...new Set(access)].join('/')}`,
        );
      }
    }
    if (summary.length) console.log(`\n${runs} runs each:\n${summary.join('\n')}`);
  } finally {
    chrome.kill();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
