import { describe, expect, it } from 'vitest';
import { mountApp } from '@/test/harness';

const LOGIN = '/pages/public/login';

// Screens that show or change the user's own data, opened straight from their address.
const screens = [
  ['personal data', '/pages/personalcenter/set/personal'],
  ['account and security', '/pages/personalcenter/set/security'],
  ['account closure notice', '/pages/personalcenter/set/logout'],
  ['address list', '/pages/personalcenter/address/address?ori=buynow'],
  ['address editor', '/pages/personalcenter/address/manage?id=5'],
];

describe('a screen that needs a user, opened while signed out', () => {
  it.each(screens)(
    '%s asks to sign in, loads nothing and gives its place to the login screen',
    async (_, url) => {
      const h = await mountApp();
      await h.open(url);
      expect(h.toasts()).toEqual(['请先登录']);
      await h.advance(599);
      expect(h.stack()).toEqual([url]);
      await h.advance(1);
      expect(h.stack()).toEqual([LOGIN]);
      // The launch and the home tab below ask for their own data; the screen itself asks for nothing.
      const loads = h.server.requests.filter(
        (r) => r.path !== 'api/index/app_init_data' && r.path !== 'api/index/index',
      );
      expect(loads).toEqual([]);
    },
  );

  it('a signed-in user reaching it the same way stays on it', async () => {
    const h = await mountApp({ user: { id: 31, nickname: '林小满' }, token: 'tk' });
    h.server.on('api/user/addr_list', { code: 1, data: [] });
    await h.open('/pages/personalcenter/address/address');
    await h.advance(1000);
    expect(h.stack()).toEqual(['/pages/personalcenter/address/address']);
    expect(h.toasts()).toEqual([]);
    expect(h.text()).toContain('请添加收货地址');
  });
});
