import { useAppStore, type AppInfo, type UserInfo } from '@/store';
import { platform } from '@/platform';
import { areq } from './request';
import { settings } from './settings';
import { measureSystem } from './system';
import { startUpdateCheck } from '@/common/update';
import { keepUserFresh, refreshUser } from './user-record';

const UPDATE_CHECK_DELAY_MS = 3000;
// Past this the deferred start-up work runs even on a main thread that never goes idle.
const IDLE_TIMEOUT_MS = 2000;

/** Once per app start. */
export async function launch(): Promise<void> {
  const s = settings();
  // The update check waits until the first screen has drawn and settled, so it never competes with
  // what the user is waiting for.
  // Where the app knows no identity of its own (tests' fake phone) there is nothing to check.
  if (platform().runtime.identity()) {
    void firstScreenRendered().then(() =>
      setTimeout(() => startUpdateCheck(s.site_url + 'api/info/check_hot_up'), UPDATE_CHECK_DELAY_MS),
    );
  }

  const store = useAppStore();
  const stored = platform().storage.get<UserInfo>('userInfo');
  if (stored && typeof stored === 'object' && stored.id) {
    const again = platform().storage.get<UserInfo>('userInfo');
    if (again) store.login(again);
  }
  measureSystem();

  // Nothing on a first screen shows these values: their request waits until that screen has drawn,
  // so it takes neither the connection nor the main thread from what the user is waiting for.
  await afterFirstScreen();
  // The stored record is as old as the last run: roles, balances and bindings may have changed since.
  // Its live stream, too, waits for the first screen.
  keepUserFresh();
  if (store.hasLogin) void refreshUser();
  const reply = await areq<AppInfo>(s.site_url + 'api/index/app_init_data');
  if (reply.code === 1) store.set_app_info(reply.data ?? {});
}

let rendered: () => void = () => {};
const firstRender = new Promise<void>((resolve) => (rendered = resolve));

/** Settles once the first screen has drawn; the launch splash waits for it. */
export function firstScreenRendered(): Promise<void> {
  return firstRender;
}

/** Settles once the first screen has drawn and the main thread has had a quiet moment. */
export function afterFirstScreen(): Promise<void> {
  return firstRender.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
        } else resolve();
      }),
  );
}

export function screenRendered(): void {
  rendered();
}
