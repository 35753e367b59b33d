// Every picture the app ships: where it goes, its display size, and how it is drawn.
// To add one, add a row; render.ts picks it up.

import * as gl from './glyphs';
import {
  backIcon,
  entryIcon,
  headerIcon,
  inputIcon,
  menuIcon,
  rowActionIcon,
  tabHome,
  tabMy,
  tabNews,
  tabOrder,
  tabTechnician,
  tickOff,
  tickOn,
} from './icons';
import { colour } from './kit';
import {
  cardDecor,
  defaultAvatar,
  emptyBox,
  headerMark,
  loginBand,
  logo,
  mapPin,
  portrait,
  portraits,
  promoBand,
  securityBand,
} from './scenes';

export interface Picture {
  /** Relative to the repository root. */
  file: string;
  /** Display size in CSS px; the SVG is drawn on this grid. */
  width: number;
  height: number;
  /** Pixels per CSS px in the PNG. */
  scale: number;
  draw: () => string;
}

const STATIC = 'public/static';
const SEED = 'server/seed-pictures';

const at2x = (name: string, width: number, height: number, draw: () => string): Picture => ({
  file: `${STATIC}/${name}`,
  width,
  height,
  scale: 2,
  draw,
});

const tabs: Picture[] = (
  [
    ['index', tabHome],
    ['technician', tabTechnician],
    ['news', tabNews],
    ['order', tabOrder],
    ['my', tabMy],
  ] as const
).flatMap(([name, draw]) => [
  at2x(`tabbar/${name}01.png`, 48, 48, () => draw(false)),
  at2x(`tabbar/${name}02.png`, 48, 48, () => draw(true)),
]);

const entries: Picture[] = (
  [
    ['movein', gl.personBadge],
    ['share', gl.coinShare],
    ['welfare', gl.gift],
    ['coupon', gl.ticket],
    ['order_all', gl.listCard],
    ['order_wait', gl.clock],
    ['order_doing', gl.playRing],
    ['order_done', gl.checkRing],
  ] as const
).map(([name, glyph]) => at2x(`my/${name}.png`, 64, 64, () => entryIcon(glyph)));

const menu: Picture[] = (
  [
    ['addr', gl.pin],
    ['kf', gl.headset],
    ['complain', gl.megaphone],
    ['coupon', gl.ticket],
    ['shop', gl.shop],
    ['agent', gl.people],
    ['rule', gl.documentPage],
  ] as const
).map(([name, glyph]) => at2x(`my/menu_${name}.png`, 40, 40, () => menuIcon(glyph)));

export const pictures: Picture[] = [
  ...tabs,
  at2x('tx01.png', 120, 120, defaultAvatar),
  { file: `${STATIC}/logo.png`, width: 192, height: 192, scale: 1, draw: logo },
  { file: `${STATIC}/logo-512.png`, width: 512, height: 512, scale: 1, draw: logo },
  { file: `${STATIC}/logo01.png`, width: 750, height: 320, scale: 1, draw: loginBand },
  at2x('bg11.png', 40, 40, headerMark),
  at2x('bg12.png', 160, 120, cardDecor),
  at2x('bg13.png', 700, 260, promoBand),
  at2x('bg16.png', 750, 300, securityBand),
  at2x('empty.png', 240, 180, emptyBox),
  // The empty view names this path; same picture.
  at2x('common/empty.png', 240, 180, emptyBox),
  at2x('kf.png', 44, 44, () => headerIcon(gl.headset)),
  at2x('set.png', 44, 44, () => headerIcon(gl.gear)),
  at2x('back.png', 44, 44, () => backIcon(colour.dark)),
  at2x('back-white.png', 44, 44, () => backIcon(colour.white)),
  ...entries,
  ...menu,
  at2x('login/phone.png', 36, 36, () => inputIcon(gl.phone)),
  at2x('login/code.png', 36, 36, () => inputIcon(gl.shieldKey)),
  at2x('address/edit.png', 40, 40, () => rowActionIcon(gl.pencil)),
  at2x('address/delete.png', 40, 40, () => rowActionIcon(gl.bin)),
  at2x('address/tick.png', 40, 40, tickOn),
  at2x('address/tick-off.png', 40, 40, tickOff),
  at2x('map-pin.png', 48, 64, mapPin),
  ...portraits.map((p, i): Picture => ({
    file: `${SEED}/avatar-${i + 1}.png`,
    width: 200,
    height: 200,
    scale: 1,
    draw: () => portrait(p),
  })),
];
