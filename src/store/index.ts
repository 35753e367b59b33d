import { defineStore } from 'pinia';
import { platform } from '@/platform';

export interface UserInfo {
  id?: number | string;
  nickname?: string;
  headimg?: string;
  phone?: string;
  email?: string;
  sex?: string;
  score?: number;
  user_money?: number | string;
  gz_num?: number;
  coupon_num?: number;
  worker_id?: number;
  is_online?: number;
  shop_id?: number;
  openid?: string;
  zfb?: string;
  [field: string]: unknown;
}

export interface AppInfo {
  kf?: string;
  app_version?: string;
  item_news?: string;
  [field: string]: unknown;
}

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
