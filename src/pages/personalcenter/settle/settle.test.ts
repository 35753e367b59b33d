/*
 * Walks the store application from the basic data over the documents to the success page, then
 * checks the read-only page that shows the stored record. Step 1 leaves its values in storage
 * under shop_one; step 2 reads them, uploads the pictures and sends one record, and shop_one goes
 * away when step 2 is left backwards or the flow ends. The tables of fill steps, basics and docs,
 * follow the order in which the pages check their rules, so a test can fill everything before a
 * chosen rule and expect exactly that rule's message. Local pictures are blob: paths, which the
 * stubbed upload turns into up/ paths.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRegions } from '@/common/regions';
import { on } from '@/frame';
import { PH } from '@/components/settle/shop-form';
import { mountApp, NO_ANSWER, signedIn, type Harness } from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';

const STEP1 = '/pages/personalcenter/settle/settle01';
const STEP2 = '/pages/personalcenter/settle/settle02';
const STEP3 = '/pages/personalcenter/settle/settle03';
const INFO = '/pages/personalcenter/settle/settle';
const UPLOAD = 'api/index/lb_upload';
const SEND = 'api/user/do_pub_shop';

// The region tables arrive by a dynamic import, which the harness does not wait for.
beforeAll(() => loadRegions());

/**
 * Mounts a new app on each call, with the given storage in place before the page opens. A test
 * that needs its own server reply before the page loads mounts the app itself instead.
 */
async function open(url: string, storage: Record<string, unknown> = {}): Promise<Harness> {
  const h = await mountApp({ ...signedIn(), storage });
  await h.open(url);
  return h;
}

/**
 * The path is queued before the tap, because the tap is what asks for a picture. A tap with
 * nothing queued counts as a cancelled pick.
 */
async function pick(h: Harness, target: string, path: string) {
  h.fake.nextImages.push(path);
  await h.tap(target);
}

/**
 * Reads the attribute and not the src property, which would resolve a relative path such as
 * /static/tx04.png to a full address.
 */
const photos = (h: Harness, selector = '.photo img') =>
  Array.from(h.page().querySelectorAll<HTMLImageElement>(selector)).map((i) => i.getAttribute('src'));
/**
 * Without a second argument this looks at the whole page. Step 2 has an add tile for licences and
 * one for certificates, so tests there must name the section.
 */
const hasAddTile = (h: Harness, within = '') => h.page().querySelector(`${within} .photo-add`) !== null;

/** Step 1 in the order of its rules; each entry makes its rule pass. */
const basics: [string, (h: Harness) => Promise<void>][] = [
  ['logo不能为空', (h) => pick(h, '[aria-label="选择商户头像"]', 'blob:logo')],
  ['商家名称不能为空', (h) => h.type(PH.shop_name, '悦享养生馆')],
  ['请填写正确的电话', (h) => h.type(PH.shop_phone, '13912345678')],
  [
    '工作时间不能为空',
    async (h) => {
      await h.tap('[data-test="work_time"]');
      // The picker has to start at the first entry. Answering with index 1 then picks 9:00 -
      // 18:00, the value shopOne expects.
      expect(h.fake.pickers[0]?.detail).toEqual({
        items: ['6:00 - 24:00', '9:00 - 18:00', '12:00 - 21:00'],
        start: 0,
      });
      await h.answerPicker(1);
    },
  ],
  ['请填写详细地址', (h) => h.type(PH.addr_detail, '五四路88号')],
];

/**
 * What step 1 stores when the fields in basics are filled and nothing else: region, position and
 * photos stay empty but their keys are present. The key order counts too, as the submission test
 * spreads these keys into the exact list it expects.
 */
const shopOne = {
  logo: 'blob:logo',
  shop_name: '悦享养生馆',
  shop_phone: '13912345678',
  work_time: '9:00 - 18:00',
  addr: '',
  addr_code: [],
  prov: '',
  city: '',
  area: '',
  addr_detail: '五四路88号',
  lat: '',
  lon: '',
  imgdata: [],
};

describe('store application, basic data', () => {
  // Each case carries the index of its rule. With index 3, the logo, the name and the phone are
  // filled and the working hours are the first thing missing.
  it.each(basics.map(([msg], i) => [msg, i] as const))(
    'stops at "%s" with the rules before it passing',
    async (msg, stop) => {
      const h = await open(STEP1);
      for (const [, fill] of basics.slice(0, stop)) await fill(h);
      // The phone case gets five digits instead of an empty field, which shows that the rule looks
      // at the form of the number.
      if (msg === '请填写正确的电话') await h.type(PH.shop_phone, '13912');
      await h.tap('下一步');
      expect(h.lastToast()).toBe(msg);
      expect(h.stack().at(-1)).toBe(STEP1);
      // Nothing may be handed to step 2 while a rule still fails.
      expect(h.fake.storage.get('shop_one')).toBeUndefined();
    },
  );

  it('hands a store without region, position or photos to step 2 under shop_one', async () => {
    const h = await open(STEP1);
    for (const [, fill] of basics) await fill(h);
    await h.tap('下一步');
    expect(h.fake.storage.get('shop_one')).toEqual(shopOne);
    expect(h.stack().at(-1)).toBe(STEP2);
  });

  // Choosing a region again must replace all of the first choice: its name, its three codes and
  // its three parts. The codes nest, from 35 over 3501 to 350102.
  it('takes the region of the second choice only, and the chosen place', async () => {
    const h = await open(STEP1);
    await h.tap('[data-test="region"]');
    await h.chooseRegion(['北京市', '市辖区', '东城区']);
    await h.tap('[data-test="region"]');
    await h.chooseRegion(['福建省', '福州市', '鼓楼区']);
    await h.tap('[data-test="map"]');
    await h.choosePlace({
      name: '东街口',
      address: '福建省福州市鼓楼区八一七北路',
      longitude: 119.3,
      latitude: 26.08,
    });
    // Opening the map again and leaving it without a place must not wipe the position chosen
    // before.
    await h.tap('[data-test="map"]');
    await h.choosePlace(null);
    for (const [, fill] of basics) await fill(h);
    await h.tap('下一步');
    expect(h.fake.storage.get('shop_one')).toMatchObject({
      addr: '福建省-福州市-鼓楼区',
      addr_code: ['35', '3501', '350102'],
      prov: '福建省',
      city: '福州市',
      area: '鼓楼区',
      lat: 26.08,
      lon: 119.3,
    });
  });

  it('adds up to three photos, replaces one in place and deletes one', async () => {
    const h = await open(STEP1);
    // Three is the limit, so the add tile disappears after the third photo and comes back once one
    // is deleted.
    for (const p of ['blob:a', 'blob:b', 'blob:c']) await pick(h, '[aria-label="添加门店照片"]', p);
    expect(photos(h)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(hasAddTile(h)).toBe(false);
    // The labels count from 1: replacing photo 2 changes the middle one and leaves its neighbours
    // where they were.
    await pick(h, '[aria-label="更换门店照片 2"]', 'blob:new');
    expect(photos(h)).toEqual(['blob:a', 'blob:new', 'blob:c']);
    // A cancelled pick leaves the photo.
    await h.tap('[aria-label="更换门店照片 1"]');
    expect(photos(h)).toEqual(['blob:a', 'blob:new', 'blob:c']);
    await h.tap('[aria-label="删除门店照片 1"]');
    expect(photos(h)).toEqual(['blob:new', 'blob:c']);
    expect(hasAddTile(h)).toBe(true);
  });

  it('keeps a half-filled form across a close and reopening; from an earlier run, its texts only', async () => {
    const h = await open(STEP1);
    await pick(h, '[aria-label="选择商户头像"]', 'blob:logo');
    await h.type(PH.shop_name, '悦享养生馆');
    // Opening the page again in the same run restores the texts and the logo, because the blob
    // path still belongs to this run.
    await h.open(STEP1);
    expect((h.get(`[placeholder="${PH.shop_name}"]`) as HTMLInputElement).value).toBe('悦享养生馆');
    expect(h.lastToast()).toBe('已恢复上次未提交的内容');
    expect(photos(h, '.logo-button img')).toEqual(['blob:logo']);

    // Takes the draft the app itself wrote and changes one field at a time, so the cases below
    // keep to the real stored shape.
    const stored = h.fake.storage.get<{ form: object }>('shop_apply_basic')!;
    const later = await open(STEP1, { shop_apply_basic: { ...stored, run: 'an-earlier-run' } });
    expect((later.get(`[placeholder="${PH.shop_name}"]`) as HTMLInputElement).value).toBe('悦享养生馆');
    // A blob address dies with the page that made it. A draft from another run therefore falls
    // back to the default picture, and the toast asks for the pictures again.
    expect(photos(later, '.logo-button img')).toEqual(['/static/tx04.png']);
    expect(later.lastToast()).toBe('已恢复上次未提交的内容,请重新选择图片');

    // Another user signed in on the same phone finds an empty form.
    const other = await open(STEP1, { shop_apply_basic: { ...stored, uid: '999' } });
    expect((other.get(`[placeholder="${PH.shop_name}"]`) as HTMLInputElement).value).toBe('');
    // There must be no message about restored content either, as that would reveal another user's
    // draft.
    expect(other.toasts()).toEqual([]);
  });

  it('points at an application already under review, and offers no second form then', async () => {
    const h = await mountApp(signedIn());
    // The reply must be registered before the page opens, since the page decides by it whether to
    // show the form at all.
    h.server.on('api/shop/shop_info', { code: 1, data: { status: 2, shop_name: '悦享养生馆' } });
    await h.open(STEP1);
    expect(h.text()).toContain('您的入驻申请正在审核中');
    expect(h.find('下一步')).toBeNull();
    expect(h.find(`[placeholder="${PH.shop_name}"]`)).toBeNull();
    await h.tap('查看申请');
    expect(h.stack().at(-1)).toBe(INFO);
    expect(h.text()).toContain('待审核');
  });

  // Status 3 shows the reason for the refusal above a form that can be used again; with no record
  // there is no notice to look for, just the open form.
  it.each([
    [{ code: 1, data: { status: 3, refuse_reason: '照片不清晰' } }, '您的入驻申请未通过：照片不清晰'],
    [{ code: 0, msg: '暂无入驻信息' }, null],
  ])('leaves the form open after %j', async (reply, notice) => {
    const h = await mountApp(signedIn());
    h.server.on('api/shop/shop_info', reply);
    await h.open(STEP1);
    if (notice) expect(h.text()).toContain(notice);
    expect(h.find('下一步')).not.toBeNull();
  });
});

/** Step 2 opened over step 1 with `shop_one` stored, and the upload answering per local path. */
async function step2(one: Record<string, unknown> = shopOne, failing: string[] = []) {
  // Step 1 is opened first so that step 2 has a page beneath it to go back to. Its fields are not
  // typed into; the data comes from shop_one alone.
  const h = await open(STEP1, { shop_one: one });
  // Paths listed in failing are refused. For the others slice(5) cuts off the five characters of
  // "blob:", so blob:lic1 is answered with up/lic1.
  h.server.on(UPLOAD, (r: RecordedRequest) =>
    failing.includes(String(r.filePath))
      ? { code: 0, msg: '失败' }
      : { code: 1, data: 'up/' + String(r.filePath).slice(5) },
  );
  h.server.on(SEND, { code: 1, msg: '提交成功' });
  const { navTo } = await import('@/frame');
  navTo(STEP2);
  await h.flush();
  return h;
}

const docs: [string, (h: Harness) => Promise<void>][] = [
  ['主体名称不能为空', (h) => h.type(PH.company_name, '福州悦享健康管理有限公司')],
  ['信用代码不能为空', (h) => h.type(PH.credit_code, '91350102MA31ABCD2X')],
  ['请上传营业执照', (h) => pick(h, '[aria-label="添加营业执照"]', 'blob:lic1')],
  ['请上传技师资格证', (h) => pick(h, '[aria-label="添加技师资格证"]', 'blob:js1')],
];

/**
 * Extra certificates go in after blob:js1. Their order matters to the tests that compare the
 * upload order or the joined paths.
 */
async function fillDocs(h: Harness, extraCerts: string[] = []) {
  for (const [, fill] of docs) await fill(h);
  for (const p of extraCerts) await pick(h, '[aria-label="添加技师资格证"]', p);
}

describe('store application, documents and submission', () => {
  it.each(docs.map(([msg], i) => [msg, i] as const))(
    'stops at "%s" and uploads nothing',
    async (msg, stop) => {
      const h = await step2();
      for (const [, fill] of docs.slice(0, stop)) await fill(h);
      await h.tap('提交信息');
      expect(h.lastToast()).toBe(msg);
      // The rules are checked before the first upload, so a missing field costs no traffic.
      expect(h.server.calls(UPLOAD)).toHaveLength(0);
    },
  );

  it('uploads every picture one at a time in order and sends the record with the joined paths', async () => {
    const h = await step2({ ...shopOne, imgdata: ['blob:p1', 'blob:p2'], company_name: 'from step 1' });
    // Holding must start before the tap: the uploads then wait in held until the loop below
    // answers them, which makes their number at one moment visible.
    h.server.hold(UPLOAD);
    await fillDocs(h, ['blob:js2']);
    const autoLogin: unknown[] = [];
    // Subscribed before sending, so that the event a successful application raises is caught and
    // can be counted.
    on('auto_login', (p) => autoLogin.push(p));
    await h.tap('提交信息');
    expect(h.fake.loading).toMatchObject({ shown: true, title: '正在提交中' });
    const order: string[] = [];
    // One upload at a time: each waits for the one before.
    while (h.server.held.length) {
      // A second entry here would mean that two uploads were running at once. After each answer
      // the flush gives the page the chance to start the next one.
      expect(h.server.held).toHaveLength(1);
      const held = h.server.held.shift()!;
      order.push(String(held.request.filePath));
      held.reply({ code: 1, data: 'up/' + String(held.request.filePath).slice(5) });
      await h.flush();
    }
    // The logo comes first, then the shop photos, the licences and the certificates, each group in
    // the order it was picked.
    expect(order).toEqual(['blob:logo', 'blob:p1', 'blob:p2', 'blob:lic1', 'blob:js1', 'blob:js2']);
    const body = h.server.last(SEND)?.body as { formdata: Record<string, unknown> };
    // The step 2 fields lead, then those of shop_one, then the uploaded paths. company_name is in
    // both: it keeps its early place, but the value from shop_one, spread later, wins, hence "from
    // step 1" below.
    expect(Object.keys(body.formdata)).toEqual([
      'company_name',
      'credit_code',
      'license_img',
      'js_img',
      ...Object.keys(shopOne),
      'logo_str',
      'imgdata_str',
      'license_img_str',
      'js_img_str',
    ]);
    // The record carries the local paths next to the uploaded ones; the _str fields join the
    // latter with a vertical bar.
    expect(body.formdata).toMatchObject({
      company_name: 'from step 1',
      credit_code: '91350102MA31ABCD2X',
      license_img: ['blob:lic1'],
      js_img: ['blob:js1', 'blob:js2'],
      imgdata: ['blob:p1', 'blob:p2'],
      logo_str: 'up/logo',
      imgdata_str: 'up/p1|up/p2',
      license_img_str: 'up/lic1',
      js_img_str: 'up/js1|up/js2',
    });
    expect(h.stack().at(-1)).toBe(STEP2);
    // The success page follows 800 ms after the answer; until then step 2 stays on top.
    await h.advance(800);
    expect(h.stack().at(-1)).toBe(STEP3);
    expect(h.fake.loading.shown).toBe(false);
    expect(autoLogin).toHaveLength(1);
    expect(h.text()).toContain('提交成功');
  });

  it('sends a store without shop photos without imgdata_str', async () => {
    const h = await step2();
    await fillDocs(h);
    await h.tap('提交信息');
    const body = h.server.last(SEND)?.body as { formdata: Record<string, unknown> };
    // The key itself must be absent; an empty string would not pass.
    expect(body.formdata).not.toHaveProperty('imgdata_str');
    expect(body.formdata).toMatchObject({
      logo_str: 'up/logo',
      license_img_str: 'up/lic1',
      js_img_str: 'up/js1',
    });
  });

  // The columns are the case, the stored shop_one, the refused paths, the message and the number
  // of uploads tried. The numbers follow from the upload order: a refused certificate comes after
  // logo and licence and makes 3, while without basic data there is no logo to upload and the
  // count is 0.
  it.each<[string, Record<string, unknown>, string[], string, number]>([
    ['a refused logo', shopOne, ['blob:logo'], 'LOGO上传失败', 1],
    ['no logo at all (no basic data)', {}, [], 'LOGO上传失败', 0],
    ['no shop photo stored', { ...shopOne, imgdata: ['blob:p1'] }, ['blob:p1'], '图片上传失败,请重试', 2],
    ['no licence stored', shopOne, ['blob:lic1'], '图片上传失败,请重试', 2],
    ['no certificate stored', shopOne, ['blob:js1'], '图片上传失败,请重试', 3],
  ])('stops on %s with its text and sends nothing', async (_name, one, failing, msg, uploads) => {
    const h = await step2(one, failing);
    await fillDocs(h);
    await h.tap('提交信息');
    expect(h.lastToast()).toBe(msg);
    // Besides being the latest message, the text must be what is on screen at the end, so closing
    // the loading indicator must not take it away.
    expect(h.shownToast()).toEqual({ kind: 'toast', text: msg });
    expect(h.server.calls(UPLOAD)).toHaveLength(uploads);
    expect(h.server.calls(SEND)).toHaveLength(0);
  });

  // A group fails when none of its pictures is stored, as the cases above show. One lost
  // certificate out of three is dropped and the record still goes out.
  it('keeps the stored certificates when one of three fails, a transport failure included', async () => {
    const h = await step2(shopOne, ['blob:js2']);
    await fillDocs(h, ['blob:js2', 'blob:js3']);
    const answer = h.server;
    // Takes the place of the answers set by step2: blob:js2 now gets no reply at all instead of a
    // refusal, and blob:js3 after it must still be uploaded.
    answer.on(UPLOAD, (r: RecordedRequest) =>
      r.filePath === 'blob:js2' ? NO_ANSWER : { code: 1, data: 'up/' + String(r.filePath).slice(5) },
    );
    await h.tap('提交信息');
    expect((h.server.last(SEND)?.body as { formdata: { js_img_str: string } }).formdata.js_img_str).toBe(
      'up/js1|up/js3',
    );
  });

  it("shows the server's refusal and stays with every value, ready to send again", async () => {
    const h = await step2();
    // The later registration wins over the success that step2 has set up, so it must come after
    // that call.
    h.server.on(SEND, { code: 0, msg: '您的入驻申请正在审核中,请勿重复提交' });
    await fillDocs(h);
    await h.tap('提交信息');
    expect(h.lastToast()).toBe('您的入驻申请正在审核中,请勿重复提交');
    expect(h.fake.loading.shown).toBe(false);
    expect(h.stack().at(-1)).toBe(STEP2);
    expect((h.get(`[placeholder="${PH.company_name}"]`) as HTMLInputElement).value).toBe(
      '福州悦享健康管理有限公司',
    );
  });

  it('three licences hide the add tile; deleting one shows it again; a tap replaces in place', async () => {
    const h = await step2();
    for (const p of ['blob:l1', 'blob:l2', 'blob:l3']) await pick(h, '[aria-label="添加营业执照"]', p);
    // Looks at the licence section alone, because the certificates are still empty and show an add
    // tile of their own.
    expect(hasAddTile(h, '[data-test="license"]')).toBe(false);
    await pick(h, '[aria-label="更换营业执照 3"]', 'blob:l9');
    expect(photos(h, '[data-test="license"] .photo img')).toEqual(['blob:l1', 'blob:l2', 'blob:l9']);
    await h.tap('[aria-label="删除营业执照 2"]');
    expect(hasAddTile(h, '[data-test="license"]')).toBe(true);
    expect(photos(h, '[data-test="license"] .photo img')).toEqual(['blob:l1', 'blob:l9']);
  });

  it('after a reload asks for step 1 pictures again instead of uploading ones the page cannot read', async () => {
    // Both drafts name a run that is over, and uid 31 has to be the signed-in user, since another
    // user's draft would not be restored. The company name comes back, the old certificate picture
    // does not.
    const h = await open(STEP2, {
      shop_one: shopOne,
      shop_apply_basic: { run: 'an-earlier-run', uid: '31', form: shopOne },
      shop_apply_docs: {
        run: 'an-earlier-run',
        uid: '31',
        form: { company_name: '福州悦享', js_img: ['blob:old'] },
      },
    });
    expect(h.lastToast()).toBe('图片已失效,请返回上一步重新选择图片');
    expect((h.get(`[placeholder="${PH.company_name}"]`) as HTMLInputElement).value).toBe('福州悦享');
    expect(photos(h, '[data-test="js"] .photo img')).toEqual([]);
    // New documents in step 2 are not enough: the logo in shop_one still comes from the earlier
    // run, so sending must stop before the first upload.
    await fillDocs(h);
    await h.tap('提交信息');
    expect(h.lastToast()).toBe('图片已失效,请返回上一步重新选择图片');
    expect(h.server.calls(UPLOAD)).toHaveLength(0);
  });

  describe('shop_one', () => {
    // Going back removes the handover, so step 1 has to store it again before step 2 can use it.
    // The fields are filled here because step2 leaves them untouched.
    it('is removed when step 2 closes backwards; step 1 keeps its values and stores it again', async () => {
      const h = await step2();
      const { backTo } = await import('@/frame');
      backTo();
      await h.flush();
      expect(h.stack().at(-1)).toBe(STEP1);
      expect(h.fake.storage.get('shop_one')).toBeUndefined();
      for (const [, fill] of basics) await fill(h);
      await h.tap('下一步');
      expect(h.fake.storage.get('shop_one')).toMatchObject({ shop_name: '悦享养生馆' });
    });

    it('stays while step 3 covers step 2, which keeps its values; "知道了" closes the flow and removes it', async () => {
      const h = await step2();
      await fillDocs(h);
      await h.tap('提交信息');
      await h.advance(800);
      expect(h.stack().at(-1)).toBe(STEP3);
      // Moving on to step 3 is not leaving step 2: the page stays in the stack, and its data must
      // survive for a return.
      expect(h.fake.storage.get('shop_one')).toEqual(shopOne);
      const { backTo } = await import('@/frame');
      backTo();
      await h.flush();
      expect((h.get(`[placeholder="${PH.credit_code}"]`) as HTMLInputElement).value).toBe(
        '91350102MA31ABCD2X',
      );
      // Sends again without filling anything in, which works only if both the documents and
      // shop_one were kept.
      await h.tap('提交信息');
      expect(h.server.calls(SEND)).toHaveLength(2);
      await h.advance(800);
      await h.tap('知道了');
      // The whole flow leaves the stack at once, so going back cannot lead into a finished
      // application.
      expect(h.stack()).toEqual(['/pages/personalcenter/personalcenter']);
      expect(h.fake.storage.get('shop_one')).toBeUndefined();
    });
  });
});

/**
 * The stored record differs from what step 1 hands over: worktime is one word, addr holds the
 * street alone, the region comes as ids and names, and pictures are objects with a url. It has no
 * licence pictures, which the first test below relies on. Status 3 makes it a refused application
 * unless a test overrides it.
 */
const record = {
  logo: 'uploads/logo.png',
  shop_name: '悦享养生馆',
  shop_phone: '13912345678',
  worktime: '9:00 - 18:00',
  addr: '五四路88号',
  prov_id: '35',
  city_id: '3501',
  area_id: '350102',
  prov_name: '福建省',
  city_name: '福州市',
  area_name: '鼓楼区',
  lat: 26.08,
  lon: 119.3,
  company_name: '福州悦享健康管理有限公司',
  credit_code: '91350102MA31ABCD2X',
  shop_qrcode: 'BRS001',
  image: [{ url: 'http://pic.test/a.png' }, { url: 'http://pic.test/b.png' }],
  js_img: [{ url: 'http://pic.test/c.png' }],
  status: 3,
  refuse_reason: '营业执照不清晰',
};

/**
 * Registers the reply first and opens the page afterwards, since the page reads the record while
 * opening.
 */
async function info(reply: unknown) {
  const h = await mountApp(signedIn());
  h.server.on('api/shop/shop_info', reply);
  await h.open(INFO);
  return h;
}

/**
 * Finds the row by the exact text of its label. The cast checks nothing, so a missing row throws
 * when value is read and fails the test instead of passing as an empty field.
 */
const value = (h: Harness, label: string) =>
  (
    Array.from(h.page().querySelectorAll('.sheet-row'))
      .find((r) => r.querySelector('.sheet-label')?.textContent === label)
      ?.querySelector('input') as HTMLInputElement
  ).value;

describe('store information', () => {
  it('shows the record read-only: the region and the street apart, the position on the map, the refusal and its reason', async () => {
    const h = await info({ code: 1, data: record });
    expect(value(h, '商户名称')).toBe('悦享养生馆');
    expect(value(h, '商户邀请码')).toBe('BRS001');
    expect(value(h, '选择地区')).toBe('福建省-福州市-鼓楼区');
    expect(value(h, '详细地址')).toBe('五四路88号');
    expect(value(h, '确认位置')).toBe('已标注，点击查看地图');
    await h.tap('[data-test="place"]');
    // Longitude and latitude keep their places on the way to the map.
    expect(h.fake.opened).toEqual([
      { latitude: 26.08, longitude: 119.3, name: '悦享养生馆', address: '五四路88号' },
    ]);
    expect(h.page().querySelectorAll('[data-test="license"] .photo')).toHaveLength(0);
    expect(h.page().querySelector('.photo-add, .photo-remove')).toBeNull();
    expect(h.find('[data-test="state"]')?.textContent).toContain('未通过');
    expect(h.text()).toContain('原因：营业执照不清晰');
    expect(h.page().querySelectorAll('input:not([readonly])')).toHaveLength(0);
  });

  // A reply without a record is shown as closed, while a status the page has no text for, here 5,
  // shows no state line at all.
  it.each([
    [{ code: 1, data: { ...record, status: 2 } }, '待审核'],
    [{ code: 1, data: { ...record, status: 1 } }, '已通过'],
    [{ code: 0, msg: '暂无入驻信息' }, '已关闭'],
    [{ code: 1, data: { ...record, status: 5 } }, null],
  ])('shows the review state of %j', async (reply, shown) => {
    const h = await info(reply);
    const line = h.find('[data-test="state"]');
    if (shown === null) expect(line).toBeNull();
    else expect(line?.textContent).toContain(shown);
  });

  it('while under review says where the code comes from, and a store without region or position shows the hints', async () => {
    const h = await info({
      code: 1,
      data: {
        ...record,
        status: 2,
        shop_qrcode: '',
        prov_name: '',
        city_name: '',
        area_name: '',
        lat: '',
        lon: '',
      },
    });
    expect(value(h, '商户邀请码')).toBe('');
    expect(h.get('[aria-label="商户邀请码"]').getAttribute('placeholder')).toBe('审核通过后生成');
    // Without a code there is nothing to copy, so the tap must open no dialog. The same holds for
    // the place row below: without a position the map stays shut.
    await h.tap('[data-test="code"]');
    expect(h.fake.modals).toEqual([]);
    expect(value(h, '选择地区')).toBe('');
    expect(value(h, '确认位置')).toBe('');
    await h.tap('[data-test="place"]');
    expect(h.fake.opened).toEqual([]);
  });

  it('opens the image viewer from the tapped photo', async () => {
    const h = await info({ code: 1, data: record });
    await h.tap('[aria-label="查看门店照片 2"]');
    expect(h.stack().at(-1)).toBe('/pages/public/preview');
    expect(h.fake.storage.get('imgPreviewPicList')).toEqual([
      'http://pic.test/a.png',
      'http://pic.test/b.png',
    ]);
    // The label counts from 1 and the stored index from 0, so photo 2 opens at index 1. The list
    // holds the shop photos alone, not the certificate.
    expect(h.fake.storage.get('currentImgIndex')).toBe(1);
  });

  it('copies the invitation code on confirm only, and says so when the clipboard refuses', async () => {
    const h = await info({ code: 1, data: record });
    await h.tap('[data-test="code"]');
    expect(h.modal()).toMatchObject({ content: 'BRS001', confirmText: '复制内容', showCancel: true });
    await h.answerModal(false);
    expect(h.fake.clipboard).toEqual([]);
    await h.tap('[data-test="code"]');
    await h.answerModal(true);
    expect(h.fake.clipboard).toEqual(['BRS001']);
    // Replaced after the successful copy, so the same tap and confirmation now meet a rejected
    // promise; the page must turn it into a toast.
    h.fake.device.setClipboard = () => Promise.reject(new Error('denied'));
    await h.tap('[data-test="code"]');
    await h.answerModal(true);
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '复制失败', duration: 2000, icon: 'none' });
  });
});
