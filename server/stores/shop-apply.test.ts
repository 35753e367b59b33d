/*
 * Follows a store application from the form sent over HTTP, through the staff decisions called
 * directly on the database, to what its owner then sees. All tests share one server and build on
 * each other in order: one sends an application, the next refuses it, sends another and approves
 * that, and the list test at the end counts on those outcomes. Each form starts from one valid set
 * of fields in which a test changes what it needs. Application 2, the technician's, is part of the
 * seeded data and stays pending throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_PICTURE, MSG_HAS_SHOP, MSG_PENDING } from './shop-apply';
import {
  approveShopApplication,
  listShopApplications,
  MSG_ALREADY_DECIDED,
  MSG_NO_APPLICATION,
  refuseShopApplication,
} from './shop-apply.review';
import {
  CUSTOMER,
  multipart,
  PNG_BYTES,
  startServer,
  STORE_OWNER,
  TECHNICIAN,
  type TestServer,
} from '../testing';

let s: TestServer;
let customer: string;
let technician: string;
let owner: string;
/**
 * Six stored paths, all uploaded by the customer: 0 is the logo, 1 and 2 the shop photos, 3 the
 * licence, 4 and 5 the certificates.
 */
let pics: string[];

/**
 * The upload belongs to the user of the given token, which is what the check for foreign pictures
 * goes by. Returns the stored path.
 */
async function upload(token: string): Promise<string> {
  const up = multipart(PNG_BYTES);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/index/lb_upload',
    payload: up.payload,
    headers: { ...up.headers, authorization: token },
  });
  return (res.json() as { data: string }).data;
}

beforeAll(async () => {
  s = await startServer();
  customer = await s.login(CUSTOMER);
  technician = await s.login(TECHNICIAN);
  owner = await s.login(STORE_OWNER);
  pics = [];
  for (let i = 0; i < 6; i++) pics.push(await upload(customer));
});
afterAll(() => s.close());

// As step 2 sends it: local paths beside the stored ones.
const application = () => ({
  company_name: '福州悦享健康管理有限公司',
  credit_code: '91350102ma31abcd2x',
  license_img: ['blob:1'],
  js_img: ['blob:2', 'blob:3'],
  logo: 'blob:0',
  shop_name: '悦享养生馆',
  shop_phone: '13912345678',
  work_time: '9:00 - 18:00',
  addr: '福建省-福州市-鼓楼区',
  addr_code: ['35', '3501', '350102'],
  prov: '福建省',
  city: '福州市',
  area: '鼓楼区',
  addr_detail: '五四路88号',
  lat: 26.0823,
  lon: 119.3012,
  imgdata: ['blob:4', 'blob:5'],
  logo_str: pics[0],
  imgdata_str: `${pics[1]}|${pics[2]}`,
  license_img_str: pics[3],
  js_img_str: `${pics[4]}|${pics[5]}`,
});

/**
 * Sends as the customer unless told otherwise. A form sent with another token still holds the
 * customer's pictures.
 */
const send = (formdata: Record<string, unknown>, token = customer) =>
  s.post('/api/user/do_pub_shop', { formdata }, token);
const info = async (token: string) => s.get('/api/shop/shop_info', token);
/**
 * max over no rows is null, which Number turns into 0, so a user without applications gives 0 and
 * not an error.
 */
const latestId = async (userId: number) =>
  Number((await s.row('SELECT max(id) AS id FROM shop_applications WHERE user_id = ?', userId))!.id);
const count = async () => Number((await s.row('SELECT count(*) AS n FROM shop_applications'))!.n);

describe('sending an application', () => {
  // The table of cases is built before beforeAll has run, when pics is still undefined. A row that
  // needs the pictures is therefore a function, called only inside the test.
  type Change = Record<string, unknown> | (() => Record<string, unknown>);
  // Each row spoils one field of a valid form and names the text expected for it. The last row
  // spoils two, fixing the order of the checks: the company name is reported before the logo.
  it.each<[string, Change, string]>([
    ['no company name', { company_name: '  ' }, '主体名称不能为空'],
    ['no credit code', { credit_code: '' }, '信用代码不能为空'],
    ['a short credit code', { credit_code: '9135' }, '请填写正确的统一社会信用代码'],
    ['no licence', { license_img_str: '' }, '请上传营业执照'],
    ['four licences', () => ({ license_img_str: pics.slice(0, 4).join('|') }), '图片最多3张'],
    ['no certificate', { js_img_str: undefined }, '请上传技师资格证'],
    ['no logo', { logo_str: '' }, 'LOGO上传失败'],
    ['no name', { shop_name: '' }, '商家名称不能为空'],
    ['a five-digit phone', { shop_phone: '12345' }, '请填写正确的电话'],
    ['hours not among the choices', { work_time: '0:00 - 24:00' }, '工作时间不能为空'],
    ['no street address', { addr_detail: '' }, '请填写详细地址'],
    ['a latitude off the globe', { lat: 91 }, '请重新选择位置'],
    ['an empty company name before a missing logo', { company_name: '', logo_str: '' }, '主体名称不能为空'],
  ])('refuses %s with its own text and stores nothing', async (_name, change, msg) => {
    const before = await count();
    const fields = typeof change === 'function' ? change() : change;
    expect(await send({ ...application(), ...fields })).toMatchObject({ code: 0, msg });
    expect(await count()).toBe(before);
  });

  // The first path has the right form but no upload behind it, the second fails the pattern, and
  // the third exists but belongs to the technician. make is a function because uploading needs the
  // running server.
  it.each([
    ['a path never uploaded', () => 'uploads/0123456789abcdef0123456789abcdef.png'],
    ['an outside address', () => 'https://example.com/a.png'],
    ["another user's upload", () => upload(technician)],
  ])('refuses %s among the pictures', async (_name, make) => {
    const foreign = await make();
    // The foreign picture stands second, after a valid one, so checking only the first of the
    // joined paths would not be enough.
    expect(await send({ ...application(), js_img_str: `${pics[4]}|${foreign}` })).toMatchObject({
      code: 0,
      msg: MSG_BAD_PICTURE,
    });
    expect(await send({ ...application(), logo_str: foreign })).toMatchObject({
      code: 0,
      msg: MSG_BAD_PICTURE,
    });
  });

  it("stores the application for the token's own user, pending, and refuses a second one meanwhile", async () => {
    const before = await count();
    expect(await send(application())).toMatchObject({ code: 1, msg: '提交成功' });
    const id = await latestId(1);
    // The credit code was sent with lower-case letters and is stored in capitals. shop_id stays 0
    // until an approval links a store.
    expect(await s.row('SELECT * FROM shop_applications WHERE id = ?', id)).toMatchObject({
      user_id: 1,
      state: 'pending',
      shop_id: 0,
      company_name: '福州悦享健康管理有限公司',
      credit_code: '91350102MA31ABCD2X',
      logo: pics[0],
      shop_name: '悦享养生馆',
      shop_phone: '13912345678',
      work_time: '9:00 - 18:00',
      addr: '福建省-福州市-鼓楼区',
      prov_id: '35',
      city_id: '3501',
      area_id: '350102',
      prov_name: '福建省',
      city_name: '福州市',
      area_name: '鼓楼区',
      addr_detail: '五四路88号',
      lat: 26.0823,
      lon: 119.3012,
      images: `${pics[1]}|${pics[2]}`,
      license_img: pics[3],
      js_img: `${pics[4]}|${pics[5]}`,
      refuse_reason: '',
    });
    // The same valid form is refused only because the first application is still undecided; the
    // count shows that one row was added, not two.
    expect(await send(application())).toMatchObject({ code: 0, msg: MSG_PENDING });
    expect(await count()).toBe(before + 1);

    const shown = await info(customer);
    expect(shown).toMatchObject({ code: 1 });
    const d = shown.data as Record<string, unknown>;
    expect(d).toMatchObject({
      shop_name: '悦享养生馆',
      worktime: '9:00 - 18:00',
      addr: '五四路88号',
      prov_id: '35',
      city_name: '福州市',
      company_name: '福州悦享健康管理有限公司',
      shop_qrcode: '',
      status: 2,
    });
    // The reply holds full addresses while the table holds relative paths, so the test compares
    // only the end.
    expect((d.logo as string).endsWith(`/${pics[0]}`)).toBe(true);
    // Cuts off everything before the uploads folder to get back the stored paths, and checks that
    // the photos keep their order.
    expect((d.image as { url: string }[]).map((i) => i.url.replace(/^.*\/uploads/, 'uploads'))).toEqual([
      pics[1],
      pics[2],
    ]);
    expect((d.js_img as unknown[]).length).toBe(2);
  });

  it('decides: a refused application shows its reason and may be sent again; an approved one makes the store', async () => {
    // This is the application the previous test left pending.
    const first = await latestId(1);
    // The blanks around the reason are trimmed before it is stored, as the next check shows.
    await refuseShopApplication(s.db, first, '  营业执照不清晰  ');
    expect(await info(customer)).toMatchObject({ data: { status: 3, refuse_reason: '营业执照不清晰' } });
    // A refusal is final for that application: it can be neither refused again nor approved. The
    // owner has to send a new one.
    await expect(refuseShopApplication(s.db, first, '再次')).rejects.toThrow(MSG_ALREADY_DECIDED);
    await expect(approveShopApplication(s.db, first)).rejects.toThrow(MSG_ALREADY_DECIDED);

    // Sent again without shop photos.
    const { imgdata_str: _, ...noPhotos } = application();
    // The photo field is missing altogether here, not just empty; it is stored as an empty string,
    // and the store made from it has no photos.
    expect(await send({ ...noPhotos, imgdata: [] })).toMatchObject({ code: 1 });
    const second = await latestId(1);
    expect(second).toBeGreaterThan(first);
    expect(await s.row('SELECT images FROM shop_applications WHERE id = ?', second)).toEqual({ images: '' });

    const before = (await s.get('/api/user/auto_login', customer)).data as { shop_id: number };
    expect(before.shop_id).toBe(0);
    // Two staff members approve at once: one store is made.
    const both = await Promise.allSettled([
      approveShopApplication(s.db, second),
      approveShopApplication(s.db, second),
    ]);
    // Which of the two calls wins is left open, so the outcomes are sorted before comparing. The
    // one store counted below shows that the losing call left nothing behind.
    expect(both.map((b) => b.status).sort()).toEqual(['fulfilled', 'rejected']);
    const made = (both.find((b) => b.status === 'fulfilled') as PromiseFulfilledResult<{ shop_id: number }>)
      .value;
    expect(await s.row('SELECT count(*) AS n FROM shops WHERE user_id = 1')).toEqual({ n: 1 });
    expect(
      await s.row(
        'SELECT user_id, name, addr, worktime, shop_phone, credit_code FROM shops WHERE id = ?',
        made.shop_id,
      ),
    ).toEqual({
      user_id: 1,
      name: '悦享养生馆',
      addr: '五四路88号',
      worktime: '9:00 - 18:00',
      shop_phone: '13912345678',
      credit_code: '91350102MA31ABCD2X',
    });
    expect(await s.row('SELECT state, shop_id FROM shop_applications WHERE id = ?', second)).toEqual({
      state: 'approved',
      shop_id: made.shop_id,
    });

    // The same request returned shop_id 0 before the approval, so the app learns of the new store
    // without the customer signing in again.
    const after = (await s.get('/api/user/auto_login', customer)).data as { shop_id: number };
    expect(after.shop_id).toBe(made.shop_id);
    expect(await info(customer)).toMatchObject({ data: { status: 1, shop_qrcode: 'BRS001', image: [] } });
    // With the store in place, a further application is refused for a different reason than while
    // one was pending.
    expect(await send(application())).toMatchObject({ code: 0, msg: MSG_HAS_SHOP });
    await expect(refuseShopApplication(s.db, second, '晚了')).rejects.toThrow(MSG_ALREADY_DECIDED);
  });

  it('refuses decisions on an unknown application and a refusal without a reason', async () => {
    await expect(approveShopApplication(s.db, 99999)).rejects.toThrow(MSG_NO_APPLICATION);
    // The blank reason is refused before the application is looked up, so number 2 remains pending
    // for the tests below.
    await expect(refuseShopApplication(s.db, 2, ' ')).rejects.toThrow('请填写未通过的原因');
    expect(await s.row('SELECT state FROM shop_applications WHERE id = 2')).toEqual({ state: 'pending' });
  });
});

describe('store information and the review queue', () => {
  it("shows each user only their own application: the seeded owner's approved store, the technician's pending one", async () => {
    const own = await info(owner);
    expect(own).toMatchObject({
      code: 1,
      data: {
        shop_name: '福州康悦养生馆',
        status: 1,
        shop_qrcode: 'BRS003',
        company_name: '福州康悦健康管理有限公司',
      },
    });
    expect((own.data as { image: unknown[] }).image.length).toBe(3);
    expect(await info(technician)).toMatchObject({
      code: 1,
      data: { shop_name: '陈氏推拿理疗馆', status: 2 },
    });
    // Only the code is checked: the technician already has a pending application, and the form
    // also holds the customer's pictures.
    expect(await s.post('/api/user/do_pub_shop', { formdata: application() }, technician)).toMatchObject({
      code: 0,
    });
    expect(await s.get('/api/shop/shop_info')).toMatchObject({ code: 0, msg: '请先登录' });
    // The pictures are the customer's, so the owner is told about them and not about already
    // having a store.
    expect(await send(application(), owner)).toMatchObject({ code: 0, msg: MSG_BAD_PICTURE });
  });

  it('lists applications by state, pending oldest first, ten a page, with the owner', async () => {
    const pending = await listShopApplications(s.db, { state: 'pending' });
    // Both of the customer's applications have been decided by now, so the seeded one is the only
    // one pending. Its status 2 is the number shown for that state.
    expect(pending.map((a) => [a.id, a.owner_phone, a.status])).toEqual([[2, TECHNICIAN, 2]]);
    expect(pending[0]!.license_img).toHaveLength(1);
    expect(pending[0]!.js_img).toHaveLength(2);
    const approved = await listShopApplications(s.db, { state: 'approved' });
    // Lists other than the pending one run newest first, so the customer's recent approval comes
    // before the seeded store owner's.
    expect(approved.map((a) => a.owner_phone)).toEqual([CUSTOMER, STORE_OWNER]);
    const all = await listShopApplications(s.db, { page: 1 });
    // Holds while there are at most ten applications, since one page carries no more; the empty
    // second page confirms that.
    expect(all.length).toBe(await count());
    expect(await listShopApplications(s.db, { page: 2 })).toEqual([]);
  });
});
