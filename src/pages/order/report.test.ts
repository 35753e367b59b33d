/*
 * Drives the two order detail screens, the customer's and the technician's, in a mounted app
 * against a scripted server. The replies for the order and its report state are registered before
 * mounting, because a screen asks for both as it opens. From there the tests tap through the
 * report sheet or the block button, then compare the recorded request bodies, the last toast and
 * the button labels. The side named in the state reply has to match the screen opened, as it goes
 * with the reasons offered and with whether blocking is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { CUSTOMER_REPORT_REASONS, WORKER_REPORT_REASONS } from '@shared/reports';

// "投诉" from both details screens, and the technician's "拉黑" of the order's customer.

const DETAIL = 'api/order/order_detail';
/**
 * Asked for with the order id in the query, where it reads back as the string '7'; the report and
 * block requests carry it in the body as the number 7.
 */
const STATE = 'api/order/report_state';
const REPORT = 'api/order/report';
const BLOCK = 'api/worker/block_customer';

/**
 * The defaults describe an order that can be reported; status 1 with server_status 0 turns it into
 * an unpaid one. Overrides are spread last and shallowly, so passing order_list or worker replaces
 * that whole object.
 */
const order = (more: Record<string, unknown> = {}) => ({
  id: 7,
  order_no: 'NO7',
  status: 4,
  server_status: 3,
  create_at: '2026-12-20 10:00',
  express_name: '林小满',
  express_phone: '138****0001',
  express_address: '福州市鼓楼区五一路1号',
  pay_price: '188.00',
  order_list: {
    item_id: 3,
    goods_logo: 'up/a.png',
    goods_title: '肩颈推拿',
    goods_spec: '60分钟',
    price_selling: '198.00',
    serv_time: 3600,
  },
  worker: { nickname: '王芳', head_img: 'up/w.png' },
  ...more,
});
/**
 * Overrides land inside data, next to the flags they change. The reasons are copied into a new
 * array in their shared order, and that order matters: a report sends the position of the chosen
 * reason, not its text.
 */
const state = (side: 'customer' | 'worker', more: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    side,
    reasons: [...(side === 'customer' ? CUSTOMER_REPORT_REASONS : WORKER_REPORT_REASONS)],
    reported: false,
    blocked: false,
    ...more,
  },
});

/**
 * The id in the address matches the id of the order fixture, and the tests expect it back in the
 * state, report and block requests.
 */
async function open(screen: string, server: FakeServer): Promise<Harness> {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(`${screen}?id=7`);
  return h;
}
/** Taps "投诉" and waits for the form, which loads on the first tap. */
async function openSheet(h: Harness, title: string) {
  await h.tap('[data-test="report"]');
  // The title differs by side, "投诉技师" for the customer and "投诉客户" for the technician, so waiting
  // for it also proves that the right form came up. The wait polls and fails after 5000 ms.
  await vi.waitFor(() => expect(h.text()).toContain(title), { timeout: 5000 });
  await h.flush();
}
const CUSTOMER_SCREEN = '/pages/order/details';
const WORKER_SCREEN = '/pages/personalcenter/serv_order/details';

describe('reporting from the order details', () => {
  it('sends the chosen reason and the text, then shows it was reported', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(STATE, state('customer'))
      .on(REPORT, { code: 1, msg: '投诉已提交，平台会尽快处理' });
    const h = await open(CUSTOMER_SCREEN, server);
    expect(h.server.last(STATE)?.query).toEqual({ order_id: '7' });
    // Blocking belongs to the technician's side; a customer's state brings no such button.
    expect(h.find('[data-test="block"]')).toBeNull();
    await openSheet(h, '投诉技师');
    for (const r of CUSTOMER_REPORT_REASONS) expect(h.text()).toContain(r);

    // Sending with no reason chosen is stopped in the page: a toast appears and the request count
    // stays at zero.
    await h.tap('[data-test="report-send"]');
    expect(h.lastToast()).toBe('请选择投诉原因');
    expect(h.server.calls(REPORT)).toHaveLength(0);

    // Reasons count from zero, so the second one goes out as reason 1. The typed text has spaces
    // at both ends, which must be gone from content.
    await h.tap(CUSTOMER_REPORT_REASONS[1]);
    await h.type('请描述经过（选填）', '  来的不是照片上的人 ');
    await h.tap('[data-test="report-send"]');
    expect(h.server.last(REPORT)?.body).toEqual({ order_id: 7, reason: 1, content: '来的不是照片上的人' });
    expect(h.lastToast()).toBe('投诉已提交，平台会尽快处理');
    expect(h.get('[data-test="report"]').textContent?.trim()).toBe('已投诉');
    // Once a report is accepted the button is disabled as well as relabelled, so this screen
    // cannot send a second one.
    expect((h.get('[data-test="report"]') as HTMLButtonElement).disabled).toBe(true);
  });

  // A refusal shows the server's own msg, while a request without a reply has none to show and
  // gets the general network text.
  it.each([
    ['a refusal', { code: 0, msg: '您已投诉过该订单，请等待平台处理' }, '您已投诉过该订单，请等待平台处理'],
    ['no answer', NO_ANSWER, '网络异常，请重试'],
  ])('keeps the sheet open on %s and says why', async (_what, reply, toast) => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(STATE, state('customer'))
      .on(REPORT, reply);
    const h = await open(CUSTOMER_SCREEN, server);
    await openSheet(h, '投诉技师');
    // The first reason has index 0, which must still count as chosen: a plain truthiness check
    // would end in "请选择投诉原因" instead of the server's reply.
    await h.tap(CUSTOMER_REPORT_REASONS[0]);
    await h.tap('[data-test="report-send"]');
    expect(h.lastToast()).toBe(toast);
    // The label changes only on acceptance, so after a failed send it still offers to report.
    expect(h.get('[data-test="report"]').textContent?.trim()).toBe('投诉');
  });

  it('is not offered on an unpaid order, and shows "已投诉" for one reported before', async () => {
    const unpaid = await open(
      CUSTOMER_SCREEN,
      new FakeServer()
        .on(DETAIL, { code: 1, data: order({ status: 1, server_status: 0 }) })
        .on(STATE, state('customer')),
    );
    // A state reply is registered here too, so the zero count shows that the page itself held back
    // the request for an unpaid order.
    expect(unpaid.find('[data-test="report-panel"]')).toBeNull();
    expect(unpaid.server.calls(STATE)).toHaveLength(0);

    const h = await open(
      CUSTOMER_SCREEN,
      new FakeServer()
        .on(DETAIL, { code: 1, data: order() })
        .on(STATE, state('customer', { reported: true })),
    );
    // Nothing was tapped in this visit; the label comes from the reported flag of the state reply
    // alone.
    expect(h.get('[data-test="report"]').textContent?.trim()).toBe('已投诉');
  });
});

describe('the technician on the handling screen', () => {
  it('reports the customer with the technician’s own reasons', async () => {
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(STATE, state('worker'))
      .on(REPORT, { code: 1, msg: '投诉已提交，平台会尽快处理' });
    const h = await open(WORKER_SCREEN, server);
    await openSheet(h, '投诉客户');
    await h.tap(WORKER_REPORT_REASONS[3]);
    await h.tap('[data-test="report-send"]');
    // The text is optional: left untouched it is sent as an empty string, not left out of the
    // body.
    expect(h.server.last(REPORT)?.body).toEqual({ order_id: 7, reason: 3, content: '' });
  });

  it('blocks the customer after asking, and lets them back', async () => {
    // The two block replies are handed out in order, the first for blocking and the second for
    // lifting it. A cancelled question must therefore send nothing, or it would use up the first
    // reply.
    const server = new FakeServer()
      .on(DETAIL, { code: 1, data: order() })
      .on(STATE, state('worker'))
      .sequence(
        BLOCK,
        { code: 1, msg: '已拉黑，该客户将不能再预约您', data: { blocked: true } },
        { code: 1, msg: '已取消拉黑', data: { blocked: false } },
      );
    const h = await open(WORKER_SCREEN, server);
    await h.tap('[data-test="block"]');
    expect(h.modal().content).toBe('拉黑后该客户将不能再预约您，确定拉黑？');
    await h.answerModal(false);
    expect(h.server.calls(BLOCK)).toHaveLength(0);

    await h.tap('[data-test="block"]');
    await h.answerModal(true);
    // One button does both jobs: block is 1 to set the block and 0 to lift it, and the label names
    // what the next tap will do.
    expect(h.server.last(BLOCK)?.body).toEqual({ order_id: 7, block: 1 });
    expect(h.lastToast()).toBe('已拉黑，该客户将不能再预约您');
    expect(h.get('[data-test="block"]').textContent?.trim()).toBe('取消拉黑');

    await h.tap('[data-test="block"]');
    expect(h.modal().content).toBe('确定取消拉黑该客户？');
    await h.answerModal(true);
    expect(h.server.last(BLOCK)?.body).toEqual({ order_id: 7, block: 0 });
    expect(h.get('[data-test="block"]').textContent?.trim()).toBe('拉黑该客户');
  });
});
