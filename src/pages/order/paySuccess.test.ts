import { describe, expect, it } from 'vitest';
import * as harness from '@/test/harness';

const SCREEN = '/pages/order/paySuccess';
const paid = { action: 'buy', order_id: 901, money: '218.00', title: '肩颈推拿', paid_at: 1 };

async function open(last?: unknown) {
  return harness.mountApp({
    url: SCREEN,
    storage: last ? { last_payment: last } : {},
    ...harness.signedIn(),
  });
}

describe('payment success', () => {
  it('shows the amount and order just paid, with the way to its details', async () => {
    const h = await open(paid);
    expect(h.get('.head').textContent).toBe('支付成功');
    expect(h.get('[data-test="amount"]').textContent).toBe('￥218.00');
    expect(h.text()).toContain('肩颈推拿');
    await h.tap('查看订单');
    expect(h.stack()).toEqual(['/pages/order/details?id=901']);
  });

  it.each([
    ['订单列表', 'pages/order/order'],
    ['返回首页', 'pages/index/index'],
  ])('"%s" leads to its tab', async (button, route) => {
    const h = await open(paid);
    await h.tap(button);
    expect(h.route()).toBe(route);
  });

  it('opened with nothing paid still says so plainly and offers the tabs only', async () => {
    const h = await open();
    expect(h.find('[data-test="amount"]')).toBeNull();
    expect(h.find('查看订单')).toBeNull();
    expect(h.find('返回首页')).not.toBeNull();
  });
});
