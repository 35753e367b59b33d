import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { DB } from '../server/db/db';
import { addStaff } from '../server/staff/accounts';
import { audit, launchBrowser, ownServer, phonePage, screen, signIn, storeSignIn } from './browser';

// A server of its own: the report, the staff account and the warning stay in its database.
const CUSTOMER = '13800000001';
const TECHNICIAN = '13800000002';
const PASSWORD = 'reports-journey-1';

let server: Awaited<ReturnType<typeof ownServer>>;
let db: DB;
let base: string;
let browser: Browser;
let orderId: number;

const signedIn = new Map<string, ReturnType<typeof signIn>>();
function signedInAs(request: APIRequestContext, mobile: string): ReturnType<typeof signIn> {
  if (!signedIn.has(mobile)) signedIn.set(mobile, signIn(request, mobile, base));
  return signedIn.get(mobile)!;
}

async function appPage(mobile: string): Promise<Page> {
  const page = await phonePage(browser);
  await storeSignIn(page.context(), await signedInAs(page.request, mobile));
  return page;
}

let item: { item_id: number; spec_id: number };
let orders = 0;

/** A finished order of the demo customer with the demo technician. */
async function finishedOrder(): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const { item_id, spec_id } = item;
  const row = await db
    .insertInto('orders')
    .values({
      order_no: `REPORTE2E${now}${++orders}`,
      user_id: 1,
      worker_id: 1,
      item_id,
      spec_id,
      status: 4,
      server_status: 3,
      goods_title: '肩颈推拿',
      goods_logo: 'a.png',
      goods_spec: '60分钟',
      price_selling_cents: 19800,
      serv_time: 60,
      price_total_cents: 19800,
      pay_price_cents: 19800,
      express_name: '林小满',
      express_phone: CUSTOMER,
      express_address: '福州市鼓楼区五一路1号',
      express_lon: 119.3,
      express_lat: 26.1,
      created_at: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  server = await ownServer('brisel-reports-e2e-');
  ({ db, base } = server);
  await addStaff(db, { name: 'wang', role: 'support', password: PASSWORD }, Date.now());
  const wi = await sql<{ item_id: number; spec_id: number }>`
    SELECT wi.item_id, (SELECT id FROM item_specs WHERE item_id = wi.item_id ORDER BY id LIMIT 1) AS spec_id
    FROM worker_items wi WHERE wi.worker_id = 1 ORDER BY wi.sort LIMIT 1`.execute(db);
  item = wi.rows[0]!;
  orderId = await finishedOrder();
  browser = await launchBrowser();
}, 120_000);

/** The console, signed in as support. */
async function consolePage(): Promise<Page> {
  const staff = await (
    await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  ).newPage();
  await staff.goto(`${base}staff/`);
  await staff.getByLabel('账号').fill('wang');
  await staff.getByLabel('密码').fill(PASSWORD);
  await staff.getByRole('button', { name: '登录' }).click();
  await staff.locator('.staff-who').waitFor();
  await staff.getByRole('navigation', { name: '页面' }).getByRole('link', { name: '投诉' }).click();
  return staff;
}

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a report', () => {
  it('filed by the customer from the order reaches the console, and the warning reaches the technician', async () => {
    const phone = await appPage(CUSTOMER);
    await phone.goto(`${base}pages/order/details?id=${orderId}`);
    const report = phone.getByRole('button', { name: '投诉', exact: true });
    await report.click();
    const sheet = phone.getByRole('dialog', { name: '投诉' });
    await sheet.getByText('与照片本人不符').click();
    await sheet.getByPlaceholder('请描述经过（选填）').fill('上门的人和照片不是同一个人');
    await sheet.getByRole('button', { name: '提交投诉' }).click();
    await expect.poll(() => phone.getByRole('button', { name: '已投诉' }).count()).toBe(1);
    await audit(phone);

    // The technician has the messages tab open while staff decide: the warning comes in live.
    const worker = await appPage(TECHNICIAN);
    await worker.goto(`${base}pages/news/news`);
    const mine = worker.getByRole('button', { name: /我的消息/ });
    await expect.poll(() => mine.innerText()).toContain('我的消息');
    const before = await mine.innerText();
    expect(before).not.toContain('平台警告');

    const staff = await consolePage();
    const card = staff.getByRole('article', { name: /^投诉 \d+$/ });
    await expect.poll(() => card.innerText()).toContain('与照片本人不符');
    expect(await card.innerText()).toContain('上门的人和照片不是同一个人');
    expect(await card.innerText()).toContain(TECHNICIAN);
    await card.getByLabel(/^处理说明/).fill('经核实，请本人上门服务');
    await card.getByRole('button', { name: /^警告 投诉/ }).click();
    await staff.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => staff.getByRole('status').innerText()).toBe('已警告');
    await expect.poll(() => card.count()).toBe(0);
    await audit(staff);

    await expect.poll(() => mine.innerText(), { timeout: 10_000 }).toContain('平台警告');
    const unread = await db
      .selectFrom('user_messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u.phone', '=', TECHNICIAN)
      .where('m.read_at', '=', 0)
      .executeTakeFirstOrThrow();
    expect(await worker.locator('[data-test="mine-unread"]').innerText()).toBe(String(unread.n));
    await audit(worker);
    await mine.click();
    await expect.poll(() => screen(worker).innerText()).toContain('经核实，请本人上门服务');
    await audit(worker);
    // Read now: back on the tab, the badge is gone.
    await worker.goBack();
    await expect.poll(() => worker.locator('[data-test="mine-unread"]').count()).toBe(0);
  });

  it('that suspends the technician takes them off the list and refuses their booking until it ran out', async () => {
    const technician = await db
      .selectFrom('workers as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.name', 'u.id as user_id'])
      .where('u.phone', '=', TECHNICIAN)
      .executeTakeFirstOrThrow();
    const reportId = (
      await db
        .insertInto('reports')
        .values({
          order_id: await finishedOrder(),
          reporter_id: 1,
          target_id: technician.user_id,
          side: 'customer',
          reason: '服务态度差',
          created_at: Math.floor(Date.now() / 1000),
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const phone = await appPage(CUSTOMER);
    const searched = async () => {
      const listed = phone.waitForResponse((r) => r.url().includes('api/index/worker_list'));
      await phone.goto(`${base}pages/technician/technician?kw=${encodeURIComponent(technician.name)}`);
      await listed;
      await expect.poll(() => screen(phone).innerText()).not.toContain('加载中');
      return screen(phone).locator('.tech-row').allInnerTexts();
    };
    await expect.poll(async () => (await searched()).join('\n')).toContain(technician.name);

    const staff = await consolePage();
    const card = staff.getByRole('article', { name: `投诉 ${reportId}` });
    await card.getByLabel(/^处理说明/).fill('多次被投诉服务态度差');
    await card.getByLabel('暂停天数').fill('1');
    await card.getByRole('button', { name: `暂停账号 投诉 ${reportId}` }).click();
    await staff.getByRole('dialog', { name: '暂停账号' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card.count()).toBe(0);

    expect((await searched()).join('\n')).not.toContain(technician.name);
    await audit(phone);
    await phone.goto(`${base}pages/order/advance?wid=1&item_id=${item.item_id}&spec_id=${item.spec_id}`);
    await expect
      .poll(() => phone.locator('.van-toast').innerText())
      .toContain('该技师暂停服务中，暂不可预约');

    // The days are over: listed again without anyone lifting it.
    await db
      .updateTable('users')
      .set({ suspended_until: Math.floor(Date.now() / 1000) - 1 })
      .where('id', '=', technician.user_id)
      .execute();
    await expect.poll(async () => (await searched()).join('\n')).toContain(technician.name);
  });
});
