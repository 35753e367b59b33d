// Pictures of the referral, sign-in and coupon screens.

import * as gl from './glyphs';
import { circle, colour, linear, path, place, rect, svg } from './kit';

const { accent, accentDeep, accentLight, tint, white } = colour;
const gold = '#f5a623';
const goldDeep = '#d4861a';

/** A green band behind a header and a user box, with soft rings. */
export function greenBand(w: number, h: number, id: string): string {
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: `url(#${id})` }),
      circle(w - 40, 30, 90, { fill: white, fillOpacity: 0.08 }),
      circle(w - 10, h - 20, 60, { fill: white, fillOpacity: 0.06 }),
      circle(30, h - 10, 46, { fill: white, fillOpacity: 0.05 }),
      path(`M0 ${h - 30}c${w / 3}-24 ${(2 * w) / 3}-24 ${w} 0V${h}H0z`, { fill: white, fillOpacity: 0.1 }),
    ],
    [
      linear(id, 0, 0, 1, 1, [
        [0, accentDeep],
        [1, accentLight],
      ]),
    ],
  );
}

/** The QR card: white with a tinted frame and corner leaves. */
export function qrCard(): string {
  const w = 345;
  const h = 420;
  return svg(w, h, [
    rect(0, 0, w, h, 16, { fill: tint }),
    rect(8, 8, w - 16, h - 16, 12, { fill: white }),
    circle(w - 24, 24, 40, { fill: accent, fillOpacity: 0.08 }),
    circle(24, h - 24, 34, { fill: accent, fillOpacity: 0.07 }),
  ]);
}

/** The bean: a gold coin with a sprout. */
export function beanCoin(): string {
  return svg(32, 32, [
    circle(16, 16, 14, { fill: gold }),
    circle(16, 16, 10.5, { fill: 'none', stroke: goldDeep, strokeWidth: 1.5 }),
    path('M16 22v-7m0 0c-1-3-4-4-6-3 0 3 3 4 6 3zm0 0c1-3 4-4 6-3 0 3-3 4-6 3z', {
      fill: white,
      stroke: white,
      strokeWidth: 1.2,
      strokeLinejoin: 'round',
    }),
  ]);
}

/** The mystery gift of the seventh tile. */
export function giftBox(): string {
  return svg(64, 64, [place(6, 6, 52, 24, gl.gift({ ink: goldDeep, body: '#ffe3b0', sw: 1.4 }))]);
}

/** The picture on top of the success box: a gift among coins. */
export function signSuccess(): string {
  const w = 280;
  const h = 140;
  return svg(
    w,
    h,
    [
      rect(0, 0, w, h, 0, { fill: 'url(#ok)' }),
      circle(60, 44, 14, { fill: gold, fillOpacity: 0.85 }),
      circle(224, 36, 10, { fill: gold, fillOpacity: 0.75 }),
      circle(210, 100, 8, { fill: gold, fillOpacity: 0.7 }),
      place(92, 18, 96, 24, gl.gift({ ink: goldDeep, body: '#ffe3b0', sw: 1.3 })),
    ],
    [
      linear('ok', 0, 0, 0, 1, [
        [0, tint],
        [1, white],
      ]),
    ],
  );
}
