// Every picture the app ships: where it goes, its display size, and how it is drawn.
// To add one, add a row; render.ts picks it up.

import * as gl from './glyphs';
import {
  backIcon,
  entryIcon,
  glyphIcon,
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
import { SEED_PICTURES, CATE_KINDS, ITEM_KINDS } from '../../server/seed/seed-pictures';
import * as photo from './photos';
import {
  addPicture,
  licenceBadge,
  payIcon,
  recommendBadge,
  shareIcon,
  stampIcon,
  starIcon,
  serviceAvatar,
  technicianAvatar,
} from './icons';
import { colour } from './kit';
import { beanCoin, giftBox, greenBand, qrCard, signSuccess } from './benefits';
import {
  cardDecor,
  defaultAvatar,
  elderZone,
  emptyBox,
  headerMark,
  loginBand,
  logo,
  mapPin,
  portrait,
  portraits,
  promoBand,
  securityBand,
  storeZone,
  workerPortraits,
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
const SEED = 'server/seed/seed-pictures';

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

const cateGlyph: Record<(typeof CATE_KINDS)[number], gl.Glyph> = {
  massage: gl.hand,
  foot: gl.foot,
  cupping: gl.cup,
  moxa: gl.moxa,
  postnatal: gl.motherChild,
  elderly: gl.elder,
  scraping: gl.board,
  tuina: gl.child,
};
const cateHue = ['#1fa67a', '#d28a2e', '#c6534a', '#e07b39', '#d95f8c', '#3b78a8', '#2f8f83', '#8a6bb0'];

// Reviews show what customers photograph: the room, the service, a tea afterwards.
const reviewPicture = (i: number): string =>
  [
    () => photo.room(40, 300, 300),
    () => photo.serviceScene('foot', 5, 300, 300),
    () => photo.articleCover(6, 300, 300),
    () => photo.articleCover(7, 300, 300),
  ][i % 4]();

/**
 * Seed pictures of one kind, named by the manifest. `grid` is the drawing's own width when
 * it is drawn on a fixed grid and scaled; `scale` enlarges small icons.
 */
function seed(
  kind: keyof typeof SEED_PICTURES,
  width: number,
  height: number,
  draw: (i: number) => () => string,
  grid = width,
  scale = 1,
): Picture[] {
  return SEED_PICTURES[kind].map((name, i) => ({
    file: `${SEED}/${name}`,
    width: grid,
    height: (grid * height) / width,
    scale: (scale * width) / grid,
    draw: draw(i),
  }));
}

export const pictures: Picture[] = [
  ...tabs,
  at2x('tx01.png', 120, 120, defaultAvatar),
  at2x('tx08.png', 120, 120, serviceAvatar),
  { file: `${STATIC}/logo.png`, width: 192, height: 192, scale: 1, draw: logo },
  { file: `${STATIC}/logo-512.png`, width: 512, height: 512, scale: 1, draw: logo },
  { file: `${STATIC}/logo01.png`, width: 750, height: 320, scale: 1, draw: loginBand },
  at2x('bg11.png', 40, 40, headerMark),
  // Drawn on their design grids, stored at what a phone shows: the card corner is 128 px wide,
  // the promotion band at most the app's width.
  { ...at2x('bg12.png', 160, 120, cardDecor), scale: 1.6 },
  { ...at2x('bg13.png', 700, 260, promoBand), scale: 1.25 },
  at2x('bg16.png', 750, 300, securityBand),
  at2x('empty.png', 240, 180, emptyBox),
  // The empty view names this path; same picture.
  at2x('common/empty.png', 240, 180, emptyBox),
  at2x('kf.png', 44, 44, () => headerIcon(gl.headset)),
  // On the green band of the light headers, where the dark one would not stand out.
  at2x('kf-white.png', 44, 44, () =>
    glyphIcon(44, 8, gl.headset, { ink: colour.white, body: 'none', sw: 1.8 }),
  ),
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
  at2x('bg01.png', 375, 220, () => photo.homeTop(375, 220)),
  // The home screen's two entry zones show these in the card's corner.
  at2x('zone01.png', 56, 56, elderZone),
  at2x('zone02.png', 56, 56, storeZone),
  // Referral and sign-in screens.
  at2x('bg19.png', 375, 260, () => greenBand(375, 260, 'share')),
  at2x('bg24.png', 345, 420, qrCard),
  at2x('bg25.png', 375, 260, () => greenBand(375, 260, 'welfare')),
  at2x('bg26.png', 280, 140, signSuccess),
  at2x('tean.png', 32, 32, beanCoin),
  at2x('tean02.png', 64, 64, giftBox),
  at2x('bg27.png', 60, 60, () => stampIcon(false)),
  at2x('bg28.png', 60, 60, () => stampIcon(true)),
  at2x('bg29.png', 375, 280, () => photo.room(2, 375, 280)),
  at2x('bg35.png', 375, 280, () => photo.storeFront(0, 375, 280)),
  at2x('img01.png', 80, 80, addPicture),
  // Store application: the add tile, the store's stand-in logo and the finish picture.
  at2x('addImg.png', 80, 80, addPicture),
  at2x('tx04.png', 56, 56, storeZone),
  at2x('bg18.png', 120, 120, tickOn),
  at2x('know01.png', 120, 90, () => photo.articleCover(0, 120, 90)),
  ...(['wx', 'pyq', 'qq', 'more'] as const).map((k) =>
    at2x(`sharemenu/${k}.png`, 48, 48, () => shareIcon(k)),
  ),
  at2x('star01.png', 20, 20, () => starIcon(false)),
  at2x('star02.png', 20, 20, () => starIcon(true)),
  at2x('tjicon.png', 32, 16, recommendBadge),
  at2x('tx03.png', 60, 60, technicianAvatar),
  at2x('type01.png', 20, 20, licenceBadge),
  at2x('wx.png', 24, 24, () => payIcon('wx')),
  at2x('zfb.png', 24, 24, () => payIcon('zfb')),
  at2x('yzzz.png', 300, 420, () => photo.licence(0)),
  // Row icons for the location and search lines of the discovery screens.
  at2x('icon/location.png', 32, 32, () =>
    glyphIcon(32, 3, gl.pin, { ink: colour.accent, body: colour.tint, sw: 1.8 }),
  ),
  at2x('icon/search.png', 32, 32, () =>
    glyphIcon(32, 4, gl.magnifier, { ink: colour.grey, body: 'none', sw: 2 }),
  ),
  at2x('zs.png', 300, 210, () => photo.certificate(0, 300, 210)),
  ...seed('avatar', 200, 200, (i) => () => portrait(portraits[i])),
  ...seed('worker', 240, 240, (i) => () => portrait(workerPortraits[i]), 200),
  ...seed('album', 400, 300, (i) => () => photo.room(i + 10)),
  ...seed('shop', 400, 300, (i) => () => photo.storeFront(i + 1)),
  // Drawn on their 300 px grid at 2.5 ×: shown full width on a phone, twice the display size.
  ...seed('licence', 750, 1050, (i) => () => photo.licence(i + 1), 300),
  ...seed('cert', 400, 280, (i) => () => photo.certificate(i + 1)),
  ...seed('item', 750, 750, (i) => () => photo.serviceScene(ITEM_KINDS[i], i), 300),
  ...seed('banner', 750, 300, (i) => () => photo.banner(i)),
  ...seed('cate', 96, 96, (i) => () => photo.categoryIcon(cateGlyph[CATE_KINDS[i]], cateHue[i]), 96, 2),
  ...seed('article', 300, 200, (i) => () => photo.articleCover(i)),
  ...seed('review', 300, 300, (i) => () => reviewPicture(i)),
  // The technician application: portrait placeholder and the real-person check's samples (its add
  // tile is the store application's).
  at2x('tx05.png', 120, 120, defaultAvatar),
  at2x('tx06.png', 120, 120, () => portrait(workerPortraits[0]!)),
  at2x('tx07.png', 120, 120, () => portrait(workerPortraits[1]!)),
  at2x('vs.png', 40, 40, () =>
    glyphIcon(40, 6, gl.chatPair, { ink: colour.accent, body: colour.tint, sw: 1.8 }),
  ),
];
