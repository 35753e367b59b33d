// The shapes of this area's replies, as the screens read them (`import type` from `@server/technicians/replies`).
import type { workerInfoRecord } from './worker-apply';
import type { listCategories } from './worker-apply.queries';

/** `worker/server_time`: the technician's bookable half hours (0-47) of each planned day. */
export interface WorkTimeReply {
  is_online: 0 | 1;
  /** `set` 0 for a day never set, which is open all day. */
  days: { date: string; set: 0 | 1; slots: number[] }[];
}

/** A row of `goods/goods_cate`: the departments a technician may join. */
export type DepartmentRow = Awaited<ReturnType<typeof listCategories>>[number];

/** `worker/worker_info`: the technician's own record; picture paths are full addresses. */
export type WorkerInfoReply = ReturnType<typeof workerInfoRecord>;

export type { WorkerApplicationRecord, WorkerApplyInfoReply } from './worker-apply';
