// Every screen of the app, in registration order: tab, pull-down refresh, status-bar text colour,
// scroll offset past which the header turns solid (null: never; 'always': solid from the start) and
// window title.

export interface ScreenConfig {
  /**
   * Matched as an exact string by `screenConfig`, and written without a leading slash:
   * '/pages/order/order' would miss its row and get the defaults.
   */
  route: string;
  /**
   * True for the five routes that `tabs` lists, which have to agree with the table by hand.
   */
  tab: boolean;
  /**
   * Independent of `tab`: the five tab screens have it, and so does the pushed screen
   * 'pages/personalcenter/serv_order/order'.
   */
  pullDown: boolean;
  statusText: 'black' | 'white';
  /**
   * Test for null and 'always' before comparing with a scroll offset: in a plain JavaScript
   * comparison null counts as 0, so any positive offset would pass it, and 'always' becomes NaN,
   * which no offset passes.
   */
  solidPast: number | null | 'always';
  title: string;
}

/**
 * One table line, read by position. `tab` and `pullDown` have the same 0 | 1 type, so the compiler
 * does not notice when the two are swapped. `title` can be left out only because it comes last.
 */
type Row = [
  route: string,
  tab: 0 | 1,
  pullDown: 0 | 1,
  statusText: 'black' | 'white',
  solidPast: number | null | 'always',
  title?: string,
];

/**
 * Keep each route to one row: a duplicate would appear twice in `screens`, while the lookup by
 * route would keep only the later one. Changing a row's tab flag also calls for a matching change
 * in `tabs`.
 */
const rows: Row[] = [
  ['pages/index/index', 1, 1, 'black', 100],
  ['pages/index/feedback', 0, 0, 'black', 25],
  ['pages/technician/technician', 1, 1, 'black', 10],
  ['pages/news/news', 1, 1, 'black', 25],
  ['pages/public/preview', 0, 0, 'black', null],
  ['pages/news/news_detail', 0, 0, 'black', 25],
  ['pages/search/search', 0, 0, 'black', null, '技师搜索'],
  ['pages/order/order', 1, 1, 'black', 25],
  ['pages/personalcenter/personalcenter', 1, 1, 'black', 25],
  ['pages/personalcenter/set/set', 0, 0, 'black', null],
  ['pages/personalcenter/set/personal', 0, 0, 'black', null],
  ['pages/personalcenter/set/security', 0, 0, 'black', null],
  ['pages/personalcenter/set/attestation', 0, 0, 'black', null],
  ['pages/personalcenter/set/logout', 0, 0, 'black', null],
  ['pages/personalcenter/set/us', 0, 0, 'black', null],
  ['pages/personalcenter/bean/bean', 0, 0, 'black', 25],
  ['pages/personalcenter/bean/list', 0, 0, 'black', 20],
  ['pages/personalcenter/bean/carry', 0, 0, 'black', null],
  ['pages/personalcenter/bean/alipay', 0, 0, 'black', null],
  ['pages/personalcenter/profit', 0, 0, 'white', 25],
  ['pages/personalcenter/follow', 0, 0, 'black', 25],
  ['pages/personalcenter/movein/partner', 0, 0, 'white', 25],
  ['pages/personalcenter/member', 0, 0, 'white', 25],
  ['pages/personalcenter/settle/settle', 0, 0, 'white', 25],
  ['pages/personalcenter/settle/settle01', 0, 0, 'white', 25],
  ['pages/personalcenter/settle/settle02', 0, 0, 'white', 25],
  ['pages/personalcenter/settle/settle03', 0, 0, 'white', 25],
  ['pages/personalcenter/movein/movein', 0, 0, 'white', 25],
  ['pages/personalcenter/movein/know', 0, 0, 'white', null],
  ['pages/personalcenter/movein/label', 0, 0, 'white', 25],
  ['pages/personalcenter/movein/introduce', 0, 0, 'white', null],
  ['pages/personalcenter/movein/voice', 0, 0, 'white', null],
  ['pages/personalcenter/movein/video', 0, 0, 'white', null],
  ['pages/personalcenter/movein/wxtie', 0, 0, 'white', null],
  ['pages/personalcenter/movein/price', 0, 0, 'white', 25],
  ['pages/personalcenter/movein/nickname', 0, 0, 'white', null],
  ['pages/personalcenter/movein/real', 0, 0, 'white', null],
  ['pages/personalcenter/share/share', 0, 0, 'white', 25],
  ['pages/personalcenter/share/income_list', 0, 0, 'white', 20],
  ['pages/personalcenter/share/member_list', 0, 0, 'white', 20],
  ['pages/personalcenter/welfare/welfare', 0, 0, 'white', 25],
  ['pages/personalcenter/address/address', 0, 0, 'white', null],
  ['pages/personalcenter/address/manage', 0, 0, 'white', null],
  ['pages/personalcenter/service', 0, 0, 'white', 25],
  ['pages/personalcenter/chat', 0, 0, 'white', 25, '在线客服'],
  ['pages/personalcenter/coupon/coupon', 0, 0, 'white', 25],
  ['pages/technician/techlist', 0, 0, 'white', 10],
  ['pages/technician/details', 0, 0, 'white', 160],
  ['pages/technician/project', 0, 0, 'white', 160],
  ['pages/store/store', 0, 0, 'white', 10],
  ['pages/store/details', 0, 0, 'white', 160],
  ['pages/store/license', 0, 0, 'white', 25],
  ['pages/technician/evaluate', 0, 0, 'white', 25],
  ['pages/order/evaluate', 0, 0, 'white', 25],
  ['pages/order/see_evaluate', 0, 0, 'white', 25],
  ['pages/order/advance', 0, 0, 'white', null],
  ['pages/order/pay_advance', 0, 0, 'white', null],
  ['pages/order/details', 0, 0, 'white', 10],
  ['pages/order/chat', 0, 0, 'white', 25, '订单聊天'],
  ['pages/order/coupon', 0, 0, 'white', 'always', '使用优惠劵'],
  ['pages/personalcenter/serv_order/order', 0, 1, 'white', 25],
  ['pages/personalcenter/serv_order/details', 0, 0, 'white', 10],
  ['pages/personalcenter/serv_order/time', 0, 0, 'white', 25],
  ['pages/personalcenter/score', 0, 0, 'white', 25],
  ['pages/index/knowledge/knowledge', 0, 0, 'white', 25],
  ['pages/index/knowledge/details', 0, 0, 'white', 25],
  ['pages/order/time', 0, 0, 'white', 25],
  ['pages/order/rule', 0, 0, 'black', 25],
  ['pages/technician/certificate', 0, 0, 'black', 25],
  ['pages/news/notice', 0, 0, 'black', 25],
  ['pages/news/mine', 0, 0, 'black', 25],
  ['pages/personalcenter/problem', 0, 0, 'black', 25],
  ['pages/public/login', 0, 0, 'black', 25],
  ['pages/public/register', 0, 0, 'black', 25],
];

/**
 * Turns the 0 and 1 flags into booleans and fills in the title. The first row becomes tab true,
 * pullDown true, solidPast 100 and the default title, as it has no sixth item. `??` replaces only
 * a missing title, so an empty string would stay empty.
 */
export const screens: ScreenConfig[] = rows.map(([route, tab, pullDown, statusText, solidPast, title]) => ({
  route,
  tab: tab === 1,
  pullDown: pullDown === 1,
  statusText,
  solidPast,
  title: title ?? 'Brisel',
}));

/**
 * Built once when the module loads, from the same objects `screens` holds, so a change made to one
 * of them shows through both.
 */
const byRoute = new Map(screens.map((s) => [s.route, s]));

/** The screen's settings; unknown routes get the defaults of a plain pushed screen. */
export function screenConfig(route: string): ScreenConfig {
  // A known route returns the shared entry, so callers should not modify it; an unknown one gets a
  // new object on each call, carrying the route that was asked for. The result is never undefined.
  return (
    byRoute.get(route) ?? {
      route,
      tab: false,
      pullDown: false,
      statusText: 'black',
      solidPast: null,
      title: 'Brisel',
    }
  );
}

/**
 * Repeats the route of the first table row and the first tab as plain text; renaming that screen
 * means changing all three.
 */
export const HOME = 'pages/index/index';

/**
 * In the same order as the tab rows of the table. `as const` keeps the routes as literal types and
 * the list read-only to the compiler, but does not check them against the table.
 */
export const tabs = [
  { route: 'pages/index/index', text: '首页', icon: 'index' },
  { route: 'pages/technician/technician', text: '技师', icon: 'technician' },
  { route: 'pages/news/news', text: '消息', icon: 'news' },
  { route: 'pages/order/order', text: '订单', icon: 'order' },
  { route: 'pages/personalcenter/personalcenter', text: '我的', icon: 'my' },
] as const;
