import crypto from 'node:crypto';
import type { PushResult, PushSender, PushTarget } from './sender';

/** A push service in memory: records every notification and answers as scripted per endpoint. */
export class FakePushService implements PushSender {
  sent: { endpoint: string; message: { title: string; body: string; url: string; tag: string } }[] = [];
  /** The next answers for an endpoint, taken in turn; 'sent' when none is left. */
  script = new Map<string, PushResult['outcome'][]>();

  async send(target: PushTarget, payload: string): Promise<PushResult> {
    const outcome = this.script.get(target.endpoint)?.shift() ?? 'sent';
    if (outcome === 'failed') return { outcome, error: 'getaddrinfo ENOTFOUND push.example.com' };
    if (outcome === 'sent') this.sent.push({ endpoint: target.endpoint, message: JSON.parse(payload) });
    return { outcome } as PushResult;
  }

  to(endpoint: string) {
    return this.sent.filter((s) => s.endpoint === endpoint).map((s) => s.message);
  }
}

/** A subscription as a browser hands it over. */
export function browserSubscription(name: string) {
  // A real P-256 point, so the real sender can encrypt for it too.
  const p256dh = crypto.createECDH('prime256v1').generateKeys().toString('base64url');
  return {
    endpoint: `https://push.example.com/send/${name}`,
    expirationTime: null,
    keys: { p256dh, auth: crypto.randomBytes(16).toString('base64url') },
  };
}
