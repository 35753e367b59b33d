// Makes the font files the drawings read (scripts/art/font/): only the characters the pictures
// draw, cut from the full Noto Sans SC package, which is too large to install on every run.
// After changing a picture's words:
//   npm install --no-save @fontsource/noto-sans-sc@5 && npx tsx scripts/art/font-subset.ts
// then `npm run art`.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import opentype, { type Font } from 'opentype.js';
import subsetFont from 'subset-font';
import { FONT_DIR, setGlyphSource, type Weight } from './lettering';
import { pictures } from './pictures';

interface Face {
  file: string;
  ranges: [number, number][];
}

const fontDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'));

/** The package splits each weight into files by code point range, as its stylesheet says. */
function readFaces(weight: Weight): Face[] {
  const css = readFileSync(join(fontDir, `${weight}.css`), 'utf8');
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, rule]) => {
    // WOFF, not WOFF2: zlib unpacks WOFF; WOFF2 would need a Brotli decoder and more.
    const file = /url\(\.\/(files\/[^)]+\.woff)\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;]+)/.exec(rule)?.[1];
    if (!file || !range) throw new Error(`unreadable face in ${weight}.css`);
    const ranges = range.split(',').map((r): [number, number] => {
      const [lo, hi = lo] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(lo, 16), parseInt(hi, 16)];
    });
    return { file, ranges };
  });
}

/**
 * A WOFF file's font as plain OpenType. The font library's own inflater rejects some of the
 * package's files that zlib reads fine, so the tables are unpacked here and the library gets
 * the plain font.
 */
function unwrapWoff(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const count = woff.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const packed = woff.readUInt32BE(at + 8);
    const size = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + packed);
    const data = packed < size ? inflateSync(raw) : raw;
    if (data.length !== size) throw new Error('WOFF table of the wrong length');
    return { entry: woff.subarray(at, at + 4), checksum: woff.readUInt32BE(at + 16), data };
  });
  const head = Buffer.alloc(12 + 16 * count);
  woff.copy(head, 0, 4, 8); // the font's own version tag
  head.writeUInt16BE(count, 4);
  const pow = 2 ** Math.floor(Math.log2(count));
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE(count * 16 - pow * 16, 10);
  const body: Buffer[] = [];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    t.entry.copy(head, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    // Tables start on four-byte boundaries.
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    body.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...body]);
}

const toArrayBuffer = (b: Buffer): ArrayBuffer =>
  b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

async function main(): Promise<void> {
  const faces = new Map<Weight, Face[]>();
  const plain = new Map<string, Buffer>();
  const parsed = new Map<string, Font>();
  // Which characters each of the package's files gave, keyed "weight file".
  const used = new Map<string, { weight: Weight; file: string; chars: Set<string> }>();

  setGlyphSource((ch, weight) => {
    if (!faces.has(weight)) faces.set(weight, readFaces(weight));
    const cp = ch.codePointAt(0)!;
    const face = faces.get(weight)!.find((f) => f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
    if (!face) return undefined;
    if (!parsed.has(face.file)) {
      const sfnt = unwrapWoff(readFileSync(join(fontDir, face.file)));
      plain.set(face.file, sfnt);
      parsed.set(face.file, opentype.parse(toArrayBuffer(sfnt)));
    }
    const key = `${weight} ${face.file}`;
    if (!used.has(key)) used.set(key, { weight, file: face.file, chars: new Set() });
    used.get(key)!.chars.add(ch);
    return parsed.get(face.file);
  });
  for (const p of pictures) p.draw();

  mkdirSync(FONT_DIR, { recursive: true });
  for (const f of readdirSync(FONT_DIR)) if (f.endsWith('.ttf')) rmSync(join(FONT_DIR, f));
  let bytes = 0;
  for (const { weight, file, chars } of used.values()) {
    const slice = /-(\d+)-\d+-normal\.woff$/.exec(file)?.[1];
    if (!slice) throw new Error(`unexpected file name ${file}`);
    const cut = await subsetFont(plain.get(file)!, [...chars].sort().join(''), { targetFormat: 'sfnt' });
    writeFileSync(join(FONT_DIR, `noto-sans-sc-${weight}-${slice}.ttf`), cut);
    bytes += cut.length;
  }
  writeFileSync(join(FONT_DIR, 'OFL.txt'), readFileSync(join(fontDir, 'LICENSE'), 'utf8'));
  console.log(`${used.size} font files, ${bytes} bytes, in ${FONT_DIR}`);
}

void main();
