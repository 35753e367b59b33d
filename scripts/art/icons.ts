// Icons: the tab bar pairs and the small UI icons built from the shared glyphs.

import * as gl from './glyphs';
import { type Glyph, type Ink, chevronBack } from './glyphs';
import { around, circle, colour, el, g, line, linear, path, place, rect, svg } from './kit';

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

const gold = '#f5a623';

/** Rating stars: unlit grey, lit gold. */
export const starIcon = (lit: boolean): string =>
  glyphIcon(
    40,
    3,
    gl.star,
    lit ? { ink: gold, body: gold, sw: 1.4 } : { ink: '#d3d8dc', body: '#e6e9ec', sw: 1.4 },
  );

/** Coupon stamps, tilted like a real stamp: used carries a tick, expired an hourglass. */
export function stampIcon(expired: boolean): string {
  const ink = expired ? '#b0b6bb' : '#e07a6e';
  const mark = expired
    ? path('M-14-18h28M-14 18h28M-11-18c0 12 22 12 22 36M11-18c0 12-22 12-22 36', line(ink, 4))
    : path('M-16 1l10 10 22-22', line(ink, 6));
  const dots = Array.from({ length: 12 }, (_, i) => {
    const [x, y] = around(0, 0, 40, i * 30);
    return circle(x, y, 2.2, { fill: ink });
  });
  return svg(120, 120, [
    g(
      { transform: 'translate(60 60) rotate(-18)' },
      circle(0, 0, 52, line(ink, 4)),
      circle(0, 0, 32, line(ink, 2)),
      ...dots,
      mark,
    ),
  ]);
}

/** Share sheet entries: a coloured disc with a white mark. */
export function shareIcon(kind: 'wx' | 'pyq' | 'qq' | 'more'): string {
  const disc = { wx: '#2fbf5e', pyq: '#f29b38', qq: '#2f9ae0', more: '#f2f3f5' }[kind];
  const bubble =
    'M48 24c-14.4 0-26 9.4-26 21 0 6.6 3.8 12.5 9.7 16.3L29 72l12.1-6.4c2.2.4 4.5.6 6.9.6 14.4 0 26-9.4 26-21S62.4 24 48 24z';
  let mark: string;
  if (kind === 'wx') {
    // One friend: a chat bubble.
    mark = g(
      {},
      path(bubble, { fill: white }),
      ...[37, 48, 59].map((x) => circle(x, 45, 3.6, { fill: disc })),
    );
  } else if (kind === 'pyq') {
    // Everyone: a ring of friends around a centre.
    const ring = [0, 60, 120, 180, 240, 300].map((d) => {
      const [x, y] = around(48, 48, 20, d);
      return circle(x, y, 6.5, { fill: white });
    });
    mark = g(
      {},
      circle(48, 48, 20, line(white, 3, { strokeOpacity: 0.6 })),
      ...ring,
      circle(48, 48, 7, { fill: white }),
    );
  } else if (kind === 'qq') {
    mark = g(
      {},
      path(bubble, { fill: white }),
      place(34, 31, 28, 24, gl.star({ ink: disc, body: disc, sw: 1.2 })),
    );
  } else {
    mark = g({}, ...[32, 48, 64].map((x) => circle(x, 48, 5, { fill: '#69737b' })));
  }
  return svg(96, 96, [circle(48, 48, 46, { fill: disc }), mark]);
}

/** Payment rows: a coloured rounded square with a white mark. */
export function payIcon(kind: 'wx' | 'zfb'): string {
  const hue = kind === 'wx' ? '#2fbf5e' : '#1e88e5';
  const mark =
    kind === 'wx'
      ? path(
          'M24 9c-8.3 0-15 5.4-15 12.1 0 3.8 2.2 7.2 5.6 9.4L13.2 37l7-3.7c1.2.3 2.5.4 3.8.4 8.3 0 15-5.4 15-12.1S32.3 9 24 9z',
          { fill: white },
        ) + path('M18 21.5l4 4 8-8', line(hue, 3))
      : place(9, 9, 30, 24, gl.wallet({ ink: hue, body: white, sw: 1.5 }));
  return svg(48, 48, [rect(2, 2, 44, 44, 12, { fill: hue }), mark]);
}

/** Corner badge over recommended portraits: a gold tag with a crown. */
export function recommendBadge(): string {
  return svg(
    64,
    32,
    [
      path('M0 0h64v20a12 12 0 0 1-12 12H0z', { fill: 'url(#tag)' }),
      place(20, 2, 26, 24, gl.crown({ ink: white, body: white, sw: 1.4 })),
    ],
    [
      linear('tag', 0, 0, 1, 0, [
        [0, '#ffb347'],
        [1, '#f57c2a'],
      ]),
    ],
  );
}

/** Licence-type badge beside the licence number: accent tag, document with a tick. */
export function licenceBadge(): string {
  return svg(40, 40, [
    rect(1, 1, 38, 38, 10, { fill: tint }),
    place(6, 6, 28, 24, gl.documentTick({ ink: accent, body: white, sw: 1.7 })),
  ]);
}

/** The picture slot of a review before one is chosen: dashed square, camera and plus. */
export function addPicture(): string {
  return svg(160, 160, [
    rect(3, 3, 154, 154, 14, {
      fill: '#f6f8f9',
      stroke: colour.greyLine,
      strokeWidth: 3,
      strokeDasharray: '10 8',
    }),
    place(46, 36, 68, 24, gl.camera({ ink: grey, body: 'none', sw: 1.5 })),
    path('M80 112v24M68 124h24', line(grey, 4)),
  ]);
}

/** Technician substitute portrait: the plain avatar in the accent tint. */
export function technicianAvatar(): string {
  return svg(
    120,
    120,
    [
      circle(60, 60, 60, { fill: tint }),
      g(
        { clipPath: 'url(#disc)', fill: '#9fd6c0' },
        circle(60, 48, 21),
        path('M18 120c0-26 19-42 42-42s42 16 42 42z'),
      ),
      // A headband marks the technician apart from the customer avatar.
      path('M40.5 42a21 21 0 0 1 39 0', line(accent, 6)),
    ],
    [el('clipPath', { id: 'disc' }, circle(60, 60, 60))],
  );
}

/** The service's avatar in the support conversations: a white headset on the strong brand green. */
export function serviceAvatar(): string {
  return svg(120, 120, [
    circle(60, 60, 60, { fill: '#137a58' }),
    place(26, 26, 68, 24, gl.headset({ ink: white, body: 'none', sw: 1.8 })),
  ]);
}
