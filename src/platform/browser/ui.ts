import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiService } from '../types';
import { hostState } from './host';

// The dialog points aria-labelledby at its text rather than an element; a label of its own names it.
const named = (text: string | undefined) => ({ 'aria-label': text ?? '' }) as object;

export function browserUi(): UiService {
  return {
    toast({ text, duration, mask, icon }) {
      showToast({
        message: text,
        duration,
        forbidClick: mask,
        type: icon === 'success' ? 'success' : 'text',
        wordBreak: 'break-word',
      });
    },
    showLoading(title, mask = false) {
      showLoadingToast({ message: title ?? '', duration: 0, forbidClick: mask });
    },
    hideLoading() {
      closeToast();
    },
    async modal({ title, content, showCancel = true, cancelText, confirmText }) {
      const opts = {
        ...named(title || content),
        title,
        message: content,
        cancelButtonText: cancelText ?? '取消',
        confirmButtonText: confirmText ?? '确定',
      };
      if (!showCancel) {
        await showDialog(opts);
        return true;
      }
      return showConfirmDialog(opts).then(
        () => true,
        () => false,
      );
    },
    pick(items, start = 0) {
      return new Promise((resolve) => {
        Object.assign(hostState.picker, { show: true, items, start, resolve });
      });
    },
    async alert(text) {
      await showDialog({ ...named(text), message: text });
    },
    waiting(title) {
      const t = showLoadingToast({ message: title, duration: 0, forbidClick: true });
      return { close: () => t.close() };
    },
  };
}
