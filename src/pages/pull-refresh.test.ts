import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn } from '@/test/harness';

// Every pull-down of the app goes through one helper: "刷新成功" only when the reload got its
// answers, a second after the pull at the earliest; otherwise the failure, and the way to retry.
const SCREENS = [
  {
    name: 'home',
    url: '/pages/index/index',
    path: 'api/index/index',
    reply: { code: 1, data: {} },
    failed: '刷新失败，请稍后重试',
  },
  {
    name: 'technicians',
    url: '/pages/technician/technician',
    path: 'api/index/worker_list',
    reply: { code: 1, data: { worker_list: [] } },
    failed: '刷新失败，请稍后重试',
  },
  {
    name: 'orders',
    url: '/pages/order/order',
    path: 'api/order/order_list',
    reply: { code: 1, data: [] },
    failed: '刷新失败，请稍后重试',
  },
  {
    name: 'messages',
    url: '/pages/news/news',
    path: 'api/info/plat_last_msg',
    reply: { code: 1, data: {} },
    failed: '刷新失败，请稍后重试',
  },
  {
    name: 'technician desk',
    url: '/pages/personalcenter/serv_order/order',
    path: 'api/worker/server_list',
    reply: { code: 1, data: [] },
    failed: '刷新失败，请稍后重试',
  },
  // The user record keeps what it showed; the screen's own word says the read failed.
  {
    name: 'my page',
    url: '/pages/personalcenter/personalcenter',
    path: 'api/user/auto_login',
    reply: { status: 1, data: signedIn().user },
    failed: '网络错误',
    noFailedState: true,
  },
] as const;

describe('pull-down refresh', () => {
  it.each(SCREENS)('on $name says "刷新成功" only when the reload came', async (screen) => {
    const server = new FakeServer().on(screen.path, screen.reply);
    const h = await mountApp({ url: screen.url, server, storage: { pupu_show: true }, ...signedIn() });
    await h.flush();

    const before = server.calls(screen.path).length;
    await h.pullDown();
    expect(server.calls(screen.path).length).toBeGreaterThan(before);
    await h.advance(999);
    expect(h.refreshing()).toBe(true);
    expect(h.toasts()).not.toContain('刷新成功');
    await h.advance(1);
    expect(h.lastToast()).toBe('刷新成功');
    expect(h.refreshing()).toBe(false);

    server.on(screen.path, NO_ANSWER);
    const shown = h.toasts().length;
    await h.pullDown();
    await h.advance(1000);
    const after = h.toasts().slice(shown);
    expect(after).not.toContain('刷新成功');
    expect(after.at(-1)).toBe(screen.failed);
    expect(h.refreshing()).toBe(false);
    if (!('noFailedState' in screen)) {
      expect(h.text()).toContain('加载失败');
      expect(h.text()).toContain('重新加载');
    }
  });
});
