/*
 * Checks the technician's identity box on the customer's order details screen. The order status
 * decides whether the identity is requested, and the reply's shown flag decides whether the box
 * appears.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, mountApp, signedIn, type Harness } from '@/test/harness';
import type { OrderIdentityReply } from '@server/verification/replies';

const IDENTITY = 'api/order/worker_identity';
const verified: OrderIdentityReply = { shown: 1, head_img: 'uploads/w7.png', name: '王芳', real_name: '王*' };

/**
 * Scripts both replies before opening, because the screen asks for them as it loads. Only the
 * status and the identity vary between tests.
 */
async function open(status: number, identity: OrderIdentityReply = verified): Promise<Harness> {
  const server = new FakeServer()
    .on('api/order/order_detail', { code: 1, data: { id: 7, status, server_status: 0, order_no: 'NO1' } })
    .on(IDENTITY, { code: 1, data: identity });
  const h = await mountApp({ server, ...signedIn() });
  await h.open('/pages/order/details?id=7');
  return h;
}

describe('checking the technician at the door', () => {
  it('shows the verified portrait and name of a taken order under "核对技师身份"', async () => {
    const h = await open(3);
    expect(h.server.last(IDENTITY)?.query).toEqual({ order_id: '7' });
    const box = h.get('[data-test="identity"]');
    expect(box.textContent).toContain('核对技师身份');
    expect(box.textContent).toContain('王芳');
    expect(box.textContent).toContain('已实名认证：王*');
    // The reply holds a relative path; the page must show it with the server's address in front.
    expect(box.querySelector('img')?.getAttribute('src')).toBe('http://test.local/uploads/w7.png');
  });

  it.each([
    ['an order not taken yet', 2, verified],
    ['a technician without an approved real name', 3, { shown: 0, head_img: '', name: '', real_name: '' }],
  ] as const)('shows nothing for %s', async (_, status, identity) => {
    const h = await open(status, identity);
    expect(h.find('[data-test="identity"]')).toBeNull();
    // At status 2 the box is absent because nothing was requested, even though a verified reply
    // was ready.
    if (status < 3) expect(h.server.calls(IDENTITY)).toHaveLength(0);
  });
});
