// Brand mark, backgrounds and illustrations.

import { isFemalePortrait } from '../../server/seed/seed-pictures/index';
import { clip, circle, colour, ellipse, g, line, linear, path, place, radial, rect, svg } from './kit';

const { accent, accentDeep, accentLight, tint, tintMid, white, greyLine, greyFill, greySoft } = colour;

/** Lotus petals over a cupped palm, on a 100-unit grid centred at (50, 50). */
export function lotus(fill: string, sideOpacity = 1): string {
  // The fill sits on the group and all four paths inherit it. Only the two side petals take
  // `sideOpacity`; the centre petal and the palm stay solid and are painted later, so they cover
  // the side petals where they overlap.
  return g(
    { fill },
    path('M48 67C34 66 25 56 24 40c12 2 22 10 24 27z', { fillOpacity: sideOpacity }),
    path('M52 67c14-1 23-11 24-27-12 2-22 10-24 27z', { fillOpacity: sideOpacity }),
    path('M50 66C40 56 40 38 50 24c10 14 10 32 0 42z'),
    path('M18 62c6 19 58 19 64 0-8 10.5-56 10.5-64 0z'),
  );
}

/** The app icon on its own grid of `size`: rounded accent square, white mark. */
function appIcon(x: number, y: number, size: number, id: string): string {
  // The margin is 8% on each side, which leaves 84% for the mark: at size 512 the inset is 40.96
  // and the lotus grid is scaled to 430.08. `id` is only referenced here, so the caller must put a
  // gradient with the same id, from `iconFill`, among its definitions or the square has no fill to
  // use.
  const inset = size * 0.08;
  return g(
    {},
    rect(x, y, size, size, size * 0.23, { fill: `url(#${id})` }),
    place(x + inset, y + inset, size - 2 * inset, 100, lotus(white, 0.82)),
  );
}

/**
 * Definition half of the icon: it returns the gradient that `appIcon` points to by `id`. Both
 * callers pass 'face' in the two places, and the two must change together.
 */
const iconFill = (id: string) =>
  linear(id, 0, 0, 1, 1, [
    [0, '#2cba8b'],
    [1, accentDeep],
  ]);

/**
 * Drawn once on a 512 grid and used for both the 192 and the 512 px files; `rasterise` scales it
 * to each row's width, so those rows must stay square.
 */
export const logo = (): string => svg(512, 512, [appIcon(0, 0, 512, 'face')], [iconFill('face')]);

// A leaf: pointed both ends, centre at (0, 0), length along -y, turned by `deg`.
function leaf(x: number, y: number, len: number, deg: number, fill: string, opacity: number): string {
  // `w` is the offset of the curve's control points, not the half width. A curve with both control
  // points at `w` reaches three quarters of it, so a leaf is 0.48 of its length across: length 120
  // gives `w` 38.4, a bulge of 28.8 each side and 57.6 in all. The transform turns the leaf about
  // its own centre first and then moves it to (x, y); swapping the two would swing it around the
  // picture's origin. Positive angles lean the upper tip to the right.
  const w = len * 0.32;
  const h = len / 2;
  return path(`M0 ${h}C${-w} ${h * 0.3} ${-w} ${-h * 0.3} 0 ${-h}C${w} ${-h * 0.3} ${w} ${h * 0.3} 0 ${h}z`, {
    fill,
    fillOpacity: opacity,
    transform: `translate(${x} ${y}) rotate(${deg})`,
  });
}

/**
 * The icon is centred across and lifted 4 px: with `s` 136 it covers x 307 to 443 and y 88 to 224.
 * Its shadow is centred at y 230 with a half height of 8, so it starts at 222 and must be painted
 * before the icon, which hides its top edge.
 */
export function loginBand(): string {
  const w = 750;
  const h = 320;
  const s = 136;
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#band)' }),
      circle(90, 40, 120, { fill: tintMid, fillOpacity: 0.35 }),
      circle(700, 300, 150, { fill: tintMid, fillOpacity: 0.3 }),
      circle(640, 60, 36, { fill: white, fillOpacity: 0.7 }),
      circle(150, 270, 18, { fill: white, fillOpacity: 0.8 }),
      leaf(120, 210, 120, -40, accent, 0.1),
      leaf(165, 230, 80, 10, accent, 0.08),
      leaf(620, 150, 110, 38, accent, 0.1),
      leaf(585, 205, 70, -8, accent, 0.08),
      ellipse(w / 2, h / 2 + s / 2 + 2, s * 0.4, 8, { fill: accentDeep, fillOpacity: 0.12 }),
      appIcon(w / 2 - s / 2, h / 2 - s / 2 - 4, s, 'face'),
    ],
    [
      linear('band', 0, 0, 1, 1, [
        [0, tint],
        [1, '#f7fcfa'],
      ]),
      iconFill('face'),
    ],
  );
}

/**
 * A margin of 2 on every side leaves 36 of the 40 units for the mark.
 */
export const headerMark = (): string => svg(40, 40, [place(2, 2, 36, 100, lotus(accent, 0.7))]);

/**
 * There is no background shape, so the ground stays clear and the card shows through. Each wave
 * must close on the bottom edge: the first ends at y 86 and drops 34 to reach 120, the second ends
 * at 104 and drops 16. Where the two overlap their 0.08 opacities build up to about 0.15.
 */
export function cardDecor(): string {
  return svg(160, 120, [
    path('M0 92c30-18 58-16 86-2s54 12 74-4v34H0z', { fill: accent, fillOpacity: 0.08 }),
    path('M0 106c34-12 62-8 90 2s50 6 70-4v16H0z', { fill: accent, fillOpacity: 0.08 }),
    circle(128, 30, 22, { fill: tint, fillOpacity: 0.9 }),
    leaf(112, 62, 56, -28, accent, 0.22),
    leaf(134, 70, 40, 24, accentLight, 0.25),
    leaf(92, 78, 30, -62, accent, 0.16),
    circle(58, 40, 4, { fill: accent, fillOpacity: 0.2 }),
    circle(74, 24, 2.5, { fill: accent, fillOpacity: 0.18 }),
  ]);
}

/**
 * The waves follow `h` but not `w`: their relative curves advance 340 + 360 and 380 + 320, both
 * 700. A new width therefore needs new curve numbers, or the waves stop short of the right edge or
 * run past it.
 */
export function promoBand(): string {
  const w = 700;
  const h = 260;
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#promo)' }),
      circle(640, 20, 110, { fill: tint, fillOpacity: 0.9 }),
      circle(540, 42, 14, line(accent, 2, { strokeOpacity: 0.12 })),
      path(`M0 ${h - 40}c120-30 220-30 340-8s240 18 360-14V${h}H0z`, { fill: tint, fillOpacity: 0.8 }),
      path(`M0 ${h - 18}c140-20 260-16 380 0s220 10 320-6V${h}H0z`, { fill: tintMid, fillOpacity: 0.35 }),
      leaf(655, 70, 70, 30, accent, 0.07),
      leaf(620, 95, 46, -20, accent, 0.06),
    ],
    [
      linear('promo', 0, 0, 1, 1, [
        [0, white],
        [1, '#f1faf6'],
      ]),
    ],
  );
}

/**
 * The shield group is moved to (cx, cy), so its parts use coordinates around (0, 0). The tip lands
 * at y 242 and the ground shadow starts at 247, and that gap makes the shield seem to float. The
 * halo fades to nothing exactly at its circle's rim, so no edge shows against the sky.
 */
export function securityBand(): string {
  const w = 750;
  const h = 300;
  const cx = w / 2;
  const cy = 146;
  // Runs down the right side to the tip at (0, 96) and back up the left. The shaded half below
  // repeats the right side's numbers, so a change to this outline has to be made there too.
  const shield = 'M0-92L76-62v52C76 40 44 78 0 96-44 78-76 40-76-10v-52z'; /* centred on (0, 0), 152 by 188 */
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#sky)' }),
      circle(cx, cy, 128, { fill: 'url(#halo)' }),
      circle(cx, cy, 118, line(accent, 2, { strokeOpacity: 0.12, strokeDasharray: '2 10' })),
      circle(110, 70, 60, { fill: white, fillOpacity: 0.6 }),
      circle(660, 240, 80, { fill: white, fillOpacity: 0.55 }),
      leaf(200, 220, 90, -45, accent, 0.1),
      leaf(560, 90, 70, 40, accent, 0.1),
      ...[
        [230, 110, 5],
        [520, 200, 6],
        [600, 150, 3.5],
        [160, 160, 3],
      ].map(([x, y, r]) => circle(x, y, r, { fill: accent, fillOpacity: 0.25 })),
      g(
        { transform: `translate(${cx} ${cy})` },
        ellipse(0, 108, 64, 7, { fill: accentDeep, fillOpacity: 0.1 }),
        path(shield, { fill: 'url(#shield)' }),
        // A shaded right half gives the flat shield a fold.
        path('M0-92v188C44 78 76 40 76-10v-52z', { fill: '#0c6e4f', fillOpacity: 0.16 }),
        path('M-30 4l21 21 40-42', line(white, 14)),
      ),
    ],
    [
      linear('sky', 0, 0, 0, 1, [
        [0, tint],
        [1, '#f8fcfa'],
      ]),
      radial('halo', 0.5, 0.5, 0.5, [
        [0, white, 0.95],
        [1, white, 0],
      ]),
      linear('shield', 0, 0, 0, 1, [
        [0, '#2cba8b'],
        [1, accentDeep],
      ]),
    ],
  );
}

/**
 * The flaps mirror each other about x 120, so a moved point needs its partner moved: 50 pairs with
 * 190 and 70 with 170. The sprout starts at y 72, inside the opening between the back edge at 66
 * and the front at 86.
 */
export function emptyBox(): string {
  // Shared outline for the box. Each use spreads it first and sets `fill` after it, because the
  // later key wins in an object literal.
  const stroke = line(greyLine, 3);
  return svg(240, 180, [
    ellipse(120, 152, 84, 9, { fill: greyFill }),
    path('M72 86L90 66h60l18 20z', { ...stroke, fill: greySoft }),
    path('M72 86L90 66 70 54 50 76z', { ...stroke, fill: greyFill }),
    path('M168 86l-18-20 20-12 20 22z', { ...stroke, fill: greyFill }),
    rect(72, 86, 96, 62, 6, { ...stroke, fill: '#f6f8f9' }),
    rect(106, 104, 28, 7, 3.5, { fill: accent, fillOpacity: 0.85 }),
    // A sprout rising from the empty box is the one accent touch.
    path('M120 72c0-10 0-22 2-34', line(accent, 3.5)),
    leaf(108, 44, 26, -58, accent, 0.9),
    leaf(134, 32, 30, 52, accentLight, 0.95),
    circle(48, 40, 4, { fill: greySoft }),
    circle(196, 46, 6, line(greyLine, 2)),
    circle(186, 118, 3, { fill: greySoft }),
    path('M38 112h10M43 107v10', line(greyLine, 2.5)),
  ]);
}

/**
 * The point touches (24, 58), not the bottom edge, since the last 6 units hold the shadow; code
 * that anchors the image to a spot has to allow for that. The head is a half circle of radius 18
 * around (24, 22), and the white dot shares that centre.
 */
export function mapPin(): string {
  return svg(48, 64, [
    ellipse(24, 60, 9, 2.8, { fill: '#000000', fillOpacity: 0.16 }),
    path('M24 58S6 39 6 22a18 18 0 0 1 36 0c0 17-18 36-18 36z', { ...line(accentDeep, 1.5), fill: accent }),
    circle(24, 22, 7, { fill: white }),
  ]);
}

/**
 * The clip is needed because the shoulders run down to the corners at (18, 120) and (102, 120),
 * about 73 units from the centre of a disc of radius 60. Outside the disc the picture stays clear.
 */
export function defaultAvatar(): string {
  return svg(
    120,
    120,
    [
      circle(60, 60, 60, { fill: '#eef1f3' }),
      g(
        { clipPath: 'url(#disc)', fill: '#c9d0d6' },
        circle(60, 48, 21),
        path('M18 120c0-26 19-42 42-42s42 16 42 42z'),
      ),
    ],
    [clip('disc', circle(60, 60, 60))],
  );
}

/**
 * `hairShapes` handles each of these in a switch without a default, so a new style needs its own
 * case there.
 */
export type Hair = 'short' | 'long' | 'bun' | 'swept' | 'curly' | 'bob';

/**
 * Everything that varies between two portraits; the face, pose and collar are fixed in `portrait`.
 * Leaving out `glasses` means none.
 */
export interface Portrait {
  bg: string;
  shirt: string;
  skin: string;
  hair: string;
  style: Hair;
  glasses?: boolean;
}

// Head centred at (100, 92), radius 36. Back hair is drawn before the head, front after.
function hairShapes(style: Hair, fill: string): { back: string[]; front: string[] } {
  // Shared by 'short' and 'bun'. It rises to y 46, 10 above the top of the head, and its lower
  // edge peaks at 71, which leaves the forehead free.
  const cap = path('M63 96c-4-32 14-50 37-50s42 17 37 50c-6-16-20-25-37-25s-31 9-37 25z', { fill });
  switch (style) {
    case 'short':
      return { back: [], front: [cap] };
    // The back mass ends in a straight edge at y 150. The shirt is painted later and covers that
    // edge, so the hair seems to fall behind the shoulders.
    case 'long':
      return {
        back: [path('M60 150c-10-40-8-100 40-100s50 60 40 100z', { fill })],
        front: [path('M64 98c-5-34 13-52 36-52s42 18 36 52c-3-14-12-22-22-26-10 10-30 16-50 26z', { fill })],
      };
    // The bun's top is at y 33 and the cap's at 46, so only the part above the cap shows.
    case 'bun':
      return { back: [circle(100, 50, 17, { fill })], front: [cap] };
    case 'swept':
      return {
        back: [],
        front: [
          path(
            'M62 98C56 62 76 44 102 44c24 0 40 16 36 52-6-10-16-16-28-17-18-1-32-7-40-17-4 10-7 22-8 36z',
            { fill },
          ),
        ],
      };
    case 'curly': {
      // Nine curls 26 degrees apart, with 0 at the top because 90 is subtracted: d = 0 gives the
      // centre (100, 56), and d = 104 about (133, 98). Neighbouring centres are about 15 units
      // apart and each curl is 26 wide, so they overlap with no gaps.
      const curls = [-104, -78, -52, -26, 0, 26, 52, 78, 104].map((d) => {
        const a = ((d - 90) * Math.PI) / 180;
        return circle(100 + 34 * Math.cos(a), 90 + 34 * Math.sin(a), 13, { fill });
      });
      return { back: [], front: curls };
    }
    // The back ends at y 122, above the shoulders, so its straight lower edge stays visible on
    // both sides of the chin.
    case 'bob':
      return {
        back: [path('M58 122c-6-44 6-76 42-76s48 32 42 76z', { fill })],
        front: [path('M64 86c2-28 16-40 36-40s34 12 36 40c-12-6-24-8-36-8s-24 2-36 8z', { fill })],
      };
  }
}

export function portrait(p: Portrait): string {
  const { back, front } = hairShapes(p.style, p.hair);
  const face = '#3b4248';
  // Paint order makes the figure: back hair, shirt, neck, collar, head, front hair, then the face,
  // so a fringe cannot cover the eyes. The first rectangle fills the whole square; seed portraits
  // must have no clear pixels.
  return svg(200, 200, [
    rect(0, 0, 200, 200, 0, { fill: p.bg }),
    circle(160, 40, 26, { fill: white, fillOpacity: 0.35 }),
    ...back,
    path('M34 200c0-44 28-66 66-66s66 22 66 66z', { fill: p.shirt }),
    path('M88 120h24v18c0 6-24 6-24 0z', { fill: p.skin }),
    path('M86 136l14 14 14-14', line(white, 4, { strokeOpacity: 0.55 })),
    circle(100, 92, 36, { fill: p.skin }),
    ...front,
    circle(87, 97, 3.4, { fill: face }),
    circle(113, 97, 3.4, { fill: face }),
    circle(80, 107, 5, { fill: '#f08f8f', fillOpacity: 0.22 }),
    circle(120, 107, 5, { fill: '#f08f8f', fillOpacity: 0.22 }),
    path('M92 110q8 7 16 0', line(face, 3)),
    ...(p.glasses
      ? [
          circle(87, 97, 9, line(face, 2.5)),
          circle(113, 97, 9, line(face, 2.5)),
          path('M96 97h8', line(face, 2.5)),
        ]
      : []),
  ]);
}

/**
 * Both style lists need exactly three entries, because the index is taken modulo 3. It moves on
 * every second portrait: 0 and 1 use the first style, 2 and 3 the second.
 */
const femaleStyles: Hair[] = ['long', 'bun', 'bob'];
const maleStyles: Hair[] = ['short', 'swept', 'curly'];
/**
 * The index shifts by two after each run of six, so the order does not simply repeat: portrait 0
 * takes entry 0, portrait 6 takes entry (6 + 2) % 6 = 2.
 */
const skins = ['#f6dcc6', '#f3d5bd', '#e8c4a4', '#f8e2d0', '#d9ab86', '#f1d3bb'];
/**
 * Stepped through in threes. As 3 and 7 share no factor, seven portraits in a row use all seven
 * colours.
 */
const hairs = ['#2f3a36', '#4a3b32', '#23473d', '#5a463a', '#2b2f33', '#6b5444', '#1f2326'];
/**
 * Eight grounds against nine shirts: with no common factor, a ground and shirt pair returns only
 * after 72 portraits, well beyond the 24 made here. Making the two lists equally long would bring
 * pairs back within the set.
 */
const grounds = [tint, '#dff1f3', '#edf6e4', '#e4f0ea', '#f6ede4', '#eceaf6', '#f5e9ee', '#e6eef6'];
/**
 * Taken in steps of 5, which reaches all nine before repeating: portraits 0, 1 and 2 wear entries
 * 0, 5 and 1. A list length divisible by 5 would leave some shirts unused.
 */
const shirts = [
  accent,
  '#2a948c',
  '#5cb88f',
  accentDeep,
  '#3fae96',
  '#4a9f86',
  '#4f7fb0',
  '#b5643c',
  '#8a6bb0',
];

/** Technician portraits: every combination differs in style, ground or shirt from the others. */
export const workerPortraits: Portrait[] = Array.from({ length: 24 }, (_, i) => ({
  bg: grounds[i % grounds.length],
  shirt: shirts[(i * 5) % shirts.length],
  skin: skins[(i + 2 * Math.floor(i / 6)) % skins.length],
  hair: hairs[(i * 3) % hairs.length],
  // Hair that reads as the portrait's sex, since the seed gives each technician one of their own.
  style: (isFemalePortrait(i) ? femaleStyles : maleStyles)[Math.floor(i / 2) % 3]!,
  glasses: i % 7 === 3,
}));

/**
 * Matched by index to the manifest's avatar files, so a seventh file there needs a seventh entry
 * here; otherwise `portrait` is handed undefined and throws. Entries must look different, as the
 * tests reject two identical pictures of one kind.
 */
export const portraits: Portrait[] = [
  { bg: tint, shirt: accent, skin: '#f6dcc6', hair: '#2f3a36', style: 'short' },
  { bg: '#dff1f3', shirt: '#2a948c', skin: '#f3d5bd', hair: '#4a3b32', style: 'long' },
  { bg: '#edf6e4', shirt: '#5cb88f', skin: '#e8c4a4', hair: '#23473d', style: 'bun' },
  { bg: '#e4f0ea', shirt: accentDeep, skin: '#f8e2d0', hair: '#5a463a', style: 'swept' },
  { bg: '#e9f5f1', shirt: '#3fae96', skin: '#d9ab86', hair: '#2b2f33', style: 'curly' },
  { bg: '#f0f6ea', shirt: '#4a9f86', skin: '#f1d3bb', hair: '#6b5444', style: 'bob' },
];

// Home entry zones: small scenes in the corner of a tinted card, so each keeps to a soft
// disc of its card's hue and leaves the card's text side clear.
const warm = '#e07b39';
const warmDeep = '#b85c22';
const warmTint = '#f9d9bf';

/** The elderly zone: a grey-haired walker with a cane, a heart for the care. */
export function elderZone(): string {
  // The scene is drawn on a 112 grid and placed at 56, so lines come out at half their stated
  // width: 2.4 becomes 1.2. At the table's scale of 2, one grid unit is one pixel of the PNG.
  const ink = line(warmDeep, 2.4);
  return svg(56, 56, [
    place(
      0,
      0,
      56,
      112,
      circle(60, 62, 46, { fill: warmTint }),
      ellipse(56, 104, 30, 4, { fill: warmDeep, fillOpacity: 0.14 }),
      // Legs and shoes first, so the coat covers where they meet.
      path('M48 74l-5 28M60 74l6 28', line(warmDeep, 6)),
      path('M38 102h8M63 102h8', line(colour.dark, 4)),
      path('M40 46c4-6 20-7 26 0l4 32H38z', { ...ink, fill: warm }),
      path('M52 46v30', line(warmDeep, 1.6, { strokeOpacity: 0.6 })),
      // The arm reaches forward to the cane.
      path('M64 50l10 18', line(warm, 7)),
      path('M64 50l10 18', line(warmDeep, 1.6, { strokeOpacity: 0.5 })),
      path('M76 66v38M76 66c0-6 8-6 8 0', line(colour.dark, 3)),
      circle(53, 31, 11, { ...ink, fill: '#f3d5bd' }),
      path('M42 28c0-7 5-10 11-10s11 3 11 10c-3-3-7-4-11-4s-8 1-11 4z', { fill: '#e9eaec' }),
      circle(53, 15, 4.5, { fill: '#e9eaec' }),
      circle(49, 31, 1.4, { fill: warmDeep }),
      circle(58, 31, 1.4, { fill: warmDeep }),
      path('M50 36.5c2 1.6 5 1.6 7 0', line(warmDeep, 1.6)),
      path('M86 30c-3-4-9-2-8 3 1 4 8 8 8 8s7-4 8-8c1-5-5-7-8-3z', { fill: '#e35d5b' }),
      circle(24, 40, 3, { fill: white }),
      circle(92, 82, 2.4, { fill: white }),
    ),
  ]);
}

/** The in-store zone: a little shopfront with a striped awning and the brand mark. */
export function storeZone(): string {
  // Uses the same halved 112 grid as the elderly zone. The wall is painted before the awning,
  // which hides its top edge, and the sign comes after the awning so that it stands in front.
  const ink = line(accentDeep, 2.4);
  // Six strips of 11 cover x 24 to 90, and the board above them runs from 22 to 92, overhanging by
  // 2 at each end. The arc's radius of 5.5 is half a strip, which makes each lower end a half
  // circle. Even strips are accent and odd ones tint, so changing the strip width means changing
  // the step, the arc and the board together.
  const stripes = Array.from({ length: 6 }, (_, i) => {
    const x = 24 + i * 11;
    return path(`M${x} 34h11v8a5.5 5.5 0 0 1-11 0z`, {
      ...line(accentDeep, 1.6),
      fill: i % 2 ? tint : accent,
    });
  });
  return svg(56, 56, [
    place(
      0,
      0,
      56,
      112,
      circle(58, 60, 46, { fill: tintMid }),
      ellipse(57, 100, 40, 4, { fill: accentDeep, fillOpacity: 0.14 }),
      rect(28, 40, 60, 60, 3, { ...ink, fill: white }),
      // Awning and the sign board above it.
      ...stripes,
      path('M22 34l4-10h62l4 10z', { ...ink, fill: accentLight }),
      rect(44, 12, 28, 14, 3, { ...ink, fill: white }),
      place(51, 12, 14, 100, lotus(accent, 0.75)),
      // Door and a lit window.
      rect(35, 60, 18, 40, 2, { ...ink, fill: tint }),
      circle(49, 80, 1.6, { fill: accentDeep }),
      rect(60, 58, 22, 18, 2, { ...ink, fill: '#fff4d6' }),
      path('M71 58v18M60 67h22', line(accentDeep, 1.6)),
      // A potted plant by the door.
      path('M88 90h10l-2 10h-6z', { ...line(accentDeep, 2), fill: '#d28a2e' }),
      leaf(90, 82, 14, -30, accent, 1),
      leaf(97, 81, 13, 28, accentLight, 1),
      circle(20, 52, 3, { fill: white }),
    ),
  ]);
}
