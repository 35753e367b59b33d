import { useAppStore } from '@/store';
import { platform, type Platform } from '@/platform';
import { showMsg, navTo, redTo, reLaunch, ui } from './app';
import { usePage, useLater } from './page';

const LOGIN = '/pages/public/login';

// Set when a screen that needs a user leads to the login screen; that login screen takes it.
let backAfterSignIn = false;

/** True for the login screen a screen that needed a user opened: once signed in, it goes back there. */
export function takeBackAfterSignIn(): boolean {
  const back = backAfterSignIn;
  backAfterSignIn = false;
  return back;
}

export interface LeadToLogin {
  /**
   * `push` opens the login screen over this one; `replace` puts it in this screen's place (a screen
   * that is nothing without a user); `ask` asks first and restarts the app at it on confirm.
   */
  how: 'push' | 'replace' | 'ask';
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
        backAfterSignIn = lead.how !== 'ask';
        if (lead.how === 'push') return navTo(LOGIN);
        if (lead.how === 'replace') return redTo(LOGIN);
        void ui
          .modal({ title: '提示', content: '您还未登录,确定去登录', showCancel: true })
          .then((ok) => ok && reLaunch(LOGIN));
      });
    }
    return false;
  };
}

export interface TapGuardOptions {
  /** Toast for a refused tap; an empty text refuses silently. */
  text?: string;
  duration?: number;
  /** Tells two guards of one screen apart. */
  name?: string;
}

// The last accepted tap of every guard, per screen, for the app run: a screen opened again still
// finds the tap of its earlier visit. One app run is one installed platform.
const lastTaps = new WeakMap<Platform, Map<string, number>>();

function tapsOfThisRun(): Map<string, number> {
  const p = platform();
  let taps = lastTaps.get(p);
  if (!taps) lastTaps.set(p, (taps = new Map()));
  return taps;
}

/**
 * A double-tap guard for the calling screen: the returned test is true when more than `gap` ms
 * have passed since its last accepted tap (which it then becomes); otherwise it shows the toast
 * and is false.
 */
export function useTapGuard(gap: number, opts: TapGuardOptions = {}): () => boolean {
  const { text = '请勿重复点击', duration = 800, name = '' } = opts;
  const key = usePage().entry.route + '#' + name;
  return () => {
    const taps = tapsOfThisRun();
    const now = Date.now();
    const last = taps.get(key) ?? 0;
    // A clock set back must not lock the action until it catches up again.
    if (now - last > gap || now < last) {
      taps.set(key, now);
      return true;
    }
    showMsg(text, duration);
    return false;
  };
}

/**
 * For a screen that is nothing without a user. The returned test, run on load, lets a signed-in
 * visit go on; a signed-out one (the screen opened straight from its address) hears "请先登录"
 * and the login screen takes this one's place, so going back does not return to an empty form.
 */
export function useNeedsUser(): () => boolean {
  const signedIn = useSignedIn();
  return () => signedIn({ how: 'replace', delay: 600 });
}
