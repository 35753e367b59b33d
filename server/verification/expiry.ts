// The certificates' clock, run by the money worker in every instance: the reminders 30 and 7
// days before the last valid day, and the lapse after it. Each step is claimed by a guarded
// update in the transaction that tells the technician, so instances side by side tell once.
import { chinaDate, chinaDayStart } from '../core/china-time';
import { nowSec, type AppContext } from '../core/context';
import { transaction, type DB } from '../db/db';
import { sendMessage } from '../inbox/public';
import { userChanged } from '../accounts/public';
import { KIND_TITLES } from './verification';

const KNOW_SCREEN = '/pages/personalcenter/movein/know';
const BATCH = 50;
const DAY_SEC = 86_400;

function dayAfter(today: string, days: number): string {
  return chinaDate(chinaDayStart(today)! + days * DAY_SEC + 12 * 3600);
}

type Step = 'told_7' | 'told_30' | 'lapsed';

async function due(db: DB, step: Step, from: string, to: string) {
  return db
    .selectFrom('worker_verifications')
    .select(['id', 'user_id', 'kind', 'expires_on'])
    .where('state', '=', 'approved')
    .where('kind', '<>', 'real')
    .where(step, '=', 0)
    .where('expires_on', '>=', from)
    .where('expires_on', '<=', to)
    .orderBy('id')
    .limit(BATCH)
    .execute();
}

async function claim(trx: DB, id: number, step: Step): Promise<boolean> {
  const set =
    step === 'told_7' ? { told_7: 1, told_30: 1 } : step === 'told_30' ? { told_30: 1 } : { lapsed: 1 };
  const res = await trx
    .updateTable('worker_verifications')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', 'approved')
    .where(step, '=', 0)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** One round; answers how many certificates it told of or took off. */
export async function watchCertificates(ctx: AppContext): Promise<number> {
  const now = nowSec(ctx);
  const today = chinaDate(now);
  let done = 0;
  // The nearer reminder first: a certificate approved a few days before its end hears only that one.
  for (const [step, days] of [
    ['told_7', 7],
    ['told_30', 30],
  ] as const) {
    for (const c of await due(ctx.db, step, today, dayAfter(today, days))) {
      await transaction(ctx.db, async (trx) => {
        if (!(await claim(trx, c.id, step))) return;
        await sendMessage(trx, {
          userId: c.user_id,
          kind: 'application',
          key: `verification:${c.id}:${step}`,
          title: `${KIND_TITLES[c.kind]}即将到期`,
          content: `您的${KIND_TITLES[c.kind]}将于${c.expires_on}到期，请及时上传新的证书，到期后将暂停接单。`,
          url: KNOW_SCREEN,
          nowSec: now,
        });
        done++;
      });
    }
  }
  for (const c of await due(ctx.db, 'lapsed', '0000-00-00', dayAfter(today, -1))) {
    await transaction(ctx.db, async (trx) => {
      if (!(await claim(trx, c.id, 'lapsed'))) return;
      await trx
        .updateTable('workers')
        .set({ cert_lapsed: 1, is_online: 0 })
        .where('user_id', '=', c.user_id)
        .execute();
      await userChanged(trx, c.user_id, 'roles', now);
      await sendMessage(trx, {
        userId: c.user_id,
        kind: 'application',
        key: `verification:${c.id}:lapsed`,
        title: `${KIND_TITLES[c.kind]}已过期`,
        content: `您的${KIND_TITLES[c.kind]}已于${c.expires_on}到期，您已下线，暂时不会出现在技师列表中。请上传新的证书，审核通过后即可恢复接单。`,
        url: KNOW_SCREEN,
        nowSec: now,
      });
      done++;
    });
  }
  return done;
}
