import { effectScope, watch, type EffectScope } from 'vue';
import { platform } from '@/platform';
import { useAppStore, type UserInfo } from '@/store';
import type { UserRecord } from '@server/accounts/replies';
import { on } from './events';
import { liveOpen, onUserEvent } from './live-stream';
import { reqReply } from './request';

// The signed-in user's record is kept in the app state, and every screen draws from there. It is
// asked for again after the user's own changes (the `auto_login` event and `refreshUser()`), when
// the app comes back to the foreground, and when the live stream says it changed elsewhere.

/** `fresh`: the record was replaced; `refused`: the server no longer accepts the sign-in; `failed`: no answer. */
export type RefreshOutcome = 'fresh' | 'refused' | 'failed' | 'signed-out';

let running: Promise<RefreshOutcome> | null = null;
let again: Promise<RefreshOutcome> | null = null;

async function fetchRecord(): Promise<RefreshOutcome> {
  const stored = platform().storage.get<UserInfo>('userInfo');
  if (!stored || !stored.id) return 'signed-out';
  const reply = await reqReply<UserRecord>('api/user/auto_login', { uid: stored.id });
  if (!reply) return 'failed';
  if (reply.status !== 1) return 'refused';
  // Signed out (or in as someone else) while the answer was on its way: it is no longer wanted.
  if (platform().storage.get<UserInfo>('userInfo')?.id !== stored.id) return 'signed-out';
  useAppStore().login(reply.data ?? {});
  return 'fresh';
}

/** Calls in the same turn as the read that started (one event, several listeners) share it. */
let joinable = false;

/**
 * Reads the user record from the server into the app state. Calls in the turn that started a read
 * share it; later calls while it is on its way share one more read after it (what changed
 * meanwhile may not be in the first answer), however many they are.
 */
export function refreshUser(): Promise<RefreshOutcome> {
  if (!running) {
    running = fetchRecord().finally(() => (running = null));
    joinable = true;
    void Promise.resolve().then(() => (joinable = false));
    return running;
  }
  if (joinable) return running;
  again ??= running
    .catch(() => undefined)
    .then(() => {
      again = null;
      return refreshUser();
    });
  return again;
}

let scope: EffectScope | null = null;

/** Keeps the record fresh for the rest of the app run; once per start (launch). */
export function keepUserFresh(): void {
  stopUserFresh();
  scope = effectScope(true);
  const store = useAppStore();
  scope.run(() => {
    const leave: (() => void)[] = [];
    leave.push(on('auto_login', () => void refreshUser()));
    leave.push(platform().foreground.onReturn(() => void refreshUser()));
    let live: (() => void) | null = null;
    watch(
      () => store.hasLogin,
      (signedIn) => {
        live?.();
        live = signedIn ? onUserEvent(() => void refreshUser()) : null;
      },
      { immediate: true },
    );
    leave.push(() => live?.());
    // What changed while the stream was down came with no event; so did a change made between the
    // record's first read and the stream's first opening (a decision right after the start).
    watch(liveOpen, (open) => {
      if (open && store.hasLogin) void refreshUser();
    });
    scopeEnd = () => leave.forEach((f) => f());
  });
}

let scopeEnd: (() => void) | null = null;

/** Ends what `keepUserFresh` started (tests, between apps). */
export function stopUserFresh(): void {
  scopeEnd?.();
  scopeEnd = null;
  scope?.stop();
  scope = null;
  running = null;
  again = null;
}
