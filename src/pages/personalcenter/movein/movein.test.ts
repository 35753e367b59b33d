/*
 * Runs the technician application through a mounted app, from the empty form to the request that
 * sends it, together with its change mode, its editors and the voice and video screens. `open`
 * prepares the server replies and shows the form, `steps` holds one action for each check in the
 * order the form applies them, and `fill` plays them. Tests then submit and inspect uploads,
 * request bodies, toasts and the route. Timing matters in many of them, so they move the clock
 * with `advance` to land just before or after a limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRegions } from '@/common/regions';
import { emit, on } from '@/frame/events';
import { mountApp, NO_ANSWER, signedIn, type FakeServer, type Harness } from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';

const MOVEIN = '/pages/personalcenter/movein/movein';
const CATES = {
  code: 1,
  data: [
    { id: 4, title: '推拿部' },
    { id: 7, title: '足疗部' },
  ],
};
const place = { name: '五四路', address: '福建省福州市鼓楼区五四路158号', longitude: 119.3, latitude: 26.08 };

// The region tables arrive by a dynamic import, which the harness does not wait for.
beforeAll(() => loadRegions());

/** Stores every upload under a path naming its local file; `fail` answers chosen files otherwise. */
function uploads(server: FakeServer, fail: Record<string, unknown> = {}) {
  // The key in `fail` is the local file name. A file that is not listed is stored, and its reply
  // carries the local name, so a later assertion can tell which picture ended up in which field.
  server.on(
    'api/index/lb_upload',
    (r: RecordedRequest) => fail[r.filePath!] ?? { code: 1, data: 'uploads/' + r.filePath },
  );
  // The voice and video files go to an address of their own; the `media/` prefix keeps their paths
  // apart from those of the pictures.
  server.on(
    'api/user/worker_media_upload',
    (r: RecordedRequest) => fail[r.filePath!] ?? { code: 1, data: 'media/' + r.filePath },
  );
}

/**
 * The replies are registered before the screen opens, because the form sends its requests while
 * loading. `prepare` runs after the defaults, so a test can replace any of them.
 */
async function open(query = '', prepare?: (s: FakeServer) => void): Promise<Harness> {
  const h = await mountApp(signedIn());
  h.server.on('api/goods/goods_cate', CATES);
  h.server.on('api/user/worker_apply_info', { code: 1, data: { state: 'none' } });
  uploads(h.server);
  prepare?.(h.server);
  await h.open(MOVEIN + query);
  return h;
}

/**
 * The file must be queued before the tap, since the tap opens the fake chooser that hands it over.
 */
async function pick(h: Harness, target: string, file: string) {
  h.fake.nextImages = [file];
  await h.tap(target);
}

/** The form filled step by step, in the order of the checks; each step makes one check pass. */
const steps: [string, (h: Harness) => Promise<void>][] = [
  ['请选择服务部门', async (h) => (await h.tap('[data-test="cate"]'), await h.answerPicker(1))],
  [
    '请选择个性标签',
    async (h) => (emit('tag_event', { data: [{ label: '宅' }, { label: '文艺' }] }), h.flush()),
  ],
  ['请填写个人介绍', async (h) => (emit('desc_event', { data: '五年推拿经验' }), h.flush())],
  ['请填写微信号', async (h) => (emit('wxh_event', { data: 'wx_01' }), h.flush())],
  ['请填写联系手机', (h) => h.type('请输入联系手机', '13912345678')],
  ['请填写紧急联系手机', (h) => h.type('请输入紧急联系手机', '13987654321')],
  ['请填写昵称', async (h) => (emit('nk_event', { data: '小美' }), h.flush())],
  // "女" is index 0, which counts as chosen.
  ['请填写性别', async (h) => (await h.tap('[data-test="gender"]'), await h.answerPicker(0))],
  ['请填写年龄', (h) => h.type('必填', '28')],
  [
    '请填写所在城市',
    async (h) => (await h.tap('[data-test="region"]'), await h.chooseRegion(['福建省', '福州市', '鼓楼区'])),
  ],
  ['请上传头像', (h) => pick(h, '[aria-label="选择头像"]', 'head.png')],
  [
    '请上传三张本人生活照片',
    async (h) => {
      // Each tap adds one photo. After the third the add tile is gone, which the upload test
      // checks.
      for (const n of [1, 2, 3]) await pick(h, '[data-test="add-album"]', `life${n}.png`);
    },
  ],
  ['请上传健康证', (h) => pick(h, '[data-test="add-license_img"]', 'jk.png')],
  ['请上传技师资格证', (h) => pick(h, '[data-test="add-js_img"]', 'js.png')],
  ['请选择定位', async (h) => (await h.tap('[data-test="position"]'), await h.choosePlace(place))],
];

/**
 * With `skip` left out the comparison holds for each index, so the whole form is filled. With a
 * number, exactly that step is missing.
 */
async function fill(h: Harness, skip?: number) {
  for (const [i, [, step]] of steps.entries()) if (i !== skip) await step(h);
}

describe('a new application', () => {
  // Leaving out step i satisfies the checks before it, so the toast must be that step's own. For i
  // = 8 the age is missing and the title says check 9. A change in the order of the form's checks
  // has to be matched in `steps`.
  it.each(steps.map(([toast], i) => [i + 1, toast, i] as const))(
    'check %i stops with "%s" before anything is uploaded',
    async (_, toast, i) => {
      const h = await open();
      await fill(h, i);
      await h.tap('提交审核');
      expect(h.lastToast()).toBe(toast);
      expect(h.server.calls('api/index/lb_upload')).toEqual([]);
      expect(h.server.calls('api/user/do_pub_worker')).toEqual([]);
    },
  );

  it('uploads the pictures one by one and sends the whole application, then goes back', async () => {
    const h = await open();
    // A first region is chosen and then replaced by the one in `fill`. If the codes were appended
    // instead of replaced, `addr_code` would hold six entries.
    await h.tap('[data-test="region"]');
    await h.chooseRegion(['广东省', '广州市', '天河区']);
    await fill(h);
    expect(h.find('[data-test="add-album"]')).toBeNull();
    // Holding the reply keeps the submission in flight, so the loading indicator and the request
    // body can be examined before the outcome.
    h.server.hold('api/user/do_pub_worker');
    await h.tap('提交审核');
    expect(h.server.calls('api/index/lb_upload').map((r) => r.filePath)).toEqual([
      'head.png',
      'life1.png',
      'life2.png',
      'life3.png',
      'jk.png',
      'js.png',
    ]);
    expect(h.shownToast()).toEqual({ kind: 'loading', text: '正在提交中' });
    const sent = h.server.held[0]!.request.body as { uid: number; formdata: Record<string, unknown> };
    expect(sent.uid).toBe(31);
    // Comparing the keys pins the order of the fields as well as their names. `voice` and `video`
    // are absent because nothing was recorded or filmed in this test.
    expect(Object.keys(sent.formdata)).toEqual([
      'is_wine',
      'is_yx',
      'tagstr',
      'remark',
      'phone',
      'cate_id',
      'wxh',
      'sex',
      'age',
      'nickname',
      'addr_code',
      'case_phone',
      'shop_qrcode',
      'prov',
      'city',
      'area',
      'addr',
      'lon',
      'lat',
      'head_pic',
      'user_image',
      'jk_img',
      'js_img',
    ]);
    // `cate_id` is 7 because the picker was answered with index 1, the second department. `sex` is
    // 0 for "女", so a plain truthiness test on it would wrongly count the choice as missing.
    expect(sent.formdata).toMatchObject({
      is_wine: '',
      tagstr: '宅,文艺',
      cate_id: 7,
      sex: 0,
      age: '28',
      // The second region choice only.
      addr_code: ['35', '3501', '350102'],
      prov: '福建省',
      city: '福州市',
      area: '鼓楼区',
      addr: place.address,
      lat: 26.08,
      head_pic: 'uploads/head.png',
      user_image: 'uploads/life1.png|uploads/life2.png|uploads/life3.png',
      jk_img: 'uploads/jk.png',
      js_img: 'uploads/js.png',
    });
    h.server.held[0]!.reply({ code: 1, msg: '' });
    await h.advance(1900);
    // The indicator stays for two seconds from the start.
    expect(h.toasts()).not.toContain('发布成功');
    // 1900 + 200 = 2100 ms puts the clock past the two seconds, so the success toast may now
    // replace the indicator. The way back follows 1500 ms after that.
    await h.advance(200);
    expect(h.lastToast()).toBe('发布成功');
    await h.advance(1500);
    expect(h.route()).toBe('pages/index/index');
  });

  it.each([
    ['a refused portrait', { 'head.png': { code: 0, msg: '图片过大' } }, '头像上传失败'],
    [
      'every life photo failing',
      { 'life1.png': { code: 0 }, 'life2.png': NO_ANSWER, 'life3.png': { code: 0 } },
      '图片上传失败,请重试',
    ],
    ['a refused health certificate', { 'jk.png': { code: 0 } }, '上传健康证失败'],
    ['a qualification certificate without an answer', { 'js.png': NO_ANSWER }, '上传技师资格证失败'],
  ])('stops at %s', async (_, fail, toast) => {
    // `uploads` runs a second time through `prepare`, so its handlers with the failures take the
    // place of the plain ones set by `open`.
    const h = await open('', (s) => uploads(s, fail));
    await fill(h);
    await h.tap('提交审核');
    expect(h.lastToast()).toBe(toast);
    expect(h.server.calls('api/user/do_pub_worker')).toEqual([]);
  });

  it('goes out with the life photos that were stored when one fails', async () => {
    const h = await open('', (s) => uploads(s, { 'life2.png': { code: 0 } }));
    await fill(h);
    await h.tap('提交审核');
    const body = h.server.last('api/user/do_pub_worker')?.body as { formdata: Record<string, unknown> };
    // A single lost life photo does not stop the application: its path is left out and the other
    // two keep their order. Only when all three fail does the submission end, as the cases above
    // show.
    expect(body.formdata.user_image).toBe('uploads/life1.png|uploads/life3.png');
  });

  it('shows a refusal 1500 ms after the reply and stays', async () => {
    const h = await open('', (s) =>
      s.on('api/user/do_pub_worker', { code: 0, msg: '您的入驻申请正在审核中，请耐心等待' }),
    );
    await fill(h);
    await h.tap('提交审核');
    // 1400 ms after the reply the indicator must still be there; the next 100 ms complete the
    // 1500. The refusal leaves the user on the form, where the entries can be corrected.
    await h.advance(1400);
    expect(h.shownToast()?.kind).toBe('loading');
    await h.advance(100);
    expect(h.lastToast()).toBe('您的入驻申请正在审核中，请耐心等待');
    await h.advance(2000);
    expect(h.route()).toBe('pages/personalcenter/movein/movein');
  });

  it('refuses a second tap within 5000 ms, also after a check failed, with one guard for both buttons', async () => {
    const h = await open();
    await h.tap('提交审核');
    expect(h.lastToast()).toBe('请选择服务部门');
    await h.advance(4000);
    await h.tap('提交审核');
    expect(h.lastToast()).toBe('请勿重复点击');
    expect(h.fake.toasts.at(-1)?.duration).toBe(800);
    // This is 4000 + 1100 = 5100 ms after the first tap but only 1100 ms after the refused one.
    // The third tap is accepted, so a refused tap does not start the 5000 ms again.
    await h.advance(1100);
    await h.tap('提交审核');
    expect(h.lastToast()).toBe('请选择服务部门');
    // The change button of another opening shares the last accepted tap.
    h.server.on('api/worker/worker_info', { code: 1, data: {} });
    // The guard outlives a single opening of the screen: the tap accepted just before, in the new
    // application, also blocks the change button.
    await h.open(MOVEIN + '?wid=3');
    await h.tap('更改信息');
    expect(h.lastToast()).toBe('请勿重复点击');
  });

  it('keeps a half-filled application when the user goes back, for the same user only', async () => {
    const h = await open();
    // Typing changes the reactive form, whose watcher writes the draft at once, so no save step is
    // needed before going back.
    await h.type('请输入联系手机', '13912345678');
    await pick(h, '[data-test="add-album"]', 'life1.png');
    await h.tap('[data-test="back"]');
    await h.open(MOVEIN);
    expect((h.get('[placeholder="请输入联系手机"]') as HTMLInputElement).value).toBe('13912345678');
    expect(h.page().querySelectorAll('[data-test="album"] .tile-img')).toHaveLength(1);
    // Drafts are kept in a map under the user's id within the same store. Signing in as 32
    // therefore finds no entry, while the one of user 31 stays untouched.
    h.store.login({ id: 32, nickname: '另一位' });
    await h.open(MOVEIN);
    expect((h.get('[placeholder="请输入联系手机"]') as HTMLInputElement).value).toBe('');
  });

  it('says that an application waits for review, and shows why one was refused with its values back', async () => {
    const h = await open('', (s) =>
      s.on('api/user/worker_apply_info', { code: 1, data: { state: 'pending', kind: 'new' } }),
    );
    expect(h.text()).toContain('入驻申请审核中');
    expect(h.find('提交审核')).toBeNull();

    h.server.on('api/user/worker_apply_info', {
      code: 1,
      data: {
        state: 'refused',
        kind: 'new',
        reason: '生活照不清晰',
        cate_id: 7,
        nickname: '小美',
        sex: 1,
        wxh: 'wx_9',
      },
    });
    // The refused values are filled in only when no draft exists. Nothing was typed during the
    // first opening, so none was written and the server's record is used.
    await h.open(MOVEIN);
    expect(h.get('[data-test="notice"]').textContent).toContain('入驻申请未通过审核：生活照不清晰');
    expect(h.text()).toContain('足疗部');
    expect(h.text()).toContain('小美');
    // `sex: 1` is the index into the gender names, where 0 is "女" and 1 is "男".
    expect(h.text()).toContain('男');

    h.server.on('api/user/worker_apply_info', { code: 1, data: { state: 'approved', kind: 'new' } });
    const reload: unknown[] = [];
    // The listener has to be attached before the screen opens, because the signal is sent while
    // the form loads and would otherwise be missed.
    on('auto_login', () => reload.push(1));
    await h.open(MOVEIN);
    expect(h.text()).toContain('入驻申请已通过');
    expect(reload).toHaveLength(1);
  });
});

describe('change mode', () => {
  // A full record as the server stores it, with pictures as paths and the age as a number. Tests
  // spread it and override single fields to create a gap.
  const record = {
    head_img: 'uploads/h.png',
    image: [{ url: 'uploads/a.png' }, { url: 'uploads/b.png' }, { url: 'uploads/c.png' }],
    jk_img: 'uploads/jk.png',
    js_img: 'uploads/js.png',
    case_phone: '13911112222',
    phone: '13800000002',
    cate_id: 4,
    tag: '宅',
    remark: '老技师',
    wxh: 'wx_old',
    nickname: '陈师傅',
    lon: 119.3,
    lat: 26.1,
    ident_addr: '鼓楼区',
    sex: 1,
    age: 40,
    prov_name: '福建省',
    city_name: '福州市',
    area_name: '鼓楼区',
  };

  it('fills in the stored record, fixes the pictures and the phone, and sends only the change record', async () => {
    const h = await open('?wid=3', (s) => {
      s.on('api/worker/worker_info', { code: 1, data: record });
      s.on('api/user/do_edit_worker', { code: 1, msg: '' });
    });
    const signals: unknown[] = [];
    // The signal carries no payload, so `sent` is recorded in its place. A payload would show up
    // in the array and fail the comparison below.
    on('auto_login', (p) => signals.push(p ?? 'sent'));
    expect(h.text()).toContain('推拿部');
    expect(h.text()).toContain('福建省-福州市-鼓楼区');
    expect((h.get('[placeholder="请输入联系手机"]') as HTMLInputElement).disabled).toBe(true);
    expect(h.find('[data-test="add-album"]')).toBeNull();
    expect(h.find('[aria-label="删除"]')).toBeNull();
    expect(h.find('商家码')).toBeNull();
    expect(h.find('提交审核')).toBeNull();
    expect(h.find('[data-test="notice"]')).toBeNull();

    await h.tap('更改信息');
    const body = h.server.last('api/user/do_edit_worker')?.body as { formdata: Record<string, unknown> };
    // `toEqual` also proves what is left out: the phone, the department and the pictures are not
    // part of a change. The age is sent as the text '40' because filling the form turns the stored
    // number into a string. Stored region names go only into the displayed text, so `addr_code`
    // stays empty until a region is chosen anew.
    expect(body.formdata).toEqual({
      tagstr: '宅',
      remark: '老技师',
      wxh: 'wx_old',
      sex: 1,
      age: '40',
      nickname: '陈师傅',
      addr_code: [],
      case_phone: '13911112222',
      prov: '',
      city: '',
      area: '',
      addr: '鼓楼区',
      lon: 119.3,
      lat: 26.1,
    });
    // The pictures shown here are already stored on the server, so the change is sent without
    // uploading them again.
    expect(h.server.calls('api/index/lb_upload')).toEqual([]);
    await h.advance(2000);
    expect(h.lastToast()).toBe('更新成功');
    expect(signals).toEqual(['sent']);
    await h.advance(1500);
    expect(h.route()).toBe('pages/index/index');
  });

  it('names the city without a stray dash when the record lacks the province', async () => {
    // Missing names are dropped before the rest is joined with dashes, so two names give exactly
    // one dash.
    const h = await open('?wid=3', (s) =>
      s.on('api/worker/worker_info', {
        code: 1,
        data: { ...record, prov_name: '', city_name: '宁德市', area_name: '蕉城区' },
      }),
    );
    expect(h.get('[data-test="region"]').textContent).toContain('宁德市-蕉城区');
    expect(h.get('[data-test="region"]').textContent).not.toContain('-宁德市');
  });

  it('says when a change waits for review, or why it was refused', async () => {
    const h = await open('?wid=3', (s) => {
      s.on('api/worker/worker_info', { code: 1, data: record });
      s.on('api/user/worker_apply_info', { code: 1, data: { state: 'pending', kind: 'edit' } });
    });
    // A pending change only adds a notice. The state that hides the form applies to applications
    // of the kind `new`.
    expect(h.get('[data-test="notice"]').textContent).toContain('您的信息变更正在审核中');
    h.server.on('api/user/worker_apply_info', {
      code: 1,
      data: { state: 'refused', kind: 'edit', reason: '微信号无法添加' },
    });
    await h.open(MOVEIN + '?wid=3');
    expect(h.get('[data-test="notice"]').textContent).toContain('信息变更未通过审核：微信号无法添加');
  });

  it('runs checks 1 to 10 and 15 only', async () => {
    // Two gaps are made at once, check 9 (age) and check 15 (position), to show that they are
    // reported one at a time and in order. Checks 11 to 14 concern the pictures, which cannot be
    // changed in this mode.
    const h = await open('?wid=3', (s) =>
      s.on('api/worker/worker_info', { code: 1, data: { ...record, lat: '', age: '' } }),
    );
    await h.tap('更改信息');
    expect(h.lastToast()).toBe('请填写年龄');
    await h.type('必填', '41');
    // The failed attempt counted as an accepted tap, so the clock must pass the 5000 ms guard
    // before the next one.
    await h.advance(5001);
    await h.tap('更改信息');
    expect(h.lastToast()).toBe('请选择定位');
  });

  it('stays a new application when the departments do not load', async () => {
    // The departments are requested first and a failure ends the loading there. Change mode is
    // switched on only after that reply, so the form keeps its submit button and the technician's
    // record is not requested.
    const h = await open('?wid=3', (s) => s.on('api/goods/goods_cate', { code: 0, msg: '' }));
    expect(h.find('提交审核')).not.toBeNull();
    expect(h.server.calls('api/worker/worker_info')).toEqual([]);
  });
});

describe('the editors', () => {
  it('hand the nickname over encoded and keep the old one when it comes back empty', async () => {
    const h = await open();
    // The name is made of characters with a meaning in a query string: a bare `&` or `#` would cut
    // it short, and `%25` decoded once too often would turn into `%`.
    emit('nk_event', { data: 'A&B=%25#1' });
    await h.flush();
    await h.tap('[data-test="nickname"]');
    const input = h.get('[placeholder="请填写您的昵称"]') as HTMLInputElement;
    expect(input.value).toBe('A&B=%25#1');
    // An empty value coming back from an editor is ignored by the form, so the earlier nickname
    // must still be shown after "完成".
    await h.type('请填写您的昵称', '');
    await h.tap('完成');
    expect(h.route()).toBe('pages/personalcenter/movein/movein');
    expect(h.text()).toContain('A&B=%25#1');

    await h.tap('[data-test="wxh"]');
    await h.type('请填写您的微信号', 'wx_new');
    await h.tap('完成');
    await h.tap('[data-test="remark"]');
    await h.type('请填写您的个人介绍', '很长的介绍');
    await h.tap('保存');
    expect(h.text()).toContain('wx_new');
    expect(h.text()).toContain('很长的介绍');
  });

  it('pick six tags at most, in the order chosen', async () => {
    const h = await open();
    await h.tap('[data-test="tags"]');
    for (const t of ['文艺', '宅', '萌萌哒', '女汉子', '强迫症', '拖延症']) await h.tap(t);
    await h.tap('极品吃货');
    expect(h.lastToast()).toBe('最多选择6个标签');
    expect(h.fake.toasts.at(-1)?.duration).toBe(2000);
    expect(h.get('极品吃货').getAttribute('aria-pressed')).toBe('false');
    // Taking "宅" out frees one of the six places. The next tag joins at the end instead of filling
    // the gap, which the joined text below confirms.
    await h.tap('宅');
    await h.tap('极品吃货');
    await h.tap('确定');
    expect(h.text()).toContain('文艺,萌萌哒,女汉子,强迫症,拖延症,极品吃货');
  });
});

describe('voice signature', () => {
  // Presses the record button for `ms` on the test clock and releases it. The final flush lets the
  // page settle, but time that must pass after the release has to be advanced by the caller.
  async function hold(h: Harness, ms: number) {
    const button = h.get('[data-test="record"]');
    button.dispatchEvent(new Event('pointerdown'));
    await h.advance(ms);
    button.dispatchEvent(new Event('pointerup'));
    await h.flush();
  }

  it('records only a hold of 500 ms or more, and keeps the recording with the application', async () => {
    const h = await open();
    await h.tap('[data-test="voice"]');
    await h.tap('播放');
    expect(h.fake.audio.played).toEqual([]);
    await hold(h, 300);
    // The extra second shows that a press released after 300 ms does not start the recorder later
    // either; a timer left running would have fired by now.
    await h.advance(1000);
    expect(h.fake.recorder.formats).toEqual([]);
    expect(h.toasts()).toEqual([]);

    const button = h.get('[data-test="record"]');
    button.dispatchEvent(new Event('pointerdown'));
    // Recording begins when the hold reaches 500 ms, and the counter starts at 0s at that moment,
    // not at the press.
    await h.advance(500);
    expect(h.fake.recorder.formats).toEqual(['mp3']);
    expect(h.get('[data-test="seconds"]').textContent?.trim()).toBe('0s');
    await h.advance(1500);
    expect(h.get('[data-test="seconds"]').textContent?.trim()).toBe('2s');
    button.dispatchEvent(new Event('pointerup'));
    // The recorder runs on after the release: it is still active at 400 ms and has stopped at 500
    // ms. A test that saves a recording must wait this long first.
    await h.advance(400);
    expect(h.fake.recorder.running).toBe(true);
    await h.advance(100);
    expect(h.fake.recorder.running).toBe(false);
    expect(h.lastToast()).toBe('录音成功');
    expect(h.text()).toContain('长按重新录制');
    await h.tap('播放');
    expect(h.fake.audio.played).toEqual(['blob:recording-1']);

    await h.tap('保存');
    await h.advance(1500);
    expect(h.route()).toBe('pages/personalcenter/movein/movein');
    // The voice screen leaves its file in the draft, and the form takes it over when it is shown
    // again.
    expect(h.text()).toContain('已录制');
  });

  it('says so when the microphone is refused', async () => {
    const h = await open();
    await h.tap('[data-test="voice"]');
    h.fake.recorder.refuse = true;
    // 600 ms is past the 500 ms limit, so the recorder is really asked and can refuse. A shorter
    // hold would show nothing.
    await hold(h, 600);
    expect(h.lastToast()).toBe('无法录音，请允许使用麦克风');
    // The refused attempt left no file behind, so saving is turned down as well.
    await h.tap('保存');
    expect(h.lastToast()).toBe('请先录音');
  });
});

describe('the recording and the video go with the application', () => {
  it('uploads both after the pictures and sends their paths', async () => {
    const h = await open();
    await h.tap('[data-test="video"]');
    // The video is made before the voice, yet the uploads below are expected with the voice first:
    // the order is set by the submission, not by the user.
    h.fake.nextVideos = ['clip.mp4'];
    await h.tap('上传视频');
    await h.tap('保存');
    await h.advance(1500);
    await h.tap('[data-test="voice"]');
    const button = h.get('[data-test="record"]');
    button.dispatchEvent(new Event('pointerdown'));
    await h.advance(1000);
    button.dispatchEvent(new Event('pointerup'));
    // Covers the half second the recorder needs to stop after the release, so that there is a file
    // to save.
    await h.advance(500);
    await h.tap('保存');
    await h.advance(1500);
    expect(h.text()).toContain('已上传');
    await fill(h);
    await h.tap('提交审核');
    // The kind travels in the query string, so it is cut from the address and joined with the
    // local file to check both in one comparison.
    expect(
      h.server.calls('api/user/worker_media_upload').map((r) => r.url.split('?')[1] + ' ' + r.filePath),
    ).toEqual(['kind=voice blob:recording-1', 'kind=video clip.mp4']);
    const body = h.server.last('api/user/do_pub_worker')?.body as { formdata: Record<string, unknown> };
    expect(body.formdata).toMatchObject({ voice: 'media/blob:recording-1', video: 'media/clip.mp4' });
  });

  it('stops when the video cannot be stored', async () => {
    const h = await open('', (s) => uploads(s, { 'clip.mp4': { code: 0, msg: '只能上传视频' } }));
    await h.tap('[data-test="video"]');
    h.fake.nextVideos = ['clip.mp4'];
    await h.tap('上传视频');
    await h.tap('保存');
    await h.advance(1500);
    await fill(h);
    await h.tap('提交审核');
    // The toast is the form's own text, not the message in the server's reply. Unlike a single
    // life photo, a video that was added but cannot be stored ends the submission.
    expect(h.lastToast()).toBe('认证视频上传失败');
    expect(h.server.calls('api/user/do_pub_worker')).toEqual([]);
  });
});
