/*
 * Checks what a browser sends to turn notifications on or off and passes it to the subscription
 * store under the signed-in user's id. The zod schemas reject a malformed endpoint or key before a
 * handler runs.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { sha256 } from '../accounts/public';
import { ok } from '../core/envelope';
import { isPushEndpoint } from './address';
import { dropSubscription, saveSubscription } from './subscriptions';
import type { PushKeyReply } from './replies';

const MSG_BAD_SUBSCRIPTION = '通知订阅无效';

/**
 * Padding is stripped before the decoded length is checked, so both spellings of a key are stored
 * alike. 65 bytes take 87 characters and 16 bytes take 22; other lengths are refused.
 */
const base64url = (bytes: number) =>
  z
    .string({ error: MSG_BAD_SUBSCRIPTION })
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, MSG_BAD_SUBSCRIPTION)
    .transform((v) => v.replace(/=+$/, ''))
    .refine((v) => Buffer.from(v, 'base64url').length === bytes, MSG_BAD_SUBSCRIPTION);

const endpoint = z
  .string({ error: MSG_BAD_SUBSCRIPTION })
  .max(1000, MSG_BAD_SUBSCRIPTION)
  .refine(isPushEndpoint, MSG_BAD_SUBSCRIPTION);

const subscribeBody = z.object({
  endpoint,
  keys: z.object(
    // An uncompressed P-256 point and a 16-byte secret.
    { p256dh: base64url(65), auth: base64url(16) },
    { error: MSG_BAD_SUBSCRIPTION },
  ),
});

function registerPush(api: Api, { publicKey }: { publicKey: string }): void {
  // The key the browser subscribes with; the same on every instance when the settings are shared.
  api.get('user/push_key', {}, (): PushKeyReply => ({ public_key: publicKey }));

  api.post('user/push_subscribe', { body: subscribeBody }, async ({ body, user, db, nowSec, request }) => {
    // The route already took this header as a valid sign-in of `user`.
    const token = (request.headers.authorization ?? '')
      .trim()
      .replace(/^Bearer\s+/i, '')
      .toLowerCase();
    // The hash ties the subscription to this sign-in: the fan-out joins it to `tokens` and skips
    // browsers whose token is missing or idle too long.
    await saveSubscription(
      db,
      user.id,
      { endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth, token_hash: sha256(token) },
      nowSec,
    );
    return ok(null, '已开启通知');
  });

  api.post('user/push_unsubscribe', { body: z.object({ endpoint }) }, async ({ body, user, db }) => {
    // The boolean result is ignored, so an endpoint this user never subscribed gets the same
    // reply.
    await dropSubscription(db, user.id, body.endpoint);
    return ok(null, '已关闭通知');
  });
}

export const pushRoutes = area(import.meta.filename, registerPush);
