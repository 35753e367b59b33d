/*
 * Pins down how the same technician card is drawn on five screens, which differ in placeholders,
 * rounding and what they leave out. `draw` mounts a row and flattens it into a plain record, so
 * that each variant can be compared with one expected object for a full card and one for a sparse
 * card. Smaller tables then cover stars, work states, gender and labels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TechnicianRow from './TechnicianRow.vue';
import type { TechnicianCard, TechnicianRowVariant } from './cards';
import { setSettings } from '@/frame/settings';

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  // The settings outlive a single mount, so the resource address set by `draw` is cleared for the
  // next case.
  setSettings({});
});

function draw(card: TechnicianCard, variant: TechnicianRowVariant) {
  setSettings({ resource_url: 'http://res.test/' });
  const w = mount(TechnicianRow, { props: { card, variant } });
  mounted.push(w);
  // Keeps two outcomes apart: `undefined` means the element is not drawn, an empty string means it
  // is drawn without text. The sparse card's introduction shows both, absent for stores and empty
  // elsewhere.
  const part = (t: string) => {
    const el = w.find(`[data-test="${t}"]`);
    return el.exists() ? el.text() : undefined;
  };
  return {
    portrait: w.find('.portrait img').exists() ? w.find('.portrait img').attributes('src') : undefined,
    badge: part('badge'),
    orders: part('orders'),
    stars: w.findAll('.star').length,
    rating: part('rating'),
    intro: part('intro'),
    distance: part('distance'),
    extra: part('extra'),
    state: part('state'),
  };
}

// Everything filled in.
const full: TechnicianCard = {
  id: 7,
  head_img: 'uploads/w7.png',
  nickname: '林悦',
  sex: 0,
  cate_name: '推拿',
  work_num: 12,
  score: 5,
  tag: '手法好,准时',
  remark: '十年经验',
  distance: 2000,
  city_name: '福州市',
  area_name: '鼓楼区',
  work_status: 3,
  shop_name: '仓山店',
};

// The edges where the screens part ways: no portrait, no order count, a score above 5, no
// introduction, no district or store, no work state.
const sparse: TechnicianCard = {
  id: 8,
  head_img: '',
  nickname: '陈安',
  sex: 1,
  cate_name: '推拿',
  score: 6,
  tag: '',
  remark: '',
  distance: 1234,
  city_name: '福州市',
  area_name: '',
  shop_name: '',
};

type Drawn = ReturnType<typeof draw>;

/**
 * Each row holds the variant, the view of `full` and the view of `sparse`. The sparse score of 6
 * gives five stars on category and store but none on the others, though the rating text still says
 * 6. Its 1234 m reads 1.23km on home and store, 1.234km elsewhere. Without an order count, store
 * writes 0, tab drops the part and the rest keep the bare words. The followed list shows 可服务
 * whatever the work state.
 */
const cases: [TechnicianRowVariant, Drawn, Drawn][] = [
  [
    'home',
    {
      portrait: 'http://res.test/uploads/w7.png',
      badge: '推拿师',
      orders: '已接12单',
      stars: 5,
      rating: '5星',
      intro: '十年经验',
      distance: '2.00km',
      extra: undefined,
      state: '服务中',
    },
    {
      portrait: undefined,
      badge: '推拿师',
      orders: '已接单',
      stars: 0,
      rating: '6星',
      intro: '',
      distance: '1.23km',
      extra: undefined,
      state: '已休息',
    },
  ],
  [
    'tab',
    {
      portrait: 'http://res.test/uploads/w7.png',
      badge: '推拿师',
      orders: '已接12单',
      stars: 5,
      rating: '5星',
      intro: '十年经验',
      distance: '2km',
      extra: '福州市-鼓楼区',
      state: '服务中',
    },
    {
      portrait: '/static/tx03.png',
      badge: '推拿师',
      orders: undefined,
      stars: 0,
      rating: '6星',
      intro: '',
      distance: '1.234km',
      extra: undefined,
      state: '已休息',
    },
  ],
  [
    'category',
    {
      portrait: 'http://res.test/uploads/w7.png',
      badge: '推拿师',
      orders: '已接12单',
      stars: 5,
      rating: '5星',
      intro: '十年经验',
      distance: '2km',
      extra: '福州市-鼓楼区',
      state: '服务中',
    },
    {
      portrait: '/static/tx03.png',
      badge: '推拿师',
      orders: '已接单',
      stars: 5,
      rating: '6星',
      intro: '',
      distance: '1.234km',
      extra: undefined,
      state: undefined,
    },
  ],
  [
    'store',
    {
      portrait: 'http://res.test/uploads/w7.png',
      badge: undefined,
      orders: '已接12单',
      stars: 5,
      rating: '5',
      intro: '十年经验',
      distance: '2.00km',
      extra: undefined,
      state: '服务中',
    },
    {
      portrait: undefined,
      badge: undefined,
      orders: '已接0单',
      stars: 5,
      rating: '6',
      intro: undefined,
      distance: '1.23km',
      extra: undefined,
      state: '已休息',
    },
  ],
  [
    'followed',
    {
      portrait: 'http://res.test/uploads/w7.png',
      badge: undefined,
      orders: '已接12单',
      stars: 5,
      rating: '5星',
      intro: '十年经验',
      distance: '2km',
      extra: '仓山店>',
      state: '可服务',
    },
    {
      portrait: '/static/tx03.png',
      badge: undefined,
      orders: '已接单',
      stars: 0,
      rating: '6星',
      intro: '',
      distance: '1.234km',
      extra: undefined,
      state: '可服务',
    },
  ],
];

describe('technician row per screen', () => {
  it.each(cases)('%s: a full card and a sparse one', (variant, fullView, sparseView) => {
    expect(draw(full, variant)).toEqual(fullView);
    expect(draw(sparse, variant)).toEqual(sparseView);
  });

  // Stars are whole and rounded down: 4.9 gives 4 and 0.5 gives none. A missing score counts as 0.
  it.each([
    [4.9, 4],
    [4, 4],
    [3.5, 3],
    [2, 2],
    [1.99, 1],
    [0.5, 0],
    [undefined, 0],
  ])('score %s gives %i stars', (score, stars) => {
    expect(draw({ ...full, score }, 'home').stars).toBe(stars);
  });

  // The two screens part only when the state is missing: the tab then says 已休息, while the category
  // list draws nothing. A negative state reads as resting on both.
  it.each([
    [0, '可服务', '可服务'],
    [2, '服务中', '服务中'],
    [-1, '已休息', '已休息'],
    [undefined, '已休息', undefined],
  ])('work_status %j shows %s on the tab and %s on the category list', (work_status, tab, category) => {
    expect(draw({ ...full, work_status }, 'tab').state).toBe(tab);
    expect(draw({ ...full, work_status }, 'category').state).toBe(category);
  });

  it('draws the name line, gender and labels from the card', () => {
    // Mounted directly because the record from `draw` carries neither name, gender nor labels.
    const female = mount(TechnicianRow, { props: { card: full, variant: 'tab' } });
    // The label text has stray spaces and an empty entry on purpose: pieces are trimmed and blank
    // ones dropped, leaving two labels.
    const male = mount(TechnicianRow, {
      props: { card: { ...full, sex: 1, tag: ' 艾灸 ,,拔罐' }, variant: 'tab' },
    });
    // A sex of 2 is neither of the two drawn values, so no gender mark appears; the empty category
    // name likewise removes the badge.
    const other = mount(TechnicianRow, {
      props: { card: { ...full, sex: 2, cate_name: '' }, variant: 'tab' },
    });
    // Registered by hand, since only `draw` does this by itself; otherwise the three would stay
    // mounted after the case.
    mounted.push(female, male, other);
    expect(female.find('.name').text()).toBe('林悦');
    expect(female.find('.gender').attributes('aria-label')).toBe('女');
    expect(male.find('.gender').attributes('aria-label')).toBe('男');
    expect(other.find('.gender').exists()).toBe(false);
    expect(other.find('[data-test="badge"]').exists()).toBe(false);
    expect(female.findAll('.tag').map((t) => t.text())).toEqual(['手法好', '准时']);
    expect(male.findAll('.tag').map((t) => t.text())).toEqual(['艾灸', '拔罐']);
    expect(female.find('.portrait img').attributes('alt')).toBe('林悦的头像');
  });
});
