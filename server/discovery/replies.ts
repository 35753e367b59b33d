// The shapes of this area's replies, as the screens read them (`import type` from `@server/discovery/replies`).
import type {
  findShop,
  findWorkerProfile,
  listBanners,
  listCategories,
  APP_INIT_KEYS,
  listReviews,
  ShopCard,
  WorkerCard,
  workerBadges,
  workerItems,
} from './index.queries';
import type { findCertificates, findItem } from './goods.queries';

type RowOf<F extends (...args: never[]) => Promise<unknown[]>> = Awaited<ReturnType<F>>[number];
type Found<F extends (...args: never[]) => Promise<unknown>> = NonNullable<Awaited<ReturnType<F>>>;

/** A technician in every list: home, the technician tabs, a store's technicians, the followed. */
export type { WorkerCard, ShopCard };

export type Banner = RowOf<typeof listBanners>;
export type Category = RowOf<typeof listCategories>;

/** `index/index`. */
export interface HomeReply {
  ad: Banner[];
  cur_city: string;
  item_cate: Category[];
  site_list: ShopCard[];
  tj_js: WorkerCard[];
  jp_js: WorkerCard[];
  hot_js: WorkerCard[];
}

/** `index/worker_list`. */
export interface WorkerListReply {
  worker_list: WorkerCard[];
}

/** `index/shop_list`. */
export interface ShopListReply {
  shop_list: ShopCard[];
}

export type WorkerProfile = Found<typeof findWorkerProfile>;
/** An item the technician offers; `price` in yuan as text. */
export type WorkerItem = RowOf<typeof workerItems>;

/** `index/worker_info`. */
export interface WorkerProfileReply {
  info: WorkerProfile;
  distance: string;
  is_gz: 0 | 1;
  gz_num: number;
  item_list: WorkerItem[];
  tj_worker: WorkerCard[];
  /** What staff verified: the real name and the certificates' last valid days. */
  badges: WorkerBadges;
}

/** What staff verified of a technician. */
export type WorkerBadges = Awaited<ReturnType<typeof workerBadges>>;

/** A row of `index/worker_pj_list`; `at` in seconds. */
export type WorkerReview = RowOf<typeof listReviews>;

type FoundShop = Found<typeof findShop>;

/** `index/shop_detail`: `image` only when the store has pictures. */
export type ShopDetailsReply = Omit<FoundShop['row'], 'name'> & {
  shop_name: string;
  image?: FoundShop['image'];
  worker_list: WorkerCard[];
};

type FoundItem = Found<typeof findItem>;
/** One duration of an item, as `spec_list` of `goods/item_info` carries it once decoded. */
export type ItemSpec = FoundItem['specs'][number];

/** `goods/item_info`: `spec_list` is the specs as JSON text. */
export type ItemReply = Omit<FoundItem, 'specs'> & { spec_list: string };

/** `goods/worker_pic`. */
export type CertificatesReply = Found<typeof findCertificates>;

/** `index/app_init_data`: the service phone, the app's version and the booking notice (HTML). */
export type AppInitReply = Record<(typeof APP_INIT_KEYS)[number], string>;
