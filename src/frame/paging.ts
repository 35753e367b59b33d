import { getCurrentInstance, reactive } from 'vue';
import { isNoAnswer, type Reply } from './request';
import { maybePage } from './page';

export const PAGE_SIZE = 10;

/** `failed`: the last page asked for got no answer; what was listed stays. */
export type LoadType = 'more' | 'loading' | 'no_more' | 'failed';

/** Asks for one page; resolves the reply, or undefined when no answer came. */
export type PageFetcher<T> = (page: number) => Promise<Reply<T[]> | undefined>;

export interface PagedList<T> {
  page: number;
  load_type: LoadType;
  list: T[];
  empty_show: number;
  /** Loads the next page unless one is under way or the list is complete. */
  load(): Promise<void>;
  /** Back to the first page, emptied, and loads it. A pull-down refresh keeps the rows until it answers. */
  reset(): Promise<void>;
  /** Asks again for the page that got no answer. */
  retry(): Promise<void>;
}

export function usePagedList<T>(fetchPage: PageFetcher<T>): PagedList<T> {
  const page = getCurrentInstance() ? maybePage() : undefined;
  // Each reset starts a new generation; replies of an older one are dropped.
  let generation = 0;
  // Rows kept on screen while their replacement's first page is on its way.
  let replacing = false;
  const state = reactive({
    page: 1,
    load_type: 'more' as LoadType,
    list: [] as T[],
    empty_show: 0,
    async load() {
      if (state.load_type !== 'more') return;
      state.load_type = 'loading';
      const mine = generation;
      const reply = await fetchPage(state.page);
      if (mine !== generation) return;
      if (reply === undefined || isNoAnswer(reply)) {
        state.load_type = 'failed';
        return;
      }
      state.empty_show = 1;
      if (replacing) {
        replacing = false;
        state.list.splice(0);
      }
      if (reply.code === 1) {
        const rows = Array.isArray(reply.data) ? reply.data : [];
        state.page += 1;
        state.list.push(...(rows as never[]));
        state.load_type = rows.length === PAGE_SIZE ? 'more' : 'no_more';
      } else {
        state.load_type = 'no_more';
      }
    },
    async reset() {
      generation++;
      state.page = 1;
      state.load_type = 'more';
      replacing = !!page?.refreshing.value && state.list.length > 0;
      if (!replacing) state.list.splice(0);
      await state.load();
    },
    async retry() {
      if (state.load_type !== 'failed') return;
      state.load_type = 'more';
      await state.load();
    },
  });
  page?.lists.push(state);
  return state as PagedList<T>;
}
