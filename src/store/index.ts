import { defineStore } from 'pinia';
import { platform } from '@/platform';
import type { UserRecord } from '@server/accounts/replies';
import type { AppInitReply } from '@server/discovery/replies';

/** The signed-in user as the server sends it; empty while signed out. */
export type UserInfo = Partial<UserRecord>;

/** The app's settings from the start; empty until they arrive. */
export type AppInfo = Partial<AppInitReply>;

export const useAppStore = defineStore('app', {
  state: () => ({
    hasLogin: false,
    userInfo: {} as UserInfo,
    appInfo: {} as AppInfo,
  }),
  actions: {
    login(user: UserInfo) {
      this.hasLogin = true;
      this.userInfo = user;
      saveQuietly('userInfo', user);
    },
    logout() {
      this.hasLogin = false;
      this.userInfo = {};
      const { storage } = platform();
      storage.remove('userInfo');
      storage.remove('token');
    },
    app_info(info: AppInfo) {
      this.appInfo = info;
    },
    set_app_info(info: AppInfo) {
      this.app_info(info);
    },
  },
});

// A failed write leaves the state changed and the stored copy as it was.
function saveQuietly(key: string, value: unknown) {
  try {
    platform().storage.set(key, value);
  } catch (e) {
    platform().device.log('storage write failed', key, e);
  }
}
