import { z } from 'zod';
import type { Api } from '../api';
import { ok, Refusal } from '../envelope';

export function registerWorker(api: Api): void {
  api.get(
    'worker/set_worker_status',
    { query: z.object({ status: z.preprocess((v) => String(v), z.enum(['0', '1'])) }) },
    ({ query, user, app }) => {
      const changed = app.db
        .prepare('UPDATE workers SET is_online = ? WHERE user_id = ?')
        .run(Number(query.status), user.id).changes;
      if (changed === 0) throw new Refusal('您还不是技师');
      return ok(null, '操作成功');
    },
  );
}
