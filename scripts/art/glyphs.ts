// Line glyphs on a 24-unit grid. `ink` draws the outlines; `body` fills the closed
// shapes so the same glyph can be a plain outline or a two-tone icon.

import { around, circle, line, path, rect } from './kit';

/**
 * The paint for one glyph. Glyphs hold no colours of their own, so a caller can restyle a drawing
 * without touching its paths.
 */
export interface Ink {
  ink: string;
  /**
   * Passing 'none' leaves shapes see-through, so lines that a filled shape would hide underneath
   * it stay visible.
   */
  body: string;
  /**
   * Stroke width in grid units, scaled along with the art: menuIcon draws 24 units across 30, so
   * 1.7 comes out as 2.125 on its 40 canvas.
   */
  sw: number;
}

/**
 * Returns bare markup without an svg wrapper; the caller sizes it through place() with a grid of
 * 24.
 */
export type Glyph = (s: Ink) => string;

/**
 * fill must follow the spread, because line() sets it to 'none'. On an open path the fill still
 * closes with a straight edge, but that edge gets no outline.
 */
const shape = (s: Ink) => ({ ...line(s.ink, s.sw), fill: s.body });
const stroke = (s: Ink) => line(s.ink, s.sw);
/**
 * No stroke here, so a dot keeps its radius whatever sw is.
 */
const dot = (cx: number, cy: number, r: number, s: Ink) => circle(cx, cy, r, { fill: s.ink });

/**
 * The ear pads come after the band, so a filled body covers the band's ends, which reach y 14
 * while the pads start at 13.
 */
export const headset: Glyph = (s) =>
  [
    path('M4.5 14v-2.5a7.5 7.5 0 0 1 15 0V14', stroke(s)),
    rect(3.5, 13, 4, 6.5, 2, shape(s)),
    rect(16.5, 13, 4, 6.5, 2, shape(s)),
    path('M18.5 19.5v.5a2.5 2.5 0 0 1-2.5 2.5h-2.5', stroke(s)),
  ].join('');

export function gear(s: Ink): string {
  // Teeth as a polygon around the hub; round joins soften the corners.
  const pts: string[] = [];
  // Eight teeth, 45 degrees apart, give 32 points in one continuous outline.
  for (let i = 0; i < 8; i++) {
    const c = i * 45;
    // Each pair is a radius and an angle from the tooth's centre: root, tip, tip, root. The angles
    // must rise and stay within 22.5 either way, or neighbouring teeth would cross. Here one tooth
    // ends at 16 and the next begins at 45 - 16 = 29, leaving a 13 degree valley.
    for (const [r, d] of [
      [7, -16],
      [9.6, -9],
      [9.6, 9],
      [7, 16],
    ] as const) {
      // Angles run clockwise from the top, so the first tooth's left tip (9.6, -9) lands at about
      // 10.50 2.52.
      const [x, y] = around(12, 12, r, c + d);
      // Rounded here because the kit trims only numeric attributes; a path string passes through
      // unchanged.
      pts.push(`${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  return path(`M${pts.join('L')}Z`, shape(s)) + circle(12, 12, 3, { ...stroke(s), fill: 'none' });
}

export const chevronBack: Glyph = (s) => path('M14.5 5.5L8 12l6.5 6.5', stroke(s));

export const pin: Glyph = (s) =>
  path('M12 21.5s-7-6-7-11.5a7 7 0 0 1 14 0c0 5.5-7 11.5-7 11.5z', shape(s)) +
  circle(12, 10, 2.5, { ...stroke(s), fill: 'none' });

export const megaphone: Glyph = (s) =>
  [
    path('M4 10.2v3.6a1 1 0 0 0 1 1h2.5l7.5 4.2V5L7.5 9.2H5a1 1 0 0 0-1 1z', shape(s)),
    path('M7.5 15l1.2 4.5', stroke(s)),
    path('M18.2 9.2a4 4 0 0 1 0 5.6', stroke(s)),
  ].join('');

/**
 * The perforation relies on the round caps from line(): dashes of 0.01 become dots as wide as the
 * stroke. With a period of 3.06, the 6.2 long line shows three.
 */
export const ticket: Glyph = (s) =>
  path(
    'M5 6h14a2 2 0 0 1 2 2v2a2 2 0 0 0 0 4v2a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-2a2 2 0 0 0 0-4V8a2 2 0 0 1 2-2z',
    shape(s),
  ) + path('M15 8.9v6.2', { ...stroke(s), strokeDasharray: '0.01 3.05' });

/**
 * The awning goes last to cover the tops of the walls. Its three scallops must add up to the 17
 * units between its lower corners (5.67 + 5.66 + 5.67).
 */
export const shop: Glyph = (s) =>
  [
    path('M5.5 11v8.5h13V11', shape(s)),
    path('M10 19.5v-4.5h4v4.5', stroke(s)),
    path('M5 4.5h14l1.5 4.5a2.83 2.5 0 0 1-5.67 0a2.83 2.5 0 0 1-5.66 0a2.83 2.5 0 0 1-5.67 0z', shape(s)),
  ].join('');

export const people: Glyph = (s) =>
  [
    path('M15.5 12.3a3.2 3.2 0 1 0-1.6-6', stroke(s)),
    path('M17 14.5c2.3.6 4 2.6 4 5', stroke(s)),
    circle(9.5, 8.5, 3.5, shape(s)),
    path('M3 19.5a6.5 6.5 0 0 1 13 0z', shape(s)),
  ].join('');

export const documentPage: Glyph = (s) =>
  [
    path(
      'M6.5 3h8l4.5 4.5v12a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z',
      shape(s),
    ),
    path('M14.5 3v4.5H19', stroke(s)),
    path('M8.5 12h7M8.5 15.5h5', stroke(s)),
  ].join('');

export const phone: Glyph = (s) =>
  rect(6.5, 2.5, 11, 19, 2.5, shape(s)) + path('M10.5 5.5h3', stroke(s)) + dot(12, 18, 1.1, s);

export const shieldKey: Glyph = (s) =>
  path('M12 2.8l7.2 2.8v5.6c0 4.5-3 8.4-7.2 10-4.2-1.6-7.2-5.5-7.2-10V5.6z', shape(s)) +
  circle(12, 10.3, 1.9, { ...stroke(s), fill: 'none' }) +
  path('M12 12.2v3.3', stroke(s));

export const pencil: Glyph = (s) =>
  path('M5 19l.9-4.1L15.6 5.2a1.9 1.9 0 0 1 2.7 0l.5.5a1.9 1.9 0 0 1 0 2.7L9.1 18.1z', shape(s)) +
  path('M13.8 7l3.2 3.2M13 20h6', stroke(s));

export const bin: Glyph = (s) =>
  [
    path('M6.2 7l.9 12.1a1.5 1.5 0 0 0 1.5 1.4h6.8a1.5 1.5 0 0 0 1.5-1.4L17.8 7', shape(s)),
    path('M4.5 7h15M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2', stroke(s)),
    path('M10.2 10.5v6.5M13.8 10.5v6.5', stroke(s)),
  ].join('');

/**
 * The shoulder line ends inside the badge circle, so the badge has to be drawn after it.
 */
export const personBadge: Glyph = (s) =>
  [
    circle(10, 8, 3.8, shape(s)),
    path('M3 20.5a7 7 0 0 1 11.5-5.4', stroke(s)),
    circle(17.5, 16.5, 4, shape(s)),
    path('M15.8 16.6l1.2 1.2 2.3-2.4', stroke(s)),
  ].join('');

/**
 * The links start inside the coin, so the nodes are painted over them. The coin's mark uses three
 * quarters of the stroke to stay legible at its small size.
 */
export const coinShare: Glyph = (s) =>
  [
    path('M12.2 10.2l3.9-2.6M12.2 13.8l3.9 2.6', stroke(s)),
    circle(18.2, 6, 2.6, shape(s)),
    circle(18.2, 18, 2.6, shape(s)),
    // The left node is a coin: sharing earns.
    circle(8, 12, 5.6, shape(s)),
    path('M6.2 9.9L8 11.9l1.8-2M8 11.9v3.2M6.4 12.8h3.2', { ...stroke(s), strokeWidth: s.sw * 0.75 }),
  ].join('');

/**
 * The ribbon crosses both lid and box and must follow them. The two bow loops mirror each other
 * around x 12 and meet on the lid's top edge.
 */
export const gift: Glyph = (s) =>
  [
    rect(5, 11.2, 14, 9.3, 1.3, shape(s)),
    rect(3.5, 7.7, 17, 3.5, 1.1, shape(s)),
    path('M12 7.7v12.8', stroke(s)),
    path(
      'M12 7.7c-1.6-3.8-6-4.1-5.6-1.5.3 1.4 3 1.5 5.6 1.5zM12 7.7c1.6-3.8 6-4.1 5.6-1.5-.3 1.4-3 1.5-5.6 1.5z',
      {
        ...stroke(s),
      },
    ),
  ].join('');

export const listCard: Glyph = (s) =>
  [
    rect(4.5, 3.5, 15, 17, 2.2, shape(s)),
    dot(8.5, 8.7, 1.05, s),
    dot(8.5, 12.2, 1.05, s),
    dot(8.5, 15.7, 1.05, s),
    path('M11.3 8.7h4.7M11.3 12.2h4.7M11.3 15.7h3', stroke(s)),
  ].join('');

export const clock: Glyph = (s) => circle(12, 12, 8.5, shape(s)) + path('M12 7.5V12l3 2', stroke(s));

/**
 * The triangle overrides the fill with ink, so it stays solid even when body is 'none'.
 */
export const playRing: Glyph = (s) =>
  circle(12, 12, 8.5, shape(s)) + path('M10.3 8.8v6.4l5-3.2z', { ...stroke(s), fill: s.ink });

export const checkRing: Glyph = (s) =>
  circle(12, 12, 8.5, shape(s)) + path('M8.2 12.2l2.6 2.6 5-5.2', stroke(s));

export const star: Glyph = (s) =>
  path('M12 3.2l2.7 5.5 6 .9-4.35 4.2 1 6-5.35-2.8-5.35 2.8 1-6L3.3 9.6l6-.9z', shape(s));

export const camera: Glyph = (s) =>
  path(
    'M4 8.5a2 2 0 0 1 2-2h2.3L9.8 4.5h4.4l1.5 2H18a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z',
    shape(s),
  ) + circle(12, 12.6, 3.4, { ...stroke(s), fill: 'none' });

/**
 * The second bubble is left open on the side facing the first; its fill still paints over the
 * first one's lower right edge, so the order matters.
 */
export const chatPair: Glyph = (s) =>
  [
    path(
      'M9.5 4C5.4 4 2.5 6.6 2.5 9.8c0 1.8.9 3.3 2.4 4.4l-.6 2.3 2.7-1.4c.8.2 1.6.3 2.5.3 4.1 0 7-2.6 7-5.6S13.6 4 9.5 4z',
      shape(s),
    ),
    path(
      'M15.8 10.6c3.2.3 5.7 2.4 5.7 5 0 1.4-.7 2.6-1.9 3.5l.5 1.8-2.2-1.1c-.6.2-1.3.2-2 .2-2.9 0-5.2-1.5-5.8-3.6',
      shape(s),
    ),
    dot(7.2, 9.4, 0.9, s),
    dot(11.8, 9.4, 0.9, s),
  ].join('');

/**
 * The clasp shares the wallet's right edge (14 + 6.5 = 3.5 + 17) and is drawn over the body.
 */
export const wallet: Glyph = (s) =>
  rect(3.5, 6, 17, 13, 2.5, shape(s)) +
  path('M3.5 9.5h17', stroke(s)) +
  rect(14, 12, 6.5, 4, 1.5, shape(s)) +
  dot(16.2, 14, 0.9, s) +
  path('M6 6l8.5-2.5 1.2 2.5', stroke(s));

export const documentTick: Glyph = (s) =>
  path(
    'M6.5 3h11A1.5 1.5 0 0 1 19 4.5v15a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z',
    shape(s),
  ) +
  path('M8.5 7.5h7M8.5 11h4.5', stroke(s)) +
  path('M9.8 15.6l1.8 1.8 3.6-3.8', stroke(s));

export const crown: Glyph = (s) =>
  path('M4 17.5L3 7.5l5 4 4-6.5 4 6.5 5-4-1 10z', shape(s)) + path('M5 20.5h14', stroke(s));

export const hand: Glyph = (s) =>
  path(
    'M7 20.5c-1.6-1.7-3.5-4.4-4.2-6.3-.5-1.3.9-2.2 1.9-1.3L7 15V6a1.3 1.3 0 0 1 2.6 0v5-6.8a1.3 1.3 0 0 1 2.6 0V11 5a1.3 1.3 0 0 1 2.6 0v6-4.3a1.3 1.3 0 0 1 2.6 0v7.8c0 2.7-.9 4.6-2.3 6z',
    shape(s),
  );

export const foot: Glyph = (s) =>
  [
    path(
      'M9.5 21c-3 0-4.5-2.3-4-5.5.4-2.6 1.8-4.7 1.5-7.3-.2-1.9 1.2-3 2.9-2.8 2.2.3 3.4 2.3 3.3 5-.1 2.3-.8 3.9-.6 5.6.3 2.6-.4 5-3.1 5z',
      shape(s),
    ),
    circle(13.6, 4.6, 1.5, shape(s)),
    circle(16.4, 6.3, 1.2, shape(s)),
    circle(18.3, 8.7, 1, shape(s)),
  ].join('');

export const cup: Glyph = (s) =>
  [
    path('M5.5 10.5a6.5 6.5 0 0 1 13 0V13H5.5z', shape(s)),
    path('M4 13h16', stroke(s)),
    path('M8.5 9a3.5 3.5 0 0 1 2.5-2.3', stroke(s)),
    path('M4 17.5c2.7-1.5 5.3-1.5 8 0s5.3 1.5 8 0', stroke(s)),
  ].join('');

export const moxa: Glyph = (s) =>
  [
    rect(9.7, 10, 4.6, 11, 1.5, shape(s)),
    path('M9.7 12.5h4.6', stroke(s)),
    path('M12 7.5c-1.5-1.2-1.5-2.6 0-3.8 1.5-1.2 1.5-2.2 0-3', stroke(s)),
    path('M16.5 9c-1.2-1-1.2-2 0-3', stroke(s)),
    path('M7.5 9c-1.2-1-1.2-2 0-3', stroke(s)),
  ].join('');

/**
 * The larger figure's outline is open, and its end lies under the circle drawn next.
 */
export const motherChild: Glyph = (s) =>
  [
    circle(9.5, 5.5, 2.8, shape(s)),
    path('M4 21c0-6 2.3-10 5.5-10 2 0 3.6 1.3 4.5 3.5', shape(s)),
    circle(15.2, 15.8, 4.3, shape(s)),
    circle(15.9, 14.9, 1.7, { ...stroke(s), fill: 'none' }),
  ].join('');

export const elder: Glyph = (s) =>
  [
    circle(10, 5, 2.8, shape(s)),
    path('M6 21l1.5-7-1-4.2c2.3-1 4.8-1 6.3.5l1.7 3.2', shape(s)),
    path('M10 14.5l1.7 6.5', stroke(s)),
    path('M16.5 12v9M16.5 12c0-1.3 1.8-1.3 1.8 0', stroke(s)),
  ].join('');

/**
 * The closing z draws the short left side, matching the v1.5 on the right.
 */
export const board: Glyph = (s) =>
  path('M5 9.5C5 6.5 8 4.5 12 4.5s7 2 7 5v1.5c0 5-3 8.5-7 8.5s-7-3.5-7-8.5z', shape(s)) +
  path('M8 10.5c2.5-1.4 5.5-1.4 8 0', stroke(s)) +
  circle(12, 15, 1.3, { ...stroke(s), fill: 'none' });

export const child: Glyph = (s) =>
  [
    circle(12, 7, 3.6, shape(s)),
    path('M5.5 21c0-4.5 2.9-7.5 6.5-7.5s6.5 3 6.5 7.5z', shape(s)),
    path('M3.5 13.5l3 2M20.5 13.5l-3 2', stroke(s)),
  ].join('');

/**
 * The handle starts about 7.07 from the lens centre, just beyond the 6.8 radius, so it never shows
 * inside an unfilled lens.
 */
export const magnifier: Glyph = (s) =>
  circle(10.8, 10.8, 6.8, shape(s)) + path('M15.8 15.8l4.7 4.7', stroke(s));
