import { APP_ID, BUILD_VERSION, isVersion } from '@/common/version';
import type { RuntimeService } from '../types';

const DEVICE_ID_KEY = 'brisel_device_id';

function failure(code: number, message: string): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

/** A random id made once per browser: the update check never sees a hardware identifier. */
function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    // Blocked storage throws on access; an empty id is returned instead, so identity still works.
    return '';
  }
}

function osName(): string {
  const ua = navigator.userAgent;
  // Order matters: iPhone agents also contain "Mac OS" and Android agents contain "Linux", so the
  // narrower names are tested first.
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  if (/android/i.test(ua)) return 'Android';
  if (/windows/i.test(ua)) return 'Windows';
  if (/mac os/i.test(ua)) return 'macOS';
  if (/linux/i.test(ua)) return 'Linux';
  return '';
}

/** A build released as it is names its version in its page (`release:package --from`). */
function runningVersion(): string {
  const named = document.querySelector<HTMLMetaElement>('meta[name="app-version"]')?.content;
  return isVersion(named) ? named : BUILD_VERSION;
}

export function browserRuntime(): RuntimeService {
  return {
    identity: () => ({ appid: APP_ID, version: runningVersion(), deviceId: deviceId(), osname: osName() }),
    lockPortrait() {
      // Browsers only lock an installed or full-screen app; elsewhere this is refused, harmlessly.
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      o?.lock?.('portrait').catch(() => {});
    },
    openUrl(url) {
      if (!window.open(url, '_blank', 'noopener')) window.location.assign(url);
    },
    async download(url) {
      const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
      return {
        statusCode: res.status,
        body: res.ok ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array(),
      };
    },
    async installPackage(version, files) {
      const worker = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
      if (!worker || typeof caches === 'undefined') throw failure(-6, '当前环境不支持资源更新');
      // Loaded only when a package arrives.
      const { storePackage } = await import('./package-store');
      try {
        await storePackage(version, files);
      } catch (err) {
        throw failure(-7, '更新文件无法保存: ' + String((err as Error)?.message ?? err));
      }
      worker.postMessage({ type: 'brisel-package-installed' });
    },
    restart() {
      window.location.reload();
    },
  };
}
