// Hostile values in every field of every route: each ends in a clear refusal or a normal answer,
// never in an internal failure, and the same way on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SERVER_ERROR } from './envelope';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
let technician: string;
beforeAll(async () => {
  s = await startServer({ paySignKey: 'bad-input-test-pay-key-long-enough-for-it' });
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

/**
 * id: an id (refuses 2147483648 and up); strict: a whole number that refuses lenient forms too;
 * amount: yuan (refuses huge ones); text: any text; other: anything else (only no failure).
 */
type Kind = 'id' | 'strict' | 'amount' | 'text' | 'other';

interface Route {
  path: string;
  post?: boolean;
  as?: 'technician' | 'none';
  base: Record<string, unknown>;
  fields: Record<string, Kind>;
}

const key = () => `bad-input-key-${Math.random().toString(36).slice(2)}-${Date.now()}`;
const booking = () => ({
  act: 'buynow',
  item_id: 1,
  spec_id: 1,
  wid: 1,
  use_coupon: { id: 1 },
  use_score: '',
  user_note: '',
  addr: { id: 1 },
  appoint_time: 0,
  request_key: key(),
});

const ROUTES: Route[] = [
  {
    path: 'index/place_search',
    as: 'none',
    base: { keyword: '万达' },
    fields: { keyword: 'text', lon: 'other', lat: 'other' },
  },
  { path: 'index/index', as: 'none', base: {}, fields: { clon: 'other', clat: 'other' } },
  {
    path: 'index/worker_list',
    as: 'none',
    base: { page: 1 },
    fields: { page: 'other', cate_id: 'id', shop_id: 'id', keywords: 'text', user_locat: 'text' },
  },
  { path: 'index/shop_list', as: 'none', base: { page: 1 }, fields: { page: 'other', user_locat: 'text' } },
  { path: 'index/worker_info', as: 'none', base: { id: 1 }, fields: { id: 'id', user_locat: 'text' } },
  {
    path: 'index/worker_pj_list',
    as: 'none',
    base: { page: 1, wid: 1 },
    fields: { page: 'other', wid: 'id' },
  },
  { path: 'index/shop_detail', as: 'none', base: { id: 1 }, fields: { id: 'id', user_locat: 'text' } },
  { path: 'index/news_detail', as: 'none', base: { ori: 'smxy' }, fields: { id: 'text', ori: 'text' } },
  { path: 'goods/item_info', as: 'none', base: { id: 1 }, fields: { id: 'id' } },
  { path: 'goods/worker_pic', base: { id: 1 }, fields: { id: 'id' } },
  { path: 'login/login_sms', as: 'none', base: { mobile: '13900000009' }, fields: { mobile: 'text' } },
  { path: 'user/get_addr', base: { id: 1 }, fields: { id: 'id' } },
  {
    path: 'user/use_coupon',
    base: { page: 1, item_id: 1, wid: 1 },
    fields: { page: 'other', item_id: 'id', wid: 'id' },
  },
  {
    path: 'user/check_use_coupon',
    base: { cl_id: 1, item_id: 1, wid: 1, price: '100' },
    fields: { cl_id: 'id', item_id: 'id', wid: 'id', price: 'amount' },
  },
  {
    path: 'user/save_userinfo',
    base: { nickname: '林', sex: '女', email: 'a@b.cn' },
    fields: { nickname: 'text', sex: 'text', email: 'text' },
  },
  { path: 'user/focus_worker', base: { wid: 1 }, fields: { wid: 'id', cancel: 'other' } },
  {
    path: 'order/pre_create_order',
    base: { wid: 1, item_id: 1, spec_id: 1 },
    fields: { wid: 'id', item_id: 'id', spec_id: 'id', user_locat: 'text' },
  },
  {
    path: 'order/busy_slots',
    as: 'none',
    base: { wid: 1, date: '2025-06-02' },
    fields: { wid: 'id', date: 'text' },
  },
  { path: 'order/order_list', base: { type: 0, page: 1 }, fields: { type: 'other', page: 'other' } },
  { path: 'order/order_detail', base: {}, fields: { order_id: 'id' } },
  { path: 'order/order_cancel', base: {}, fields: { order_id: 'id' } },
  { path: 'order/confirm_order', base: {}, fields: { order_id: 'id' } },
  { path: 'order/comment_info', base: {}, fields: { order_id: 'id' } },
  { path: 'worker/server_list', as: 'technician', base: {}, fields: { type: 'other', page: 'other' } },
  { path: 'worker/take_order', as: 'technician', base: {}, fields: { order_id: 'id' } },
  { path: 'worker/start_serv', as: 'technician', base: {}, fields: { order_id: 'id' } },
  { path: 'worker/set_worker_status', as: 'technician', base: {}, fields: { status: 'other' } },
  {
    path: 'user/do_addr',
    post: true,
    base: {
      id: 0,
      name: '林',
      phone: '13900000000',
      city: '福州市',
      clat: 26.1,
      clon: 119.3,
      address: '万达',
      house_sn: '1',
    },
    fields: {
      id: 'id',
      name: 'text',
      city: 'text',
      clat: 'other',
      clon: 'other',
      address: 'text',
      house_sn: 'text',
    },
  },
  {
    path: 'order/quick_create_order',
    post: true,
    base: booking(),
    fields: {
      item_id: 'id',
      spec_id: 'id',
      wid: 'id',
      'use_coupon.id': 'id',
      'addr.id': 'strict',
      use_score: 'strict',
      appoint_time: 'strict',
      user_note: 'text',
      request_key: 'text',
    },
  },
  {
    path: 'order/do_order_comment',
    post: true,
    base: { formdata: { order_id: 1, star_level: 5, content: '好', desc_img: '' } },
    fields: {
      'formdata.order_id': 'id',
      'formdata.star_level': 'other',
      'formdata.content': 'text',
      'formdata.desc_img': 'text',
    },
  },
  {
    path: 'order/worker_order_cancel',
    post: true,
    as: 'technician',
    base: { order_id: 1, work_note: '车坏了' },
    fields: { order_id: 'id', work_note: 'text' },
  },
  {
    path: 'user/pay',
    post: true,
    base: { action: 'recharge', pay_type: 1, money: 30, request_key: key() },
    fields: { money: 'amount', pay_type: 'other', request_key: 'text', action: 'text' },
  },
  {
    path: 'user/pay',
    post: true,
    base: { action: 'buy', pay_type: 1, money: '1.00', order_id: 1 },
    fields: { order_id: 'id', money: 'amount' },
  },
  {
    path: 'sandbox/confirm',
    post: true,
    as: 'none',
    base: { channel: 'wxpay', orderInfo: '{}' },
    fields: { channel: 'text', orderInfo: 'text' },
  },
];

const NUL_TEXT = 'a\u0000b';
const BIG_IDS = ['2147483648', '99999999999999999999', 2147483648];
const HUGE = ['99999999999999999999', '1e20', '1e308', 1e308];
const LENIENT: unknown[] = ['0x10', '+1', true, [5], '8e0', ' 7', '1.5'];

/** The values a field is fed, and whether each must be refused. */
function attacks(kind: Kind): [unknown, boolean][] {
  const out: [unknown, boolean][] = [[NUL_TEXT, true]];
  if (kind === 'id')
    out.push(
      ...BIG_IDS.map((v): [unknown, boolean] => [v, true]),
      ...LENIENT.map((v): [unknown, boolean] => [v, false]),
    );
  if (kind === 'strict') out.push(...[...BIG_IDS, ...LENIENT].map((v): [unknown, boolean] => [v, true]));
  if (kind === 'amount') out.push(...HUGE.map((v): [unknown, boolean] => [v, true]));
  if (kind === 'other')
    out.push(...[...BIG_IDS, ...HUGE, ...LENIENT].map((v): [unknown, boolean] => [v, false]));
  return out;
}

function withField(base: Record<string, unknown>, path: string, value: unknown) {
  const copy = structuredClone(base);
  const parts = path.split('.');
  let at = copy as Record<string, unknown>;
  for (const p of parts.slice(0, -1)) at = at[p] as Record<string, unknown>;
  at[parts.at(-1)!] = value;
  return copy;
}

function send(r: Route, input: Record<string, unknown>) {
  const token = r.as === 'technician' ? technician : r.as === 'none' ? undefined : customer;
  if (r.post) return s.post(`/api/${r.path}`, input, token);
  const qs = Object.entries(input)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? String(v[0]) : String(v))}`,
    )
    .join('&');
  return s.get(`/api/${r.path}?${qs}`, token);
}

const refused = (res: Record<string, unknown>) => res.code !== 1 && res.status !== 1;

describe('hostile input', () => {
  it.each(ROUTES.map((r) => [`${r.path} ${Object.keys(r.fields).join(' ')}`, r] as const))(
    '%s',
    async (_name, r) => {
      for (const [field, kind] of Object.entries(r.fields)) {
        for (const [value, mustRefuse] of attacks(kind)) {
          const base = r.path === 'order/quick_create_order' ? { ...r.base, request_key: key() } : r.base;
          const res = await send(r, withField(base, field, value));
          const label = `${r.path} ${field}=${JSON.stringify(value)}: ${JSON.stringify(res)}`;
          expect(typeof res.msg === 'string' || res.code === 1 || res.status === 1, label).toBe(true);
          expect(res.msg, label).not.toBe(MSG_SERVER_ERROR);
          if (mustRefuse) {
            expect(refused(res), label).toBe(true);
            expect(String(res.msg).length, label).toBeGreaterThan(0);
          }
        }
      }
    },
  );

  it('refuses a notification whose trade number carries a NUL, without looking it up', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      payload: JSON.stringify({ out_trade_no: `P1${NUL_TEXT}`, trade_status: 'SUCCESS' }),
      headers: {
        'content-type': 'application/json',
        'x-sandbox-signature': 'a'.repeat(64),
        'x-sandbox-timestamp': '1',
      },
    });
    expect(res.body).toBe('fail');
  });
});
