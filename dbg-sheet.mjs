/*
 * Tiles the `pages_*` images of /tmp/dbg into contact sheets, five phone widths side by side, and
 * saves them as numbered PNGs.
 */
import { chromium } from 'playwright-core';
import fs from 'node:fs';
const fsl = fs.readdirSync('/tmp/dbg').filter((f) => f.startsWith('pages_')).sort();
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--allow-file-access-from-files'] });
for (let k = 0; k < fsl.length; k += 5) {
  const grp = fsl.slice(k, k + 5);
  // Twelve images give sheets 0 to 2; the last holds two and is 780 px wide.
  const page = await b.newPage({ viewport: { width: 390 * grp.length, height: 844 } });
  await page.setContent(`<body style="margin:0;display:flex">${grp.map((f) => `<img src="data:image/png;base64,${fs.readFileSync('/tmp/dbg/' + f).toString('base64')}" style="width:390px">`).join('')}</body>`);
  await page.screenshot({ path: `/tmp/dbg/sheet${k / 5}.png` });
  console.log(k / 5, grp.join(' '));
}
await b.close();
