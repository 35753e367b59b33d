/*
 * Photographs the routes given on the command line from the app on localhost:8090, signed in with
 * the token and user record of login.json.
 */
import { chromium } from 'playwright-core';
import fs from 'node:fs';
const login = JSON.parse(fs.readFileSync('/tmp/dbg/login.json', 'utf8'));
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' });
// Runs before the app's own scripts, which then find the sign-in at startup.
await ctx.addInitScript(([t, u]) => { if (!localStorage.getItem('token')) { localStorage.setItem('token', JSON.stringify(t)); localStorage.setItem('userInfo', JSON.stringify(u)); } }, [login.token, login.data]);
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
const routes = process.argv.slice(2);
for (const r of routes) {
  await page.goto('http://localhost:8090/' + r);
  await page.waitForTimeout(1200);
  // Slashes would name folders: `pages/a/b?id=1` becomes `pages_a_b_id_1`.
  const name = r.replace(/[/?=&]/g, '_');
  await page.screenshot({ path: `/tmp/dbg/${name}.png` });
  console.log('shot', name);
}
await b.close();
