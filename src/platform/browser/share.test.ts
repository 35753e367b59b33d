/*
 * Checks how browserShare picks between the system share dialog, the clipboard and a plain alert,
 * and how its sheet reports the tapped entry. The UI and device services are small recorders,
 * while the system dialog is simulated by defining navigator.share for one test at a time. The
 * sheet test mounts the real component and clicks its buttons in the page.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceService, ShareContent, UiService } from '../types';
import { browserShare } from './share';

const card: ShareContent = {
  href: 'https://share.test/w/7',
  title: '林师傅',
  summary: '十年推拿',
  imageUrl: 'https://img.test/a.png',
};

/**
 * The clipboard argument runs before the text is recorded, so passing one that throws simulates a
 * refused copy and leaves copied empty.
 */
function setup(clipboard: (t: string) => Promise<void> = async () => {}) {
  const toasts: string[] = [];
  const alerts: string[] = [];
  const copied: string[] = [];
  const ui = {
    toast: (o: { text: string }) => void toasts.push(o.text),
    alert: async (t: string) => void alerts.push(t),
  } as unknown as UiService;
  const device = {
    setClipboard: async (t: string) => {
      await clipboard(t);
      copied.push(t);
    },
    log: () => {},
  } as unknown as DeviceService;
  return { share: browserShare(ui, device), toasts, alerts, copied };
}

function withSystemShare(impl: (data: ShareData) => Promise<void>) {
  const fn = vi.fn(impl);
  // It has to be configurable, or the cleanup after each test could not delete it and later tests
  // would still see a system share.
  Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true });
  return fn;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  document.body.innerHTML = '';
});

describe('browser share', () => {
  it.each(['wechat_session', 'wechat_timeline', 'qq', 'system'] as const)(
    'hands %s to the system share when the browser has one',
    async (scene) => {
      const sys = withSystemShare(async () => {});
      const s = setup();
      await s.share.send(scene, card, 'link');
      expect(sys).toHaveBeenCalledWith({ title: '林师傅', text: '十年推拿', url: 'https://share.test/w/7' });
      // An empty list proves that a successful system share returns before the copy fallback.
      expect(s.copied).toEqual([]);
    },
  );

  it('copies the link with a notice without a system share, or when it fails; not when the user cancels it', async () => {
    const none = setup();
    await none.share.send('wechat_session', card, 'link');
    expect(none.copied).toEqual(['https://share.test/w/7']);
    expect(none.toasts).toEqual(['链接已复制']);

    withSystemShare(async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    const refused = setup();
    await refused.share.send('qq', card, 'text');
    expect(refused.copied).toEqual(['https://share.test/w/7']);

    withSystemShare(async () => {
      // AbortError is the name the share dialog gives when the user dismisses it, and the code
      // tells this case from other failures by that name alone.
      throw new DOMException('cancelled', 'AbortError');
    });
    const cancelled = setup();
    await cancelled.share.send('system', card, 'link');
    expect(cancelled.copied).toEqual([]);
    expect(cancelled.toasts).toEqual([]);
  });

  it('shows the link when it cannot be copied, and passes the app address when no link is set', async () => {
    const s = setup(async () => {
      throw new Error('denied');
    });
    // Both fallbacks are exercised at once: the empty href becomes the page origin plus a slash,
    // and the failing clipboard turns the toast into an alert.
    await s.share.send('wechat_session', { ...card, href: '' }, 'link');
    expect(s.alerts).toEqual(['请复制链接分享：' + location.origin + '/']);
  });

  it('draws the sheet on first use and answers the tapped entry, or null when dismissed', async () => {
    const s = setup();
    const entries = [
      { text: '微信好友', icon: '/static/sharemenu/wx.png' },
      { text: 'QQ', icon: '/static/sharemenu/qq.png' },
    ];
    const first = s.share.sheet(entries);
    // The component arrives through a dynamic import, so the import must settle and Vue must
    // render before any button can be found.
    await vi.dynamicImportSettled();
    await flushPromises();
    // Queried afresh on each call, because the buttons may be drawn anew when the sheet opens
    // again.
    const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.share-sheet button'));
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['微信好友', 'QQ', '取消']);
    expect(document.querySelector('.share-sheet img')?.getAttribute('alt')).toBe('');
    buttons()[1].click();
    await expect(first).resolves.toBe(1);

    const second = s.share.sheet(entries);
    await flushPromises();
    // With two entries, index 2 is the cancel button, which answers null and not a number.
    buttons()[2].click();
    await expect(second).resolves.toBeNull();
    // One sheet after two openings shows that the mounted component is reused.
    expect(document.querySelectorAll('.share-sheet')).toHaveLength(1);
  });
});
