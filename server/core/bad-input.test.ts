// Hostile values in every field of every endpoint the server registers: each ends in a clear
// refusal or a normal answer, never in an internal failure or a stack trace, and the same way on
// both databases. The endpoints and their fields come from the framework's route list and the
// schemas each route declares; nothing here lists them by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { LightMyRequestResponse } from 'fastify';
import { MSG_LOGIN_EXPIRED, MSG_NO_LOGIN, type RouteEntry } from './api';
import { MSG_SERVER_ERROR } from './envelope';
import { inputRules } from './schemas';
import { CUSTOMER, requestKey, startServer, TECHNICIAN, type TestServer } from '../testing';
import { addStaff } from '../staff/accounts';
import { STAFF_COOKIE, STAFF_HEADER } from '../staff/console';
import { SIGN_IN_URL } from '../staff';

const STAFF_NAME = 'probe1';
const STAFF_PASSWORD = 'a-long-enough-password';

let s: TestServer;
const tokens = { customer: '', technician: '', staff: '' };

async function staffSignIn(): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { [STAFF_HEADER]: '1' },
    payload: { name: STAFF_NAME, password: STAFF_PASSWORD },
  });
  const token = new RegExp(`${STAFF_COOKIE}=([^;]*)`).exec(String(res.headers['set-cookie']))?.[1];
  if (!token) throw new Error(`staff sign-in refused: ${res.body}`);
  return token;
}

/** Signs in again whoever an endpoint of the last round signed out (logout, revoke …). */
async function stillSignedIn(): Promise<void> {
  if ((await s.get('/api/user/auto_login', tokens.customer)).code !== 1)
    tokens.customer = await s.login(CUSTOMER);
  if ((await s.get('/api/worker/worker_info', tokens.technician)).code !== 1)
    tokens.technician = await s.login(TECHNICIAN);
  const me = await s.app.inject({
    url: '/staff/api/session/me',
    headers: { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${tokens.staff}` },
  });
  if (me.statusCode !== 200) tokens.staff = await staffSignIn();
}

beforeAll(async () => {
  s = await startServer({
    paySignKey: 'bad-input-test-pay-key-long-enough-for-it',
    // Sign-ins are repeated whenever a round signed someone out.
    smsCaps: { perMobileDay: 0, perAddressHour: 0 },
  });
  await addStaff(s.db, { name: STAFF_NAME, role: 'admin', password: STAFF_PASSWORD }, s.clock.ms);
  await addStaff(s.db, { name: 'other1', role: 'support', password: STAFF_PASSWORD }, s.clock.ms);
  tokens.customer = await s.login(CUSTOMER);
  tokens.technician = await s.login(TECHNICIAN);
  tokens.staff = await staffSignIn();
});
afterAll(() => s.close());

type Input = Record<string, unknown>;
type Path = string[];

/** Values the generic base tries for a field, in order; the first its schema takes is used. */
const SAMPLES: unknown[] = [
  '1',
  1,
  '13900000009',
  '30',
  '2025-06-02',
  '91350102MA31ABCD2X',
  'https://push.example.com/send/1',
  'wxpay',
  requestKey(),
  'a',
  '',
  0,
  true,
  [],
  {},
];

/**
 * Bases where a generic one would not get past the endpoint's first checks: a hostile value in
 * one field then meets the handler, not a refusal of another field. Only for depth; every
 * endpoint is walked whether it has one or not.
 */
const BASES: Record<string, (() => Input)[]> = {
  'GET /api/index/place_search': [() => ({ keyword: '万达' })],
  'GET /api/index/news_detail': [() => ({ ori: 'smxy' })],
  'GET /api/login/login_sms': [() => ({ mobile: '13900000009' })],
  'GET /api/user/check_use_coupon': [() => ({ cl_id: 1, item_id: 1, wid: 1, price: '100' })],
  'GET /api/user/save_userinfo': [() => ({ nickname: '林', sex: '女', email: 'a@b.cn' })],
  'GET /api/order/busy_slots': [() => ({ wid: 1, date: '2025-06-02' })],
  'POST /api/user/pay_query': [() => ({ trade_no: 'P20250601000001' })],
  'POST /api/user/do_addr': [
    () => ({
      id: 0,
      name: '林',
      phone: '13900000000',
      city: '福州市',
      clat: 26.1,
      clon: 119.3,
      address: '万达',
      house_sn: '1',
    }),
  ],
  'POST /api/order/quick_create_order': [
    () => ({
      act: 'buynow',
      item_id: 1,
      spec_id: 1,
      wid: 1,
      use_coupon: { id: 1 },
      use_score: '',
      user_note: '',
      addr: { id: 1 },
      appoint_time: 0,
      request_key: requestKey(),
    }),
  ],
  'POST /api/order/do_order_comment': [
    () => ({ formdata: { order_id: 1, star_level: 5, content: '好', desc_img: '' } }),
  ],
  'POST /api/order/worker_order_cancel': [() => ({ order_id: 1, work_note: '车坏了' })],
  'POST /api/user/pay': [
    () => ({ action: 'recharge', pay_type: 1, money: 30, request_key: requestKey() }),
    () => ({ action: 'buy', pay_type: 1, money: '1.00', order_id: 1 }),
  ],
  // Another member's sign-ins: revoking the prober's own would leave the rest of the round signed out.
  'POST /staff/api/staff/revoke': [() => ({ id: 2 })],
  'POST /api/sandbox/confirm': [() => ({ channel: 'wxpay', orderInfo: '{}' })],
  'POST /api/user/push_subscribe': [
    () => ({
      endpoint: 'https://push.example.com/send/1',
      keys: {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    }),
  ],
};

type Wrapped = z.ZodType & {
  _zod: { def: { type: string; innerType?: z.ZodType; in?: z.ZodType; out?: z.ZodType } };
};

/** The schema under optional/default wrappers and preprocessing, where a shared rule is kept. */
function core(schema: z.ZodType): z.ZodType {
  let at = schema as Wrapped;
  for (let i = 0; i < 10; i++) {
    const def = at._zod.def;
    if (def.innerType && ['optional', 'default', 'prefault', 'nullable', 'catch'].includes(def.type))
      at = def.innerType as Wrapped;
    else if (def.type === 'pipe' && (def.in as Wrapped)._zod.def.type === 'transform')
      at = def.out as Wrapped;
    else break;
  }
  return at;
}

const objectShape = (schema: z.ZodType) => {
  const c = core(schema);
  return c instanceof z.ZodObject ? (c.shape as Record<string, z.ZodType>) : null;
};

/** Every leaf field of an object schema, nested objects opened. */
function fields(schema: z.ZodType, prefix: Path = []): { path: Path; schema: z.ZodType }[] {
  const shape = objectShape(schema);
  if (!shape) return [{ path: prefix, schema }];
  return Object.entries(shape).flatMap(([k, v]) => fields(v, [...prefix, k]));
}

/** A value the schema takes, as text for a query; undefined when no sample fits. */
function sample(schema: z.ZodType, asText: boolean): unknown {
  const shape = objectShape(schema);
  if (shape) {
    const out: Input = {};
    for (const [k, v] of Object.entries(shape)) {
      const x = sample(v, asText);
      if (x !== undefined) out[k] = x;
    }
    return out;
  }
  const c = core(schema);
  if (c instanceof z.ZodArray) {
    const one = sample(c.element as z.ZodType, asText);
    return one === undefined || asText ? undefined : [one];
  }
  const own = c instanceof z.ZodEnum ? (c.options as unknown[]) : [];
  const tries = [...own, ...SAMPLES].filter((v) => !asText || typeof v === 'string');
  return tries.find((v) => schema.safeParse(v).success);
}

function withField(base: Input, path: Path, value: unknown): Input {
  const copy = structuredClone(base);
  let at = copy;
  for (const p of path.slice(0, -1)) {
    if (!at[p] || typeof at[p] !== 'object') at[p] = {};
    at = at[p] as Input;
  }
  if (value === MISSING) delete at[path.at(-1)!];
  else at[path.at(-1)!] = value;
  return copy;
}

const MISSING = Symbol('missing');
const NUL_TEXT = 'a\u0000b';
const LONG_TEXT = 'x'.repeat(20_001);
const BIG_IDS = ['2147483648', '99999999999999999999', 2147483648];
const HUGE = ['99999999999999999999', '1e20', '1e308', 1e308];
const LENIENT: unknown[] = ['0x10', '+1', true, [5], '8e0', ' 7', '1.5'];
const WRONG_TYPES: unknown[] = [{ x: 1 }, [1, 2], null, false, 12345, 'abc', '', -1];

/** The values a field is fed, with what its rule promises about each: refuse, or just no failure. */
function attacks(schema: z.ZodType): [unknown, 'refuse' | 'any'][] {
  const out: [unknown, 'refuse' | 'any'][] = [
    [MISSING, 'any'],
    [NUL_TEXT, 'any'],
    [LONG_TEXT, 'any'],
    ...[...WRONG_TYPES, ...BIG_IDS, ...HUGE, ...LENIENT].map((v): [unknown, 'any'] => [v, 'any']),
  ];
  const rule = inputRules.get(core(schema));
  if (rule?.kind === 'whole')
    out.push(
      ...[...LENIENT, String(rule.max + 1), rule.max + 1, '99999999999999999999', '-1'].map(
        (v): [unknown, 'refuse'] => [v, 'refuse'],
      ),
    );
  if (rule?.kind === 'amount')
    out.push(...[...HUGE, (rule.max + 1) / 100].map((v): [unknown, 'refuse'] => [v, 'refuse']));
  if (rule?.kind === 'text') out.push(['y'.repeat(rule.max + 1), 'refuse']);
  return out;
}

const queryString = (input: Input) =>
  Object.entries(input)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
    )
    .join('&');

/** What the server sees of a query: texts (a nested value arrives as its JSON). */
const asQuery = (input: Input): Input =>
  Object.fromEntries(
    Object.entries(input).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );

function tokenFor(r: RouteEntry): { authorization?: string; cookie?: string; [STAFF_HEADER]?: string } {
  if (r.url.startsWith('/staff/api/'))
    return { [STAFF_HEADER]: '1', cookie: `${STAFF_COOKIE}=${tokens.staff}` };
  const technician = r.url.startsWith('/api/worker/') || r.url === '/api/order/worker_order_cancel';
  return { authorization: technician ? tokens.technician : tokens.customer };
}

function send(r: RouteEntry, query: Input, body: Input | undefined): Promise<LightMyRequestResponse> {
  const qs = queryString(query);
  return s.app.inject({
    method: r.method as 'GET' | 'POST',
    url: qs ? `${r.url}?${qs}` : r.url,
    headers: tokenFor(r),
    ...(r.method === 'POST' ? { payload: (body ?? {}) as object } : {}),
  });
}

/** A clear answer: JSON with a message (or the notification's plain 'fail'), no failure, no stack. */
function judge(res: LightMyRequestResponse, mustRefuse: boolean, label: string): void {
  expect(res.statusCode, label).toBeLessThan(500);
  expect(res.body, label).not.toMatch(/\bat .+:\d+:\d+|\.ts:\d+|Error: /);
  const reply = JSON.parse(res.body) as Record<string, unknown>;
  const success = reply.code === 1 || reply.status === 1;
  expect(typeof reply.msg === 'string' || success, label).toBe(true);
  expect(reply.msg, label).not.toBe(MSG_SERVER_ERROR);
  if (mustRefuse) {
    expect(success, label).toBe(false);
    expect(String(reply.msg).length, label).toBeGreaterThan(0);
  }
}

describe('hostile input', () => {
  it('walks every endpoint of the framework’s list, each declaring its input', async () => {
    const all = s.app.apiRoutes;
    const endpoints = all.filter((r) => r.url.startsWith('/api/') || r.url.startsWith('/staff/api/'));
    expect(endpoints.length).toBeGreaterThan(120);
    // Files and pages take only their path; every endpoint says what it takes, `{}` for nothing.
    expect(endpoints.filter((r) => !r.input).map((r) => `${r.method} ${r.url}`)).toEqual([]);
    for (const r of [
      'POST /api/pay/notify/:provider',
      'GET /api/live/stream',
      'POST /staff/api/orders/cancel',
    ])
      expect(endpoints.map((e) => `${e.method} ${e.url}`)).toContain(r);
  });

  it.each(['query', 'body'] as const)(
    'every %s field of every endpoint',
    async (part) => {
      const routes = s.app.apiRoutes.filter((r) => r.input?.[part]);
      expect(routes.length).toBeGreaterThan(part === 'query' ? 60 : 15);
      const unfit: string[] = [];
      for (const r of routes) {
        await stillSignedIn();
        const schema = r.input![part]!;
        const route = `${r.method} ${r.url}`;
        const other = r.input![part === 'query' ? 'body' : 'query'];
        const fixed = other ? (sample(other, part === 'body') as Input) : {};
        const bases = BASES[route] ?? [() => sample(schema, part === 'query') as Input];
        for (const made of bases) {
          const base = () => (part === 'query' ? asQuery(made()) : made());
          const plain = await (part === 'query' ? send(r, base(), fixed) : send(r, fixed, base()));
          // Hostile values sent signed out would only ever meet the sign-in check.
          if (r.auth === 'user' || r.auth === 'record' || r.url.startsWith('/staff/api/')) {
            expect(plain.statusCode, `${route}: ${plain.body}`).not.toBe(401);
            expect([MSG_NO_LOGIN, MSG_LOGIN_EXPIRED], `${route}: ${plain.body}`).not.toContain(
              (JSON.parse(plain.body) as { msg?: string }).msg,
            );
          }
          // A base the schema refuses would test that refusal over and over, not the field.
          const checked = schema.safeParse(base());
          if (!checked.success) {
            unfit.push(`${route} ${JSON.stringify(base())}: ${JSON.stringify(checked.error.issues)}`);
            continue;
          }
          if (part === 'body' && r.method === 'POST') {
            // The body as a whole of the wrong shape, and a key that would reach an object's prototype.
            for (const raw of [
              '[1,2]',
              '"text"',
              '42',
              '{"__proto__":{"x":1}}',
              '{"constructor":{"prototype":{"x":1}}}',
            ]) {
              const res = await s.app.inject({
                method: 'POST',
                url: r.url,
                headers: { ...tokenFor(r), 'content-type': 'application/json' },
                payload: raw,
              });
              judge(
                res,
                !schema.safeParse(JSON.parse(raw)).success,
                `${route} body ${raw}: ${res.body.slice(0, 300)}`,
              );
            }
          }
          for (const field of fields(schema)) {
            await stillSignedIn();
            for (const [value, promise] of attacks(field.schema)) {
              let input = withField(base(), field.path, value);
              if (part === 'query') input = asQuery(input);
              const res = await (part === 'query' ? send(r, input, fixed) : send(r, fixed, input));
              const shown = value === MISSING ? '(missing)' : JSON.stringify(value);
              const label = `${route} ${field.path.join('.')}=${String(shown).slice(0, 40)}: ${res.body.slice(0, 300)}`;
              // Whatever the endpoint's own schema refuses, it refuses; a NUL is no value anywhere.
              const refused =
                promise === 'refuse' ||
                !schema.safeParse(input).success ||
                JSON.stringify(input).includes('\\u0000');
              judge(res, refused, label);
            }
          }
        }
      }
      expect(unfit).toEqual([]);
      // Hundreds of requests: more time than one test's, on a busy machine.
    },
    60_000,
  );

  it('refuses a NUL on the endpoints that declare no fields, before they act', async () => {
    const none = s.app.apiRoutes.filter(
      (r) => r.url.startsWith('/api/') && r.input && !r.input.query && !r.input.body && !r.input.form,
    );
    expect(none.length).toBeGreaterThan(15);
    for (const r of none) {
      await stillSignedIn();
      const res = await send(r, { x: NUL_TEXT }, { x: NUL_TEXT });
      judge(res, true, `${r.method} ${r.url}: ${res.body}`);
    }
  });

  it('answers a hostile payment notification with a plain refusal, without looking it up', async () => {
    const forms = s.app.apiRoutes.filter((r) => r.input?.form);
    expect(forms.map((r) => r.url)).toEqual(['/api/pay/notify/:provider']);
    for (const payload of [
      JSON.stringify({ out_trade_no: `P1${NUL_TEXT}`, trade_status: 'SUCCESS' }),
      // Long, but inside the notification's body limit.
      JSON.stringify({ out_trade_no: 'x'.repeat(5000), trade_status: 'SUCCESS' }),
      JSON.stringify({ out_trade_no: 'P1' }),
      '{}',
      'not json',
    ]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/pay/notify/sandbox',
        payload,
        headers: {
          'content-type': 'application/json',
          'x-sandbox-signature': 'a'.repeat(64),
          'x-sandbox-timestamp': '1',
        },
      });
      expect(res.body, payload.slice(0, 80)).toBe('fail');
    }
  });
});
