// First-download budget: loads each route in Chromium as a first-time visitor would and sums the
// gzip size of the scripts and style sheets it fetched. Fails above the budget.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildUnlessSkipped, findChromium, startReference } from './serve';
import { screens } from '../../src/frame/routes';

const BUDGET_KB = 80;
// Every screen of the screen table, the start address first; several at a time.
const ROUTES = ['', ...new Set(screens.map((s) => s.route))];
const AT_ONCE = 4;

interface Fetched {
  url: string;
  gzip: number;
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
    const measure = async (route: string) => {
      // No service worker: it would fetch every screen ahead, which is not the first download.
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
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
      await page.goto(server.url + route, { waitUntil: 'networkidle' });
      await page.waitForTimeout(500);
      const files = (await Promise.all(fetched)).filter((f): f is Fetched => f !== null);
      const total = files.reduce((sum, f) => sum + f.gzip, 0) / 1000;
      const over = total > BUDGET_KB;
      failed ||= over;
      const lines = [
        `/${route}: ${total.toFixed(1)} kB gzip of JS + CSS (budget ${BUDGET_KB} kB)${over ? '  OVER' : ''}`,
      ];
      // The pieces are listed for the start address and for any screen over the budget.
      if (over || route === '') {
        for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
          lines.push(`  ${(f.gzip / 1000).toFixed(1).padStart(6)} kB  ${new URL(f.url).pathname}`);
        }
      }
      console.log(lines.join('\n'));
      await context.close();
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
