/*
 * Checks the seeded demo data against itself, partly by SQL on the database and partly through the
 * API the app calls. One server is started for the whole suite, and a customer and a technician
 * log in once; their tokens serve the later requests. The first test recomputes stored figures
 * from their source rows, and the others compare what different endpoints report. The review test
 * writes to the shared database, so its new review is still there for the tests that run after it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER, startServer, TECHNICIAN, type TestServer } from '../testing';
import { REFERRAL_DESC } from '../ordering/public';

// The demo data tells the truth: every figure the app shows is what the demo rows give, so the
// first real action moves it by exactly what that action adds.

let s: TestServer;
let customer: string;
let technician: string;

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
});
afterAll(() => s.close());

/**
 * Values from raw SQL are untyped, and a count or sum may arrive as a string, which + would join
 * instead of add.
 */
const num = (v: unknown) => Number(v);

describe('demo figures', () => {
  it('give every technician the rating of their reviews and the count of their served orders', async () => {
    const { rows: workers } = await sql<Record<string, unknown>>`SELECT w.id, w.score, w.work_num,
         (SELECT round(avg(desccredit) * 10) / 10.0 FROM reviews r WHERE r.worker_id = w.id) AS avg,
         (SELECT count(*) FROM reviews r WHERE r.worker_id = w.id AND r.order_id IS NULL) AS past,
         (SELECT count(*) FROM orders o WHERE o.worker_id = w.id AND o.confirmed_at > 0) AS confirmed
       FROM workers w`.execute(s.db);
    expect(workers.length).toBeGreaterThan(10);
    for (const w of workers) {
      // The average is null without reviews, and the expected score is then 5.
      expect(num(w.score)).toBeCloseTo(w.avg === null ? 5 : num(w.avg), 5);
      // Three reviews without an order and two confirmed orders must give 5.
      expect(num(w.work_num)).toBe(num(w.past) + num(w.confirmed));
    }
    const sales = await s.row('SELECT sum(number_sales) AS n FROM items');
    const served = await s.row('SELECT sum(work_num) AS n FROM workers');
    const paidOpen = await s.row(
      `SELECT count(*) AS n FROM payments WHERE action = 'buy' AND status = 'paid'`,
    );
    // Served minus confirmed leaves the reviews without an order. The equation needs each of their
    // technicians to offer an item, as the seed books no sale otherwise.
    const confirmed = await s.row('SELECT count(*) AS n FROM orders WHERE confirmed_at > 0');
    // Each past service sold one item; each standing payment one more.
    expect(num(sales!.n)).toBe(num(served!.n) - num(confirmed!.n) + num(paidOpen!.n));
  });

  it('moves the demo technician’s rating by what one five-star review adds', async () => {
    // Read before posting, since the new review changes both sum and count.
    const before = await s.row(
      'SELECT sum(desccredit) AS sum, count(*) AS n FROM reviews WHERE worker_id = 1',
    );
    const shown = async () =>
      ((await s.get('/api/index/worker_info?id=1')).data as { info: { score: number } }).info.score;
    expect(await shown()).toBe(4.9);
    const waiting = await s.row('SELECT id FROM orders WHERE user_id = 1 AND worker_id = 1 AND status = 4');
    const res = await s.post(
      '/api/order/do_order_comment',
      { formdata: { order_id: waiting!.id, star_level: 5, content: '很好', desc_img: '' } },
      customer,
    );
    expect(res.code).toBe(1);
    // With a sum of 49 over 10 reviews, 54 / 11 is about 4.909, times ten rounds to 49, so the
    // rating stays 4.9.
    const want = Math.round(((num(before!.sum) + 5) / (num(before!.n) + 1)) * 10) / 10;
    expect(await shown()).toBe(want);
    expect(want).toBeGreaterThanOrEqual(4.9);
  });

  it('shows the demo technician with one face in the account and on the profile', async () => {
    const me = (await s.get('/api/user/auto_login', technician)).data as { headimg: string };
    const profile = (await s.get('/api/index/worker_info?id=1')).data as { info: { head_img: string } };
    expect(me.headimg).not.toBe('');
    // The profile sends a path, the account a full address of the same picture.
    expect(me.headimg.endsWith(`/${profile.info.head_img}`)).toBe(true);
  });

  it('puts every referral reward in the referral sums and in the money log alike', async () => {
    for (const token of [technician, customer]) {
      const summary = (await s.get('/api/user/agent_list', token)).data as { total_income: number };
      const log: { desc: string; user_money: number }[] = [];
      for (let page = 1; ; page++) {
        const rows = (await s.get(`/api/user/my_money_list?type=0&page=${page}`, token)).data as typeof log;
        log.push(...rows);
        // A page of fewer than 10 rows ends the log; after exactly 20 rows, an empty third page
        // does.
        if (rows.length < 10) break;
      }
      const rewards = log.filter((r) => r.desc === REFERRAL_DESC).reduce((a, r) => a + r.user_money, 0);
      expect(summary.total_income).toBeGreaterThan(0);
      expect(summary.total_income).toBeCloseTo(rewards, 2);
      const list = (await s.get('/api/user/qr_income_list?page=1', token)).data as unknown[];
      // Only the first page is requested, so all rewards of the account must fit on it.
      expect(list.length).toBe(log.filter((r) => r.desc === REFERRAL_DESC).length);
    }
  });
});
