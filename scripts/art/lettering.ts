// Words drawn as glyph outlines. A text element would depend on the fonts of the machine that
// renders it; outlines from the font files render the same everywhere and keep each SVG
// self-contained.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype, { type Command, type Font } from 'opentype.js';
import { type Attrs, path } from './kit';

export type Weight = 400 | 500 | 700 | 900;

/**
 * Noto Sans SC cut down to the characters the pictures draw (`font-subset.ts` makes them), one
 * file per weight and slice of the original.
 */
export const FONT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'font');

type GlyphSource = (ch: string, weight: Weight) => Font | undefined;

let committed: Map<Weight, Font[]> | undefined;

function fromCommitted(ch: string, weight: Weight): Font | undefined {
  if (!committed) {
    committed = new Map();
    for (const file of readdirSync(FONT_DIR).sort()) {
      const w = /^noto-sans-sc-(\d+)-\d+\.ttf$/.exec(file)?.[1];
      if (!w) continue;
      const bytes = readFileSync(join(FONT_DIR, file));
      const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      const list = committed.get(Number(w) as Weight) ?? [];
      committed.set(Number(w) as Weight, [...list, font]);
    }
  }
  return committed.get(weight)?.find((f) => f.hasChar(ch));
}

let source: GlyphSource = fromCommitted;

/** Where the outlines come from; the subset maker reads the full font package instead. */
export function setGlyphSource(s: GlyphSource): void {
  source = s;
}

function fontFor(ch: string, weight: Weight): Font {
  const font = source(ch, weight);
  // A missing glyph would render as nothing or a box: fail the drawing instead.
  if (!font?.hasChar(ch)) {
    const cp = ch.codePointAt(0)!;
    throw new Error(`no glyph for "${ch}" (U+${cp.toString(16)}) at weight ${weight}`);
  }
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
