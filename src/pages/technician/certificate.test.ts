/*
 * Mounts the certificate screen with a chosen `worker_pic` reply and checks the two pictures it
 * shows, where a missing picture, a refusal or a lost reply leaves the local placeholder in place.
 */
import { describe, expect, it } from 'vitest';

import * as harness from '@/test/harness';

const SCREEN = '/pages/technician/certificate';

async function open(query: string, reply: unknown) {
  const server = new harness.FakeServer().on('api/goods/worker_pic', reply);
  return harness.mountApp({ url: SCREEN + query, server });
}

/**
 * The result is in fixed order, `jk` then `js`; a picture element that is not there yields
 * undefined and so fails the comparison.
 */
const pictures = (h: harness.Harness) =>
  ['jk', 'js'].map((k) => h.find(`[data-test="${k}"]`)?.getAttribute('src'));

describe('technician certificates', () => {
  it('shows both certificates of the technician asked for', async () => {
    const h = await open('?id=7', {
      code: 1,
      data: { jk_img: 'uploads/jk.png', js_img: 'https://cdn.test/js.png' },
    });
    expect(h.server.last('api/goods/worker_pic')?.query).toEqual({ id: '7' });
    expect(pictures(h)).toEqual(['http://test.local/uploads/jk.png', 'https://cdn.test/js.png']);
    const text = h.text();
    for (const t of ['技师资格认证', '认证信息', '健康证', '从业资格证', '温馨提示'])
      expect(text).toContain(t);
    expect(text).toContain('平台会定期核查技师证照信息，确保真实有效，如与实际不符，请联系平台客服更新');
  });

  // The two pictures fall back separately: an empty `js_img` leaves the other certificate as sent.
  // Without a successful reply both show the placeholder, so only the first picture varies between
  // the rows.
  it.each([
    [
      'an empty qualification picture',
      { code: 1, data: { jk_img: 'uploads/jk.png', js_img: '' } },
      'http://test.local/uploads/jk.png',
    ],
    ['a refusal', { code: 0, msg: '无' }, '/static/zs.png'],
    ['no answer', harness.NO_ANSWER, '/static/zs.png'],
  ])('keeps the placeholder for %s, silently', async (_, reply, health) => {
    const h = await open('?id=7', reply);
    expect(pictures(h)).toEqual([health, '/static/zs.png']);
    expect(h.toasts()).toEqual([]);
  });

  // A reply is registered here too, so the zero calls come from the screen's own check for an id.
  it('asks for nothing without a technician', async () => {
    const h = await open('', { code: 1, data: {} });
    expect(h.server.calls('api/goods/worker_pic')).toHaveLength(0);
    expect(pictures(h)).toEqual(['/static/zs.png', '/static/zs.png']);
  });
});
