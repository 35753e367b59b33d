import { reactive } from 'vue';
import { staffGet, staffPost } from '../../api';
import { toast } from '../../ui';
import { useFilteredRows, useStaffAction, type RowsPage } from './lists';

/** The states an application list is filtered by. */
export const REVIEW_STATES = [
  { value: 'pending', title: '待审核' },
  { value: 'approved', title: '已通过' },
  { value: 'refused', title: '已拒绝' },
];

/** Reads one page of a list action that answers `{ list, total }`. */
export function readPaged<A>(action: string) {
  return async (state: string, page: number): Promise<RowsPage<A>> => {
    const res = await staffGet<{ list: A[]; total: number }>(action, { state, page });
    return { rows: res.list, total: res.total };
  };
}

/**
 * A list of applications to approve or refuse with a reason: filtered by state, a page at a time,
 * one decision at a time, asked first and the list read again after it.
 */
export function useReviewList<A extends { id: number }>(o: {
  read: (state: string, page: number) => Promise<RowsPage<A>>;
  /** Action names of the two decisions, e.g. `shops.approve` and `shops.refuse`. */
  approve: string;
  refuse: string;
  /** Said when a refusal comes without its reason. */
  noReason: string;
  question: (a: A, approve: boolean) => readonly [title: string, message: string];
}) {
  const reasons = reactive<Record<number, string>>({});
  const rows = useFilteredRows('pending', o.read);
  const { busy, act } = useStaffAction(rows.load);

  async function decide(a: A, approve: boolean) {
    if (busy.value) return;
    const reason = (reasons[a.id] ?? '').trim();
    if (!approve && !reason) {
      toast(o.noReason);
      return;
    }
    await act(
      o.question(a, approve),
      () => staffPost(approve ? o.approve : o.refuse, { id: a.id, ...(approve ? {} : { reason }) }),
      '已处理',
    );
  }

  return { ...rows, reasons, busy, decide };
}
