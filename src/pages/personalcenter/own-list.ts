import { onLoad, onReachBottom, useNeedsUser, usePagedList, type Reply } from '@/frame';

/**
 * A paged list of the user's own records: signed out it loads nothing (the login screen takes the
 * screen's place); the next page comes at the bottom.
 */
export function useOwnList<T>(fetchPage: (page: number) => Promise<Reply<T[]> | undefined>) {
  const needsUser = useNeedsUser();
  const list = usePagedList<T>(fetchPage);
  onLoad(() => {
    if (!needsUser()) return;
    void list.load();
  });
  onReachBottom(() => void list.load());
  return list;
}
