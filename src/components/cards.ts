import { km_fixed, km_plain } from '@/common/utils';
import type { ShopCard, WorkerCard } from '@server/discovery/replies';

// The two list records the discovery endpoints return, and how each screen draws them.

/** One technician as list endpoints return it; the rules below also draw one with parts missing. */
export type TechnicianCard = Partial<WorkerCard>;

/** One store as list endpoints return it; the row also draws one with parts missing. */
export type StoreCard = Partial<ShopCard>;

/** The screens that draw technician rows. */
export type TechnicianRowVariant = 'home' | 'tab' | 'category' | 'store' | 'followed';

export interface TechnicianRowRule {
  /** Picture when `head_img` is empty; '' leaves the portrait blank. */
  portraitSubstitute: string;
  badge: boolean;
  /** 'positive': only when `work_num` > 0; 'zero': always, an empty count read as 0. */
  orderCount: 'always' | 'positive' | 'zero';
  /** 'exact': five stars only at 5; 'at_least': from 5 upwards. */
  fiveStars: 'exact' | 'at_least';
  ratingSuffix: string;
  introOnlyWhenSet: boolean;
  distance: 'fixed' | 'plain';
  extra: 'none' | 'city_area' | 'shop';
  /** What the state button does with a `work_status` that is not a number. */
  state: 'rest' | 'hidden' | 'always_available';
}

const PORTRAIT = '/static/tx03.png';

export const TECHNICIAN_ROW_RULES: Record<TechnicianRowVariant, TechnicianRowRule> = {
  home: {
    portraitSubstitute: '',
    badge: true,
    orderCount: 'always',
    fiveStars: 'exact',
    ratingSuffix: '星',
    introOnlyWhenSet: false,
    distance: 'fixed',
    extra: 'none',
    state: 'rest',
  },
  tab: {
    portraitSubstitute: PORTRAIT,
    badge: true,
    orderCount: 'positive',
    fiveStars: 'exact',
    ratingSuffix: '星',
    introOnlyWhenSet: false,
    distance: 'plain',
    extra: 'city_area',
    state: 'rest',
  },
  category: {
    portraitSubstitute: PORTRAIT,
    badge: true,
    orderCount: 'always',
    fiveStars: 'at_least',
    ratingSuffix: '星',
    introOnlyWhenSet: false,
    distance: 'plain',
    extra: 'city_area',
    state: 'hidden',
  },
  store: {
    portraitSubstitute: '',
    badge: false,
    orderCount: 'zero',
    fiveStars: 'at_least',
    ratingSuffix: '',
    introOnlyWhenSet: true,
    distance: 'fixed',
    extra: 'none',
    state: 'rest',
  },
  followed: {
    portraitSubstitute: PORTRAIT,
    badge: false,
    orderCount: 'always',
    fiveStars: 'exact',
    ratingSuffix: '星',
    introOnlyWhenSet: false,
    distance: 'plain',
    extra: 'shop',
    state: 'always_available',
  },
};

/** A number, or a text that spells one; anything else (missing, blank, words) is not. */
export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function starCount(score: unknown, fiveStars: TechnicianRowRule['fiveStars']): number {
  const s = asNumber(score);
  if (s === undefined) return 0;
  if (fiveStars === 'exact' ? s === 5 : s >= 5) return 5;
  if (s >= 1 && s < 5) return Math.floor(s);
  return 0;
}

export type WorkState = '可服务' | '服务中' | '已休息';

export function workState(status: unknown, rule: TechnicianRowRule['state']): WorkState | undefined {
  if (rule === 'always_available') return '可服务';
  const s = asNumber(status);
  if (s === undefined) return rule === 'rest' ? '已休息' : undefined;
  return s === 0 ? '可服务' : s > 0 ? '服务中' : '已休息';
}

/** Everything a technician row shows, as texts; undefined where the row leaves a part out. */
export function technicianRowView(card: TechnicianCard, variant: TechnicianRowVariant) {
  const rule = TECHNICIAN_ROW_RULES[variant];
  const cate = text(card.cate_name);
  const sex = asNumber(card.sex);
  const workNum = text(card.work_num);
  let orders: string | undefined = `已接${workNum}单`;
  if (rule.orderCount === 'positive' && !((asNumber(card.work_num) ?? 0) > 0)) orders = undefined;
  if (rule.orderCount === 'zero' && workNum === '') orders = '已接0单';
  const remark = text(card.remark);
  let extra: string | undefined;
  if (rule.extra === 'city_area' && text(card.area_name) !== '') {
    extra = `${text(card.city_name)}-${text(card.area_name)}`;
  } else if (rule.extra === 'shop' && text(card.shop_name) !== '') {
    extra = `${text(card.shop_name)}>`;
  }
  return {
    rule,
    badge: rule.badge && cate !== '' ? `${cate}师` : undefined,
    gender: sex === 0 ? ('female' as const) : sex === 1 ? ('male' as const) : undefined,
    orders,
    stars: starCount(card.score, rule.fiveStars),
    rating: text(card.score) + rule.ratingSuffix,
    tags: text(card.tag)
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== ''),
    intro: rule.introOnlyWhenSet && remark === '' ? undefined : remark,
    distance: (rule.distance === 'fixed' ? km_fixed(card.distance) : km_plain(card.distance)) + 'km',
    extra,
    state: workState(card.work_status, rule.state),
  };
}

/** The screens that draw store rows. */
export type StoreRowVariant = 'home' | 'list';

/** The text right of the store's name. */
export function storeFigure(card: StoreCard, variant: StoreRowVariant): string {
  return variant === 'home' ? `${text(card.collect)} 人已预约` : `${km_plain(card.distance)} km`;
}

/** The point an outside map can show, or undefined when the card lacks a position or a name. */
export function storePoint(
  card: StoreCard,
): { latitude: number; longitude: number; name: string } | undefined {
  const latitude = asNumber(card.lat);
  const longitude = asNumber(card.lon);
  const name = text(card.shop_name);
  if (!latitude || !longitude || !name) return undefined;
  return { latitude, longitude, name };
}
