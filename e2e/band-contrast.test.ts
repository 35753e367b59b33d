// Words and icons drawn over the green header band or a green disc: the band's gradient hides them
// from the accessibility audit, so these read the pixels behind them from the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, launchBrowser, screen, signedInPhonePage } from './browser';

type Rgb = [number, number, number];

const luminance = ([r, g, b]: Rgb) => {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/** The lowest contrast of `ink` against what lies behind `target` with its ink taken away. */
async function lowestContrast(target: Locator, ink: Rgb): Promise<number> {
  // The content box: where the ink is drawn, inside rounded corners.
  const box = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const [t, ri, bo, l] = [cs.paddingTop, cs.paddingRight, cs.paddingBottom, cs.paddingLeft].map(parseFloat);
    return { x: r.x + l!, y: r.y + t!, width: r.width - l! - ri!, height: r.height - t! - bo! };
  });
  // A picture is hidden; words only lose their colour, so a ground of their own stays.
  const hide = (el: Element, on: boolean) => {
    const style = (el as HTMLElement).style;
    if (el.tagName === 'IMG') style.visibility = on ? 'hidden' : '';
    else style.color = on ? 'transparent' : '';
  };
  await target.evaluate(hide, true);
  const shot = await target.page().screenshot({ clip: box, animations: 'disabled' });
  await target.evaluate(hide, false);
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let lowest = Infinity;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    lowest = Math.min(lowest, contrast(ink, [data[i]!, data[i + 1]!, data[i + 2]!]));
  }
  return lowest;
}

const textColour = (target: Locator) =>
  target.evaluate((el) => {
    const m = /(\d+),\s*(\d+),\s*(\d+)/.exec(getComputedStyle(el).color);
    return (m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]) as Rgb;
  });

/** The colour a picture is drawn in: the average of its solid pixels. */
async function inkOf(page: Page, src: string): Promise<Rgb> {
  const body = await (await page.request.get(new URL(src, baseUrl()).href)).body();
  const { data, info } = await sharp(body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < info.width * info.height * 4; i += 4) {
    if (data[i + 3]! < 250) continue;
    sum[0] += data[i]!;
    sum[1] += data[i + 1]!;
    sum[2] += data[i + 2]!;
    n++;
  }
  return sum.map((v) => Math.round(v / n)) as Rgb;
}

describe('on the green', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page } = await signedInPhonePage(browser, '13800000001'));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('the notes of the introduction editor keep 4.5:1', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/movein/introduce');
    const notes = screen(page).locator('.editor-notes');
    await expect.poll(() => notes.innerText()).toContain('个人介绍');
    expect(await lowestContrast(notes, await textColour(notes))).toBeGreaterThanOrEqual(4.5);
  });

  it('the service icon of a header on the band keeps 4.5:1', async () => {
    await page.goto(baseUrl() + 'pages/order/details?id=3');
    const icon = screen(page).getByRole('button', { name: '客服' }).locator('img');
    await expect.poll(() => icon.isVisible()).toBe(true);
    const src = (await icon.getAttribute('src'))!;
    expect(await lowestContrast(icon, await inkOf(page, src))).toBeGreaterThanOrEqual(4.5);
  });

  it('the title of a header on the band keeps 4.5:1 with the band scrolled away', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/service');
    const title = screen(page).locator('.page-header .title');
    await expect.poll(() => title.innerText()).toBe('平台客服');
    // The moment between content moving (a chat scrolled to its end, taller lines of another
    // font) and the header turning solid: the scroll is kept from the screen, so it stays plain.
    await page.evaluate(() => {
      document.addEventListener('scroll', (e) => e.stopPropagation(), true);
      const host = document.querySelector<HTMLElement>('.page-host:not([style*="display: none"])')!;
      const room = document.createElement('div');
      room.style.height = '2000px';
      host.querySelector('.service')!.append(room);
      host.scrollTop = 600;
    });
    await expect
      .poll(() => title.evaluate((el) => el.closest('.page-header')!.classList.contains('solid')))
      .toBe(false);
    expect(await lowestContrast(title, await textColour(title))).toBeGreaterThanOrEqual(4.5);
  });

  it('the title of a header on the band has a solid ground the moment the header turns solid', async () => {
    await page.goto(baseUrl() + 'pages/personalcenter/service');
    const title = screen(page).locator('.page-header .title');
    await expect.poll(() => title.innerText()).toBe('平台客服');
    // Read in the same task as the switch, as an audit running just then would see it.
    const ground = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          const host = document.querySelector<HTMLElement>('.page-host:not([style*="display: none"])')!;
          const header = host.querySelector<HTMLElement>('.page-header')!;
          new MutationObserver(() => {
            if (header.classList.contains('solid')) done(getComputedStyle(header).backgroundColor);
          }).observe(header, { attributes: true, attributeFilter: ['class'] });
          const room = document.createElement('div');
          room.style.height = '2000px';
          host.querySelector('.service')!.append(room);
          host.scrollTop = 600;
        }),
    );
    expect(ground).toMatch(/^rgb\(/);
  });

  it('the headset of the messages tab keeps 4.5:1 on its disc', async () => {
    await page.goto(baseUrl() + 'pages/news/news');
    const glyph = screen(page).locator('[data-test="support"] .icon .van-icon');
    await expect.poll(() => glyph.isVisible()).toBe(true);
    expect(await lowestContrast(glyph, await textColour(glyph))).toBeGreaterThanOrEqual(4.5);
  });
});
