import { platform } from '@/platform';

/** Web Push on this device: the permission, subscribing with the server's key, and leaving. */
export const push = {
  permission: () => platform().push.permission(),
  subscribe: (publicKey: string) => platform().push.subscribe(publicKey),
  unsubscribe: () => platform().push.unsubscribe(),
};
