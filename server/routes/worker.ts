/*
 * Lets technicians go online or offline, list their orders and move them through taking, handing
 * back, starting and ending. The order routes first turn the user id into a worker id with
 * ownWorkerId, which refuses users who are no technicians, and leave the change of state to
 * moveOrder. Side effects that belong to a move are passed as a callback and write through the trx
 * it receives.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import type { Api } from '../api';
import { ok, Refusal } from '../envelope';
import type { DB } from '../db';
import { moveOrder } from '../orders/machine';
import { releaseOrder } from '../orders/release';
import { id } from '../schemas';
import { PAGE_SIZE } from './index';
import { listRecord, listWorkerOrders } from './order.queries';
import { setWorkerOnline } from './worker.queries';

export function registerWorker(api: Api): void {
  // String() lets 0 and 1 pass as numbers or as text; a missing status turns into 'undefined' and
  // fails the enum.
  api.get(
    'worker/set_worker_status',
    { query: z.object({ status: z.preprocess((v) => String(v), z.enum(['0', '1'])) }) },
    async ({ query, user, db }) => {
      if (!(await setWorkerOnline(db, user.id, query.status === '1'))) throw new Refusal('您还不是技师');
      return ok(null, '操作成功');
    },
  );
}

// ---- Order moves of the technician ----

const MSG_NOT_WORKER = '您还不是技师';
const orderQuery = z.object({ order_id: id('订单不存在') });

async function ownWorkerId(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('workers').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NOT_WORKER);
  return row.id;
}

export function registerWorkerOrders(api: Api): void {
  api.get(
    'worker/server_list',
    {
      query: z.object({
        type: z.coerce.number().int().min(0).max(3).catch(0),
        page: z.coerce.number().int().min(1).max(1000).catch(1),
      }),
    },
    async ({ query, user, db }) => {
      const workerId = await ownWorkerId(db, user.id);
      // Page 3 skips 2 * PAGE_SIZE rows. A type or page that is missing or out of range falls back
      // to 0 or 1 instead of being refused.
      const rows = await listWorkerOrders(db, workerId, query.type, (query.page - 1) * PAGE_SIZE, PAGE_SIZE);
      return rows.map(listRecord);
    },
  );

  api.get('worker/take_order', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await moveOrder(db, 'take', { orderId: query.order_id, actorId: workerId, nowSec });
    return ok(null, '操作成功');
  });

  api.post(
    'order/worker_order_cancel',
    {
      body: z.object({
        order_id: id('订单不存在'),
        work_note: z
          .string({ error: '请输入退单内容' })
          .min(1, '请输入退单内容')
          .max(200, '退单理由不能超过200字'),
      }),
    },
    async ({ body, user, db, app, nowSec }) => {
      const workerId = await ownWorkerId(db, user.id);
      // The reason is handed over with the move, and releaseOrder runs on the same trx; passing db
      // there would take its writes out of that transaction.
      await moveOrder(
        db,
        'hand_back',
        { orderId: body.order_id, actorId: workerId, nowSec, set: { cancel_desc: body.work_note } },
        (trx, moved) => releaseOrder(trx, moved, '技师退单', app.pay.sandbox, nowSec),
      );
      return ok(null, '退单成功');
    },
  );

  // Reopening a running service starts it again on the phone: that repeat is answered as done.
  api.get('worker/start_serv', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    await moveOrder(
      db,
      'start',
      { orderId: query.order_id, actorId: workerId, nowSec, idempotent: true },
      async (trx) => {
        // Marks the technician as busy until end_serv sets the flag back to 0.
        await trx.updateTable('workers').set({ busy: 1 }).where('id', '=', workerId).execute();
      },
    );
    return ok(null, '开始服务');
  });

  api.get('worker/end_serv', { query: orderQuery }, async ({ query, user, db, nowSec }) => {
    const workerId = await ownWorkerId(db, user.id);
    // real_stime is worked out by the database from the row's own serv_started_at, so nothing has
    // to be read first: started at 1000 and ended at 4600 gives 3600 seconds.
    await moveOrder(
      db,
      'end',
      {
        orderId: query.order_id,
        actorId: workerId,
        nowSec,
        set: { real_stime: sql<number>`${nowSec} - serv_started_at` },
      },
      async (trx) => {
        await trx.updateTable('workers').set({ busy: 0 }).where('id', '=', workerId).execute();
      },
    );
    return ok(null, '结束成功');
  });
}
