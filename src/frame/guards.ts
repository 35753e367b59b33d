import { useAppStore } from '@/store';
import { showMsg, navTo, reLaunch, ui } from './app';
import { useLater } from './page';

const LOGIN = '/pages/public/login';

export interface LeadToLogin {
  /** `push` opens the login screen; `ask` asks first and restarts the app at it on confirm. */
  how: 'push' | 'ask';
  delay: number;
}

/**
 * The signed-in test of a screen: true when a user is signed in; otherwise "请先登录" and,
 * when `lead` is given, the way to the login screen after the screen's delay.
 */
export function useSignedIn(): (lead?: LeadToLogin) => boolean {
  const app = useAppStore();
  const later = useLater();
  return (lead) => {
    if (app.hasLogin) return true;
    showMsg('请先登录');
    if (lead) {
      later(lead.delay, () => {
        if (lead.how === 'push') return navTo(LOGIN);
        void ui
          .modal({ title: '提示', content: '您还未登录,确定去登录', showCancel: true })
          .then((ok) => ok && reLaunch(LOGIN));
      });
    }
    return false;
  };
}
