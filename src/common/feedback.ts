import { backTo, req, showMsg, ui, type Data } from '@/frame';

/**
 * Sends a feedback message (a complaint, an agent application) and, a moment later, says how it went,
 * empties the form through `sent` and steps back. `later` is the screen's own `useLater()`.
 */
export function sendFeedback(
  later: (ms: number, fn: () => void) => void,
  url: string,
  data: Data,
  sent: () => void,
): void {
  ui.showLoading('提交中', true);
  req({
    url,
    data,
    success: (res) => {
      const reply = res.data;
      later(600, () => {
        showMsg(reply.code === 1 ? '提交成功' : (reply.msg ?? ''));
        sent();
        ui.hideLoading();
        later(1500, () => backTo());
      });
    },
    fail: () => ui.hideLoading(),
  });
}
