import { z } from 'zod';
import type { Api } from '../api';
import { ok, Refusal } from '../envelope';
import { setWorkerOnline } from './worker.queries';

export function registerWorker(api: Api): void {
  api.get(
    'worker/set_worker_status',
    { query: z.object({ status: z.preprocess((v) => String(v), z.enum(['0', '1'])) }) },
    async ({ query, user, db }) => {
      if (!(await setWorkerOnline(db, user.id, query.status === '1'))) throw new Refusal('您还不是技师');
      return ok(null, '操作成功');
    },
  );
}
