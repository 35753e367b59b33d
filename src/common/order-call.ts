import type { CallReply } from '@server/ordering/replies';
import { device, navTo, reqReply, showMsg, ui } from '@/frame';

export const MSG_NO_CALLS = '暂不支持电话联系，您可以在订单聊天中给对方发消息';

/**
 * The details' call button: dials the number bound for this order, never either side's own.
 * Without a masked number service it says so and offers the order's chat instead.
 */
export function useOrderCall(): (orderId: number) => Promise<void> {
  let calling = false;
  return async (orderId) => {
    // A second tap while the number is being bound would only be told to wait.
    if (calling) return;
    calling = true;
    try {
      const reply = await reqReply<CallReply>('api/order/call', { order_id: orderId });
      if (!reply) return showMsg('网络错误');
      if (reply.code !== 1 || !reply.data || typeof reply.data !== 'object') return showMsg(reply.msg);
      const { available, number, note } = reply.data;
      if (!available || !number) {
        const chat = await ui.modal({
          title: '提示',
          content: MSG_NO_CALLS,
          showCancel: true,
          confirmText: '发消息',
        });
        if (chat) navTo(`/pages/order/chat?id=${orderId}`);
        return;
      }
      if (note) showMsg(note);
      device.call(number);
    } finally {
      calling = false;
    }
  };
}
