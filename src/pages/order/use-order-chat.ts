import { computed, ref } from 'vue';
import {
  onLoad,
  onShow,
  onUnload,
  reqReply,
  showMsg,
  useLoad,
  useNeedsUser,
  useOrderChatEvents,
  useOrderEvents,
} from '@/frame';
import { useChatMessages } from '@/common/use-chat-messages';
import type { OrderChatMessage, OrderChatReply, OrderChatUnreadReply } from '@server/ordering/replies';

const PAGE = 50;
export const MSG_NOT_SENT = '消息未发出，请检查网络后重试';

/**
 * One order's chat as one of its two sides has it: the newest page first, older pages on demand,
 * the other side's messages as they come (the order's live events), and posting one.
 */
export function useOrderChat() {
  const needsUser = useNeedsUser();

  const orderId = ref(0);
  const { messages, merge, toBottom } = useChatMessages<OrderChatMessage>();
  const chat = ref<Omit<OrderChatReply, 'list'> | null>(null);
  const older = ref(false);
  const sending = ref(false);
  let visible = true;

  const open = computed(() => chat.value?.state === 'open');

  async function markRead() {
    const last = messages.value.at(-1)?.id;
    if (!last || !visible) return;
    await reqReply<OrderChatUnreadReply>(
      'api/order_chat/read',
      { order_id: orderId.value, last_id: last },
      'POST',
    );
  }

  async function fetch(q: { before_id?: number; after_id?: number }) {
    const reply = await reqReply<OrderChatReply>('api/order_chat/messages', {
      order_id: orderId.value,
      ...q,
    });
    if (!reply) return showMsg('网络错误');
    if (reply.code !== 1 || !reply.data) return showMsg(reply.msg);
    const { list, ...rest } = reply.data;
    chat.value = rest;
    const rows = Array.isArray(list) ? list : [];
    if (q.before_id !== undefined) older.value = rows.length >= PAGE;
    if (merge(rows) && q.before_id === 0) toBottom();
    if (q.before_id !== undefined && q.before_id > 0) return;
    void markRead();
  }

  /** What came since the last message shown (or the newest page when none is). */
  function catchUp() {
    const last = messages.value.at(-1)?.id ?? 0;
    return last ? fetch({ after_id: last }).then(toBottom) : fetch({ before_id: 0 });
  }

  const load = useLoad(() => fetch({ before_id: 0 }));
  onLoad((query) => {
    if (!needsUser()) return;
    orderId.value = Number(query.id) || 0;
    if (!orderId.value) return showMsg('参数错误');
    return load();
  });
  let shownOnce = false;
  onShow(() => {
    // Back from a picture or another screen: what came meanwhile.
    if (shownOnce && orderId.value) void catchUp();
    shownOnce = true;
  });
  onUnload(() => {
    visible = false;
  });

  useOrderChatEvents((e) => {
    if (e.order_id === orderId.value && chat.value) void catchUp();
  });
  // The order's own moves may close or reopen nothing, but the state line reads them again.
  useOrderEvents((e) => {
    if (e.order_id === orderId.value && chat.value) void catchUp();
  });

  async function post(text: string, image: string) {
    sending.value = true;
    const reply = await reqReply<OrderChatMessage>(
      'api/order_chat/send',
      { order_id: orderId.value, text, image },
      'POST',
    );
    sending.value = false;
    if (!reply) {
      showMsg(MSG_NOT_SENT);
      return false;
    }
    if (reply.code !== 1 || !reply.data) {
      showMsg(reply.msg);
      // A chat that closed meanwhile says so in place of the input.
      void catchUp();
      return false;
    }
    merge([reply.data]);
    toBottom();
    return true;
  }

  const loadOlder = () => fetch({ before_id: messages.value[0]?.id ?? 0 });

  return { chat, messages, older, sending, open, post, loadOlder };
}
