// Icons: the tab bar pairs and the small UI icons built from the shared glyphs.

import { type Glyph, type Ink, chevronBack } from './glyphs';
import { circle, colour, line, path, place, rect, svg } from './kit';

const { accent, grey, white, tint, dark } = colour;

// Tab icons are drawn on a 48 canvas: outline in grey when plain, solid accent when chosen.
const TAB = 48;
const tabLine = (c: string) => line(c, 3);
// Solid shapes get a thin stroke of their own colour so corners round like the outlines.
const solid = (c: string) => ({ ...line(c, 2), fill: c });

export function tabHome(on: boolean): string {
  if (!on) {
    return svg(TAB, TAB, [
      path('M7.5 22.5L24 8.5l16.5 14', tabLine(grey)),
      path('M12 19.5v18a3 3 0 0 0 3 3h18a3 3 0 0 0 3-3v-18', tabLine(grey)),
      path('M20.5 40.5V32a1.5 1.5 0 0 1 1.5-1.5h4a1.5 1.5 0 0 1 1.5 1.5v8.5', tabLine(grey)),
    ]);
  }
  return svg(TAB, TAB, [
    path(
      'M24 7.5l16.9 14.3a1.8 1.8 0 0 1-1.2 3.2H37v12.5a3.5 3.5 0 0 1-3.5 3.5h-19a3.5 3.5 0 0 1-3.5-3.5V25H8.3a1.8 1.8 0 0 1-1.2-3.2z',
      solid(accent),
    ),
    path('M19.5 33.5h9', line(white, 3.2)),
  ]);
}

const HEART = 'M35 42C30.5 39 28 36 28 33a3.5 3.5 0 0 1 7-.8 3.5 3.5 0 0 1 7 .8c0 3-2.5 6-7 9z';

export function tabTechnician(on: boolean): string {
  if (!on) {
    return svg(TAB, TAB, [
      circle(20, 15, 6.5, tabLine(grey)),
      path('M7.5 40.5c0-7.5 5.6-13 12.5-13 1.8 0 3.5.3 5 1', tabLine(grey)),
      path(HEART, tabLine(grey)),
    ]);
  }
  return svg(TAB, TAB, [
    circle(20, 15, 7, solid(accent)),
    path('M7 41.5c0-7.7 5.8-14 13-14s13 6.3 13 14z', solid(accent)),
    // White ring keeps the heart readable where it overlaps the body.
    path(HEART, { ...line(white, 5), fill: white }),
    path(HEART, solid(accent)),
  ]);
}

const BUBBLE =
  'M12 10h24a4.5 4.5 0 0 1 4.5 4.5v15A4.5 4.5 0 0 1 36 34H22.5L15 39.5V34h-3a4.5 4.5 0 0 1-4.5-4.5v-15A4.5 4.5 0 0 1 12 10z';

export function tabNews(on: boolean): string {
  const dots = (c: string) => [17, 24, 31].map((x) => circle(x, 22, 2.2, { fill: c }));
  return on
    ? svg(TAB, TAB, [path(BUBBLE, solid(accent)), ...dots(white)])
    : svg(TAB, TAB, [path(BUBBLE, tabLine(grey)), ...dots(grey)]);
}

export function tabOrder(on: boolean): string {
  const rows = 'M17 21h14M17 27.5h14M17 34h8';
  if (!on) {
    return svg(TAB, TAB, [
      path(
        'M18 9.5h-3a4.5 4.5 0 0 0-4.5 4.5v22.5a4.5 4.5 0 0 0 4.5 4.5h18a4.5 4.5 0 0 0 4.5-4.5V14a4.5 4.5 0 0 0-4.5-4.5h-3',
        tabLine(grey),
      ),
      rect(18, 6.5, 12, 6, 2.5, tabLine(grey)),
      path(rows, tabLine(grey)),
    ]);
  }
  return svg(TAB, TAB, [
    rect(10.5, 9.5, 27, 31.5, 4.5, solid(accent)),
    rect(18, 6, 12, 7, 2.5, { ...line(accent, 2.5), fill: white }),
    path(rows, line(white, 3)),
  ]);
}

export function tabMy(on: boolean): string {
  if (!on) {
    return svg(TAB, TAB, [
      circle(24, 24, 17.5, tabLine(grey)),
      circle(24, 20, 5.5, tabLine(grey)),
      path('M13.5 36.5c2-5 5.8-8 10.5-8s8.5 3 10.5 8', tabLine(grey)),
    ]);
  }
  return svg(TAB, TAB, [
    circle(24, 24, 18.5, { fill: accent }),
    circle(24, 19.5, 5.8, { fill: white }),
    path('M13 37.2c2-5.3 6-8.7 11-8.7s9 3.4 11 8.7a17.5 17.5 0 0 1-22 0z', { fill: white }),
  ]);
}

/** A glyph placed in a square canvas with margins, in one ink. */
export function glyphIcon(size: number, pad: number, glyph: Glyph, ink: Ink): string {
  return svg(size, size, [place(pad, pad, size - 2 * pad, 24, glyph(ink))]);
}

/** Promotion and order-desk entries: an accent glyph with white bodies on a tint disc. */
export function entryIcon(glyph: Glyph): string {
  return svg(64, 64, [
    circle(32, 32, 32, { fill: tint }),
    place(12, 12, 40, 24, glyph({ ink: accent, body: white, sw: 1.6 })),
  ]);
}

/** Menu rows: two-tone accent so they sit on white rows without a background. */
export const menuIcon = (glyph: Glyph): string =>
  glyphIcon(40, 5, glyph, { ink: accent, body: tint, sw: 1.7 });

/** Header icons: dark outline, like the header text. */
export const headerIcon = (glyph: Glyph): string =>
  glyphIcon(44, 8, glyph, { ink: dark, body: 'none', sw: 1.8 });

export const backIcon = (c: string): string =>
  glyphIcon(44, 8, chevronBack, { ink: c, body: 'none', sw: 2.2 });

export const inputIcon = (glyph: Glyph): string =>
  glyphIcon(36, 6, glyph, { ink: grey, body: 'none', sw: 1.7 });

export const rowActionIcon = (glyph: Glyph): string =>
  glyphIcon(40, 7, glyph, { ink: grey, body: 'none', sw: 1.7 });

export const tickOn = (): string =>
  svg(40, 40, [circle(20, 20, 15, { fill: accent }), path('M13.5 20.3l4.5 4.5 8.5-8.8', line(white, 3))]);

export const tickOff = (): string => svg(40, 40, [circle(20, 20, 14, line(grey, 2))]);
