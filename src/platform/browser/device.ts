/*
 * Implements the device service with browser means: the clipboard, a tel: link for calls, console
 * warnings for logs, and window sizes measured anew on each request.
 */
import type { DeviceService } from '../types';

function safeAreaTop(): number {
  const probe = document.createElement('div');
  // Scripts cannot read env() directly, so a hidden element takes the inset as its height and is
  // measured while attached.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

function platformName(): string {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function browserDevice(): DeviceService {
  return {
    async setClipboard(text) {
      await navigator.clipboard.writeText(text);
    },
    call(phone) {
      window.location.href = 'tel:' + encodeURIComponent(phone);
    },
    systemInfo() {
      return {
        statusBarHeight: safeAreaTop(),
        platform: platformName(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    log(...args) {
      console.warn(...args);
    },
  };
}
