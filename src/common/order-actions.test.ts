/*
 * Checks that an order's status pair yields the expected state label and buttons on both order
 * screens. `row` builds the record, `listButtons` and `detailButtons` each mount a new app and
 * serve that record as the server's reply, and `drawn` turns the rendered elements into strings.
 * The assertions therefore cover the rule table and the screens' markup together.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, signedIn, type Harness } from '@/test/harness';
import type { OrderRecord } from './order-actions';

/**
 * `more` is spread last, so a key given there wins even when its value is undefined.
 */
const row = (status: number, server_status: number, more: OrderRecord = {}): OrderRecord => ({
  id: 7,
  status,
  server_status,
  create_at: '2026-12-20 10:00',
  goods_title: '肩颈推拿',
  goods_logo: 'up/a.png',
  item_id: 3,
  worker_id: 9,
  worker_name: '王芳',
  ...more,
});

async function listButtons(order: OrderRecord): Promise<[string, string[]]> {
  const h = await mountApp({ url: '/pages/order/order', ...signedIn() });
  // The list is already mounted here, so the pull-down is what makes it read this reply.
  h.server.on('api/order/order_list', { code: 1, data: [order] });
  await h.pullDown();
  return [h.get('[data-test="state"]').textContent ?? '', drawn(h, '.order-card')];
}

async function detailButtons(order: OrderRecord): Promise<[string, string[]]> {
  const h = await mountApp({ ...signedIn() });
  // Registered before the page opens, so its first load already finds the order.
  h.server.on('api/order/order_detail', { code: 1, data: order });
  await h.open('/pages/order/details?id=7');
  return [h.get('[data-test="state"]').textContent ?? '', drawn(h, '.footer')];
}

// "取消订单" = a button; "(等待接单)" = a label that only belongs to the card.
function drawn(h: Harness, scope: string): string[] {
  // One query for both classes keeps document order, so the expected arrays also pin the buttons'
  // sequence.
  const els = h.page().querySelectorAll<HTMLElement>(`${scope} .order-btn, ${scope} .order-label`);
  return Array.from(els, (el) =>
    el.tagName === 'BUTTON' ? el.textContent!.trim() : `(${el.textContent!.trim()})`,
  );
}

describe('the buttons of an order, on the list and on the details', () => {
  // With 3 and 0 the cancel rule matches first, then the waiting label; with 3 and 2 only the list
  // has a confirm button. Status -1 is named on the details alone, and 9 on neither.
  it.each([
    // status, service state, list state, list buttons, details state, details buttons
    [0, 0, '已取消', ['查看原因'], '已取消', ['删除订单']],
    [1, 0, '待支付', ['取消订单', '去支付'], '待支付', ['取消订单', '修改时间', '去支付']],
    [2, 0, '待接单', ['取消订单', '(等待接单)'], '待接单', ['取消订单', '修改时间', '(等待接单)']],
    [3, 0, '服务中', ['取消订单', '(等待上门)'], '待服务', ['取消订单', '(等待上门)']],
    [3, 1, '服务中', ['(服务中)'], '待服务', ['(服务中)']],
    [3, 2, '服务中', ['确认完成'], '待服务', []],
    [3, 3, '服务中', [], '待服务', []],
    [4, 3, '待评价', ['评价'], '待评价', ['评价']],
    [5, 3, '已完成', ['再来一单', '查看评价'], '已完成', ['再来一单']],
    [-1, 0, '', [], '已取消', []],
    [9, 0, '', [], '', []],
  ])('status %i, service %i', async (status, server, listState, listWant, detailState, detailWant) => {
    expect(await listButtons(row(status, server))).toEqual([listState, listWant]);
    expect(await detailButtons(row(status, server))).toEqual([detailState, detailWant]);
  });

  it('draws a label as text, never with the pill of a button', async () => {
    const h = await mountApp({ ...signedIn() });
    h.server.on('api/order/order_detail', { code: 1, data: row(2, 0) });
    await h.open('/pages/order/details?id=7');
    const label = h.get('[data-test="order-label"]');
    expect(label.textContent?.trim()).toBe('等待接单');
    expect(label.tagName).not.toBe('BUTTON');
    expect(label.classList.contains('order-btn')).toBe(false);
    expect(label.classList.contains('filled')).toBe(false);
  });

  it('keeps "再来一单" a label when the order names no technician', async () => {
    // An id of 0 and a missing one both fail `again_target`, which drops the action but keeps the
    // text.
    expect((await listButtons(row(5, 3, { worker_id: 0 })))[1]).toEqual(['(再来一单)', '查看评价']);
    expect((await detailButtons(row(5, 3, { worker_id: undefined })))[1]).toEqual(['(再来一单)']);
  });
});
