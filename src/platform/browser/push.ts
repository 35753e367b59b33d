/*
 * Manages this browser's push subscription and reduces it to the endpoint and two keys that
 * callers receive. Subscribing runs in a fixed order: permission, service worker, comparison with
 * the existing subscription's key, then reuse or replacement. Unsupported browsers, refusals and
 * failures come back as null instead of a rejection, and caught errors go to the supplied log.
 */
import type { PushPermission, PushService, PushSubscriptionInfo } from '../types';

// Web Push on the service worker the build registers; notifications are shown by push-sw.js.

/** How long to wait for the service worker before giving up (it is missing in development). */
const READY_MS = 10_000;

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

/**
 * Since atob accepts neither the URL-safe alphabet nor, reliably, missing padding, both are
 * restored first: 87 characters are padded to 88 and decode to 65 bytes.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A subscription that reports no key counts as different, so subscribe replaces it.
 */
function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The ready promise never rejects and stays pending while no worker is active, so it is raced
 * against a timer that yields null.
 */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Both keys and the endpoint are required; a subscription lacking one is reported as null.
 */
function info(sub: PushSubscription): PushSubscriptionInfo | null {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export function browserPush(log: (...args: unknown[]) => void): PushService {
  return {
    async permission(): Promise<PushPermission> {
      if (!supported()) return 'unsupported';
      return Notification.permission;
    },
    async subscribe(publicKey) {
      if (!supported()) return null;
      try {
        const answer =
          Notification.permission === 'default'
            ? await Notification.requestPermission()
            : Notification.permission;
        if (answer !== 'granted') return null;
        const reg = await registration();
        if (!reg) return null;
        const key = keyBytes(publicKey);
        const old = await reg.pushManager.getSubscription();
        // A subscription made with another server key can no longer be reached.
        if (old && sameKey(old.options.applicationServerKey, key)) return info(old);
        // The old subscription must go first, because the browser rejects subscribing with a
        // different key while one exists.
        if (old) await old.unsubscribe();
        return info(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      } catch (err) {
        log('push subscription failed', err);
        return null;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      try {
        const reg = await registration();
        const sub = await reg?.pushManager.getSubscription();
        if (!sub) return null;
        await sub.unsubscribe();
        // The endpoint is still readable on the object after unsubscribing, so the caller learns
        // which one ended.
        return sub.endpoint;
      } catch (err) {
        log('push unsubscribe failed', err);
        return null;
      }
    },
  };
}
