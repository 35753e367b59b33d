import { yuanText } from '../core/money';
import { chinaDate } from '../core/china-time';
import { sql, type SqlBool } from 'kysely';
import { containsPattern, type DB } from '../db/db';
import { distanceMetres, type Box, type LonLat } from './geo';
import { BANDS_PER_DEGREE, latBands, nearestPage, nearness } from './nearby';

/** The settings every screen may read, sent once at start. */
export const APP_INIT_KEYS = ['kf', 'app_version', 'item_news'] as const;

// ---- Technicians and stores near a point ----

export interface WorkerFilters {
  /** The moment whose suspensions count: a technician staff suspended or closed is listed nowhere. */
  nowSec: number;
  /**
   * Undefined, 0 and '' all mean no filter: `filteredWorkers` adds a term only for a truthy value,
   * so callers can pass parsed query values straight on.
   */
  cateId?: number;
  shopId?: number;
  /** 1 several pictures, 2 red-card recommended, 3 member zone. */
  tag?: number;
  /** 1 portrait checked, 2 real name checked, 3 health certificate, 4 qualification. */
  rz?: number;
  /** 1 male, 2 female. */
  sex?: number;
  /** 1 from 3.5, 2 from 4.0, 3 from 4.5. */
  score?: number;
  keywords?: string;
  recommended?: boolean;
  exceptId?: number;
}

/** 0 nearest first, 1 most orders, 2 newest, 3 best rated. */
export type WorkerSort = 0 | 1 | 2 | 3;

/**
 * Indexed by the score choice, so choice 2 asks for at least 4.0. Entry 0 only keeps the positions
 * aligned, as a choice of 0 adds no term.
 */
const MIN_SCORE = [0, 3.5, 4.0, 4.5];

// The expression of the position index, written alike so both databases match it to the index.
const band = sql<number>`floor(${sql.ref('w.lat')} * 1000)`;
// A busy district fills a page of ten within two hundred metres; sparser ground widens in a few steps.
const WORKER_FIRST_RADIUS_M = 200;

/**
 * `near`: the rows are read through the position index, which is narrower there than a category
 * or a rating floor. SQLite keeps no table statistics to know it, so those two terms are kept off
 * their own indexes (a unary plus) and the box stays the way in.
 */
function filteredWorkers(db: DB, f: WorkerFilters, near = false) {
  const term = (column: 'w.cate_id' | 'w.score') =>
    near ? sql<number>`+${sql.ref(column)}` : sql.ref(column);
  // A lapsed certificate keeps a technician out of every list until a renewal is approved.
  let q = db.selectFrom('workers as w').where('w.cert_lapsed', '=', 0).where(listedWorker('w.id', f.nowSec));
  if (f.cateId) q = q.where(term('w.cate_id'), '=', f.cateId);
  if (f.shopId) q = q.where('w.shop_id', '=', f.shopId);
  if (f.tag === 1) {
    q = q.where(
      (eb) =>
        eb
          .selectFrom('worker_images as wi')
          .select(eb.fn.countAll().as('n'))
          .whereRef('wi.worker_id', '=', 'w.id'),
      '>=',
      2,
    );
  }
  if (f.tag === 2 || f.recommended) q = q.where('w.is_recommend', '=', 1);
  if (f.tag === 3) q = q.where('w.is_member', '=', 1);
  if (f.rz === 1) q = q.where('w.avatar_ok', '=', 1);
  if (f.rz === 2) q = q.where('w.realname_ok', '=', 1);
  if (f.rz === 3) q = q.where('w.jk_img', '<>', '');
  if (f.rz === 4) q = q.where('w.js_img', '<>', '');
  if (f.sex === 1) q = q.where('w.sex', '=', 1);
  if (f.sex === 2) q = q.where('w.sex', '=', 0);
  if (f.score) q = q.where(term('w.score'), '>=', MIN_SCORE[f.score] ?? 0);
  if (f.exceptId) q = q.where('w.id', '<>', f.exceptId);
  if (f.keywords) {
    const pattern = containsPattern(f.keywords.toLowerCase());
    const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    q = q.where((eb) =>
      eb.or([
        like('w.name'),
        like('w.tag'),
        eb.exists(
          eb
            .selectFrom('categories as c')
            .select('c.id')
            .whereRef('c.id', '=', 'w.cate_id')
            .where(like('c.title')),
        ),
        eb.exists(
          eb.selectFrom('shops as s').select('s.id').whereRef('s.id', '=', 'w.shop_id').where(like('s.name')),
        ),
      ]),
    );
  }
  return q;
}

/**
 * True for a technician whose account is open and not suspended at `nowSec`; a suspension that
 * ran out lists them again by itself.
 */
export function listedWorker(idRef: string, nowSec: number) {
  return sql<SqlBool>`not exists (select 1 from workers lw inner join users lu on lu.id = lw.user_id
    where lw.id = ${sql.ref(idRef)} and (lu.closed_at is not null or lu.suspended_until > ${nowSec}))`;
}

/**
 * Derived from the query itself, so a column added to `readCards` is typed in `card` without a
 * second declaration.
 */
type CardRow = Awaited<ReturnType<typeof readCards>>[number];

/**
 * Rows come back in no promised order, and an id without a technician has no row, so callers match
 * by id. The left joins keep a technician whose category or store is not found, with null names
 * that `card` turns into ''. An empty `ids` is replaced by a list of one 0, since an empty `in`
 * list is an error in some databases.
 */
function readCards(db: DB, ids: number[]) {
  return db
    .selectFrom('workers as w')
    .leftJoin('categories as c', 'c.id', 'w.cate_id')
    .leftJoin('shops as s', 's.id', 'w.shop_id')
    .select([
      'w.id',
      'w.head_img',
      'w.name',
      'w.sex',
      'c.title as cate_name',
      'w.work_num',
      'w.score',
      'w.tag',
      'w.remark',
      'w.city_name',
      'w.area_name',
      'w.is_online',
      // Serving while an order of theirs is in service: read from the orders, never a flag two orders could leave wrong.
      sql<number>`case when exists (select 1 from orders ao where ao.worker_id = w.id and ao.status = 3 and ao.server_status = 1) then 1 else 0 end`.as(
        'busy',
      ),
      's.name as shop_name',
      'w.lon',
      'w.lat',
    ])
    .where('w.id', 'in', ids.length > 0 ? ids : [0])
    .execute();
}

export interface WorkerCard {
  id: number;
  head_img: string;
  nickname: string;
  sex: number;
  cate_name: string;
  work_num: number;
  score: number;
  tag: string;
  remark: string;
  /**
   * Whole metres from the point the caller measured from; not a stored column.
   */
  distance: number;
  city_name: string;
  area_name: string;
  /** 0 free, 1 serving, -1 off duty. */
  work_status: number;
  shop_name: string;
}

/**
 * Off duty wins over serving: a technician who is not online gets -1 even with an order in
 * service. Online with busy 1 gives 1, online without gives 0.
 */
function card(row: CardRow, distance: number): WorkerCard {
  return {
    id: row.id,
    head_img: row.head_img,
    nickname: row.name,
    sex: row.sex,
    cate_name: row.cate_name ?? '',
    work_num: row.work_num,
    score: row.score,
    tag: row.tag,
    remark: row.remark,
    distance,
    city_name: row.city_name,
    area_name: row.area_name,
    work_status: row.is_online !== 1 ? -1 : row.busy === 1 ? 1 : 0,
    shop_name: row.shop_name ?? '',
  };
}

/** Cards for ids in the given order, measured from `from`. */
export async function cardsInOrder(db: DB, ids: number[], from: LonLat): Promise<WorkerCard[]> {
  // The map restores the order of `ids`. For ids [7, 3] where 7 was deleted after the first query,
  // the result is the card of 3 alone, so a page can come out shorter than asked.
  const rows = new Map((await readCards(db, ids)).map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const row = rows.get(id);
    return row ? [card(row, distanceMetres(from, row))] : [];
  });
}

/** The `take` technicians nearest `from` inside the box (of all, for null), read band by band through the position index. */
function workersIn(db: DB, from: LonLat, filters: WorkerFilters, box: Box | null, take: number) {
  // The near mode goes with a box only. Without one the position index has nothing to narrow, so
  // category and score are left free to use their own indexes.
  const q = filteredWorkers(db, filters, box !== null)
    .select(['w.id', 'w.lon', 'w.lat', nearness(from, 'w.lon', 'w.lat').as('near_h')])
    .orderBy('near_h')
    .limit(take);
  if (!box) return q.execute();
  // Bands only open the index; the exact limits further down still decide, since a band can stick
  // out past the box. Latitudes 31.2304 to 31.2341 touch bands 31230 to 31234, five in all, and
  // the list is padded to eight. When `latBands` gives null, the same ends serve as a range.
  const bands = latBands(box);
  const inBands = bands
    ? q.where(band, 'in', bands)
    : q
        .where(band, '>=', Math.floor(box.minLat * BANDS_PER_DEGREE))
        .where(band, '<=', Math.floor(box.maxLat * BANDS_PER_DEGREE));
  return inBands
    .where('w.lon', '>=', box.minLon)
    .where('w.lon', '<=', box.maxLon)
    .where('w.lat', '>=', box.minLat)
    .where('w.lat', '<=', box.maxLat)
    .execute();
}

/** One page of technician cards. */
export async function listWorkers(
  db: DB,
  from: LonLat,
  filters: WorkerFilters,
  sort: WorkerSort,
  offset: number,
  limit: number,
): Promise<WorkerCard[]> {
  if (sort === 0) {
    // A store keeps a handful of technicians: read them all rather than widen a box round the city.
    const firstRadius = filters.shopId ? Infinity : WORKER_FIRST_RADIUS_M;
    // The callback may run several times, with a wider box or a larger `take`, until the page is
    // certain. Filters apply inside every read, so rare matches make the box grow. An infinite
    // first radius gives a null box on the first read.
    const page = await nearestPage(
      from,
      offset,
      limit,
      (box, take) => workersIn(db, from, filters, box, take),
      firstRadius,
    );
    return cardsInOrder(
      db,
      page.map((r) => r.id),
      from,
    );
  }
  // These orders do not depend on the position, so the database can page them itself; `from` only
  // serves to measure the distance on each card.
  let q = filteredWorkers(db, filters).select('w.id');
  if (sort === 1) q = q.orderBy('w.work_num', 'desc');
  if (sort === 2) q = q.orderBy('w.created_at', 'desc');
  if (sort === 3) q = q.orderBy('w.score', 'desc').orderBy('w.work_num', 'desc');
  // The id comes last as a tie-break: without it, technicians with equal values could swap places
  // between two pages, and one be shown twice or not at all.
  const rows = await q.orderBy('w.id', 'desc').limit(limit).offset(offset).execute();
  return cardsInOrder(
    db,
    rows.map((r) => r.id),
    from,
  );
}

export interface ShopCard {
  id: number;
  shop_name: string;
  logo: string;
  seo_key: string;
  addr: string;
  lat: number;
  lon: number;
  /**
   * Metres, taken over from `nearestPage` rather than measured again.
   */
  distance: number;
  collect: number;
}

/** One page of stores, nearest first. */
export async function listShops(db: DB, from: LonLat, offset: number, limit: number): Promise<ShopCard[]> {
  const page = await nearestPage(from, offset, limit, (box, take) => {
    // Only id and position are read while the box grows; the wider columns are loaded once, for
    // the ids that made the page.
    let q = db.selectFrom('shops').select(['id', 'lon', 'lat', nearness(from, 'lon', 'lat').as('near_h')]);
    if (box) {
      q = q
        .where('lat', '>=', box.minLat)
        .where('lat', '<=', box.maxLat)
        .where('lon', '>=', box.minLon)
        .where('lon', '<=', box.maxLon);
    }
    return q.orderBy('near_h').limit(take).execute();
  });
  const ids = page.map((r) => r.id);
  const rows = new Map(
    (
      await db
        .selectFrom('shops')
        .select(['id', 'name', 'logo', 'seo_key', 'addr', 'lat', 'lon', 'collect'])
        .where('id', 'in', ids.length > 0 ? ids : [0])
        .execute()
    ).map((r) => [r.id, r]),
  );
  // Walks the page and not the map, which keeps nearest first. A store deleted between the two
  // reads is left out.
  return page.flatMap((p) => {
    const r = rows.get(p.id);
    if (!r) return [];
    const { name, ...rest } = r;
    return [{ ...rest, shop_name: name, distance: p.distance }];
  });
}

/**
 * The id decides between banners of equal sort, so their order does not change from one call to
 * the next.
 */
export function listBanners(db: DB): Promise<{ id: number; ad_code: string; title: string }[]> {
  return db.selectFrom('banners').select(['id', 'ad_code', 'title']).orderBy('sort').orderBy('id').execute();
}

export function listCategories(db: DB): Promise<{ id: number; title: string; logo: string }[]> {
  return db.selectFrom('categories').select(['id', 'title', 'logo']).orderBy('sort').orderBy('id').execute();
}

/**
 * Lets a caller tell an unknown technician from one without reviews, as both would give an empty
 * list.
 */
export async function workerExists(db: DB, id: number): Promise<boolean> {
  return (await db.selectFrom('workers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Built on the same card as the lists, so a technician's status and distance follow the same rules
 * in both. An unknown id gives undefined; a technician deleted between the first read and the
 * second makes the second throw.
 */
export async function findWorkerProfile(db: DB, id: number, from: LonLat) {
  const [row] = await readCards(db, [id]);
  if (!row) return undefined;
  const more = await db
    .selectFrom('workers')
    .select(['pic_rate', 'jk_img', 'js_img'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const images = await db
    .selectFrom('worker_images')
    .select('url')
    .where('worker_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Only pic_rate is copied from `more`. Spreading it whole would put the certificate pictures
  // into a reply that needs no sign-in.
  return { ...card(row, distanceMetres(from, row)), pic_rate: more.pic_rate, image: images };
}

/**
 * A count yields one row even when nobody follows, so the throwing variant is not reached for 0
 * followers. Some drivers return counts as text or bigint whatever the type says, hence the
 * conversion.
 */
export async function followerCount(db: DB, workerId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('worker_id', '=', workerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function isFollowing(db: DB, userId: number, workerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('worker_id')
    .where('user_id', '=', userId)
    .where('worker_id', '=', workerId)
    .executeTakeFirst();
  return row !== undefined;
}

// Prices are kept in cents and shown as yuan with two decimals, by the one formatter.
export const yuan = yuanText;

/**
 * The order is the technician's own, from the linking table, with the item id for ties. The inner
 * join drops a link whose item no longer exists.
 */
export async function workerItems(db: DB, workerId: number) {
  const rows = await db
    .selectFrom('worker_items as wi')
    .innerJoin('items as i', 'i.id', 'wi.item_id')
    .select(['i.id', 'i.logo', 'i.title', 'i.number_sales', 'i.tag', 'i.price_cents'])
    .where('wi.worker_id', '=', workerId)
    .orderBy('wi.sort')
    .orderBy('i.id')
    .execute();
  return rows.map(({ price_cents, ...r }) => ({ ...r, price: yuan(price_cents) }));
}

/**
 * Newest first, with the id deciding between reviews of the same second so that pages stay apart.
 * The inner join leaves out a review whose user row is gone.
 */
export async function listReviews(db: DB, workerId: number, offset: number, limit: number) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'u.headimg as head_img',
      'u.nickname as username',
      'r.created_at as at',
      'r.desccredit',
      'r.content',
      'r.img',
    ])
    .where('r.worker_id', '=', workerId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Row and pictures are returned side by side, so the caller can rename columns and leave out an
 * empty picture list.
 */
export async function findShop(db: DB, id: number) {
  const row = await db
    .selectFrom('shops')
    .select([
      'id',
      'name',
      'logo',
      'worktime',
      'shop_phone',
      'seo_key',
      'credit_code',
      'license_img',
      'addr',
      'lat',
      'lon',
      'collect',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const image = await db
    .selectFrom('shop_images')
    .select('url')
    .where('shop_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { row, image };
}

/** The badges of a technician's profile, from what staff approved. */
export async function workerBadges(db: DB, workerId: number, nowSec: number) {
  const rows = await db
    .selectFrom('worker_verifications as v')
    .innerJoin('workers as w', 'w.user_id', 'v.user_id')
    .select(['v.kind', 'v.expires_on'])
    .where('w.id', '=', workerId)
    .where('v.state', '=', 'approved')
    .execute();
  const today = chinaDate(nowSec);
  const until = (kind: 'health' | 'practice') => {
    const row = rows.find((r) => r.kind === kind);
    return row && row.expires_on >= today ? row.expires_on : '';
  };
  return {
    /** 1 when staff approved the real name. */
    real_name: rows.some((r) => r.kind === 'real') ? 1 : 0,
    /** Last valid day of the health certificate, '' without a valid one. */
    health_until: until('health'),
    practice_until: until('practice'),
  };
}
