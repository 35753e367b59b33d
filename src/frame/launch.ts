import { useAppStore, type UserInfo } from '@/store';
import { platform } from '@/platform';
import { areq } from './request';
import { settings } from './settings';
import { measureSystem } from './system';
import { startUpdateCheck } from '@/common/update';

/** Once per app start. */
export async function launch(): Promise<void> {
  const s = settings();
  startUpdateCheck(s.site_url + 'api/info/check_hot_up');

  const store = useAppStore();
  const stored = platform().storage.get<UserInfo>('userInfo');
  if (stored && typeof stored === 'object' && stored.id) {
    const again = platform().storage.get<UserInfo>('userInfo');
    if (again) store.login(again);
  }

  const reply = await areq(s.site_url + 'api/index/app_init_data');
  if (reply.code === 1) store.set_app_info((reply.data ?? {}) as Record<string, unknown>);
  measureSystem();
}

let rendered: () => void = () => {};
const firstRender = new Promise<void>((resolve) => (rendered = resolve));

/** Settles once the first screen has drawn; the launch splash waits for it. */
export function firstScreenRendered(): Promise<void> {
  return firstRender;
}

export function screenRendered(): void {
  rendered();
}
