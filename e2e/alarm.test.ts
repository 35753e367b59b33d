import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { audit, launchBrowser, phonePage, screen, signIn, storeSignIn } from './browser';
import { hasPostgres, startTwoInstances, type TwoInstances } from './two-instances';

// "紧急求助" pressed by the customer during a service reaches the console live, texts the
// emergency contact a follow link, and is closed by staff with a note. Two instances on one
// PostgreSQL: the app on the first, the console and the follow link on the second.
const CUSTOMER = '13800000001';
const CONTACT = '13900000077';
const PASSWORD = 'alarm-journey-1';
const ADDRESS = '福州市鼓楼区五一路1号';

describe.runIf(hasPostgres())('an alarm on two instances', () => {
  let instances: TwoInstances;
  let db: DB;
  /** The customer's app. */
  let app: string;
  /** The staff console's. */
  let consoleBase: string;
  let browser: Browser;
  let orderId: number;

  beforeAll(async () => {
    instances = await startTwoInstances('alarm');
    db = instances.db;
    app = instances.one.base;
    consoleBase = instances.two.base;
    await addStaff(db, { name: 'zhao', role: 'support', password: PASSWORD }, Date.now());
    // A service of the demo customer with the demo technician, begun ten minutes ago.
    const now = Math.floor(Date.now() / 1000);
    const wi = await sql<{ item_id: number; spec_id: number }>`
    SELECT wi.item_id, (SELECT id FROM item_specs WHERE item_id = wi.item_id ORDER BY id LIMIT 1) AS spec_id
    FROM worker_items wi WHERE wi.worker_id = 1 ORDER BY wi.sort LIMIT 1`.execute(db);
    const { item_id, spec_id } = wi.rows[0]!;
    const row = await db
      .insertInto('orders')
      .values({
        order_no: `ALARME2E${now}`,
        user_id: 1,
        worker_id: 1,
        item_id,
        spec_id,
        status: 3,
        server_status: 1,
        goods_title: '肩颈推拿',
        goods_logo: 'a.png',
        goods_spec: '60分钟',
        price_selling_cents: 19800,
        serv_time: 3600,
        price_total_cents: 19800,
        pay_price_cents: 19800,
        express_name: '林小满',
        express_phone: CUSTOMER,
        express_address: ADDRESS,
        express_lon: 119.3,
        express_lat: 26.1,
        created_at: now - 3600,
        paid_at: now - 3500,
        taken_at: now - 3400,
        set_out_at: now - 1800,
        arrived_at: now - 900,
        serv_started_at: now - 600,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    orderId = row.id;
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await instances?.close();
  });

  it('raised in the app reaches the console, texts the contact a link, and is closed with a note', async () => {
    const phone = await phonePage(browser);
    const signed = await signIn(phone.request, CUSTOMER, app);
    await storeSignIn(phone.context(), signed);
    const saved = await phone.request.post(`${app}api/user/save_emergency_contact`, {
      headers: { authorization: signed.token },
      data: { name: '林先生', mobile: CONTACT },
    });
    expect(((await saved.json()) as { code: number }).code).toBe(1);

    // Staff have the console open on another page before anything happens.
    const staff = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    ).newPage();
    // Each beep is a tone of the page's audio; counted where the page makes them.
    await staff.addInitScript(() => {
      const counted = window as unknown as { beeps: number };
      counted.beeps = 0;
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        counted.beeps += 1;
        return make.call(this);
      };
    });
    const beeps = () => staff.evaluate(() => (window as unknown as { beeps: number }).beeps);
    await staff.goto(`${consoleBase}staff/`);
    await staff.getByLabel('账号').fill('zhao');
    await staff.getByLabel('密码').fill(PASSWORD);
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.locator('.staff-who').waitFor();
    expect(await staff.locator('[data-test="alarm-banner"]').count()).toBe(0);

    await phone.goto(`${app}pages/order/details?id=${orderId}`);
    const press = screen(phone).getByRole('button', { name: '紧急求助' });
    await press.click();
    await expect.poll(() => phone.locator('.van-dialog').innerText()).toContain('确定求助吗？');
    await phone.locator('.van-dialog__confirm').click();
    await expect.poll(() => screen(phone).innerText()).toContain('平台客服正在处理');
    expect(await screen(phone).innerText()).toContain('已短信通知您的紧急联系人');
    await expect
      .poll(() =>
        screen(phone)
          .getByRole('button', { name: /报警电话 110/ })
          .count(),
      )
      .toBe(1);
    await audit(phone);

    // A second press answers the open one.
    await press.click();
    await expect.poll(() => phone.locator('.van-toast').innerText()).toContain('求助已发出，平台正在处理');
    expect(await db.selectFrom('alarms').select('id').where('order_id', '=', orderId).execute()).toHaveLength(
      1,
    );

    // The console on the other instance raises it on the page it shows.
    const banner = staff.locator('[data-test="alarm-banner"]');
    await expect.poll(() => banner.innerText(), { timeout: 15_000 }).toContain('1 条紧急求助待处理');
    // Three tones for the one press; the watch's quiet alarms make none.
    await expect.poll(beeps).toBe(3);
    await banner.getByRole('button', { name: '查看' }).click();
    // The demo city's own services may have brought quiet alarms of the overrun watch beside it.
    const card = staff.getByRole('article', { name: /^警报 \d+$/ }).filter({ hasText: 'ALARME2E' });
    await expect.poll(() => card.innerText()).toContain(`ALARME2E`);
    const text = await card.innerText();
    expect(text).toContain('客户发起');
    expect(text).toContain(ADDRESS);
    expect(text).toContain('138****0001');
    expect(await card.getByRole('link', { name: /^呼叫客户/ }).getAttribute('href')).toBe(`tel:${CUSTOMER}`);
    expect(text).toMatch(/求助人位置：\d+\.\d+, \d+\.\d+/);
    await audit(staff);

    // The contact's link, as the development outbox kept it, shows the address and no more, on
    // either instance.
    const sms = await db
      .selectFrom('sms_outbox')
      .select('code')
      .where('mobile', '=', CONTACT)
      .where('purpose', '=', 'alarm')
      .executeTakeFirstOrThrow();
    const link = /\/track\/[A-Za-z0-9_-]{22}/.exec(sms.code)![0];
    const follow = await phonePage(browser);
    await follow.clock.install();
    await follow.goto(`${consoleBase}${link.slice(1)}`);
    await expect.poll(() => follow.locator('main').innerText()).toContain(ADDRESS);
    expect(await follow.locator('main').innerText()).not.toContain('林小满');
    await audit(follow);
    // The technician reports a new position: the open page shows it at its next round.
    await db
      .insertInto('worker_positions')
      .values({ worker_id: 1, lon: 119.31234, lat: 26.11234, located_at: Math.floor(Date.now() / 1000) + 5 })
      .onConflict((oc) =>
        oc
          .column('worker_id')
          .doUpdateSet({ lon: 119.31234, lat: 26.11234, located_at: Math.floor(Date.now() / 1000) + 5 }),
      )
      .execute();
    await follow.clock.fastForward(31_000);
    await expect.poll(() => follow.locator('main').innerText()).toContain('119.31234');
    // The same link on the instance that raised it.
    const there = await phonePage(browser);
    await there.goto(`${app}${link.slice(1)}`);
    await expect.poll(() => there.locator('main').innerText()).toContain('119.31234');
    expect(await there.locator('main').innerText()).toContain(ADDRESS);
    await there.context().close();

    await card.getByLabel(/^处理说明/).fill('已电话联系客户，误触');
    await card.getByRole('button', { name: /^关闭警报/ }).click();
    await staff.getByRole('dialog', { name: '关闭警报' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已关闭');
    await expect.poll(() => card.count()).toBe(0);
    await expect
      .poll(async () => ((await banner.count()) ? banner.innerText() : ''), { timeout: 15_000 })
      .not.toContain('紧急求助待处理');
    await audit(staff);
    // Heard once: the rounds since sounded nothing more.
    expect(await beeps()).toBe(3);

    const logged = await db
      .selectFrom('staff_audit')
      .select(['note', 'staff_name'])
      .where('action', '=', 'alarms.close')
      .executeTakeFirstOrThrow();
    expect(logged).toEqual({ note: '已电话联系客户，误触', staff_name: 'zhao' });

    // The app on the first instance hears of the close without a reload: the button is back alone
    // while the service lasts, and a press would ask before raising a new one.
    await expect.poll(() => screen(phone).innerText()).not.toContain('平台客服正在处理');
    await expect.poll(() => press.count()).toBe(1);
    await press.click();
    await expect.poll(() => phone.locator('.van-dialog').innerText()).toContain('确定求助吗？');
    await phone.locator('.van-dialog__cancel').click();
    await audit(phone);
  });
});
