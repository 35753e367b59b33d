// Words drawn as glyph outlines. A text element would depend on the fonts of the machine that
// renders it; outlines from the font package render the same everywhere and keep each SVG
// self-contained.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import opentype, { type Command, type Font } from 'opentype.js';
import { type Attrs, path } from './kit';

export type Weight = 400 | 500 | 700 | 900;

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
function unwrapWoff(woff: Buffer): ArrayBuffer {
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
  const font = Buffer.concat([head, ...body]);
  return font.buffer.slice(font.byteOffset, font.byteOffset + font.byteLength);
}

const faces = new Map<Weight, Face[]>();
const fonts = new Map<string, Font>();

function fontFor(ch: string, weight: Weight): Font {
  if (!faces.has(weight)) faces.set(weight, readFaces(weight));
  const cp = ch.codePointAt(0)!;
  const face = faces.get(weight)!.find((f) => f.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
  let font = face && fonts.get(face.file);
  if (face && !font) {
    font = opentype.parse(unwrapWoff(readFileSync(join(fontDir, face.file))));
    fonts.set(face.file, font);
  }
  // A missing glyph would render as nothing or a box: fail the drawing instead.
  if (!font?.hasChar(ch)) throw new Error(`no glyph for "${ch}" (U+${cp.toString(16)}) at weight ${weight}`);
  return font;
}

export interface Type {
  size: number;
  weight: Weight;
  /** Extra space after each character, in px. */
  tracking?: number;
}

function advance(ch: string, font: Font, t: Type): number {
  return ((font.charToGlyph(ch).advanceWidth ?? 0) * t.size) / font.unitsPerEm + (t.tracking ?? 0);
}

/** Width of a line set in `t`, without the tracking after its last character. */
export function measure(text: string, t: Type): number {
  const chars = [...text];
  const w = chars.reduce((sum, ch) => sum + advance(ch, fontFor(ch, t.weight), t), 0);
  return chars.length ? w - (t.tracking ?? 0) : 0;
}

/** The largest size up to `t.size` at which `text` fits in `width`. */
export function fit(text: string, t: Type, width: number): Type {
  const w = measure(text, t);
  return w <= width ? t : { ...t, size: Math.floor((t.size * width) / w) };
}

// Tenths of a pixel are finer than the raster. The library's own path writer is not used: it
// prints NaN for coordinates a hair off a whole number.
const n = (v: number): string => String(Math.round(v * 10) / 10);

function pathData(commands: Command[]): string {
  return commands
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return `${c.type}${n(c.x)} ${n(c.y)}`;
        case 'Q':
          return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
        case 'C':
          return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        case 'Z':
          return 'Z';
      }
    })
    .join('');
}

/** One line of text as a single path, its baseline at `y`, starting at `x` or centred on it. */
export function words(
  text: string,
  x: number,
  y: number,
  t: Type,
  a: Attrs = {},
  anchor: 'start' | 'middle' = 'start',
): string {
  let pen = anchor === 'middle' ? x - measure(text, t) / 2 : x;
  let d = '';
  for (const ch of text) {
    const font = fontFor(ch, t.weight);
    d += pathData(font.charToGlyph(ch).getPath(pen, y, t.size).commands);
    pen += advance(ch, font, t);
  }
  return path(d, a);
}
