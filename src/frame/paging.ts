import { reactive } from 'vue';
import type { Reply } from './request';

export const PAGE_SIZE = 10;

export type LoadType = 'more' | 'loading' | 'no_more';

/** Asks for one page; resolves the reply, or undefined when no answer came. */
export type PageFetcher<T> = (page: number) => Promise<Reply<T[]> | undefined>;

export interface PagedList<T> {
  page: number;
  load_type: LoadType;
  list: T[];
  empty_show: number;
  /** Loads the next page unless one is under way or the list is complete. */
  load(): Promise<void>;
  /** Back to the first page, emptied, and loads it. */
  reset(): Promise<void>;
}

export function usePagedList<T>(fetchPage: PageFetcher<T>): PagedList<T> {
  // Each reset starts a new generation; replies of an older one are dropped.
  let generation = 0;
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
      if (mine !== generation || reply === undefined) return;
      state.empty_show = 1;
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
      state.list.splice(0);
      await state.load();
    },
  });
  return state as PagedList<T>;
}
