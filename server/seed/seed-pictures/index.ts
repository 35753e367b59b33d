// File names of the demo pictures in this folder, per kind. Plain data, so the seed can
// import it without the drawing code; scripts/art draws exactly these files.

const numbered = (prefix: string, count: number): readonly string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(2, '0')}.png`);

/** Technician portraits alternate: the even ones (from 0) show a woman, the odd ones a man. */
export const isFemalePortrait = (index: number): boolean => index % 2 === 0;

export const SEED_PICTURES = {
  /** Square account portraits of the demo accounts. */
  avatar: Array.from({ length: 6 }, (_, i) => `avatar-${i + 1}.png`),
  /** Square technician portraits. */
  worker: numbered('worker', 24),
  /** Technician album pictures: treatment rooms, 4:3. */
  album: numbered('album', 12),
  /** Store front photos, 4:3. */
  shop: numbered('shop', 8),
  /** Business licences, one per store, portrait. */
  licence: numbered('licence', 8),
  /** Health and qualification certificates, landscape. */
  cert: numbered('cert', 6),
  /** Service item pictures, square; see ITEM_KINDS for what each shows. */
  item: numbered('item', 16),
  /** Home banners, 750 by 300. */
  banner: numbered('banner', 4),
  /** Service category icons, square; cate-06 is the elderly care category. */
  cate: numbered('cate', 8),
  /** Health knowledge article covers, 3:2. */
  article: numbered('article', 6),
  /** Pictures attached to reviews, square. */
  review: numbered('review', 4),
} as const;

export type SeedPictureKind = keyof typeof SEED_PICTURES;

/** The service each item picture shows, so items can be given a fitting picture. */
export type ItemKind = 'massage' | 'foot' | 'cupping' | 'moxa' | 'elderly' | 'postnatal';

export const ITEM_KINDS: readonly ItemKind[] = [
  'massage',
  'massage',
  'massage',
  'foot',
  'foot',
  'foot',
  'cupping',
  'cupping',
  'cupping',
  'moxa',
  'moxa',
  'moxa',
  'elderly',
  'elderly',
  'postnatal',
  'postnatal',
];

/** What each category icon shows, in category id order (cate-01 is category 1). */
export const CATE_KINDS = [
  'massage',
  'foot',
  'cupping',
  'moxa',
  'postnatal',
  'elderly',
  'scraping',
  'tuina',
] as const;
