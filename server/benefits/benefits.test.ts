/*
 * Tests daily sign-in, referrals, coupons and followed technicians through requests to one test
 * server. The cases share its database and its movable clock, so a case that writes data registers
 * users of its own, while the demo customer and technician are only read from. A case that depends
 * on the date sets the clock first. Results are checked in the replies and, where money or beans
 * are credited, in the tables or the ledger as well.
 */
import { ledgerMismatches } from '../wallet/ledger';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';

let s: TestServer;
let customer: string;
let technician: string;

// 2025-06-01 10:00 in Shanghai.
const MORNING = Date.UTC(2025, 5, 1, 2);
const DAY_MS = 86_400_000;

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

/**
 * Counts up through the whole run: the database is shared, so each registration needs a number
 * that no earlier case has used.
 */
let nextPhone = 13900000100;

/** A new user, registered with an invitation code when given. */
async function register(inviteCode = ''): Promise<{ id: number; token: string; phone: string }> {
  const phone = String(nextPhone++);
  // Moves past the SMS time limit before asking for a code. A case that sets the clock to MORNING
  // and then registers therefore goes on at 10:01:01, still the same day.
  s.clock.ms += 61_000;
  expect((await s.get(`/api/login/reg_sms?mobile=${phone}`)).code).toBe(201);
  const res = await s.get(
    `/api/login/do_reg?tel=${phone}&yzm=${s.sms.last(phone)}&invite_code=${encodeURIComponent(inviteCode)}`,
  );
  // This endpoint reports success in `status`, not `code`, and puts the token beside `data`.
  expect(res.status).toBe(1);
  return { id: (res.data as { id: number }).id, token: res.token as string, phone };
}

/**
 * Reads the stored bean count next to the sum and number of its log rows, so a case can prove that
 * they agree. COALESCE gives 0 for a user with no log rows, and Number() evens out drivers that
 * return aggregates as strings.
 */
async function beans(userId: number) {
  const user = await s.row('SELECT score FROM users WHERE id = ?', userId);
  const log = await s.row(
    'SELECT COALESCE(SUM(score), 0) AS n, COUNT(*) AS c FROM score_logs WHERE user_id = ?',
    userId,
  );
  return { score: Number(user!.score), logged: Number(log!.n), rows: Number(log!.c) };
}

const conf = async (token: string) =>
  (await s.get('/api/index/sign_conf', token)).data as {
    list: { days: number; extra_score: number }[];
    sign_score: number;
    sign: { continue_num: number };
    show_num: number;
    mt_score: number;
  };

describe('daily sign-in', () => {
  it('gives the seeded seven-tile cycle with the base beans', async () => {
    s.clock.ms = MORNING;
    const c = await conf(customer);
    expect(c.sign_score).toBe(5);
    expect(c.list.map((t) => t.days)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(c.list.map((t) => t.extra_score)).toEqual([0, 1, 2, 3, 5, 8, 15]);
    // Nothing is signed yet, so today would be tile one with 5 beans. The 6 in `mt_score` is the
    // day after: base 5 plus the extra 1 of tile two.
    expect(c).toMatchObject({ sign: { continue_num: 0 }, show_num: 0, mt_score: 6 });
  });

  it('credits 20 simultaneous sign-ins of one day once, with one log row that sums to the count', async () => {
    s.clock.ms = MORNING;
    const u = await register();
    // All 20 requests are started before any is awaited, so they compete for the same day.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.get('/api/user/to_sign', u.token)));
    const accepted = replies.filter((r) => r.code === 1);
    // Comparing the whole filtered list checks the count too: a second accepted reply would fail
    // here.
    expect(accepted).toEqual([{ code: 1, msg: '签到成功', data: 1, score: 5 }]);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '今日已签到')).toBe(true);
    expect(await beans(u.id)).toEqual({ score: 5, logged: 5, rows: 1 });
    expect(await s.row('SELECT COUNT(*) AS n FROM sign_ins WHERE user_id = ?', u.id)).toEqual({ n: 1 });
    expect(await s.row('SELECT description FROM score_logs WHERE user_id = ?', u.id)).toEqual({
      description: '每日签到',
    });
  });

  it('counts a streak over China days, pays each tile and starts over after a missed day', async () => {
    s.clock.ms = MORNING;
    const u = await register();
    const sign = () => s.get('/api/user/to_sign', u.token);
    // Day one late in the evening; 00:30 the next morning in Shanghai is already day two.
    s.clock.ms = Date.UTC(2025, 5, 1, 15, 50);
    expect((await sign()).data).toBe(1);
    expect(await conf(u.token)).toMatchObject({ sign: { continue_num: 1 }, show_num: 1, mt_score: 6 });
    // 16:30 UTC is 00:30 on 2 June in Shanghai. Only 40 minutes have passed since the first
    // sign-in, so it is the calendar date that counts, not 24 elapsed hours. Tile two pays 5 + 1 =
    // 6.
    s.clock.ms = Date.UTC(2025, 5, 1, 16, 30);
    expect(await sign()).toMatchObject({ code: 1, data: 2, score: 6 });
    expect(await sign()).toMatchObject({ code: 0, msg: '今日已签到' });
    // Holds the two sign-ins already made; the loop adds days three to eight, one day past the
    // cycle, to see it wrap.
    const gained = [5, 6];
    for (let day = 3; day <= 8; day++) {
      s.clock.ms += DAY_MS;
      const r = await sign();
      // `data` is the unbroken streak and goes on to 8, although the tile that is paid starts
      // again at one.
      expect(r).toMatchObject({ code: 1, data: day });
      gained.push(r.score as number);
    }
    // Tile seven, then the cycle begins again at tile one.
    expect(gained).toEqual([5, 6, 7, 8, 10, 13, 20, 5]);
    expect((await conf(u.token)).show_num).toBe(1);
    // A day left out: the next sign-in is day one.
    s.clock.ms += 2 * DAY_MS;
    // The broken streak already reads as 0 before the user signs again.
    expect((await conf(u.token)).sign.continue_num).toBe(0);
    expect((await sign()).data).toBe(1);
    const b = await beans(u.id);
    // The first eight days give 74 beans and the new day one gives 5, so 79 in all. Registration
    // itself must add none.
    expect(b.score).toBe(gained.reduce((a, n) => a + n, 0) + 5);
    expect(b.logged).toBe(b.score);
  });

  it('shows a full cycle on its last day and an empty one the day after', async () => {
    s.clock.ms = MORNING;
    const u = await register();
    for (let day = 1; day <= 7; day++) {
      await s.get('/api/user/to_sign', u.token);
      // The clock stays on day seven after the last sign-in, so the first check below still reads
      // that same day.
      if (day < 7) s.clock.ms += DAY_MS;
    }
    // Day seven is signed, so the next day is tile one again: `mt_score` is 5 + 0.
    expect(await conf(u.token)).toMatchObject({ sign: { continue_num: 7 }, show_num: 7, mt_score: 5 });
    s.clock.ms += DAY_MS;
    // The streak still stands at 7 because yesterday was signed, but no tile of the new cycle is
    // filled. Today would pay tile one, so `mt_score` shows tile two, 6.
    expect(await conf(u.token)).toMatchObject({ sign: { continue_num: 7 }, show_num: 0, mt_score: 6 });
  });

  it('asks a signed-out visitor to sign in before signing', async () => {
    expect(await s.get('/api/user/to_sign')).toEqual({ code: 0, msg: '请先登录', data: null });
    // The cycle itself is open to visitors; only signing needs an account.
    expect((await s.get('/api/index/sign_conf')).code).toBe(1);
  });
});

describe('referrals', () => {
  it('records a member registered with the code and lists them to the inviter only', async () => {
    const inviter = await register();
    const code = (await s.row('SELECT invite_code FROM users WHERE id = ?', inviter.id))!
      .invite_code as string;
    // Sent in lower case to show that the code finds its owner regardless of case.
    const member = await register(code.toLowerCase());
    // An unknown code does not stop the registration, as register() itself asserts, and it must
    // not raise the inviter's `first_num` above 1.
    await register('NOSUCH');

    const summary = (await s.get('/api/user/agent_list', inviter.token)).data;
    expect(summary).toMatchObject({
      user: { first_id: 0, ewm_code: code, nickname: `用户${inviter.phone.slice(-4)}` },
      total_income: 0,
      first_num: 1,
    });
    expect((await s.get('/api/user/agent_list', member.token)).data).toMatchObject({
      user: { first_id: inviter.id },
      first_num: 0,
    });
    expect((await s.get('/api/user/qr_member_list?page=1', inviter.token)).data).toEqual([
      {
        nickname: `用户${member.phone.slice(-4)}`,
        phone: `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`,
        worker_id: 0,
      },
    ]);
    expect((await s.get('/api/user/qr_member_list?page=1', member.token)).data).toEqual([]);
    // A page past the end is an empty list, not a refusal.
    expect((await s.get('/api/user/qr_member_list?page=2', inviter.token)).data).toEqual([]);
  });

  it('credits the inviter once when a member confirms a finished order', async () => {
    const inviter = await register();
    const code = (await s.row('SELECT invite_code FROM users WHERE id = ?', inviter.id))!
      .invite_code as string;
    const member = await register(code);
    // Inserts an order directly in a state that confirm_order accepts, which skips ordering and
    // paying. The item is taken from worker 1 so that it exists, and the member id keeps the order
    // number unique.
    const order = await s.row(
      `INSERT INTO orders (order_no, user_id, worker_id, item_id, spec_id, status, server_status, goods_title,
        goods_logo, goods_spec, price_selling_cents, serv_time, price_total_cents, pay_price_cents, express_name,
        express_phone, express_address, express_lon, express_lat, created_at)
       SELECT ?, ?, 1, item_id, 0, 3, 2, '测试', '', '', 19900, 3600, 19900, 19900, '测', ?, '地址', 119.3, 26.1, 0
       FROM worker_items WHERE worker_id = 1 LIMIT 1 RETURNING id`,
      `T${member.id}`,
      member.id,
      member.phone,
    );
    const id = Number(order!.id);
    expect((await s.get(`/api/order/confirm_order?order_id=${id}`, member.token)).code).toBe(1);
    // The repeated confirmation is refused, so the sums below must show one credit only.
    expect((await s.get(`/api/order/confirm_order?order_id=${id}`, member.token)).code).toBe(0);
    // Five percent of 19900 cents is 995 cents, shown as 9.95 yuan; a double credit would read
    // 19.9.
    expect((await s.get('/api/user/agent_list', inviter.token)).data).toMatchObject({ total_income: 9.95 });
    expect((await s.get('/api/user/qr_income_list?page=1', inviter.token)).data).toEqual([
      { desc: '一级分销收益', change_time: Math.floor(s.clock.ms / 1000), user_money: 9.95 },
    ]);
    // The income belongs to the inviter; the member whose order earned it sees none.
    expect((await s.get('/api/user/qr_income_list?page=1', member.token)).data).toEqual([]);
    // It can be withdrawn: it is in the balance, with its money log row.
    expect((await s.get('/api/user/auto_login', inviter.token)).data).toMatchObject({ user_money: 9.95 });
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it('shows the demo customer the seeded members and income', async () => {
    const summary = (await s.get('/api/user/agent_list', customer)).data as {
      total_income: number;
      first_num: number;
    };
    expect(summary).toMatchObject({ total_income: 31.2, first_num: 4 });
    const members = (await s.get('/api/user/qr_member_list?page=1', customer)).data as {
      worker_id: number;
    }[];
    // A `worker_id` above 0 marks a member who is also a technician: two of the four.
    expect(members.filter((m) => m.worker_id > 0)).toHaveLength(2);
    expect((await s.get('/api/user/qr_income_list?page=1', customer)).data).toHaveLength(3);
  });
});

describe('my coupons', () => {
  // Returns pairs of id and status in reply order, so the expectations check the sorting as well
  // as the selection.
  const names = async (type: number, token = customer) =>
    (
      (await s.get(`/api/user/my_coupon_list?type=${type}&page=1`, token)).data as {
        id: number;
        status: number;
      }[]
    ).map((c) => [c.id, c.status]);

  // Tab and status numbers differ: tab 2 lists used coupons, which have status 1, and tab 3 lists
  // expired ones, which have status 2. Tab 0 shows all seven, newest first.
  it.each([
    [
      0,
      [
        [7, 2],
        [6, 1],
        [5, 0],
        [4, 0],
        [3, 0],
        [2, 0],
        [1, 0],
      ],
    ],
    [
      1,
      [
        [5, 0],
        [4, 0],
        [3, 0],
        [2, 0],
        [1, 0],
      ],
    ],
    [2, [[6, 1]]],
    [3, [[7, 2]]],
  ])('tab %i lists the coupons of its state', async (type, expected) => {
    // Whether a coupon has expired depends on the clock, which earlier cases have moved.
    s.clock.ms = MORNING;
    expect(await names(type)).toEqual(expected);
  });

  it('keeps each user to their own coupons and refuses an unknown tab', async () => {
    expect(await names(0, technician)).toEqual([]);
    expect((await s.get('/api/user/my_coupon_list?type=4&page=1', customer)).code).toBe(0);
    // A `uid` in the query is refused, not ignored, so no one can ask for another user's coupons.
    expect((await s.get('/api/user/my_coupon_list?type=0&page=1&uid=2', customer)).code).toBe(0);
  });

  it('counts usable coupons in the user record', async () => {
    s.clock.ms = MORNING;
    // The same five coupons that tab 1 lists.
    expect(((await s.get('/api/user/auto_login', customer)).data as { coupon_num: number }).coupon_num).toBe(
      5,
    );
  });
});

describe('followed technicians', () => {
  it('lists the own follows ten a page, latest first, measured from the sent position', async () => {
    const u = await register();
    for (let wid = 1; wid <= 12; wid++) {
      // One second between follows gives each its own time, so the order below comes from the time
      // of following.
      s.clock.ms += 1000;
      await s.get(`/api/user/focus_worker?wid=${wid}`, u.token);
    }
    const page = async (n: number, body: unknown, token = u.token) =>
      (await s.post(`/api/user/my_worker_list?page=${n}`, body, token)).data as {
        id: number;
        distance: number;
      }[];
    const first = await page(1, { user_locat: '119.296494,26.074507' });
    expect(first.map((c) => c.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(first[0]).toEqual(
      expect.objectContaining({ nickname: expect.any(String), head_img: expect.any(String) }),
    );
    // An empty position is accepted; the two follows left over from the first ten fill this page.
    expect((await page(2, { user_locat: '' })).map((c) => c.id)).toEqual([2, 1]);
    const far = await page(2, { user_locat: '116.40,39.90' });
    // This point lies some 1,500 km north of the one sent for page one, so the distance, in
    // metres, has to follow the position in the request.
    expect(far[0]!.distance).toBeGreaterThan(1_000_000);
    expect(await page(1, {}, technician)).toEqual([]);
    // The count in the user record covers all twelve follows, not one page of them.
    expect(((await s.get('/api/user/auto_login', u.token)).data as { gz_num: number }).gz_num).toBe(12);
  });
});
