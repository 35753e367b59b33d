import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { UiService } from '../types';
import { hostState } from './host';

const dialogs = () => import('./dialog');

// A toast is drawn as a popup with the dialog role; it is a status message, read out as it shows.
const statusRole = { role: 'status', 'aria-live': 'polite' } as object;

// The dialog points aria-labelledby at its text rather than an element; a label of its own names it.
const named = (text: string | undefined) => ({ 'aria-label': text ?? '' }) as object;

export function browserUi(): UiService {
  // The toast library shows one toast at a time: a message replaces a loading indicator in the
  // same place. Each close acts only while its own indicator is still the one shown.
  let shown: symbol | null = null;
  let loading: symbol | null = null;
  const closeIf = (owner: symbol | null) => {
    if (owner && shown === owner) {
      closeToast();
      shown = null;
    }
  };
  return {
    toast({ text, duration, mask, icon }) {
      shown = Symbol('toast');
      showToast({
        ...statusRole,
        message: text,
        duration,
        forbidClick: mask,
        type: icon === 'success' ? 'success' : 'text',
        wordBreak: 'break-word',
      });
    },
    showLoading(title, mask = false) {
      loading = shown = Symbol('loading');
      showLoadingToast({ ...statusRole, message: title ?? '', duration: 0, forbidClick: mask });
    },
    hideLoading() {
      closeIf(loading);
      loading = null;
    },
    async modal({ title, content, showCancel = true, cancelText, confirmText }) {
      const opts = {
        ...named(title || content),
        title,
        message: content,
        cancelButtonText: cancelText ?? '取消',
        confirmButtonText: confirmText ?? '确定',
      };
      const { showConfirmDialog, showDialog } = await dialogs();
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
      // A new list takes the sheet's place; whoever waited on the old one hears it was cancelled.
      const earlier = hostState.picker.resolve;
      hostState.picker.resolve = null;
      earlier?.(null);
      return new Promise((resolve) => {
        Object.assign(hostState.picker, { show: true, opened: true, items, start, resolve });
      });
    },
    async alert(text) {
      const { showDialog } = await dialogs();
      await showDialog({ ...named(text), message: text });
    },
    waiting(title) {
      const owner = (shown = Symbol('waiting'));
      showLoadingToast({ ...statusRole, message: title, duration: 0, forbidClick: true });
      return { close: () => closeIf(owner) };
    },
  };
}
