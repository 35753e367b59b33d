/*
 * Registers the discovery endpoints: home screen, place search, technician and shop lists, their
 * detail pages, reviews and a picture upload. A request's query is first parsed by a zod schema,
 * then the handler turns the customer's position into a point and passes it to the query
 * functions, which measure and page from it. The GET routes declare `auth: 'none'`; the upload
 * alone leaves that out and relies on a user being present. Detail routes look up their main row
 * first and refuse when it is missing, before reading anything that depends on it. The handlers
 * keep no state between requests.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok, Refusal } from '../core/envelope';
import { cityName, customerPoint, DEFAULT_CUSTOMER_POINT, distanceText, wgs84ToGcj02 } from './geo';
import { idOrNew, optionalNumber } from '../core/schemas';
import { searchPlaces } from './places';
import { keepPicture, receiveImage } from '../media/public';
import {
  findShop,
  findWorkerProfile,
  followerCount,
  isFollowing,
  listBanners,
  listCategories,
  listReviews,
  listShops,
  listWorkers,
  workerBadges,
  workerExists,
  workerItems,
  type WorkerSort,
  APP_INIT_KEYS,
} from './index.queries';
import type {
  HomeReply,
  ShopDetailsReply,
  ShopListReply,
  WorkerListReply,
  WorkerProfileReply,
} from './replies';

/**
 * Offsets are computed from this as `(page - 1) * PAGE_SIZE`, so page 3 skips 20 rows; the home
 * screen's two ranked lists are cut to it as well.
 */
export const PAGE_SIZE = 10;
// Deep enough for any scrolling person; keeps one request from sorting the whole city many times over.
const MAX_PAGE = 1000;
// The home lists pick from the technicians nearest the customer.
const HOME_POOL = 50;
const HOME_RADIUS_M = 30_000;

const MSG_NO_WORKER = '技师不存在';
const MSG_NO_SHOP = '店铺不存在';

/** A whole number from a small set; absent or empty means 0. */
function choice(max: number) {
  // The preprocess step is what makes the parameter optional: coercing undefined gives NaN, which
  // would be refused. With max 2, '2' passes, while '3', '1.5' and 'x' fail.
  return z.preprocess((v) => (v === undefined || v === '' ? 0 : v), z.coerce.number().int().min(0).max(max));
}

// Plain decimal ids up to the database's integer, as everywhere.
const optionalId = () => idOrNew();

/**
 * An empty value has to become 1 before coercion, since `Number('')` is 0 and would fail the
 * minimum.
 */
const page = () =>
  z.preprocess((v) => (v === undefined || v === '' ? 1 : v), z.coerce.number().int().min(1).max(MAX_PAGE));
// Any text: what cannot be read as a position counts as none (see customerPoint).
const userLocat = () => z.string().optional();

function registerIndex(api: Api): void {
  api.get('index/app_init_data', { auth: 'none' }, ({ app }) => app.settings.pick(APP_INIT_KEYS));

  // The image is received in full before `keepPicture` starts, because arguments are evaluated
  // first; a failed receive therefore stores nothing.
  api.post('index/lb_upload', { upload: true }, async ({ request, user, app }) =>
    ok(await keepPicture(app, user.id, 'picture', await receiveImage(request)), '上传成功'),
  );

  // The keyword is trimmed before its length is checked, so surrounding spaces don't count towards
  // the 50; when absent it reaches the search as ''.
  api.get(
    'index/place_search',
    {
      auth: 'none',
      query: z.object({
        keyword: z.string().trim().max(50).default(''),
        lon: optionalNumber(-180, 180),
        lat: optionalNumber(-90, 90),
      }),
    },
    ({ query, db }) => {
      // Compared with undefined rather than tested for truth, so a coordinate of 0 still counts.
      // One coordinate alone gives no position.
      const from =
        query.lon !== undefined && query.lat !== undefined ? { lon: query.lon, lat: query.lat } : null;
      return searchPlaces(db, query.keyword, from);
    },
  );

  api.get(
    'index/index',
    {
      auth: 'none',
      query: z.object({ clon: optionalNumber(-180, 180), clat: optionalNumber(-90, 90) }),
    },
    async ({ query, db, nowSec }): Promise<HomeReply> => {
      const sent = query.clon !== undefined && query.clat !== undefined;
      // The default point takes the same conversion as a sent one, so the lists and the city name
      // below work from a single converted position.
      const from = wgs84ToGcj02(sent ? { lon: query.clon!, lat: query.clat! } : DEFAULT_CUSTOMER_POINT);
      // The five reads don't depend on one another and run together; if one fails, the whole reply
      // fails.
      const [ad, item_cate, site_list, tj_js, pool] = await Promise.all([
        listBanners(db),
        listCategories(db),
        listShops(db, from, 0, 3),
        listWorkers(db, from, { nowSec, recommended: true }, 0, 0, 8),
        listWorkers(db, from, { nowSec }, 0, 0, HOME_POOL),
      ]);
      // Ranked among those nearby: within the home radius, or as far as it takes to fill a list.
      const reach = Math.max(HOME_RADIUS_M, pool[PAGE_SIZE - 1]?.distance ?? 0);
      // If the tenth in the pool is 42,000 m away, `reach` is 42,000 and those up to there stay.
      // With fewer than ten in the pool it stays at 30,000, and the lists may come out short.
      const near = pool.filter((c) => c.distance <= reach);
      // Both rankings sort their own copy, as `sort` reorders in place. `jp_js` puts score first
      // and breaks ties by `work_num`; `hot_js` does the reverse.
      return {
        ad,
        cur_city: cityName(from),
        item_cate,
        site_list,
        tj_js,
        jp_js: [...near].sort((a, b) => b.score - a.score || b.work_num - a.work_num).slice(0, PAGE_SIZE),
        hot_js: [...near].sort((a, b) => b.work_num - a.work_num || b.score - a.score).slice(0, PAGE_SIZE),
      };
    },
  );

  api.get(
    'index/worker_list',
    {
      auth: 'none',
      query: z.object({
        page: page(),
        sort_num: choice(3),
        tag_num: choice(3),
        rz_num: choice(4),
        sex_num: choice(2),
        score_num: choice(3),
        cate_id: optionalId(),
        shop_id: optionalId(),
        keywords: z.string().trim().max(50).default(''),
        user_locat: userLocat(),
      }),
    },
    async ({ query, db, nowSec }): Promise<WorkerListReply> => {
      const worker_list = await listWorkers(
        db,
        customerPoint(query.user_locat),
        {
          nowSec,
          cateId: query.cate_id,
          shopId: query.shop_id,
          tag: query.tag_num,
          rz: query.rz_num,
          sex: query.sex_num,
          score: query.score_num,
          keywords: query.keywords,
        },
        query.sort_num as WorkerSort,
        (query.page - 1) * PAGE_SIZE,
        PAGE_SIZE,
      );
      return { worker_list };
    },
  );

  api.get(
    'index/shop_list',
    { auth: 'none', query: z.object({ page: page(), user_locat: userLocat() }) },
    async ({ query, db }): Promise<ShopListReply> => ({
      shop_list: await listShops(
        db,
        customerPoint(query.user_locat),
        (query.page - 1) * PAGE_SIZE,
        PAGE_SIZE,
      ),
    }),
  );

  api.get(
    'index/worker_info',
    { auth: 'none', query: z.object({ id: optionalId(), user_locat: userLocat() }) },
    async ({ query, db, user, nowSec }): Promise<WorkerProfileReply> => {
      const from = customerPoint(query.user_locat);
      const info = await findWorkerProfile(db, query.id, from);
      if (!info) throw new Refusal(MSG_NO_WORKER);
      // These reads need `info.id`, so they wait for the lookup above. A visitor who isn't signed
      // in counts as not following, and `exceptId` keeps the technician out of their own
      // recommendations.
      const [gz_num, followed, item_list, tj_worker, badges] = await Promise.all([
        followerCount(db, info.id),
        user ? isFollowing(db, user.id, info.id) : Promise.resolve(false),
        workerItems(db, info.id),
        listWorkers(db, from, { nowSec, recommended: true, exceptId: info.id }, 0, 0, 6),
        workerBadges(db, info.id, nowSec),
      ]);
      return {
        info,
        badges,
        distance: distanceText(info.distance),
        is_gz: followed ? 1 : 0,
        gz_num,
        item_list,
        tj_worker,
      };
    },
  );

  api.get(
    'index/worker_pj_list',
    { auth: 'none', query: z.object({ page: page(), wid: optionalId() }) },
    async ({ query, db }) => {
      // Without this check an unknown id would look like a technician who has no reviews yet.
      if (!(await workerExists(db, query.wid))) throw new Refusal(MSG_NO_WORKER);
      return listReviews(db, query.wid, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
    },
  );

  api.get(
    'index/shop_detail',
    { auth: 'none', query: z.object({ id: optionalId(), user_locat: userLocat() }) },
    async ({ query, db, nowSec }): Promise<ShopDetailsReply> => {
      const found = await findShop(db, query.id);
      if (!found) throw new Refusal(MSG_NO_SHOP);
      // `name` is split off so that the spread below doesn't send it; the reply carries it as
      // `shop_name`.
      const { name, ...row } = found.row;
      // A store keeps a handful of technicians; one list holds them all.
      const worker_list = await listWorkers(
        db,
        customerPoint(query.user_locat),
        { nowSec, shopId: row.id },
        0,
        0,
        100,
      );
      // The `image` key is left out entirely when there are no pictures, matching its optional
      // type in `ShopDetailsReply`.
      return {
        ...row,
        shop_name: name,
        ...(found.image.length > 0 ? { image: found.image } : {}),
        worker_list,
      };
    },
  );
}

export const indexRoutes = area(import.meta.filename, registerIndex);
