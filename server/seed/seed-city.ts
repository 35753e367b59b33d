// The demo city: technicians, stores, service items and reviews in Fuzhou, and a second quarter
// around the app's default position in Ningde so a phone without a fix still sees a busy home screen.
// Everything comes from a fixed-seed generator: the same rows on every machine.
import { CATE_KINDS, ITEM_KINDS, SEED_PICTURES, type ItemKind } from './seed-pictures';
import { bannerWords } from './seed-pictures/banner-words';

/**
 * Supplied by the caller. A missing picture gives an empty path and no error, so the city can be
 * built without its pictures.
 */
export interface CityPictures {
  /** Stored path of a seed picture by kind and index (wrapping round), "" when missing. */
  pick(kind: keyof typeof SEED_PICTURES, index: number): string;
}

/** A small fixed-seed generator (mulberry32): deterministic, not for secrets. */
export function generator(seed: number) {
  // Turns the seed into an unsigned 32-bit number: -1 becomes 4294967295.
  let a = seed >>> 0;
  // Every call moves the shared state on, so the number and order of draws decide all values that
  // follow.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them once
    // the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1. The helpers below rely on that to stay
    // within their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Needs a non-empty list; an empty one would give undefined in spite of the type.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
  };
}

/**
 * The position plus one is the category id. The order has to match CATE_KINDS, because buildCity
 * finds a technician's kind at CATE_KINDS[cate_id - 1].
 */
export const CATEGORY_TITLES = ['按摩', '足疗', '拔罐', '艾灸', '产后修复', '老年护理', '刮痧', '推拿'];
/** Category of the elderly care zone on the home screen. */
export const ELDERLY_CATEGORY = 6;

/**
 * Eight categories share six kinds of item. buildCity files an item under the first category of
 * its kind in CATE_KINDS, so where two categories share a kind, only one carries the items;
 * technicians of both still offer them.
 */
const ITEM_KIND_OF_CATE: Record<(typeof CATE_KINDS)[number], ItemKind> = {
  massage: 'massage',
  foot: 'foot',
  cupping: 'cupping',
  moxa: 'moxa',
  postnatal: 'postnatal',
  elderly: 'elderly',
  scraping: 'cupping',
  tuina: 'massage',
};

/**
 * Districts are compared by identity, not by name, so stores and technicians have to use the same
 * objects; a copy would match no store.
 */
interface District {
  city: string;
  area: string;
  /** Centre, GCJ-02. */
  lon: number;
  lat: number;
  /** Spread in degrees either way. */
  spread: number;
}

/**
 * The order counts: SHOPS picks its districts by position and technicians are dealt round the list
 * in turn. The last district has no store.
 */
const FUZHOU: District[] = [
  { city: '福州市', area: '鼓楼区', lon: 119.2965, lat: 26.0875, spread: 0.012 },
  { city: '福州市', area: '台江区', lon: 119.3055, lat: 26.0645, spread: 0.01 },
  { city: '福州市', area: '仓山区', lon: 119.2985, lat: 26.0405, spread: 0.016 },
  { city: '福州市', area: '晋安区', lon: 119.3305, lat: 26.0945, spread: 0.014 },
  { city: '福州市', area: '马尾区', lon: 119.4505, lat: 26.0005, spread: 0.01 },
  { city: '福州市', area: '闽侯县', lon: 119.2105, lat: 26.0605, spread: 0.012 },
];
// Around the default customer position (119.5233, 26.6861 in GCJ-02).
const NINGDE: District = { city: '宁德市', area: '蕉城区', lon: 119.5233, lat: 26.6861, spread: 0.025 };

/**
 * Splitting on the empty string cuts between UTF-16 units, which suits these characters; one
 * outside the basic plane would break in two.
 */
const SURNAMES = '林陈黄张李王吴刘郑杨许蔡谢何邱罗高周叶方江游苏'.split('');
const FEMALE = [
  '雅琴',
  '晓雯',
  '丽娟',
  '美玲',
  '秀英',
  '静怡',
  '慧敏',
  '欣妍',
  '梦婷',
  '佳琪',
  '婉清',
  '淑芬',
  '春梅',
  '海燕',
];
const MALE = ['志强', '建华', '文杰', '国平', '俊杰', '明辉', '伟东', '家豪', '永福', '德胜'];
/**
 * A technician's tags are joined with commas in buildCity, while the tags of an item are written
 * with a vertical bar.
 */
const TAGS = ['手法专业', '准时守约', '耐心细致', '力度适中', '服务周到', '经验丰富', '态度亲切', '中医世家'];

/**
 * Keyed by category and not by item kind, so scraping and tuina have words of their own although
 * they share items with others.
 */
const REMARKS: Record<(typeof CATE_KINDS)[number], string[]> = {
  massage: [
    '从业八年，擅长肩颈放松与全身舒缓按摩，手法轻柔有力。',
    '专注办公人群的肩颈腰背调理，力度可按需调整。',
  ],
  foot: [
    '足部反射区调理经验丰富，泡脚加按摩，缓解一天的疲劳。',
    '擅长足底穴位按压，帮助改善睡眠与腿部酸胀。',
  ],
  cupping: ['传统拔罐手法，祛湿散寒，操作规范，器具一客一消毒。', '擅长走罐与留罐，针对背部湿气与肌肉劳损。'],
  moxa: ['艾灸调理温经散寒，适合体寒怕冷、手脚冰凉的朋友。', '持证艾灸师，熟悉常用保健穴位，烟少味淡。'],
  postnatal: ['专业产后修复，腹直肌与盆底肌养护，温和安全。', '产康经验丰富，产后腰背酸痛调理，细心贴心。'],
  elderly: [
    '耐心陪护老人，擅长关节活动与四肢放松，动作轻缓。',
    '为长辈提供居家康养按摩，沟通耐心，服务细致。',
  ],
  scraping: [
    '传统刮痧疏通经络，出痧适度，事后注意事项讲解清楚。',
    '擅长颈背刮痧与头部放松，缓解疲劳与紧张。',
  ],
  tuina: ['中医推拿，专注腰椎颈椎不适的日常调理。', '推拿手法扎实，擅长小儿推拿与成人保健推拿。'],
};

interface ItemSeed {
  title: string;
  kind: ItemKind;
  /** Minutes and yuan of each duration. */
  specs: [number, number][];
  tag: string;
  sales: number;
}

/**
 * The nth time ITEM_KINDS names a kind, buildCity takes the nth entry of its list here. A kind
 * named more often than it has entries would stop the build. The first duration of an entry also
 * sets the item's price, so the cheapest comes first.
 */
const ITEMS_BY_KIND: Record<ItemKind, ItemSeed[]> = {
  massage: [
    {
      title: '全身舒缓按摩',
      kind: 'massage',
      specs: [
        [60, 198],
        [90, 278],
        [120, 358],
      ],
      tag: '全身放松|舒缓解压',
      sales: 1286,
    },
    {
      title: '肩颈专项调理',
      kind: 'massage',
      specs: [
        [45, 158],
        [60, 198],
      ],
      tag: '肩颈放松|久坐必选',
      sales: 935,
    },
    {
      title: '精油推背',
      kind: 'massage',
      specs: [
        [60, 228],
        [90, 318],
        [120, 408],
        [150, 488],
      ],
      tag: '精油护理|背部放松',
      sales: 642,
    },
  ],
  foot: [
    {
      title: '足底反射区调理',
      kind: 'foot',
      specs: [
        [60, 168],
        [90, 238],
      ],
      tag: '足底按摩|助眠',
      sales: 1530,
    },
    {
      title: '中药泡脚加足疗',
      kind: 'foot',
      specs: [
        [60, 178],
        [90, 248],
        [120, 318],
      ],
      tag: '中药足浴|祛湿',
      sales: 874,
    },
    {
      title: '腿部经络舒缓',
      kind: 'foot',
      specs: [
        [45, 138],
        [60, 168],
      ],
      tag: '腿部放松|消除酸胀',
      sales: 411,
    },
  ],
  cupping: [
    {
      title: '传统火罐',
      kind: 'cupping',
      specs: [
        [30, 98],
        [45, 128],
      ],
      tag: '祛湿|散寒',
      sales: 702,
    },
    {
      title: '背部走罐',
      kind: 'cupping',
      specs: [
        [45, 138],
        [60, 168],
        [90, 228],
      ],
      tag: '背部疏通|缓解劳损',
      sales: 389,
    },
    {
      title: '颈背刮痧',
      kind: 'cupping',
      specs: [
        [30, 108],
        [45, 138],
      ],
      tag: '刮痧|疏通经络',
      sales: 265,
    },
  ],
  moxa: [
    {
      title: '温和艾灸',
      kind: 'moxa',
      specs: [
        [45, 148],
        [60, 188],
      ],
      tag: '温经散寒|驱寒',
      sales: 566,
    },
    {
      title: '腹部暖宫灸',
      kind: 'moxa',
      specs: [
        [45, 168],
        [60, 208],
        [90, 288],
      ],
      tag: '暖宫|调理',
      sales: 318,
    },
    {
      title: '督脉长蛇灸',
      kind: 'moxa',
      specs: [
        [60, 238],
        [90, 328],
      ],
      tag: '督脉养护|提升阳气',
      sales: 147,
    },
  ],
  elderly: [
    {
      title: '长者关节舒缓',
      kind: 'elderly',
      specs: [
        [45, 138],
        [60, 168],
        [90, 238],
      ],
      tag: '关节活动|轻柔手法',
      sales: 423,
    },
    {
      title: '居家康养按摩',
      kind: 'elderly',
      specs: [
        [60, 178],
        [90, 248],
      ],
      tag: '康养陪护|耐心细致',
      sales: 296,
    },
  ],
  postnatal: [
    {
      title: '产后腰背调理',
      kind: 'postnatal',
      specs: [
        [60, 258],
        [90, 358],
      ],
      tag: '产后修复|腰背舒缓',
      sales: 188,
    },
    {
      title: '盆底肌养护',
      kind: 'postnatal',
      specs: [
        [45, 228],
        [60, 288],
        [90, 388],
        [120, 468],
      ],
      tag: '盆底养护|温和安全',
      sales: 102,
    },
  ],
};

/**
 * Position 8 is the lukewarm text: buildCity gives it to ratings of 3 or less and leaves it out
 * for higher ones. Texts added before it would shift that position.
 */
const REVIEW_TEXTS = [
  '技师很准时，手法专业，做完肩膀轻松多了。',
  '服务态度很好，力度会主动询问，下次还约。',
  '第一次预约上门服务，体验不错，环境也很卫生。',
  '按完睡得特别好，推荐给家里人了。',
  '家里老人很满意，动作很轻，很有耐心。',
  '整体不错，就是来的路上堵车稍微晚了几分钟。',
  '手法到位，讲解也很细心，值得信赖。',
  '性价比高，技师很专业，会再来。',
  '一般般吧，力度偏轻，可能是我自己要求比较重。',
  '很舒服，腰背的酸痛缓解了不少。',
];

const REVIEWER_NAMES = [
  '周女士',
  '吴先生',
  '郑小姐',
  '黄阿姨',
  '刘先生',
  '杨女士',
  '许同学',
  '蔡先生',
  '何女士',
  '叶先生',
  '方小姐',
  '江阿姨',
];

export interface ShopSeed {
  name: string;
  district: District;
  addr: string;
  seo_key: string;
  phone: string;
  worktime: string;
  collect: number;
}

/**
 * Positions carry meaning: the index plus one is the store id, the first store goes to the demo
 * owner, the third has no code and the last no pictures.
 */
export const SHOPS: ShopSeed[] = [
  {
    name: '福州康悦养生馆',
    district: FUZHOU[0]!,
    addr: '福建省福州市鼓楼区五四路158号',
    seo_key: '中式养生 · 专业理疗二十年',
    phone: '0591-87651234',
    worktime: '09:00-23:00',
    collect: 1268,
  },
  {
    name: '榕城足道',
    district: FUZHOU[1]!,
    addr: '福建省福州市台江区五一中路88号',
    seo_key: '足道养生 · 中药泡脚',
    phone: '0591-87652345',
    worktime: '10:00-次日01:00',
    collect: 874,
  },
  {
    name: '闽江推拿堂',
    district: FUZHOU[2]!,
    addr: '福建省福州市仓山区南江滨西大道200号',
    seo_key: '中医推拿 · 颈肩腰腿调理',
    phone: '0591-87653456',
    worktime: '09:30-22:30',
    collect: 653,
  },
  {
    name: '晋安艾灸馆',
    district: FUZHOU[3]!,
    addr: '福建省福州市晋安区福新中路88号',
    seo_key: '艾灸调理 · 温经散寒',
    phone: '0591-87654567',
    worktime: '09:00-21:00',
    collect: 412,
  },
  {
    name: '马尾产康中心',
    district: FUZHOU[4]!,
    addr: '福建省福州市马尾区罗星西路1号',
    seo_key: '产后修复 · 母婴护理',
    phone: '0591-87655678',
    worktime: '08:30-20:30',
    collect: 236,
  },
  {
    name: '蕉城颐养堂',
    district: NINGDE,
    addr: '福建省宁德市蕉城区蕉城南路56号',
    seo_key: '长者康养 · 居家护理',
    phone: '0593-2861234',
    worktime: '08:00-20:00',
    collect: 385,
  },
  {
    name: '宁德悦康足道',
    district: NINGDE,
    addr: '福建省宁德市蕉城区天湖东路12号',
    seo_key: '足疗按摩 · 舒缓放松',
    phone: '0593-2862345',
    worktime: '10:00-次日00:30',
    collect: 547,
  },
  {
    name: '东湖理疗馆',
    district: NINGDE,
    addr: '福建省宁德市蕉城区东湖路99号',
    seo_key: '拔罐刮痧 · 传统理疗',
    phone: '0593-2863456',
    worktime: '09:00-22:00',
    collect: 298,
  },
];

/**
 * The finished rows, with ids already given, so they can refer to each other before anything is
 * stored. Prices are in cents and created_at in seconds.
 */
export interface City {
  categories: { id: number; title: string; logo: string; sort: number }[];
  banners: { id: number; ad_code: string; sort: number; title: string }[];
  /** Owners of stores 2 and later, technicians 2 and later, and the reviewers. */
  users: { id: number; phone: string; nickname: string; headimg: string; invite_code: string }[];
  shops: {
    id: number;
    user_id: number;
    name: string;
    logo: string;
    seo_key: string;
    addr: string;
    lon: number;
    lat: number;
    collect: number;
    worktime: string;
    shop_phone: string;
    credit_code: string;
    license_img: string;
  }[];
  shopImages: { shop_id: number; url: string; sort: number }[];
  workers: {
    id: number;
    user_id: number;
    name: string;
    is_online: number;
    /**
     * 0 for women, 1 for men.
     */
    sex: number;
    cate_id: number;
    /**
     * 0 when the technician works for no store.
     */
    shop_id: number;
    head_img: string;
    pic_rate: number;
    tag: string;
    remark: string;
    work_num: number;
    score: number;
    busy: number;
    city_name: string;
    area_name: string;
    lon: number;
    lat: number;
    jk_img: string;
    js_img: string;
    avatar_ok: number;
    realname_ok: number;
    is_recommend: number;
    is_member: number;
    created_at: number;
  }[];
  workerImages: { worker_id: number; url: string; sort: number }[];
  /** What a technician's own form holds beside the public record; the demo one's is complete. */
  workerProfiles: {
    worker_id: number;
    phone: string;
    case_phone: string;
    wxh: string;
    age: number;
    prov_name: string;
    ident_addr: string;
  }[];
  items: {
    id: number;
    cate_id: number;
    title: string;
    logo: string;
    price_cents: number;
    number_sales: number;
    tag: string;
    content: string;
    created_at: number;
  }[];
  specs: {
    id: number;
    item_id: number;
    spec: string;
    price_cents: number;
    /**
     * Minutes, as in the item seeds: an hour is 60 here, not 3600.
     */
    serv_time: number;
    sort: number;
  }[];
  workerItems: { worker_id: number; item_id: number; sort: number }[];
  reviews: {
    worker_id: number;
    user_id: number;
    desccredit: number;
    content: string;
    img: string;
    created_at: number;
  }[];
}

/**
 * Ids run from 1 to 64, which puts 22 technicians in Ningde and 42 in Fuzhou. Reviewers get their
 * user ids after the technicians, so another count shifts those too.
 */
export const WORKER_COUNT = 64;

export interface CityOptions {
  pictures: CityPictures;
  /** Seconds; every time of the city lies before it. */
  time: number;
  /** The demo technician's user and the store owner's, who exist already. */
  demoWorkerUserId: number;
  demoWorkerPhone: string;
  demoShopOwnerId: number;
  /** First free user id. */
  firstUserId: number;
}

/**
 * Returns HTML and inserts the title as it stands, so a title must not contain markup characters.
 */
function itemContent(title: string, minutes: number[]): string {
  return (
    `<p><strong>${title}</strong></p>` +
    `<p>服务时长可选 ${minutes.join(' / ')} 分钟，技师携带一次性用品上门，服务前会先了解您的身体状况。</p>` +
    '<p>服务流程：沟通需求 → 热敷放松 → 专项调理 → 整理与建议。</p>' +
    '<p>温馨提示：饭后一小时内、饮酒后及身体不适时不宜进行。</p>'
  );
}

/** Builds the whole demo city; deterministic for the same options. */
export function buildCity(o: CityOptions): City {
  // One generator serves the whole city. Adding, removing or moving a single draw changes
  // everything drawn after it.
  const r = generator(20250601);
  const { pictures } = o;
  // Ids go to store owners first, then technicians, then reviewers. With 100 as the first free id,
  // stores 2 to 8 get 100 to 106 and technician 2 gets 107.
  let nextUser = o.firstUserId;
  const users: City['users'] = [];
  // Adds the user to the list as well as returning the id, so each call must stand for one new
  // person. Id 12 gets the code BRC0012.
  const newUser = (nickname: string, phone: string, headimg: string) => {
    const id = nextUser++;
    users.push({ id, phone, nickname, headimg, invite_code: `BRC${String(id).padStart(4, '0')}` });
    return id;
  };

  const categories = CATEGORY_TITLES.map((title, i) => ({
    id: i + 1,
    title,
    logo: pictures.pick('cate', i),
    sort: i + 1,
  }));
  // The picture list is used only for its length; each path comes from pictures.pick.
  const banners = SEED_PICTURES.banner.map((_, i) => ({
    id: i + 1,
    ad_code: pictures.pick('banner', i),
    sort: i + 1,
    title: bannerTitle(i),
  }));

  const shops: City['shops'] = SHOPS.map((s, i) => {
    const d = s.district;
    // The first store's owner exists already, so no user is made for it. Longitude is drawn before
    // latitude.
    return {
      id: i + 1,
      user_id: i === 0 ? o.demoShopOwnerId : newUser(s.name, `1350591${String(i + 1).padStart(4, '0')}`, ''),
      name: s.name,
      logo: pictures.pick('shop', i),
      seo_key: s.seo_key,
      addr: s.addr,
      lon: round6(d.lon + (r.next() - 0.5) * d.spread),
      lat: round6(d.lat + (r.next() - 0.5) * d.spread),
      collect: s.collect,
      worktime: s.worktime,
      shop_phone: s.phone,
      // The third store has not filled its code in: the profile shows the default one.
      credit_code: i === 2 ? '' : `91350${String(100 + i)}MA${String(31000 + i * 137)}X${i}K`,
      license_img: pictures.pick('licence', i),
    };
  });
  const shopImages = shops.flatMap((s, i) =>
    // The last store has no pictures of its own yet.
    i === shops.length - 1
      ? []
      : [
          { shop_id: s.id, url: pictures.pick('shop', i), sort: 1 },
          { shop_id: s.id, url: pictures.pick('album', i), sort: 2 },
          { shop_id: s.id, url: pictures.pick('album', i + 5), sort: 3 },
        ],
  );

  // Items: the catalogue, one picture per item, in the order of the item pictures.
  const items: City['items'] = [];
  const specs: City['specs'] = [];
  // How many entries of each kind's list are taken so far.
  const used: Record<ItemKind, number> = {
    massage: 0,
    foot: 0,
    cupping: 0,
    moxa: 0,
    elderly: 0,
    postnatal: 0,
  };
  ITEM_KINDS.forEach((kind, i) => {
    const seedItem = ITEMS_BY_KIND[kind][used[kind]++]!;
    const id = i + 1;
    // findIndex counts from 0 and category ids from 1, hence the added one.
    const cate = CATE_KINDS.findIndex((c) => ITEM_KIND_OF_CATE[c] === kind) + 1;
    // The price is that of the first duration, in cents: 198 yuan becomes 19800. Every fifth item
    // has no tag, and each item is a day newer than the one before, starting 200 days back.
    items.push({
      id,
      cate_id: cate,
      title: seedItem.title,
      logo: pictures.pick('item', i),
      price_cents: seedItem.specs[0]![1] * 100,
      number_sales: seedItem.sales,
      tag: i % 5 === 4 ? '' : seedItem.tag,
      content: itemContent(
        seedItem.title,
        seedItem.specs.map(([m]) => m),
      ),
      created_at: o.time - 86400 * (200 - i),
    });
    // Spec ids run on across items: after a first item with three durations, the next item starts
    // at 4.
    seedItem.specs.forEach(([minutes, price], k) => {
      specs.push({
        id: specs.length + 1,
        item_id: id,
        spec: `${seedItem.title} ${minutes}分钟`,
        price_cents: price * 100,
        serv_time: minutes,
        sort: k + 1,
      });
    });
  });
  // Works because items were added in the order of ITEM_KINDS, so the same position in both means
  // the same item.
  const itemsOfKind = (kind: ItemKind) => items.filter((_, i) => ITEM_KINDS[i] === kind).map((it) => it.id);

  const workers: City['workers'] = [];
  const workerImages: City['workerImages'] = [];
  const workerProfiles: City['workerProfiles'] = [];
  const workerItems: City['workerItems'] = [];
  // Counted apart, so that each quarter deals out its districts and stores without gaps.
  let inFuzhou = 0;
  let inNingde = 0;
  for (let n = 0; n < WORKER_COUNT; n++) {
    const id = n + 1;
    // The demo technician's main values are fixed so that tests and screens can rely on them,
    // whatever the generator draws.
    const demo = n === 0;
    // Every third technician works in the default-position quarter, the demo technician among them.
    const district = demo || n % 3 === 1 ? NINGDE : FUZHOU[inFuzhou % FUZHOU.length]!;
    const nth = district === NINGDE ? inNingde++ : inFuzhou++;
    // Each category gets its technicians; the elderly care zone a good share.
    const cate_id = demo ? 1 : n % 9 === 0 ? ELDERLY_CATEGORY : (n % CATEGORY_TITLES.length) + 1;
    // For n = 10 the category is 10 % 8 + 1 = 3, found at position 2 of the list.
    const kind = CATE_KINDS[cate_id - 1]!;
    const female = demo ? false : r.chance(0.7);
    // Surname first, then given name: two draws in that order.
    const name = demo ? '陈师傅' : r.pick(SURNAMES) + r.pick(female ? FEMALE : MALE);
    // Stores: three to five technicians each, nearby.
    const shopIndex = demo ? -1 : shopFor(nth, district);
    const shop = shopIndex >= 0 ? shops[shopIndex]! : null;
    // A technician with a store is placed around the store, the others around the middle of their
    // district.
    const centre = shop ?? district;
    // Half is taken off each draw, so a point moves by at most half of this value: 0.012 means up
    // to 0.006 degrees each way.
    const spread = shop ? 0.012 : district.spread;
    // One in five gets a full 5, the others 3.0 to 5.0 in tenths: a draw of 0.37 gives 3.74,
    // rounded to 3.7. It is drawn for the demo technician too, and skipping it there would shift
    // the values after it.
    const drawnScore = r.chance(0.2) ? 5 : Math.round((3 + r.next() * 2) * 10) / 10;
    const score = demo ? 4.9 : drawnScore;
    const tagCount = r.int(0, 3);
    // Copied first because sort works in place and would reorder TAGS for the technicians that
    // follow.
    const drawnTags = [...TAGS].sort(() => r.next() - 0.5).slice(0, tagCount);
    const tags = demo ? ['手法专业', '准时守约', '经验丰富'] : drawnTags;
    const phone = demo ? o.demoWorkerPhone : `1390591${String(id).padStart(4, '0')}`;
    // The fields are evaluated from top to bottom and many of them draw, so even swapping two
    // lines changes the city. For the portrait, n = 5 and a man give position 2 * 5 + 1 = 11.
    workers.push({
      id,
      user_id: demo ? o.demoWorkerUserId : newUser(name, phone, ''),
      name,
      is_online: demo ? 0 : r.chance(0.85) ? 1 : 0,
      sex: female ? 0 : 1,
      cate_id,
      shop_id: shop?.id ?? 0,
      // A portrait of the technician's own sex: the even ones show women.
      head_img: pictures.pick('worker', 2 * (n % 12) + (female ? 0 : 1)),
      pic_rate: Math.round((88 + r.next() * 11.5) * 10) / 10,
      tag: tags.join(','),
      remark: r.pick(REMARKS[kind]),
      work_num: r.chance(0.1) ? 0 : r.int(3, 980),
      score,
      busy: r.chance(0.15) ? 1 : 0,
      city_name: district.city,
      area_name: r.chance(0.1) ? '' : district.area,
      lon: round6(centre.lon + (r.next() - 0.5) * spread),
      lat: round6(centre.lat + (r.next() - 0.5) * spread),
      jk_img: r.chance(0.8) ? pictures.pick('cert', n) : '',
      js_img: r.chance(0.6) ? pictures.pick('cert', n + 3) : '',
      avatar_ok: r.chance(0.9) ? 1 : 0,
      realname_ok: r.chance(0.85) ? 1 : 0,
      is_recommend: demo || r.chance(0.3) ? 1 : 0,
      is_member: r.chance(0.25) ? 1 : 0,
      created_at: o.time - 86400 * r.int(1, 700),
    });
    // Not drawn from the generator, so the rest of the city stays as it was.
    workerProfiles.push(
      demo
        ? {
            worker_id: id,
            phone,
            case_phone: '13905930088',
            wxh: 'chen_tuina',
            age: 38,
            prov_name: '福建省',
            ident_addr: '福建省宁德市蕉城区蕉城南路56号',
          }
        : { worker_id: id, phone, case_phone: '', wxh: '', age: 0, prov_name: '福建省', ident_addr: '' },
    );
    const pictureCount = demo ? 4 : r.int(0, 4);
    // Steps of five spread one technician's pictures over the album: n = 2 takes positions 2, 7,
    // 12 and 17, wrapped round by pick.
    for (let k = 0; k < pictureCount; k++) {
      workerImages.push({ worker_id: id, url: pictures.pick('album', n + k * 5), sort: k + 1 });
    }
    // Two to four items: those of the own category first, then massage or foot care.
    const own = itemsOfKind(ITEM_KIND_OF_CATE[kind]);
    // Items of the own kind are taken out, or a massage technician would offer the same item
    // twice.
    const extra = [...itemsOfKind('massage'), ...itemsOfKind('foot')].filter((x) => !own.includes(x));
    // Only the extras are shuffled, so the own items stay in front. The cut can still drop some:
    // with three own items and a count of 2, the third is left out.
    const offered = [...own, ...extra.sort(() => r.next() - 0.5)].slice(0, r.int(2, 4));
    offered.forEach((item_id, k) => workerItems.push({ worker_id: id, item_id, sort: k + 1 }));
  }

  // Holds user ids, not names, for the reviews to pick from. The first six have an avatar and the
  // rest none.
  const reviewers = REVIEWER_NAMES.map((nickname, i) =>
    newUser(nickname, `1370591${String(i + 1).padStart(4, '0')}`, i < 6 ? pictures.pick('avatar', i) : ''),
  );
  const reviews: City['reviews'] = [];
  // Technicians without jobs get no reviews. Of the demo technician's 23, those at k = 7 and 15
  // are fours, which averages (21 * 5 + 2 * 4) / 23 = 4.91 and agrees with the fixed score of 4.9.
  for (const w of workers) {
    // The demo technician has enough for three pages.
    const count = w.id === 1 ? 23 : w.work_num === 0 ? 0 : r.int(0, 12);
    for (let k = 0; k < count; k++) {
      // The shift runs from -1.2 to just under +0.8, so ratings lean slightly below the score. A
      // score of 5 with a draw of 0.9 gives 5.6, rounded to 6 and held at 5.
      const drawn = Math.max(1, Math.min(5, Math.round(w.score + (r.next() - 0.6) * 2)));
      // The demo technician's reviews are what their rating says (a few fours among fives).
      const desccredit = w.id === 1 ? (k % 8 === 7 ? 4 : 5) : drawn;
      // Reviews get older as k grows: the steps are 37 hours and the random part at most 30, so
      // two reviews of one technician never swap places or share a time.
      reviews.push({
        worker_id: w.id,
        user_id: r.pick(reviewers),
        desccredit,
        content: desccredit <= 3 ? REVIEW_TEXTS[8]! : r.pick(REVIEW_TEXTS.filter((_, i) => i !== 8)),
        img: r.chance(0.3) ? pictures.pick('review', k) : '',
        created_at: o.time - 3600 * (k * 37 + r.int(1, 30)),
      });
    }
  }

  return {
    categories,
    banners,
    users,
    shops,
    shopImages,
    workers,
    workerImages,
    workerProfiles,
    items,
    specs,
    workerItems,
    reviews,
  };
}

/**
 * Six decimals are about a tenth of a metre, and the rounding drops the long tails of the
 * arithmetic: 26.08751234 becomes 26.087512.
 */
function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** The store (index) a technician works for, or -1: each store takes three to five from its district. */
function shopFor(nth: number, district: District): number {
  // The position in SHOPS is kept through the filter, because the caller uses it to find the
  // store.
  const candidates = SHOPS.map((s, i) => ({ s, i })).filter((x) => x.s.district === district);
  if (candidates.length === 0) return -1;
  // Every fifth technician here works alone and the rest take the stores in turn: with three
  // stores, nth 7 gets the second, as 7 % 3 = 1.
  if (district === NINGDE) return nth % 5 === 0 ? -1 : candidates[nth % candidates.length]!.i;
  // Rounds of six alternate: nth 0 to 5 join their district's store, 6 to 11 work alone, 12 to 17
  // join again. The 42 technicians make seven rounds, so each of these stores gets four.
  return Math.floor(nth / FUZHOU.length) % 2 === 0 ? candidates[0]!.i : -1;
}

/** What a screen reader says for a demo banner: the words drawn on its picture, but the button. */
function bannerTitle(i: number): string {
  // Wraps round, so a list of pictures longer than the words still gets titles. Only the first two
  // parts of an entry are used.
  const [headline, sub] = bannerWords[i % bannerWords.length];
  return `${headline}，${sub}`;
}
