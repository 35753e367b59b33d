// Lighthouse (mobile) performance and accessibility of the main screens against the reference
// server. Too slow for CI; run by hand: npm run lighthouse.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildUnlessSkipped, findChromium, startReference } from '../size/serve';

const ROUTES = [
  '',
  'pages/technician/technician',
  'pages/public/login',
  'pages/personalcenter/personalcenter',
];
const FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

async function main(): Promise<void> {
  buildUnlessSkipped('LIGHTHOUSE_SKIP_BUILD');
  const server = await startReference();
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: FLAGS });
  try {
    for (const route of ROUTES) {
      const result = await lighthouse(server.url + route, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error(`no result for /${route}`);
      const { categories, audits } = result.lhr;
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      const metric = (id: string) => audits[id]?.displayValue ?? '-';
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
  } finally {
    chrome.kill();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
