// Renders every picture of pictures.ts to PNG.
//   npx tsx scripts/art/render.ts          write what changed
//   npx tsx scripts/art/render.ts --check  exit 1 if any PNG is missing or stale

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RenderedImage, Resvg } from '@resvg/resvg-js';
import { type Picture, pictures } from './pictures';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function rasterise(p: Picture): RenderedImage {
  const img = new Resvg(p.draw(), {
    fitTo: { mode: 'width', value: Math.round(p.width * p.scale) },
    // No text is drawn, so skip the system font scan: faster and machine-independent.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  const want = [Math.round(p.width * p.scale), Math.round(p.height * p.scale)];
  if (img.width !== want[0] || img.height !== want[1]) {
    throw new Error(`${p.file}: rendered ${img.width}x${img.height}, want ${want[0]}x${want[1]}`);
  }
  return img;
}

function current(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function main(check: boolean): number {
  const stale: string[] = [];
  for (const p of pictures) {
    const file = resolve(root, p.file);
    const png = rasterise(p).asPng();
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
  process.exitCode = main(process.argv.includes('--check'));
}
