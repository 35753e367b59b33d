// Renders every picture of pictures.ts to PNG.
//   npx tsx scripts/art/render.ts          write what changed
//   npx tsx scripts/art/render.ts --check  exit 1 if any PNG is missing or stale

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RenderedImage, Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { type Picture, pictures } from './pictures';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function rasterise(p: Picture): RenderedImage {
  const img = new Resvg(p.draw(), {
    fitTo: { mode: 'width', value: Math.round(p.width * p.scale) },
    // Words arrive as outlines, never as text: skip the system font scan, so no machine differs.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  const want = [Math.round(p.width * p.scale), Math.round(p.height * p.scale)];
  if (img.width !== want[0] || img.height !== want[1]) {
    throw new Error(`${p.file}: rendered ${img.width}x${img.height}, want ${want[0]}x${want[1]}`);
  }
  return img;
}

/**
 * The shipped PNG: the renderer's own PNG re-encoded with the strongest deflate and filter
 * search. No palette reduction, so every pixel stays as rendered. (`pixels` is premultiplied,
 * so it is not a lossless source for a straight-alpha PNG.)
 */
export async function encode(img: RenderedImage): Promise<Buffer> {
  const plain = img.asPng();
  const packed = await sharp(plain)
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: false, effort: 10 })
    .toBuffer();
  // Small flat icons sometimes pack better with the renderer's own filters.
  return packed.length < plain.length ? packed : plain;
}

function current(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

async function main(check: boolean): Promise<number> {
  const stale: string[] = [];
  for (const p of pictures) {
    const file = resolve(root, p.file);
    const png = await encode(rasterise(p));
    // Unchanged files are left alone so re-running does not touch timestamps.
    if (current(file)?.equals(png)) continue;
    stale.push(p.file);
    if (!check) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
    }
  }
  const verb = check ? 'stale' : 'written';
  console.log(`${pictures.length} pictures, ${stale.length} ${verb}${stale.length ? ':' : ''}`);
  for (const f of stale) console.log(`  ${f}`);
  return check && stale.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.includes('--check')).then((code) => (process.exitCode = code));
}
