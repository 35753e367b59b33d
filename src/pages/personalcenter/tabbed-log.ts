import { ref } from 'vue';
import { get_uid, reqReply, showMsg, usePagedList, type Reply } from '@/frame';

/**
 * A log in two tabs, paged: the chosen tab travels as `type`. A refused page shows its message and
 * ends the list; no answer shows "网络错误" and ends it too. Switching tabs starts the list again,
 * and a page still on its way for the former tab is dropped.
 */
export function useTabbedLog<T>(path: string) {
  const select = ref(0);
  const list = usePagedList<T>(async (page): Promise<Reply<T[]>> => {
    const reply = await reqReply<T[]>(path, { uid: get_uid(), type: select.value, page });
    if (!reply) {
      showMsg('网络错误');
      return { code: 0 };
    }
    if (reply.code !== 1) showMsg(reply.msg);
    return reply;
  });
  function choose(index: number) {
    select.value = index;
    void list.reset();
  }
  return { select, list, choose };
}
