// Tiny SVG builder shared by every drawing. Strings only: resvg takes markup, and
// keeping the drawings as plain data makes them easy to diff and review.

export const colour = {
  accent: '#1fa67a',
  accentDeep: '#168c66',
  accentLight: '#5cc29f',
  tint: '#e8f6f0',
  tintMid: '#cdeadd',
  grey: '#9aa3ab',
  greyLine: '#c5ccd3',
  greyFill: '#eef1f4',
  greySoft: '#e1e6ea',
  dark: '#333333',
  white: '#ffffff',
} as const;

export type Attrs = Record<string, string | number | undefined>;

// SVG keeps a few attributes in camel case; every presentation attribute is kebab case.
const camel = new Set([
  'viewBox',
  'gradientUnits',
  'gradientTransform',
  'preserveAspectRatio',
  'clipPathUnits',
]);
const kebab = (name: string): string =>
  camel.has(name) ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Numbers are trimmed so that generated geometry does not bloat the markup.
const num = (v: string | number): string => (typeof v === 'number' ? String(Math.round(v * 1000) / 1000) : v);

function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => ` ${kebab(k)}="${num(v)}"`)
    .join('');
}

export function el(tag: string, a: Attrs = {}, ...children: string[]): string {
  return children.length ? `<${tag}${attrs(a)}>${children.join('')}</${tag}>` : `<${tag}${attrs(a)}/>`;
}

export const g = (a: Attrs, ...children: string[]): string => el('g', a, ...children);
export const path = (d: string, a: Attrs = {}): string => el('path', { d, ...a });
export const circle = (cx: number, cy: number, r: number, a: Attrs = {}): string =>
  el('circle', { cx, cy, r, ...a });
export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}): string =>
  el('ellipse', { cx, cy, rx, ry, ...a });
export const rect = (x: number, y: number, width: number, height: number, rx = 0, a: Attrs = {}): string =>
  el('rect', { x, y, width, height, rx: rx || undefined, ...a });

/** Rounded line work: the house style for every outline. */
export const line = (stroke: string, strokeWidth: number, a: Attrs = {}): Attrs => ({
  fill: 'none',
  stroke,
  strokeWidth,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  ...a,
});

type Stop = readonly [offset: number, stopColour: string, opacity?: number];

export function linear(id: string, x1: number, y1: number, x2: number, y2: number, stops: Stop[]): string {
  return el(
    'linearGradient',
    { id, x1, y1, x2, y2, gradientUnits: 'objectBoundingBox' },
    ...stops.map(([offset, stopColor, stopOpacity]) => el('stop', { offset, stopColor, stopOpacity })),
  );
}

export function radial(id: string, cx: number, cy: number, r: number, stops: Stop[]): string {
  return el(
    'radialGradient',
    { id, cx, cy, r, gradientUnits: 'objectBoundingBox' },
    ...stops.map(([offset, stopColor, stopOpacity]) => el('stop', { offset, stopColor, stopOpacity })),
  );
}

export const clip = (id: string, ...shapes: string[]): string => el('clipPath', { id }, ...shapes);

/** A whole document; the viewBox is the display size, the renderer scales it. */
export function svg(width: number, height: number, body: string[], defs: string[] = []): string {
  return el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', width, height, viewBox: `0 0 ${width} ${height}` },
    ...(defs.length ? [el('defs', {}, ...defs)] : []),
    ...body,
  );
}

/** Places art drawn on a square grid of `grid` units into a box at (x, y) of side `size`. */
export const place = (x: number, y: number, size: number, grid: number, ...children: string[]): string =>
  g({ transform: `translate(${num(x)} ${num(y)}) scale(${num(size / grid)})` }, ...children);

/** Points on a circle, clockwise from the top, for rings of shapes. */
export function around(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = ((deg - 90) * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}
