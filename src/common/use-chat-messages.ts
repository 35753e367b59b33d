import { ref, type Ref } from 'vue';
import { ui, useLater, usePage } from '@/frame';

/**
 * The messages a chat screen shows, in id order, and the scroll to the newest. Called once in the
 * screen's setup.
 */
export function useChatMessages<T extends { id: number }>() {
  const page = usePage();
  const later = useLater(() => ui.hideLoading());
  const messages = ref([]) as Ref<T[]>;

  function toBottom() {
    later(50, () => page.scrollTo(Number.MAX_SAFE_INTEGER));
  }

  /** Adds messages not shown yet, in id order: the stream and a reply may both bring one. */
  function merge(list: T[]) {
    const known = new Set(messages.value.map((m) => m.id));
    const fresh = list.filter((m) => m && typeof m.id === 'number' && !known.has(m.id));
    if (!fresh.length) return false;
    messages.value = [...messages.value, ...fresh].sort((a, b) => a.id - b.id);
    return true;
  }

  return { messages, merge, toBottom };
}
