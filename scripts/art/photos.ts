// Stylised "photos": rooms, store fronts, documents, service scenes and covers. They stand in
// for the pictures a real store would upload, so each drawing takes a variant number and
// derives its palette and layout from it: the same number always draws the same picture.

import type { Glyph } from './glyphs';
import * as gl from './glyphs';
import { circle, clip, colour, ellipse, g, line, linear, path, place, radial, rect, svg } from './kit';
import { fit, measure, type Type, words } from './lettering';
import { lotus } from './scenes';
import { bannerWords } from '../../server/seed/seed-pictures/banner-words';

/**
 * In banner, accent goes through shade and lighten, which cut the string at fixed places, so it
 * has to be written as # and six hex digits, not as a short form or a colour name.
 */
const { accent, accentDeep, accentLight, tint, white, greyLine } = colour;

/** Small deterministic generator: variants must not change between runs. */
function random(seed: number): () => number {
  // The shift by 0 brings the product down to its low 32 bits, unsigned, which is the state the
  // generator then steps. Multiplying by a large constant starts neighbouring seeds far apart, so
  // variants 1 and 2 do not draw similar layouts.
  let a = (seed * 2654435761) >>> 0;
  // The returned function keeps its state in a, so a drawing depends on how many draws came before
  // each use. Adding, removing or reordering a call changes whatever is drawn from later ones in
  // every variant.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // The state itself only moves by a fixed step; these lines scramble a copy of it. Math.imul
    // multiplies in 32 bits, where a plain product could pass 2^53 and lose its low bits.
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2^32, so results run from 0 up to but not including
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `hex` moved toward white by `t` (0 to 1), opaque, for gradients that must not show through. */
function lighten(hex: string, t: number): string {
  // Reads the pairs at positions 1, 3 and 5, so hex must be # and six digits. With '#000' the last
  // slice is empty and that channel becomes NaN.
  const ch = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Each channel goes the share t of its distance to 255: d2 is 210, and at t 0.25 it becomes 221,
  // or dd. The padding matters for channels under 16, whose single digit would leave the colour a
  // digit short.
  return `#${ch
    .map((c) =>
      Math.round(c + (255 - c) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** `hex` moved toward black by `t` (0 to 1). */
function shade(hex: string, t: number): string {
  // Takes the same six-digit form as lighten.
  const ch = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Channels are scaled by 1 - t, which keeps their proportions apart from rounding: '#d28a2e' at
  // 0.5 gives '#694517'. With t above 1 the channels would turn negative and the string would no
  // longer be a colour.
  return `#${ch
    .map((c) =>
      Math.round(c * (1 - t))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** Relative luminance, as contrast ratios are reckoned. */
function luminance(hex: string): number {
  // Hex channels are gamma-encoded, so each is turned back into linear light before weighting;
  // averaging the raw values would misjudge the mid tones. Very dark channels use the
  // straight-line part of the curve.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1. darkUnderWhite relies on that
  // upper end.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `hex` shaded just enough for white on it to reach `ratio`. */
function darkUnderWhite(hex: string, ratio: number): string {
  // Starting from no shading means a hue that is already dark enough comes back unchanged.
  let t = 0;
  // 1.05 is the luminance of white plus the 0.05 that the contrast formula adds to both sides.
  // Black itself reaches only 1.05 / 0.05 = 21, so a ratio above that would never be met; banner
  // asks for 7 and 6.2. The step of 0.02 sets how far the result can overshoot.
  while (1.05 / (luminance(shade(hex, t)) + 0.05) < ratio) t += 0.02;
  return shade(hex, t);
}

/**
 * Wraps in both directions: for a list of 4, n = 5 gives index 1, and n = -1 gives -1, then 3. The
 * second remainder brings sums that reach the length back to the start. An empty list or a
 * fractional n yields undefined.
 */
const pick = <T>(list: readonly T[], n: number): T => list[((n % list.length) + list.length) % list.length];

/**
 * Order counts in these lists, as variants index them: inserting a colour recolours existing
 * variants. With 6 walls, 4 woods and 4 linens, a room's trio of colours comes round after 12
 * variants, though its random layout goes on differing.
 */
const walls = ['#f4ede3', '#eaf3ee', '#f3e9e4', '#e9eef4', '#f6f0e0', '#efe8f1'];
const woods = ['#b98a5e', '#9c6b45', '#c9a27a', '#8a5a3b'];
const linens = ['#ffffff', '#f5f0e6', '#e6f3ed', '#f2e6e6'];
/**
 * The length of 6 matters to room, which takes the curtain at variant and the towels at variant +
 * 3. Half a list apart, the two can never be the same colour.
 */
const warm = ['#e98c5d', '#d9a441', '#c96f6f', '#6fa3c9', '#7fb77e', '#b08fc7'];

/**
 * The point x, y is the middle of the pot's foot, so callers pass the ground line as y, and s
 * scales the plant.
 */
function plant(x: number, y: number, s: number, leafColour: string): string {
  // Each leaf is drawn upward from 0,0, so the rotation fans the leaves out around their shared
  // root. SVG applies the transform list from the right: scale, then rotate, then move into place.
  const leaves = [-50, -25, 0, 25, 50].map((d) =>
    path('M0 0C-7-14-6-30 0-42 6-30 7-14 0 0z', {
      fill: leafColour,
      fillOpacity: 0.9,
      transform: `translate(${x} ${y - 18 * s}) rotate(${d}) scale(${s})`,
    }),
  );
  // The pot comes after the leaves because their roots lie 2 * s below its rim and have to be
  // hidden by it.
  return g(
    {},
    ...leaves,
    path(`M${x - 14 * s} ${y - 20 * s}h${28 * s}l-4 ${20 * s}h${-20 * s}z`, { fill: '#c98b5e' }),
  );
}

/** A treatment room: bed with towels, a window or a picture, a lamp, a plant. */
export function room(variant: number, w = 400, h = 300): string {
  // Each kind of drawing adds its own offset to the variant, here 11, so a room and a store front
  // of the same number do not share a random sequence. The draws here go, in order, to the bed's
  // place, the window's side and the plant's size.
  const r = random(variant + 11);
  const wall = pick(walls, variant);
  const wood = pick(woods, variant + 1);
  const linen = pick(linens, variant + 2);
  const floorY = h * 0.68;
  const bedW = w * 0.5;
  // The bed is half the picture wide and starts between 0.2 and 0.32 of the width, so its right
  // end stays at or under 0.82 and inside the picture.
  const bedX = w * (0.2 + r() * 0.12);
  const bedY = floorY - h * 0.2;
  // This one choice lays out the whole room: the plant stands on the window's side, while the lamp
  // and the side table take the opposite one. A new piece of furniture should follow it too, or it
  // will land on something in half of the rooms.
  const windowLeft = r() > 0.5;
  const wx = windowLeft ? w * 0.08 : w * 0.68;
  const ww = w * 0.24;
  const parts: string[] = [
    rect(0, 0, w, h, 0, { fill: wall }),
    rect(0, floorY, w, h - floorY, 0, { fill: wood, fillOpacity: 0.55 }),
    ...Array.from({ length: 6 }, (_, i) =>
      path(
        `M${(i * w) / 5} ${floorY}L${(i * w) / 5 - w * 0.12} ${h}`,
        line(wood, 1.5, { strokeOpacity: 0.5 }),
      ),
    ),
    rect(0, floorY - 6, w, 6, 0, { fill: wood }),
  ];
  // Every third variant, starting with 0, takes this branch. The sky gradient is still defined
  // below for those rooms, although nothing in them refers to it.
  if (variant % 3 === 0) {
    // A framed picture instead of a window.
    parts.push(
      rect(wx, h * 0.12, ww, h * 0.26, 3, { fill: white, stroke: wood, strokeWidth: 5 }),
      path(
        `M${wx + 8} ${h * 0.34}l${ww * 0.3} ${-h * 0.12} ${ww * 0.2} ${h * 0.06} ${ww * 0.4} ${-h * 0.1}v${h * 0.16}h${-ww + 16}z`,
        { fill: accentLight, fillOpacity: 0.6 },
      ),
      circle(wx + ww * 0.72, h * 0.19, h * 0.03, { fill: '#f3c46b' }),
    );
  } else {
    // The glass is painted first, then the bars, the rod and the curtain, as later shapes cover
    // earlier ones. The curtain is half transparent, so the window shows through it.
    parts.push(
      rect(wx, h * 0.1, ww, h * 0.32, 3, { fill: 'url(#sky)', stroke: white, strokeWidth: 5 }),
      path(`M${wx + ww / 2} ${h * 0.1}v${h * 0.32}M${wx} ${h * 0.26}h${ww}`, line(white, 4)),
      path(`M${wx - 6} ${h * 0.08}h${ww + 12}`, line(wood, 5)),
      path(`M${wx - 4} ${h * 0.09}c6 ${h * 0.12} 2 ${h * 0.25} 10 ${h * 0.35}h-8z`, {
        fill: pick(warm, variant),
        fillOpacity: 0.5,
      }),
    );
  }
  // Wall lamp with its glow.
  const lx = windowLeft ? w * 0.86 : w * 0.14;
  // The glow goes under the shade and fades to zero opacity at its edge, so the wall's colour
  // shows through and no rim is seen.
  parts.push(
    circle(lx, h * 0.22, h * 0.12, { fill: 'url(#glow)' }),
    path(`M${lx - 12} ${h * 0.25}l6-18h12l6 18z`, { fill: '#f6d28c' }),
    path(`M${lx} ${h * 0.25}v10`, line(wood, 3)),
  );
  // Bed: legs, frame, mattress, face hole pillow, rolled towels.
  parts.push(
    ellipse(bedX + bedW / 2, floorY + h * 0.06, bedW * 0.55, h * 0.03, {
      fill: '#000000',
      fillOpacity: 0.08,
    }),
    path(
      `M${bedX + 14} ${bedY + 20}v${floorY - bedY}M${bedX + bedW - 14} ${bedY + 20}v${floorY - bedY}`,
      line(wood, 7),
    ),
    rect(bedX, bedY, bedW, h * 0.08, 8, { fill: linen, stroke: greyLine, strokeWidth: 1.5 }),
    rect(bedX - 2, bedY + h * 0.065, bedW + 4, h * 0.04, 4, { fill: wood }),
    rect(bedX + 6, bedY - h * 0.03, bedW * 0.22, h * 0.04, 8, {
      fill: white,
      stroke: greyLine,
      strokeWidth: 1.5,
    }),
  );
  const towel = pick(warm, variant + 3);
  // The towels lie at 0.55, 0.68 and 0.81 of the bed's length, away from the pillow at its left
  // end, and fade from 0.85 to 0.55 opacity.
  for (let i = 0; i < 3; i++) {
    const tx = bedX + bedW * (0.55 + i * 0.13);
    parts.push(
      ellipse(tx, bedY - h * 0.02, bedW * 0.06, h * 0.025, { fill: towel, fillOpacity: 0.85 - i * 0.15 }),
      circle(tx, bedY - h * 0.02, h * 0.012, line(white, 1.5, { strokeOpacity: 0.8 })),
    );
  }
  // Side table with candle and stones.
  const tx = windowLeft ? w * 0.86 : w * 0.1;
  // The table's top edge is at floorY - h * 0.17, and everything standing on it is placed from
  // that height. Moving the table means changing that factor in the candle, flame and stones as
  // well.
  parts.push(
    rect(tx - w * 0.06, floorY - h * 0.16, w * 0.12, h * 0.16, 3, { fill: wood }),
    rect(tx - w * 0.065, floorY - h * 0.17, w * 0.13, 6, 2, {
      fill: wood,
      stroke: '#000',
      strokeOpacity: 0.08,
    }),
    rect(tx - 6, floorY - h * 0.17 - 16, 12, 16, 2, { fill: '#fff7e6' }),
    ellipse(tx, floorY - h * 0.17 - 22, 3, 6, { fill: '#f7b548' }),
    ellipse(tx + 18, floorY - h * 0.17 - 4, 9, 4.5, { fill: '#5b6166' }),
    ellipse(tx + 18, floorY - h * 0.17 - 10, 6, 3.5, { fill: '#7c8388' }),
    plant(
      windowLeft ? w * 0.12 : w * 0.88,
      floorY + h * 0.02,
      0.8 + r() * 0.5,
      pick([accent, '#4f9a5a', '#3e8f7a'], variant),
    ),
  );
  // The shapes refer to these gradients by id, so the names must match the url(#...) fills above.
  // storeFront has a sky of its own with other colours, so the two drawings could not share one
  // document as they are.
  return svg(w, h, parts, [
    linear('sky', 0, 0, 0, 1, [
      [0, '#bfe3f5'],
      [1, '#eaf7fb'],
    ]),
    radial('glow', 0.5, 0.5, 0.5, [
      [0, '#fff2cc', 0.9],
      [1, '#fff2cc', 0],
    ]),
  ]);
}

/**
 * Facade, awning and sign each have 8 entries picked by the same number, so the entries at one
 * position always appear together. Lengthening one list alone would break up these sets.
 */
const facades = ['#f1e4cf', '#e3ece6', '#ece3dc', '#dfe6ee', '#f0e8da', '#e6dfe9', '#e8eadf', '#f2e2d9'];
const awnings = [accent, '#c6534a', '#3b78a8', '#d28a2e', accentDeep, '#8a5aa8', '#4a8c5c', '#b5643c'];

/**
 * These are set at weight 700, and fontFor throws when a character has no glyph, so a name with an
 * unsupported character stops the whole drawing.
 */
const storeSigns = [
  '推拿养生',
  '足疗养生',
  '健康理疗',
  '养生会所',
  '中医推拿',
  '艾灸养生',
  '养生馆',
  '理疗馆',
];

/** A store front on a street: awning, shop windows, sign board with the lotus mark and a name. */
export function storeFront(variant: number, w = 400, h = 300): string {
  // The only draw from this generator places the pale disc in the sky; the rest of the front
  // follows from the variant by remainders and repeats after 24 variants.
  const r = random(variant + 31);
  const facade = pick(facades, variant);
  const awning = pick(awnings, variant);
  const groundY = h * 0.84;
  const top = h * 0.12;
  const stripes = 8;
  // At a width of 400 the board runs from 72 to 328 and the lotus box from 80 to 116. The name may
  // take 160 centred on 220, so it stays between 140 and 300, clear of both the mark and the
  // board's end.
  const parts: string[] = [
    rect(0, 0, w, h, 0, { fill: 'url(#sky)' }),
    circle(w * (0.1 + r() * 0.2), h * 0.1, 26, { fill: white, fillOpacity: 0.6 }),
    rect(w * 0.04, top, w * 0.92, groundY - top, 0, { fill: facade }),
    rect(w * 0.04, top, w * 0.92, 10, 0, { fill: '#000', fillOpacity: 0.08 }),
    // Sign board.
    rect(w * 0.18, top + 18, w * 0.64, h * 0.13, 6, {
      fill: pick(['#23473d', '#5a3b2c', accentDeep, '#2c3e50'], variant),
    }),
    ...(variant % 3 === 1
      ? [1, 2, 3].map((i) =>
          rect(w * (0.04 + i * 0.23) - w * 0.07, top - h * 0.0 + 2, w * 0.12, 12, 2, {
            fill: white,
            fillOpacity: 0.6,
          }),
        )
      : []),
    place(w * 0.2, top + 20, h * 0.12, 100, lotus(white, 0.8)),
    // The board's name, centred on what is left of it beside the mark.
    words(
      pick(storeSigns, variant),
      w * 0.55,
      top + 18 + h * 0.065 + h * 0.026,
      fit(pick(storeSigns, variant), { size: h * 0.075, weight: 700, tracking: 2 }, w * 0.4),
      { fill: white },
      'middle',
    ),
  ];
  // The awning hangs just under the sign board. For a height of 300 the board ends at 93 and the
  // awning starts at 104.
  const ay = top + 26 + h * 0.14;
  const aw = (w * 0.92) / stripes;
  // Each stripe moves right by aw and a further 0.05 aw, then its arc returns 1.05 aw, so it ends
  // straight below its start. The arc runs leftward with the sweep flag set, which makes the
  // scallop bulge downward. Its radius is a little under half the chord, and SVG enlarges such
  // radii until the arc fits.
  for (let i = 0; i < stripes; i++) {
    const x = w * 0.04 + i * aw;
    parts.push(
      path(`M${x} ${ay}h${aw}l${aw * 0.05} ${h * 0.08}a${aw / 2} ${aw / 3} 0 0 1 ${-aw * 1.05} 0z`, {
        fill: i % 2 ? white : awning,
        fillOpacity: i % 2 ? 0.95 : 1,
      }),
    );
  }
  // Window and door heights are what remains between the awning and the ground. At the default
  // size that is 146 down to 242, so a much lower h could leave wh negative because of the fixed
  // pixel amounts.
  const wy = ay + h * 0.14;
  const wh = groundY - wy - 10;
  const doorW = w * 0.18;
  // Door and window swap sides by parity and must be changed together. Odd variants have the door
  // at 0.12 to 0.30 of the width and the glass at 0.36 to 0.90; even ones have the glass at 0.10
  // to 0.64 and the door at 0.70 to 0.88.
  const doorX = variant % 2 ? w * 0.12 : w * 0.7;
  const glassX = variant % 2 ? w * 0.36 : w * 0.1;
  // The bars at 0.18 and 0.36 split the 0.54-wide window into thirds, and the lamps at 0.09, 0.27
  // and 0.45 hang in the middle of each pane.
  parts.push(
    rect(glassX, wy, w * 0.54, wh, 3, { fill: 'url(#glass)', stroke: '#5a4a3c', strokeWidth: 4 }),
    path(`M${glassX + w * 0.18} ${wy}v${wh}M${glassX + w * 0.36} ${wy}v${wh}`, line('#5a4a3c', 3)),
    // Warm light and a lamp inside.
    ...[0.09, 0.27, 0.45].map((f) => circle(glassX + w * f, wy + wh * 0.3, 7, { fill: '#ffe2a3' })),
    path(`M${glassX + 10} ${wy + wh}l${w * 0.1} ${-wh * 0.35}h${w * 0.14}l${w * 0.05} ${wh * 0.35}z`, {
      fill: white,
      fillOpacity: 0.25,
    }),
    rect(doorX, wy - 6, doorW, wh + 6, 3, { fill: '#6b4f3a' }),
    rect(doorX + 8, wy + 4, doorW - 16, wh * 0.55, 2, { fill: 'url(#glass)' }),
    circle(doorX + doorW - 12, wy + wh * 0.65, 3, { fill: '#e7c26b' }),
    rect(0, groundY, w, h - groundY, 0, { fill: '#d5d8d6' }),
    rect(0, groundY, w, 5, 0, { fill: '#b9bebb' }),
    plant(doorX - 14, groundY, 0.7, '#3f8f5a'),
    plant(doorX + doorW + 14, groundY, 0.7, '#3f8f5a'),
  );
  // The glass gradient serves both the shop window and the pane in the door.
  return svg(w, h, parts, [
    linear('sky', 0, 0, 0, 1, [
      [0, pick(['#bfe3f5', '#d7ecf7', '#f8e3c8'], variant)],
      [1, '#f5fbfd'],
    ]),
    linear('glass', 0, 0, 1, 1, [
      [0, '#fdf1d8'],
      [1, '#f3d9a6'],
    ]),
  ]);
}

/** Rows of blocks that read as lines of print without being any real text. */
function print(x: number, y: number, widths: number[], size: number, fill: string, opacity = 1): string {
  // The position is carried from block to block, so the order of widths is the order on the line.
  // Each block is followed by a gap of half its height: widths of 15 at size 12 starting from 42
  // land at 42, 63 and 84. An empty list draws nothing.
  let at = x;
  return widths
    .map((wd) => {
      const b = rect(at, y, wd, size, size * 0.25, { fill, fillOpacity: opacity });
      at += wd + size * 0.5;
      return b;
    })
    .join('');
}

/** A round seal: ring, inner ring and the lotus mark, in seal red. */
function seal(cx: number, cy: number, r: number): string {
  const red = '#d2453c';
  // The mark's box is r on a side and starts half an r left of and above the centre. Its corners
  // are about 0.71 r away, so the lotus stays within the inner ring at 0.8 r.
  return g(
    { fillOpacity: 0.85, strokeOpacity: 0.85 },
    circle(cx, cy, r, line(red, r * 0.08)),
    circle(cx, cy, r * 0.8, line(red, r * 0.025)),
    place(cx - r * 0.5, cy - r * 0.5, r, 100, lotus(red, 0.85)),
  );
}

/** Rough square code from the generator: decoration, encodes nothing. */
function squareCode(x: number, y: number, size: number, r: () => number): string {
  const n = 13;
  // Everything in the code is measured in these cells, so it scales with size and fills the square
  // exactly.
  const c = size / n;
  const cells: string[] = [];
  // The outline is stroked one cell wide along its edge, half of it outside. A frame placed at 0.5
  // with side 4 therefore covers cells 0 to 4, and one placed at 8.5 covers 8 to 12. The small
  // block is centred in it.
  const finder = (fx: number, fy: number) =>
    rect(x + fx * c, y + fy * c, 4 * c, 4 * c, 0, { fill: 'none', stroke: '#2b2b2b', strokeWidth: c }) +
    rect(x + (fx + 1.25) * c, y + (fy + 1.25) * c, 1.5 * c, 1.5 * c, 0, { fill: '#2b2b2b' });
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      // These bounds keep random cells off the three corner frames and must match the places given
      // to finder below. Cells skipped here take no draw from the generator.
      const inFinder = (i < 5 && j < 5) || (i > 7 && j < 5) || (i < 5 && j > 7);
      // A cell is filled when the draw passes 0.55, so a little under half of the free cells come
      // out dark.
      if (!inFinder && r() > 0.55) cells.push(rect(x + i * c, y + j * c, c, c, 0, { fill: '#2b2b2b' }));
    }
  }
  return [finder(0.5, 0.5), finder(8.5, 0.5), finder(0.5, 8.5), ...cells].join('');
}

/** A business licence: ornamental frame, emblem, title, fields, code square and seal. */
export function licence(variant: number, w = 300, h = 420): string {
  // The fields use this generator first, three draws for each of the six rows, and squareCode
  // carries on from there. Changing the number of rows therefore changes the code's pattern too.
  const r = random(variant + 51);
  const frame = '#b7853e';
  const ink = '#4a3d33';
  // Rows start at 0.36 of the height and step by 0.07, so the last begins at 0.71 and leaves room
  // for the code square at 0.8. The label blocks are the same in each row; only the value blocks
  // vary in length.
  const fields = Array.from({ length: 6 }, (_, i) => {
    const y = h * 0.36 + i * h * 0.07;
    return (
      print(w * 0.14, y, [w * 0.05, w * 0.05, w * 0.05, w * 0.05], w * 0.04, ink, 0.75) +
      print(
        w * 0.4,
        y,
        [w * (0.12 + r() * 0.1), w * (0.08 + r() * 0.12), w * (0.05 + r() * 0.1)],
        w * 0.04,
        ink,
        0.45,
      )
    );
  });
  return svg(w, h, [
    rect(0, 0, w, h, 0, { fill: '#fbf6ea' }),
    rect(8, 8, w - 16, h - 16, 2, line(frame, 4)),
    rect(15, 15, w - 30, h - 30, 2, line(frame, 1.5)),
    ...[
      [15, 15],
      [w - 15, 15],
      [15, h - 15],
      [w - 15, h - 15],
    ].map(([x, y]) => circle(x, y, 7, { fill: frame })),
    circle(w / 2, h * 0.11, w * 0.07, { fill: '#d9a441', fillOpacity: 0.25, stroke: frame, strokeWidth: 2 }),
    place(w / 2 - w * 0.05, h * 0.11 - w * 0.05, w * 0.1, 100, lotus(frame)),
    print(w * 0.27, h * 0.2, [w * 0.09, w * 0.09, w * 0.09, w * 0.09], w * 0.085, '#c0392b', 0.9),
    print(
      w * 0.3,
      h * 0.29,
      Array.from({ length: 8 }, () => w * 0.035),
      w * 0.025,
      ink,
      0.5,
    ),
    ...fields,
    squareCode(w * 0.12, h * 0.8, w * 0.2, r),
    seal(w * 0.72, h * 0.83, w * 0.12),
    print(w * 0.5, h * 0.92, [w * 0.08, w * 0.05, w * 0.05, w * 0.05], w * 0.03, ink, 0.5),
  ]);
}

/** A certificate: medal with ribbons, title, holder photo, lines and seal. */
export function certificate(variant: number, w = 400, h = 280): string {
  const r = random(variant + 71);
  // The list has an even length and the emblem below depends on parity, so each hue always comes
  // with the same emblem. An odd number of hues would mix them.
  const hue = pick([accentDeep, '#3b78a8', '#b5643c', '#8a5aa8', '#2f8f83', '#c6534a'], variant);
  const ink = '#4a3d33';
  // The ribbons come before the medal so that it covers their upper ends. The clip repeats the
  // photo frame's rectangle, as the sitter's shoulders reach 0.76 of the height while the frame
  // ends at 0.68; if the frame moves, the clip has to move with it.
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: '#fffdf6' }),
      rect(10, 10, w - 20, h - 20, 4, line(hue, 5)),
      rect(20, 20, w - 40, h - 40, 2, line(hue, 1.5, { strokeDasharray: '6 4' })),
      print(w * 0.3, h * 0.14, [w * 0.08, w * 0.08, w * 0.08, w * 0.08, w * 0.08], w * 0.06, hue, 0.9),
      rect(w * 0.1, h * 0.34, w * 0.18, h * 0.34, 3, { fill: tint, stroke: greyLine }),
      g(
        { clipPath: 'url(#photo)', fill: '#b9c4c0' },
        circle(w * 0.19, h * 0.46, w * 0.045),
        ellipse(w * 0.19, h * 0.66, w * 0.08, h * 0.1),
      ),
      ...Array.from({ length: 5 }, (_, i) =>
        print(
          w * 0.34,
          h * 0.36 + i * h * 0.075,
          [w * (0.1 + r() * 0.08), w * (0.08 + r() * 0.16)],
          h * 0.035,
          ink,
          0.55 - (i % 2) * 0.15,
        ),
      ),
      path(`M${w * 0.8} ${h * 0.72}l-14 40 14-8 8 14 6-42zM${w * 0.8} ${h * 0.72}l14 40-14-8-8 14-6-42z`, {
        fill: hue,
        fillOpacity: 0.8,
      }),
      circle(w * 0.8, h * 0.68, 26, { fill: '#e9b949', stroke: '#c9962c', strokeWidth: 3 }),
      // Health certificates carry a cross, skill certificates a star.
      variant % 2
        ? path(`M${w * 0.8 - 5} ${h * 0.68 - 14}h10v9h9v10h-9v9h-10v-9h-9v-10h9z`, { fill: white })
        : place(w * 0.8 - 14, h * 0.68 - 14, 28, 24, gl.star({ ink: '#c9962c', body: '#fff3c4', sw: 1.5 })),
      seal(w * 0.6, h * 0.8, h * 0.1),
    ],
    [clip('photo', rect(w * 0.1, h * 0.34, w * 0.18, h * 0.34, 3))],
  );
}

/**
 * serviceScene takes its ground at variant and articleCover at variant + 1, so a scene and a cover
 * of the same number differ in ground.
 */
const softs = ['#e8f6f0', '#fdf0e4', '#eef2fb', '#f8ecf0', '#f2f6e6', '#efeaf7'];

/** A reclining person seen from the side, head at the left; the body top is at `y`. */
function lyingPerson(x: number, y: number, len: number, skin: string, cloth: string): string {
  // All parts are shares of len: the head takes the first 0.14, the body 0.15 to 0.70 and the
  // cloth 0.55 to 1, drawn last to cover the body's end. Several minus signs are literal text in
  // front of a number, so len must be positive; a negative value would print two signs and break
  // the path. The scenes and covers below write their paths the same way.
  return g(
    {},
    circle(x + len * 0.07, y + len * 0.05, len * 0.07, { fill: skin }),
    path(
      `M${x + len * 0.05} ${y - len * 0.07}c${len * 0.04}-${len * 0.03} ${len * 0.1}-${len * 0.02} ${len * 0.12} ${len * 0.05}`,
      {
        fill: '#3a302a',
        stroke: '#3a302a',
        strokeWidth: len * 0.05,
        strokeLinecap: 'round',
      },
    ),
    path(
      `M${x + len * 0.15} ${y + len * 0.02}c${len * 0.2}-${len * 0.06} ${len * 0.4}-${len * 0.04} ${len * 0.55} 0v${len * 0.1}H${x + len * 0.15}z`,
      { fill: skin },
    ),
    rect(x + len * 0.55, y + len * 0.01, len * 0.45, len * 0.11, len * 0.05, { fill: cloth }),
  );
}

/**
 * A second person in a scene is picked one or two places further on, which in a list of 4 is never
 * the first person's tone.
 */
const skins = ['#f3d5bd', '#e8c4a4', '#f6dcc6', '#d9ab86'];

/** Service pictures: one clear scene per kind on a soft ground. */
export function serviceScene(kind: string, variant: number, w = 300, h = 300): string {
  const bg = pick(softs, variant);
  const skin = pick(skins, variant);
  const cloth = pick(warm, variant + 2);
  // The ground must stay the first element, because the end of the function takes it off and
  // leaves it out of the mirroring.
  const parts: string[] = [
    rect(0, 0, w, h, 0, { fill: bg }),
    circle(w * 0.85, h * 0.15, w * 0.22, { fill: white, fillOpacity: 0.5 }),
    path(`M0 ${h * 0.8}c${w * 0.3}-${h * 0.06} ${w * 0.7}-${h * 0.06} ${w} 0V${h}H0z`, {
      fill: white,
      fillOpacity: 0.6,
    }),
  ];
  // A function rather than a ready string, so that only scenes with a bed draw one. They call it
  // before lyingPerson, since the body has to be painted over it.
  const bed = () =>
    rect(w * 0.08, h * 0.62, w * 0.84, h * 0.07, 10, { fill: white, stroke: greyLine, strokeWidth: 2 }) +
    path(
      `M${w * 0.16} ${h * 0.69}v${h * 0.16}M${w * 0.84} ${h * 0.69}v${h * 0.16}`,
      line(pick(woods, variant), 8),
    );
  switch (kind) {
    case 'massage':
      // The hands follow the body in the list so that they rest on top of it, and they use the
      // neighbouring skin tone to stand out from the back.
      parts.push(
        bed(),
        lyingPerson(w * 0.12, h * 0.5, w * 0.76, skin, cloth),
        // Two hands pressing the back.
        ...[0.36, 0.5].map((f) =>
          ellipse(w * f, h * 0.5, w * 0.06, h * 0.03, {
            fill: pick(skins, variant + 1),
            stroke: '#c79a7a',
            strokeWidth: 1.5,
          }),
        ),
        path(
          `M${w * 0.3} ${h * 0.36}c${w * 0.05} ${h * 0.06} ${w * 0.2} ${h * 0.06} ${w * 0.26} 0`,
          line(accent, 3, { strokeDasharray: '2 7' }),
        ),
      );
      break;
    case 'foot':
      // The order gives the depth here: tub, then water across its rim, then the legs rising from
      // the water, and the petals last.
      parts.push(
        path(`M${w * 0.18} ${h * 0.5}h${w * 0.64}l-${w * 0.06} ${h * 0.3}h-${w * 0.52}z`, {
          fill: pick(woods, variant),
        }),
        path(
          `M${w * 0.2} ${h * 0.6}h${w * 0.6}M${w * 0.22} ${h * 0.7}h${w * 0.56}`,
          line('#000', 3, { strokeOpacity: 0.12 }),
        ),
        ellipse(w * 0.5, h * 0.5, w * 0.32, h * 0.05, { fill: '#8cc9d9' }),
        ...[0.4, 0.6].map((f) =>
          path(
            `M${w * f - 16} ${h * 0.52}c-4-${h * 0.12} 0-${h * 0.26} 6-${h * 0.34}h22c2 ${h * 0.08} 4 ${h * 0.22}-2 ${h * 0.34}z`,
            {
              fill: skin,
            },
          ),
        ),
        ...[0.3, 0.5, 0.7].map((f) => path(`M${w * f} ${h * 0.28}c-8-8 8-14 0-24`, line(white, 4))),
        ...[0.28, 0.72].map((f) => circle(w * f, h * 0.47, 6, { fill: '#e66f7f', fillOpacity: 0.8 })),
      );
      break;
    case 'cupping':
      // The back grows out of the bottom edge of the picture, so it needs no bed. Under each cup
      // lies a slightly larger red disc, which shows through because the cup is only 0.7 opaque.
      parts.push(
        path(
          `M${w * 0.2} ${h}c0-${h * 0.5} ${w * 0.1}-${h * 0.7} ${w * 0.3}-${h * 0.7}s${w * 0.3} ${h * 0.2} ${w * 0.3} ${h * 0.7}z`,
          { fill: skin },
        ),
        path(`M${w * 0.5} ${h * 0.38}v${h * 0.6}`, line('#c79a7a', 2)),
        ...[
          [0.38, 0.5],
          [0.62, 0.5],
          [0.38, 0.72],
          [0.62, 0.72],
          [0.5, 0.86],
        ].map(([fx, fy]) =>
          g(
            {},
            circle(w * fx, h * fy, w * 0.075, { fill: '#c96f6f', fillOpacity: 0.35 }),
            circle(w * fx, h * fy, w * 0.07, {
              fill: '#dff3fb',
              fillOpacity: 0.7,
              stroke: '#8cb8c9',
              strokeWidth: 3,
            }),
            path(
              `M${w * fx - w * 0.035} ${h * fy - w * 0.02}a${w * 0.04} ${w * 0.04} 0 0 1 ${w * 0.03}-${w * 0.03}`,
              line(white, 3),
            ),
          ),
        ),
      );
      break;
    case 'moxa':
      // The stick is turned around its own middle, which moves its burning end to the right. In a
      // 300 square that end goes from 156,126 to about 163,125, and this is why the glow sits at
      // 0.55 of the width rather than under the stick's unturned place.
      parts.push(
        bed(),
        lyingPerson(w * 0.12, h * 0.52, w * 0.76, skin, cloth),
        g(
          { transform: `rotate(-12 ${w * 0.52} ${h * 0.3})` },
          rect(w * 0.49, h * 0.18, w * 0.06, h * 0.24, 4, {
            fill: '#d8c49a',
            stroke: '#a88f5e',
            strokeWidth: 2,
          }),
          rect(w * 0.49, h * 0.39, w * 0.06, h * 0.03, 2, { fill: '#e4572e' }),
        ),
        circle(w * 0.55, h * 0.47, w * 0.05, { fill: '#f7b548', fillOpacity: 0.35 }),
        path(`M${w * 0.48} ${h * 0.16}c-10-10 10-18 0-30s8-18 0-26`, line('#b9c0c4', 4)),
        path(`M${w * 0.58} ${h * 0.14}c-8-8 8-14 0-24`, line('#cfd5d8', 3)),
        ...[0.15, 0.8].map((f, i) =>
          path('M0 10C-6 0-4-12 0-18 4-12 6 0 0 10z', {
            fill: accent,
            fillOpacity: 0.6,
            transform: `translate(${w * f} ${h * 0.25}) rotate(${i ? 30 : -30}) scale(2)`,
          }),
        ),
      );
      break;
    case 'elderly':
      // The carer's arm is listed after both bodies, as it starts on the carer at 0.56 of the
      // width and reaches over the elder to 0.42.
      parts.push(
        // Elder at the left with cane; carer at the right offering an arm.
        circle(w * 0.36, h * 0.3, w * 0.08, { fill: skin }),
        path(
          `M${w * 0.29} ${h * 0.27}a${w * 0.08} ${w * 0.08} 0 0 1 ${w * 0.15} -0.01c-3-${h * 0.04}-${w * 0.13}-${h * 0.05}-${w * 0.15} 0z`,
          { fill: '#e5e5e5' },
        ),
        path(
          `M${w * 0.22} ${h * 0.82}c0-${h * 0.3} ${w * 0.06}-${h * 0.42} ${w * 0.14}-${h * 0.42}s${w * 0.14} ${h * 0.12} ${w * 0.14} ${h * 0.42}z`,
          { fill: pick(['#8c7b6b', '#6f7f8c'], variant) },
        ),
        path(
          `M${w * 0.2} ${h * 0.55}v${h * 0.3}M${w * 0.2} ${h * 0.55}c0-${h * 0.04} ${w * 0.05}-${h * 0.04} ${w * 0.06} 0`,
          line('#7a5a3e', 6),
        ),
        circle(w * 0.66, h * 0.26, w * 0.075, { fill: pick(skins, variant + 2) }),
        path(
          `M${w * 0.59} ${h * 0.24}a${w * 0.075} ${w * 0.075} 0 0 1 ${w * 0.15} 0c-${w * 0.04}-${h * 0.02}-${w * 0.1}-${h * 0.02}-${w * 0.15} 0z`,
          { fill: '#3a302a' },
        ),
        path(
          `M${w * 0.52} ${h * 0.82}c0-${h * 0.32} ${w * 0.06}-${h * 0.46} ${w * 0.14}-${h * 0.46}s${w * 0.14} ${h * 0.14} ${w * 0.14} ${h * 0.46}z`,
          { fill: accent },
        ),
        path(
          `M${w * 0.56} ${h * 0.5}c-${w * 0.06} ${h * 0.04}-${w * 0.1} ${h * 0.04}-${w * 0.14} ${h * 0.02}`,
          line(pick(skins, variant + 2), 10),
        ),
        path(`M${w * 0.8} ${h * 0.1}c-8-10-22-2-14 8l14 12 14-12c8-10-6-18-14-8z`, {
          fill: '#e66f7f',
          fillOpacity: 0.8,
        }),
      );
      break;
    // A kind without a case of its own ends up here, so a misspelt one draws this scene instead of
    // failing. The 'postnatal' that banner passes also relies on this.
    default:
      // postnatal: mother holding a wrapped baby.
      parts.push(
        circle(w * 0.44, h * 0.28, w * 0.09, { fill: skin }),
        path(
          `M${w * 0.34} ${h * 0.3}c-${w * 0.02}-${h * 0.16} ${w * 0.2}-${h * 0.16} ${w * 0.2} 0c0 ${h * 0.14} ${w * 0.04} ${h * 0.2} ${w * 0.06} ${h * 0.24}-${w * 0.08}-${h * 0.04}-${w * 0.12}-${h * 0.12}-${w * 0.12}-${h * 0.2}-${w * 0.04} ${h * 0.02}-${w * 0.12} ${h * 0.02}-${w * 0.14}-${h * 0.04}z`,
          { fill: '#3a302a' },
        ),
        path(
          `M${w * 0.24} ${h * 0.86}c0-${h * 0.3} ${w * 0.08}-${h * 0.44} ${w * 0.2}-${h * 0.44}s${w * 0.2} ${h * 0.14} ${w * 0.2} ${h * 0.44}z`,
          { fill: cloth },
        ),
        ellipse(w * 0.52, h * 0.58, w * 0.17, h * 0.09, {
          fill: '#fdf6e6',
          stroke: '#e6d6b8',
          strokeWidth: 2,
          transform: `rotate(-15 ${w * 0.52} ${h * 0.58})`,
        }),
        circle(w * 0.62, h * 0.53, w * 0.055, { fill: pick(skins, variant + 1) }),
        path(
          `M${w * 0.36} ${h * 0.62}c${w * 0.1} ${h * 0.06} ${w * 0.22} ${h * 0.04} ${w * 0.3}-${h * 0.04}`,
          line(skin, 9),
        ),
        path(`M${w * 0.76} ${h * 0.22}c-8-10-22-2-14 8l14 12 14-12c8-10-6-18-14-8z`, {
          fill: '#e66f7f',
          fillOpacity: 0.8,
        }),
      );
  }
  // Odd variants face the other way, so two pictures of one service differ at a glance.
  const [ground, ...scene] = parts;
  // The transform maps x to w - x: at a width of 300, a point at 36 goes to 264. Without the
  // translation the flipped scene would lie left of the picture. No defs are passed, so banner can
  // nest the result without any clash of ids.
  return svg(w, h, [
    ground,
    variant % 2 ? g({ transform: `translate(${w} 0) scale(-1 1)` }, ...scene) : scene.join(''),
  ]);
}

/** Category icon: a coloured disc with a white glyph. */
export function categoryIcon(glyph: Glyph, hue: string): string {
  // The glyph's box of 52 starts at 22, so its middle is at 48, the centre of the disc. The hue
  // passes through lighten and needs six hex digits.
  return svg(
    96,
    96,
    [
      circle(48, 48, 46, { fill: 'url(#disc)' }),
      circle(48, 48, 46, line(white, 2, { strokeOpacity: 0.4 })),
      place(22, 22, 52, 24, glyph({ ink: white, body: 'none', sw: 1.7 })),
    ],
    [
      linear('disc', 0, 0, 1, 1, [
        [0, lighten(hue, 0.25)],
        [1, hue],
      ]),
    ],
  );
}

/** A drawing placed into a box of another: its own viewBox is kept, its size replaced. */
function inset(markup: string, x: number, y: number, width: number, height: number): string {
  // Only the opening tag at the very start is rewritten, and apart from viewBox its attributes are
  // dropped. If the markup does not start with an svg tag holding a double-quoted viewBox, nothing
  // matches and the drawing comes back at its old size and place.
  return markup.replace(
    /^<svg [^>]*?viewBox="([^"]+)"[^>]*>/,
    `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="$1">`,
  );
}

/**
 * Wide home banner: words on the left over the deep end of a gradient, a service scene in a
 * rounded card at the right. Without `lettering` it draws everything but the glyphs: the ground
 * the words are read against.
 */
export function banner(variant: number, w = 750, h = 300, lettering = true): string {
  // Hue and scene come from lists of equal length, so each hue always appears with the same scene.
  const hue = pick([accent, '#d28a2e', '#3b78a8', '#c6534a'], variant);
  const kind = pick(['massage', 'cupping', 'moxa', 'postnatal'], variant);
  const [headline, sub, button] = pick(bannerWords, variant);
  const card = h * 0.8;
  // The card keeps a margin of 0.12 h on the right. At 750 by 300 it is 240 square and sits at
  // 474, 30.
  const cx = w - card - h * 0.12;
  const cy = (h - card) / 2;
  // White words need a dark ground. The margin over 4.5:1 is for the light shapes laid on it
  // and for the sub-line, which is a tint rather than white.
  const deep = darkUnderWhite(hue, 7);
  // The text column starts here; at the default size it runs from 52.5 to 438, which makes room
  // 385.5.
  const x0 = w * 0.07;
  // Clear of the card's frame by a little more than the frame is wide.
  const room = cx - x0 - h * 0.12;
  // Headline and sub-line are fitted separately, from 45 and 25.5 pixels at the default height. A
  // long one shrinks on its own and leaves the other alone; a short one is never enlarged.
  const head = fit(headline, { size: h * 0.15, weight: 700, tracking: 1 }, room);
  const line2 = fit(sub, { size: h * 0.085, weight: 400, tracking: 1 }, room);
  // The label is not fitted: the pill takes its measured width plus padding on both sides, so a
  // long button text widens the pill.
  const label: Type = { size: h * 0.085, weight: 700, tracking: 2 };
  const pad = h * 0.09;
  const pill = { x: x0, y: h * 0.6, w: measure(button, label) + pad * 2, h: h * 0.18 };
  // The words are measured even when lettering is false, so both versions share one layout, pill
  // included, and both need the fonts. The button's text uses the deep colour on white, and as
  // contrast works both ways it keeps the ratio of 7.
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#bannerBg)' }),
      circle(cx + card / 2, h / 2, h * 0.6, { fill: white, fillOpacity: 0.12 }),
      circle(w * 0.1, h * 0.1, h * 0.3, { fill: white, fillOpacity: 0.06 }),
      ...[
        [0.58, 0.12, 50, -30],
        [0.58, 0.86, 50, 20],
      ].map(([fx, fy, len, deg]) =>
        path(
          `M0 ${len / 2}C${-len * 0.32} ${len * 0.15} ${-len * 0.32} ${-len * 0.15} 0 ${-len / 2}C${len * 0.32} ${-len * 0.15} ${len * 0.32} ${len * 0.15} 0 ${len / 2}z`,
          {
            fill: white,
            fillOpacity: 0.3,
            transform: `translate(${w * fx} ${h * fy}) rotate(${deg})`,
          },
        ),
      ),
      rect(cx - 6, cy - 6, card + 12, card + 12, 28, { fill: white, fillOpacity: 0.5 }),
      g({ clipPath: 'url(#card)' }, inset(serviceScene(kind, variant), cx, cy, card, card)),
      rect(pill.x, pill.y, pill.w, pill.h, pill.h / 2, { fill: white }),
      ...(lettering
        ? [
            words(headline, x0, h * 0.37, head, { fill: white }),
            words(sub, x0, h * 0.515, line2, { fill: lighten(hue, 0.88) }),
            words(button, pill.x + pill.w / 2, pill.y + pill.h * 0.68, label, { fill: deep }, 'middle'),
          ]
        : []),
    ],
    [
      linear('bannerBg', 0, 0, 1, 0.5, [
        [0, deep],
        [0.6, darkUnderWhite(hue, 6.2)],
        [1, hue],
      ]),
      clip('card', rect(cx, cy, card, card, 22)),
    ],
  );
}

/** Article cover: one still life per topic on a soft ground. */
export function articleCover(variant: number, w = 300, h = 200): string {
  const bg = pick(softs, variant + 1);
  const parts: string[] = [
    rect(0, 0, w, h, 0, { fill: bg }),
    ellipse(w / 2, h * 0.86, w * 0.36, h * 0.06, { fill: '#000', fillOpacity: 0.06 }),
  ];
  // There are as many softs as topics, so a topic always gets the same ground. A negative variant
  // leaves a negative remainder, which matches no case but 0 and otherwise falls to the default.
  switch (variant % 6) {
    case 0: // tea
      // The tea's surface is painted over the cup just below its rim and is slightly narrower,
      // 0.35 to 0.63 of the width inside 0.34 to 0.64, so that a white edge remains.
      parts.push(
        path(
          `M${w * 0.34} ${h * 0.45}h${w * 0.3}c0 ${h * 0.3}-${w * 0.06} ${h * 0.4}-${w * 0.15} ${h * 0.4}s-${w * 0.15}-${h * 0.1}-${w * 0.15}-${h * 0.4}z`,
          { fill: white, stroke: greyLine, strokeWidth: 2 },
        ),
        path(
          `M${w * 0.64} ${h * 0.52}c${w * 0.08} 0 ${w * 0.08} ${h * 0.18} -${w * 0.02} ${h * 0.18}`,
          line(greyLine, 5),
        ),
        ellipse(w * 0.49, h * 0.46, w * 0.14, h * 0.03, { fill: '#c9a45a' }),
        ...[0.42, 0.5, 0.58].map((f) => path(`M${w * f} ${h * 0.38}c-8-8 8-14 0-24`, line('#b9c0c4', 4))),
        path('M0 8C-6 0-4-10 0-16 4-10 6 0 0 8z', {
          fill: accent,
          transform: `translate(${w * 0.22} ${h * 0.76}) rotate(-60) scale(1.6)`,
        }),
      );
      break;
    case 1: // herbs
      // Every other ball sits 0.05 of the height higher, which makes the row look like a heap.
      // They come after the bowl and overlap its rim.
      parts.push(
        path(`M${w * 0.25} ${h * 0.55}h${w * 0.5}a${w * 0.25} ${h * 0.28} 0 0 1 -${w * 0.5} 0z`, {
          fill: '#b98a5e',
        }),
        ...Array.from({ length: 7 }, (_, i) =>
          circle(w * (0.32 + i * 0.06), h * (0.52 - (i % 2) * 0.05), w * 0.04, {
            fill: pick(['#c0392b', '#d9a441', '#7fb77e', '#8a5a3b'], i),
          }),
        ),
        ...[-40, -10, 20].map((d) =>
          path('M0 0C-8-14-6-30 0-40 6-30 8-14 0 0z', {
            fill: '#4f9a5a',
            transform: `translate(${w * 0.78} ${h * 0.6}) rotate(${d})`,
          }),
        ),
      );
      break;
    case 2: // sleep
      // Swaps the soft ground for a night colour in place. This counts on the ground being the
      // first part; the shadow after it stays.
      parts.splice(0, 1, rect(0, 0, w, h, 0, { fill: '#2f4a6b' }));
      // Both arcs bulge to the left, and the crescent is the area between them. At 300 by 200
      // their ends are about 99 apart, so the second arc's radius of 40 cannot span them and SVG
      // widens it to a half circle.
      parts.push(
        path(
          `M${w * 0.56} ${h * 0.18}a${h * 0.26} ${h * 0.26} 0 1 0 ${w * 0.12} ${h * 0.46}a${h * 0.2} ${h * 0.2} 0 1 1 -${w * 0.12}-${h * 0.46}z`,
          { fill: '#f6d28c' },
        ),
        ...[
          [0.2, 0.2],
          [0.3, 0.5],
          [0.8, 0.3],
          [0.75, 0.7],
          [0.15, 0.75],
        ].map(([fx, fy]) => circle(w * fx, h * fy, 3, { fill: white, fillOpacity: 0.8 })),
      );
      break;
    case 3: // foot bath
      // A full serviceScene would bring its own svg element, ground and square shape, so a plain
      // group is used here.
      parts.push(serviceSceneInline(w, h));
      break;
    case 4: // spine and posture
      // The sine bends the column: the offset is 0 at the top, about 12 pixels right at the fourth
      // block and 4 left at the last, for a width of 300. Blocks are 0.065 of the height and step
      // by 0.09, which leaves the gaps.
      parts.push(
        ...Array.from({ length: 8 }, (_, i) =>
          rect(w * 0.44 + Math.sin(i / 2) * w * 0.04, h * (0.12 + i * 0.09), w * 0.12, h * 0.065, 6, {
            fill: white,
            stroke: accentDeep,
            strokeWidth: 2,
          }),
        ),
        path(
          `M${w * 0.25} ${h * 0.3}l${w * 0.08} ${h * 0.05}M${w * 0.75} ${h * 0.3}l-${w * 0.08} ${h * 0.05}`,
          line(accent, 4),
        ),
      );
      break;
    default: // fruit
      // The bowl goes first and the fruit over it, with the green one last in front of the other
      // two.
      parts.push(
        path(`M${w * 0.22} ${h * 0.6}h${w * 0.56}a${w * 0.28} ${h * 0.22} 0 0 1 -${w * 0.56} 0z`, {
          fill: white,
          stroke: greyLine,
          strokeWidth: 2,
        }),
        circle(w * 0.38, h * 0.52, w * 0.09, { fill: '#e5533d' }),
        circle(w * 0.56, h * 0.5, w * 0.1, { fill: '#f0a030' }),
        circle(w * 0.47, h * 0.42, w * 0.08, { fill: '#8cc152' }),
        path(`M${w * 0.56} ${h * 0.4}c4-8 12-10 18-8`, line('#4f9a5a', 4)),
      );
  }
  return svg(w, h, parts);
}

/**
 * Returns a group in the caller's coordinates, with w and h being those of the whole cover. Water
 * and petals come after the tub because they lie across its rim.
 */
function serviceSceneInline(w: number, h: number): string {
  return g(
    {},
    path(`M${w * 0.25} ${h * 0.5}h${w * 0.5}l-${w * 0.05} ${h * 0.34}h-${w * 0.4}z`, { fill: '#9c6b45' }),
    ellipse(w * 0.5, h * 0.5, w * 0.25, h * 0.06, { fill: '#8cc9d9' }),
    ...[0.4, 0.5, 0.6].map((f) => path(`M${w * f} ${h * 0.38}c-8-8 8-14 0-24`, line(white, 4))),
    ...[0.38, 0.55, 0.65].map((f, i) => circle(w * f, h * 0.48 + (i % 2) * 4, 5, { fill: '#e66f7f' })),
  );
}

/** Home top background: accent wash fading to the page colour. */
export function homeTop(w = 750, h = 440): string {
  // The pale shapes must follow the wash to be seen. The large circle reaches past the top and
  // right edges on purpose of its numbers: centred at 675 with a radius of 176, it is cut off at
  // 750. The last colour stop has to equal the page's background, or a seam shows where the
  // picture ends.
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#wash)' }),
      circle(w * 0.9, h * 0.08, h * 0.4, { fill: white, fillOpacity: 0.12 }),
      circle(w * 0.05, h * 0.4, h * 0.25, { fill: white, fillOpacity: 0.08 }),
      place(w * 0.74, h * 0.06, h * 0.36, 100, lotus(white, 0.6)),
    ],
    [
      linear('wash', 0, 0, 0, 1, [
        [0, accent],
        [0.6, accentLight],
        [1, '#f5f6f7'],
      ]),
    ],
  );
}
