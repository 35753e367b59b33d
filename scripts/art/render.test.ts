/*
 * Checks the picture table against its own drawings, the seed manifest and the PNG files on disk.
 * Rows come from `pictures`, either directly or by name; `rasterise` turns a row's markup into
 * RGBA bytes, and the encoding and shipped-file tests pass that image on to `encode`. The tests
 * only read the shared table and write no files, so they do not depend on running in order. The
 * banner tests render each picture twice, with and without its words, and judge the difference.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CATE_KINDS, ITEM_KINDS, SEED_PICTURES } from '../../server/seed/seed-pictures';
import { bannerWords } from '../../server/seed/seed-pictures/banner-words';
import { colour } from './kit';
import { words } from './lettering';
import * as photo from './photos';
import { type Picture, pictures } from './pictures';
import { encode, rasterise } from './render';

/**
 * Needs the six-digit form: '#1fa67a' gives [31, 166, 122], while a three-digit colour would end
 * in NaN and match nothing.
 */
const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Counts fully opaque pixels near `hex`; edges are blended, so only solid pixels count. */
function solidPixels(p: Picture, hex: string): number {
  const px = rasterise(p).pixels;
  const want = rgb(hex);
  let n = 0;
  for (let i = 0; i < px.length; i += 4) {
    // `pixels` is premultiplied, but at alpha 255 that equals the plain colour, so comparing with
    // the hex value is valid there.
    if (px[i + 3] === 255 && want.every((v, k) => Math.abs(px[i + k] - v) <= 6)) n++;
  }
  return n;
}

/**
 * The leading slash stops a match on part of a file name. The first row wins, so a name used in
 * two folders needs its folder: 'wx.png' alone finds sharemenu/wx.png.
 */
const byName = (name: string): Picture => {
  const p = pictures.find((q) => q.file.endsWith(`/${name}`));
  if (!p) throw new Error(`no picture ${name}`);
  return p;
};

describe('picture table', () => {
  it('gives each output one place the app or the seed data serves from', () => {
    const files = pictures.map((p) => p.file);
    // Two rows with one path would overwrite each other when written, leaving the later drawing.
    expect(new Set(files).size).toBe(files.length);
    for (const f of files) expect(f).toMatch(/^(public\/static|server\/seed\/seed-pictures)\/[\w/-]+\.png$/);
  });

  it.each(pictures.map((p) => [p.file, p] as const))(
    '%s renders at its size with something drawn',
    (_, p) => {
      const markup = p.draw();
      // `rasterise` loads no system fonts, so words have to be in the markup as paths.
      expect(markup).not.toContain('<text');
      // A NaN in path data makes the renderer drop the rest of that path.
      expect(markup).not.toMatch(/NaN|Infinity/);
      const img = rasterise(p);
      // `rasterise` compares rounded sizes; this compares the bare product, so a row must come to
      // whole pixels.
      expect([img.width, img.height]).toEqual([p.width * p.scale, p.height * p.scale]);
      // `pixels` copies out of the renderer on every read: read it once.
      const px = img.pixels;
      let opaque = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) opaque++;
      // Any pixel that is not fully clear counts. An 80 by 80 image needs more than 128 of them.
      expect(opaque / (img.width * img.height)).toBeGreaterThan(0.02);
    },
  );
});

describe('tab icons', () => {
  it.each(['index', 'technician', 'news', 'order', 'my'])('%s: plain is grey, chosen is accent', (name) => {
    const plain = byName(`tabbar/${name}01.png`);
    const chosen = byName(`tabbar/${name}02.png`);
    expect(solidPixels(plain, colour.grey)).toBeGreaterThan(200);
    expect(solidPixels(plain, colour.accent)).toBe(0);
    expect(solidPixels(chosen, colour.accent)).toBeGreaterThan(1000);
    expect(solidPixels(chosen, colour.grey)).toBe(0);
  });
});

describe('seed pictures', () => {
  const seedFiles = pictures.filter((p) => p.file.startsWith('server/seed/seed-pictures/'));

  it('are exactly the files the manifest names', () => {
    const named = Object.values(SEED_PICTURES).flat();
    expect(new Set(named).size).toBe(named.length);
    expect(seedFiles.map((p) => p.file.replace('server/seed/seed-pictures/', '')).sort()).toEqual(
      [...named].sort(),
    );
    // The table looks kinds up by picture index, so each list must be as long as its file list.
    expect(ITEM_KINDS).toHaveLength(SEED_PICTURES.item.length);
    expect(CATE_KINDS).toHaveLength(SEED_PICTURES.cate.length);
    // Category colours are matched by position but glyphs by kind, so reordering the kinds would
    // change their colours.
    expect(CATE_KINDS[5]).toBe('elderly');
  });

  // Category icons are discs on a clear ground; everything else stands in for a photo.
  it.each(Object.entries(SEED_PICTURES))('%s: distinct, within the size budget', (kind, names) => {
    const images = names.map((n) => rasterise(byName(n)));
    const pixels = images.map((img) => img.pixels);
    for (const [k, img] of images.entries()) {
      // Shown full width on a phone (banners, items, licences): twice a 375 px display at most.
      const fullWidth = kind === 'banner' || kind === 'item' || kind === 'licence';
      // Full-width kinds are limited by width alone: a 750 by 1050 licence passes, though its
      // height exceeds 420.
      expect(fullWidth ? img.width : Math.max(img.width, img.height)).toBeLessThanOrEqual(
        fullWidth ? 750 : 420,
      );
      if (kind !== 'cate') expect(pixels[k].filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    }
    // Buffers in a Set compare by identity, so they become strings to compare by content.
    expect(new Set(pixels.map((px) => px.toString('base64'))).size).toBe(names.length);
  });
});

describe('encoding', () => {
  // Forcing an alpha channel gives both files four bytes a pixel, even if one was stored without
  // alpha.
  const decode = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer();

  // Soft edges over a clear ground are where a careless re-encode changes colours.
  it.each(['star02.png', 'tjicon.png', 'sharemenu/pyq.png', 'cate-06.png', 'worker-01.png'])(
    '%s keeps every pixel and gets no larger',
    async (name) => {
      const img = rasterise(byName(name));
      const plain = img.asPng();
      const packed = await encode(img);
      expect(await decode(packed)).toEqual(await decode(plain));
      expect(packed.length).toBeLessThanOrEqual(plain.length);
    },
  );
});

describe('banners', () => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // Sorting puts the lighter colour on top, so argument order does not matter. Black on white
  // gives 1.05 / 0.05 = 21.
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // The picture card and its frame start here; the words must stay on the open ground.
  const cardLeft = 750 - 0.92 * 300 - 6;

  it.each(bannerWords.map((w, i) => [i + 1, w.join(' / '), i] as const))(
    'banner %i (%s): every line is drawn, reads at 4.5:1 or better, and stays off the card',
    (n, _, i) => {
      const p = byName(`banner-0${n}.png`);
      const markup = p.draw();
      const ground = photo.banner(i, 750, 300, false);
      // The lettering is what the full drawing has over its ground: one path per line.
      const inks = [...markup.matchAll(/<path [^>]*\/>/g)]
        .map(([el]) => el)
        .filter((el) => !ground.includes(el))
        .map((el) => rgb(/fill="(#[0-9a-f]{6})"/.exec(el)![1]));
      expect(inks).toHaveLength(3);

      const full = rasterise(p).pixels;
      // Same row and size, only the words gone, so equal offsets in both buffers are the same
      // point.
      const under = rasterise({ ...p, draw: () => ground }).pixels;
      const solid = inks.map(() => 0);
      let worst = Infinity;
      for (let at = 0; at < full.length; at += 4) {
        const px = [full[at], full[at + 1], full[at + 2]];
        const bg = [under[at], under[at + 1], under[at + 2]];
        if (px.every((v, k) => Math.abs(v - bg[k]) <= 2)) continue;
        // Banners render 750 px wide, so the pixel index modulo 750 is x; `cardLeft` works out at
        // 468.
        expect((at / 4) % 750).toBeLessThan(cardLeft);
        const ink = inks.findIndex((c) => c.every((v, k) => Math.abs(v - px[k]) <= 1));
        if (ink < 0) continue; // a glyph edge, blended with the ground
        solid[ink]++;
        worst = Math.min(worst, contrast(px, bg));
      }
      // Also guards the next check: with no solid ink found, `worst` would still be Infinity and
      // pass.
      for (const count of solid) expect(count).toBeGreaterThan(300);
      expect(worst).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('refuses a character the font has no glyph for instead of drawing a gap', () => {
    expect(() => words('预约\u{10fffd}', 0, 0, { size: 20, weight: 700 })).toThrow(/no glyph/);
  });
});

describe('shipped files', () => {
  it('are what the drawings render now (run `npm run art` after changing one)', async () => {
    // Collects every mismatch before failing, so one run names them all. A missing file counts as
    // stale, and the comparison is byte for byte.
    const stale: string[] = [];
    for (const p of pictures) {
      const png = await encode(rasterise(p));
      let shipped: Buffer | undefined;
      try {
        shipped = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../..', p.file));
      } catch {
        shipped = undefined;
      }
      if (!shipped?.equals(png)) stale.push(p.file);
    }
    expect(stale).toEqual([]);
  }, 120_000);
});
