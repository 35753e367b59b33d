import type { PushPermission, PushService, PushSubscriptionInfo } from './types';

/**
 * The push service in tests: `state` is the permission now, `answer` what the permission prompt
 * answers; `prompts` counts the prompts shown and `keys` the server keys subscribed with.
 */
export interface FakePush extends PushService {
  state: PushPermission;
  answer: 'granted' | 'denied';
  prompts: number;
  keys: string[];
  current: PushSubscriptionInfo | null;
}

export function fakePush(): FakePush {
  const fake: FakePush = {
    state: 'default',
    answer: 'granted',
    prompts: 0,
    keys: [],
    current: null,
    permission: async () => fake.state,
    async subscribe(publicKey) {
      if (fake.state === 'unsupported' || fake.state === 'denied') return null;
      if (fake.state === 'default') {
        fake.prompts += 1;
        fake.state = fake.answer;
        if (fake.state !== 'granted') return null;
      }
      fake.keys.push(publicKey);
      fake.current ??= {
        endpoint: 'https://push.example.com/send/this-phone',
        keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
      };
      return fake.current;
    },
    async unsubscribe() {
      const endpoint = fake.current?.endpoint ?? null;
      fake.current = null;
      return endpoint;
    },
  };
  return fake;
}
