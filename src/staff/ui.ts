// A toast and a confirmation for the console's pages, drawn by StaffDialogs.vue. Plain elements
// instead of the app's component library: sharing its modules would reshape the app's chunks.
import { reactive } from 'vue';

export const ui = reactive({
  toast: '',
  toastSeq: 0,
  confirm: null as null | { title: string; message: string; answer: (yes: boolean) => void },
});

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  ui.toast = message;
  ui.toastSeq++;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    ui.toast = '';
  }, 3000);
}

/** Resolves true when the staff member confirms; a second question answers the open one with no. */
export function confirmAction(title: string, message: string): Promise<boolean> {
  ui.confirm?.answer(false);
  return new Promise((resolve) => {
    ui.confirm = {
      title,
      message,
      answer: (yes) => {
        ui.confirm = null;
        resolve(yes);
      },
    };
  });
}
