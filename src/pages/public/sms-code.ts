import { ref, type Ref } from 'vue';
import {
  backTo,
  device,
  req,
  screenBelow,
  showMsg,
  storage,
  switchTab,
  useInterval,
  useLater,
  type Reply,
} from '@/frame';
import { check_mobile } from '@/common/utils';
import { useAppStore } from '@/store';
import type { UserRecord } from '@server/accounts/replies';

export const CODE_IDLE = '获取验证码';

export interface SmsCode {
  yzm_text: Ref<string>;
  disabled: Ref<boolean>;
  /** The code button: asks the server to text a code to `mobile`. */
  getCode(mobile: string): void;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The code button shared by login and registration: format check, the code request and the
 * 60-second countdown. `onReply` sees the raw response before its message shows.
 */
export function useSmsCode(endpoint: string, onReply?: (res: { cookies: string[] }) => void): SmsCode {
  const yzm_text = ref(CODE_IDLE);
  const disabled = ref(false);
  // The countdown touches only this visit's state: it ends with the screen.
  const timer = useInterval();

  function countdown() {
    disabled.value = true;
    let left = 60;
    timer.start(
      1000,
      () => {
        if (left <= 0) {
          timer.stop();
          disabled.value = false;
          yzm_text.value = CODE_IDLE;
          return;
        }
        left -= 1;
        yzm_text.value = pad2(left) + '秒后再获取';
      },
      { immediate: true },
    );
  }

  function getCode(mobile: string) {
    if (disabled.value) {
      showMsg('请勿重复点击');
      return;
    }
    if (!check_mobile(mobile)) {
      showMsg('手机号格式错误');
      return;
    }
    req<unknown>({
      url: endpoint,
      data: { mobile },
      success: (res) => {
        onReply?.(res);
        const reply = res.data;
        showMsg(reply.msg);
        if (reply.code === 201) countdown();
      },
    });
  }

  return { yzm_text, disabled, getCode };
}

/**
 * Both sign-in screens end alike on an accepted reply: the user is signed in, the token kept for
 * every later request, then after `delay` the home tab, or with `back` the screen that sent the
 * user to sign in, when there is one. A token that cannot be stored is only logged and the screen
 * stays, the app state already holding the user.
 */
export function useCompleteSignIn(
  opts: { back?: boolean } = {},
): (reply: Reply<UserRecord>, text: string, delay: number) => void {
  const app = useAppStore();
  const later = useLater();
  return (reply, text, delay) => {
    app.login(reply.data ?? {});
    try {
      storage.set('token', reply.token);
    } catch (e) {
      device.log('token not stored', e);
      return;
    }
    showMsg(text);
    later(delay, () => {
      if (opts.back && screenBelow()) backTo();
      else switchTab('/pages/index/index');
    });
  };
}
