import webpush, { WebPushError } from 'web-push';
import { isPushEndpoint, pushAgent, systemResolve, type Resolve } from './address';
import type { VapidKeys } from './keys';

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** sent: the push service took it; gone: it no longer knows the subscription; failed: try again later. */
export type PushResult = { outcome: 'sent' } | { outcome: 'gone' } | { outcome: 'failed'; error: string };

/** The way to the browsers' push services; tests put a fake in its place. */
export interface PushSender {
  send(target: PushTarget, payload: string): Promise<PushResult>;
}

/** Seconds a push service keeps a notification for a phone that is off. */
const TTL_SEC = 4 * 3600;
const TIMEOUT_MS = 10_000;

export function webPushSender(keys: VapidKeys, resolve: Resolve = systemResolve): PushSender {
  const agent = pushAgent(resolve);
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  // Keys the library cannot sign with stop the start, instead of failing every send later.
  webpush.getVapidHeaders(
    'https://push.example.com',
    keys.subject,
    keys.publicKey,
    keys.privateKey,
    'aes128gcm',
  );
  return {
    async send(target, payload) {
      // Kept from before the rule, or changed since: the address is checked again at every send.
      if (!isPushEndpoint(target.endpoint)) return { outcome: 'failed', error: 'not a push endpoint' };
      try {
        await webpush.sendNotification(target, payload, {
          agent,
          vapidDetails,
          TTL: TTL_SEC,
          urgency: 'high',
          timeout: TIMEOUT_MS,
        });
        return { outcome: 'sent' };
      } catch (err) {
        if (err instanceof WebPushError) {
          if (err.statusCode === 404 || err.statusCode === 410) return { outcome: 'gone' };
          return { outcome: 'failed', error: `push service answered ${err.statusCode}` };
        }
        // No network, a name that does not resolve, a time-out.
        return { outcome: 'failed', error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
