/*
 * Serves the referral, daily sign-in, coupon and followed-technician endpoints. The schemas
 * convert and check the input, then a handler passes the user's id and the clock or page to the
 * queries or the sign-in functions and shapes the reply. The sign-in page and the sign-in itself
 * both take their base from the sign_score setting through baseScore, so change them together. At
 * the end, area turns the registration into what the app registers.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { ok, Refusal } from '../core/envelope';
import { customerPoint } from '../discovery/public';
import { fullUrl } from '../accounts/public';
import { baseScore, signIn, signRules, signState } from './sign-in';
import {
  followedWorkers,
  myCoupons,
  referralIncomes,
  referralMembers,
  referralTotals,
  type CouponTab,
} from './routes.queries';
import type { ReferralReply, SignConfReply } from './replies';

const MAX_PAGE = 1000;
/**
 * A missing or empty page means 1; without this step '' would be coerced to 0 and fail min(1). '3'
 * becomes 3, while 0, 1.5 and 1001 are refused.
 */
const page = () =>
  z.preprocess((v) => (v === undefined || v === '' ? 1 : v), z.coerce.number().int().min(1).max(MAX_PAGE));

function registerBenefits(api: Api): void {
  // ---- Referrals ----

  api.get('user/agent_list', {}, async ({ user, db, origin }): Promise<ReferralReply> => {
    const totals = await referralTotals(db, user.id);
    // The total arrives in cents and is sent in yuan: 12345 becomes 123.45.
    return {
      user: {
        headimg: fullUrl(origin, user.headimg),
        nickname: user.nickname,
        first_id: user.pid,
        // No stored picture: the app draws the code of the invitation link itself.
        ewm: '',
        ewm_code: user.invite_code,
      },
      total_income: totals.income_cents / 100,
      first_num: totals.first_num,
    };
  });

  api.get('user/qr_income_list', { query: z.object({ page: page() }) }, ({ query, user, db }) =>
    referralIncomes(db, user.id, query.page),
  );

  api.get('user/qr_member_list', { query: z.object({ page: page() }) }, ({ query, user, db }) =>
    referralMembers(db, user.id, query.page),
  );

  // ---- Daily sign-in ----

  api.get('index/sign_conf', { auth: 'none' }, async ({ user, app, db, nowSec }): Promise<SignConfReply> => {
    const base = baseScore(await app.settings.get('sign_score'));
    const rules = await signRules(db);
    // This route needs no sign-in, so user may be absent; signState then gets null in place of an
    // id.
    const state = await signState(db, user?.id ?? null, base, rules, nowSec);
    return {
      list: rules,
      sign_score: base,
      sign: { continue_num: state.continue_num, is_sign: state.signed_today ? 1 : 0 },
      show_num: state.show_num,
      mt_score: state.mt_score,
    };
  });

  api.get('user/to_sign', {}, async ({ user, app, db, nowSec }) => {
    const base = baseScore(await app.settings.get('sign_score'));
    const done = await signIn(db, user.id, base, nowSec);
    // An empty result from signIn means today's sign-in was already made. The thrown Refusal ends
    // the request, and the app's error handler answers it with status 200 and this message in the
    // envelope.
    if (!done) throw new Refusal('今日已签到');
    // `score` beside `data`: what this sign-in gave, for the success box.
    return ok(done.continue_num, '签到成功', { score: done.score });
  });

  // ---- Coupons and followed technicians ----

  api.get(
    'user/my_coupon_list',
    { query: z.object({ type: z.coerce.number().int().min(0).max(3).default(0), page: page() }) },
    ({ query, user, db, nowSec }) => myCoupons(db, user.id, query.type as CouponTab, query.page, nowSec),
  );

  // The page number comes from the query string even though this is a POST; the body carries only
  // the optional position, and a request without a body counts as {}.
  api.post(
    'user/my_worker_list',
    {
      query: z.object({ page: page() }),
      body: z.object({ user_locat: z.string().max(100).optional() }).default({}),
    },
    ({ query, body, user, db, nowSec }) =>
      followedWorkers(db, user.id, customerPoint(body.user_locat), query.page, nowSec),
  );
}

export const benefitRoutes = area(import.meta.filename, registerBenefits);
