/*
 * Exercises the screen that writes a review and the one that shows a stored review, both of which
 * receive their order as a record in the route. The writing tests fill in stars and text, press
 * the confirm button, answer the dialog and then check what was uploaded and sent. Submitting is
 * throttled, so a test that presses confirm twice advances the clock by 3001 ms in between. The
 * viewing tests script the stored review and check the stars, text and picture it produces.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { on, withQuery } from '@/frame';
import type { OrderRecord } from '@/common/order-actions';

const SEND = 'api/order/do_order_comment';
const UPLOAD = 'api/index/lb_upload';
const INFO = 'api/order/comment_info';
const TEXT = '宝贝满足你的期待吗？说说你的使用心得';

/**
 * The flat form of the record, with the goods fields at the top level. The ampersand in the title
 * proves that the record survives being carried in a query string, where a bare one would cut it
 * short.
 */
const listRow: OrderRecord = { id: 7, status: 4, goods_logo: 'up/a.png', goods_title: '肩颈推拿 & 足疗' };
/**
 * The nested form, with the goods fields under order_list. Its id differs from the flat one, so a
 * request shows which record it came from.
 */
const detail: OrderRecord = {
  id: 8,
  status: 4,
  order_list: {
    item_id: 3,
    goods_logo: 'up/d.png',
    goods_title: '全身精油',
    goods_spec: '90分钟',
    price_selling: '298.00',
    serv_time: 5400,
  },
};

/**
 * Mounts a new app on each call. The item may be plain text so that a test can pass a record that
 * does not parse, and undefined opens the route with no item.
 */
async function open(route: string, item: OrderRecord | string | undefined, server = new FakeServer()) {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(withQuery(route, item === undefined ? undefined : { item }));
  return h;
}
/**
 * Counts stars by their class, while the next helper reads their image paths.
 */
const lit = (h: Harness) => h.page().querySelectorAll('.star.lit').length;
const sources = (h: Harness) => Array.from(h.page().querySelectorAll('.star'), (s) => s.getAttribute('src'));

/**
 * Only fills the form; the caller still presses confirm. The default 4 stars and text reappear in
 * the request bodies checked below.
 */
async function fill(h: Harness, stars = 4, text = '手法很好') {
  await h.tap(`[aria-label="${stars}星"]`);
  await h.type(TEXT, text);
}

describe('review screen', () => {
  it('shows the item of either record form', async () => {
    let h = await open('/pages/order/evaluate', listRow);
    expect(h.get('.page-header .title').textContent).toBe('评价');
    expect(h.get('[data-test="title"]').textContent).toBe('肩颈推拿 & 足疗');
    h = await open('/pages/order/evaluate', detail);
    expect(h.get('[data-test="title"]').textContent).toBe('全身精油');
    expect(h.get('.review-item img').getAttribute('src')).toMatch(/up\/d\.png$/);
    // A record that cannot be parsed leaves the title empty and the screen still opens.
    h = await open('/pages/order/evaluate', '{broken');
    expect(h.get('[data-test="title"]').textContent).toBe('');
  });

  it('lights the stars up to the one tapped', async () => {
    const h = await open('/pages/order/evaluate', listRow);
    expect(sources(h)).toEqual(Array(5).fill('/static/star01.png'));
    await h.tap('[aria-label="4星"]');
    // A lower tap replaces the higher one: after 4 and then 2, two stars are lit and three are
    // not.
    await h.tap('[aria-label="2星"]');
    expect(sources(h)).toEqual([
      '/static/star02.png',
      '/static/star02.png',
      ...Array(3).fill('/static/star01.png'),
    ]);
    expect(h.get('[aria-label="2星"]').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    [0, '手法很好', '请选择评价星级'],
    [3, '', '请输入评价内容'],
  ])('asks for what is missing (%i stars, "%s")', async (stars, text, toast) => {
    const h = await open('/pages/order/evaluate', listRow);
    // With 0 no star is tapped, so the rating stays unset. Each case lacks one input, and the
    // absent dialog shows that the input is checked before confirmation is asked.
    if (stars) await h.tap(`[aria-label="${stars}星"]`);
    await h.type(TEXT, text);
    await h.tap('确定');
    expect(h.lastToast()).toBe(toast);
    expect(h.fake.modals).toHaveLength(0);
  });

  it('sends the review without a picture, tells the order list and goes back 2000 ms later', async () => {
    const server = new FakeServer()
      .on(SEND, { code: 1, msg: '评价成功' })
      .on('api/order/order_list', { code: 1, data: [listRow] });
    const h = await mountApp({ server, ...signedIn() });
    // Starts from the order list so that there is a page to go back to once the review is sent.
    await h.open('/pages/order/order');
    const heard: unknown[] = [];
    // Subscribed before submitting, because the event is counted right after the reply.
    on('auto_fresh', (p) => heard.push(p));
    await h.tap('评价');
    await fill(h);
    await h.tap('确定');
    expect(h.modal()).toMatchObject({ title: '提示', content: '确定提交评价吗？', showCancel: true });
    await h.answerModal(false);
    expect(h.server.calls(SEND)).toHaveLength(0);

    // The declined attempt also started the 3000 ms hold, so without this wait the next tap would
    // be turned away and no dialog would open.
    await h.advance(3001);
    await h.tap('确定');
    await h.answerModal(true);
    expect(h.server.calls(UPLOAD)).toHaveLength(0);
    const sent = h.server.last(SEND)!;
    expect(sent.method).toBe('POST');
    expect(sent.query).toEqual({ uid: '31' });
    // The outer order_id is 0; the real order id, 7, travels inside formdata. With no picture
    // chosen, desc_img is an empty string.
    expect(sent.body).toEqual({
      order_id: 0,
      formdata: { order_id: 7, star_level: 4, content: '手法很好', desc_img: '' },
    });
    expect(h.lastToast()).toBe('评价成功');
    expect(heard).toHaveLength(1);
    // Stopping at 1999 ms and then adding 1 pins the return to exactly 2000 ms.
    await h.advance(1999);
    expect(h.route()).toBe('pages/order/evaluate');
    await h.advance(1);
    expect(h.route()).toBe('pages/order/order');
  });

  it('holds a second tap within 3000 ms', async () => {
    const h = await open('/pages/order/evaluate', listRow);
    await h.tap('确定');
    // The first tap failed for want of a rating, yet it still starts the hold, so the second gets
    // the throttle message instead of the same complaint.
    await h.tap('确定');
    expect(h.toasts()).toEqual(['请选择评价星级', '请勿重复点击']);
    expect(h.fake.toasts.at(-1)?.duration).toBe(800);
  });

  it('uploads the chosen picture and sends its server path', async () => {
    const server = new FakeServer()
      .on(UPLOAD, { code: 1, data: 'uploads/r1.png' })
      .on(SEND, { code: 1, msg: 'ok' });
    const h = await open('/pages/order/evaluate', detail, server);
    // The picture is queued first because the tap on the chooser takes it from there.
    h.fake.nextImages.push('blob:local-1');
    await h.tap('[aria-label="选择图片"]');
    expect(h.get('[data-test="desc-img"]').getAttribute('src')).toBe('blob:local-1');
    await fill(h, 5, '满意');
    await h.tap('确定');
    await h.answerModal(true);
    // The upload is given the local path, and the review carries the path that the upload reply
    // returned.
    expect(h.server.last(UPLOAD)?.filePath).toBe('blob:local-1');
    expect(h.server.last(SEND)?.body).toMatchObject({
      formdata: { order_id: 8, star_level: 5, desc_img: 'uploads/r1.png' },
    });
  });

  // A refusal and a missing answer must lead to the same question.
  it.each([
    ['a refused upload', { code: 0, msg: '格式不支持' }],
    ['an upload without answer', NO_ANSWER],
  ])('after %s asks before sending without the picture', async (_, reply) => {
    const server = new FakeServer().on(UPLOAD, reply).on(SEND, { code: 1, msg: 'ok' });
    const h = await open('/pages/order/evaluate', listRow, server);
    h.fake.nextImages.push('blob:local-1');
    await h.tap('[aria-label="选择图片"]');
    await fill(h);
    await h.tap('确定');
    await h.answerModal(true);
    expect(h.modal().content).toBe('图片上传失败,是否不带图片提交评价？');
    // Declining sends no review and keeps the chosen picture, so the user can try the upload
    // again.
    await h.answerModal(false);
    expect(h.server.calls(SEND)).toHaveLength(0);
    expect(h.get('[data-test="desc-img"]').getAttribute('src')).toBe('blob:local-1');

    await h.advance(3001);
    await h.tap('确定');
    // The first answer confirms the review; the upload then fails again, and the second answer
    // accepts sending it without the picture.
    await h.answerModal(true);
    await h.answerModal(true);
    expect(h.server.last(SEND)?.body).toMatchObject({ formdata: { desc_img: '' } });
  });

  it('keeps the input after a refusal and shows nothing when no answer comes', async () => {
    // The first submission is refused by the server and the second gets no answer at all.
    const server = new FakeServer().sequence(SEND, { code: 0, msg: '该订单已评价' }, NO_ANSWER);
    const h = await open('/pages/order/evaluate', listRow, server);
    const heard: unknown[] = [];
    on('auto_fresh', (p) => heard.push(p));
    await fill(h);
    await h.tap('确定');
    await h.answerModal(true);
    expect(h.lastToast()).toBe('该订单已评价');
    await h.advance(3001);
    // The form is not filled again, so reaching the dialog a second time depends on the input
    // having been kept.
    await h.tap('确定');
    await h.answerModal(true);
    // A successful review would have left the screen by now; here the route must not change.
    await h.advance(2000);
    // The list still holds only the refusal, which shows that the missing answer raised no toast.
    expect(h.toasts()).toEqual(['该订单已评价']);
    expect(heard).toEqual([]);
    expect(h.route()).toBe('pages/order/evaluate');
    expect(lit(h)).toBe(4);
    expect((h.get(`[placeholder="${TEXT}"]`) as HTMLTextAreaElement).value).toBe('手法很好');
  });
});

describe('review view', () => {
  it('shows the stored review, read-only', async () => {
    const server = new FakeServer().on(INFO, {
      code: 1,
      data: { content: '不错', img: 'uploads/r1.png', desccredit: '4' },
    });
    // The id is overridden to 12 so that the query below can only have come from the record passed
    // in.
    const h = await open('/pages/order/see_evaluate', { ...listRow, id: 12, status: 5 }, server);
    expect(h.server.last(INFO)?.query).toEqual({ order_id: '12' });
    expect(h.get('[data-test="title"]').textContent).toBe('肩颈推拿 & 足疗');
    expect(lit(h)).toBe(4);
    // The label used to tap a star on the writing screen is absent here.
    expect(h.find('[aria-label="1星"]')).toBeNull();
    const text = h.get(`[placeholder="${TEXT}"]`) as HTMLTextAreaElement;
    expect(text.value).toBe('不错');
    expect(text.readOnly).toBe(true);
    expect(h.get('[data-test="desc-img"]').getAttribute('src')).toMatch(/uploads\/r1\.png$/);
  });

  // A rating outside 1 to 5 lights no stars, so 7 gives 0 and is not capped at five. The picture
  // element depends on img alone: an empty path removes it, whatever the rating.
  it.each([
    [3, '', 3, false],
    [7, 'uploads/x.png', 0, true],
    [0, 'uploads/x.png', 0, true],
  ])('with desccredit %s and picture "%s" lights %i stars', async (desccredit, img, want, pictured) => {
    const server = new FakeServer().on(INFO, { code: 1, data: { content: 'x', img, desccredit } });
    const h = await open('/pages/order/see_evaluate', listRow, server);
    expect(lit(h)).toBe(want);
    expect(h.find('[data-test="desc-img"]') !== null).toBe(pictured);
  });

  it('keeps the overlay up for 600 ms whatever the reply, and goes back on "返回"', async () => {
    const server = new FakeServer().on(INFO, { code: 0, msg: '暂无评价' });
    const h = await mountApp({ server, ...signedIn() });
    await h.open('/pages/order/order');
    // The list reply is set after the page has opened, so the pull-down is what loads it. Status 5
    // makes the row offer viewing the review, where status 4 offers writing one.
    h.server.on('api/order/order_list', { code: 1, data: [{ ...listRow, status: 5 }] });
    await h.pullDown();
    await h.tap('查看评价');
    expect(h.pageLoading()).toBe(true);
    expect(lit(h)).toBe(0);
    // After a refusal the picture falls back to a built-in image, unlike a good reply with an
    // empty path, which shows none.
    expect(h.get('[data-test="desc-img"]').getAttribute('src')).toBe('/static/img01.png');
    expect(h.toasts()).not.toContain('暂无评价');
    await h.advance(600);
    expect(h.pageLoading()).toBe(false);
    await h.tap('返回');
    expect(h.route()).toBe('pages/order/order');
  });

  it('asks for nothing without a record', async () => {
    // With no record there is no order id to ask about, yet the screen still draws its labels.
    const h = await open('/pages/order/see_evaluate', undefined);
    expect(h.server.calls(INFO)).toHaveLength(0);
    expect(h.text()).toContain('描述相符');
  });
});
