// Demo money and beans, written through the same functions as live traffic so every log sums to
// its balance.
import type { DB } from '../db/db';
import { giveBeans, payReferral, spendBeans } from '../ordering/public';
import {
  CHANNEL_WECHAT,
  creditMoney,
  fileWithdrawal,
  LOG_INCOME,
  markWithdrawalPaid,
  moveMoney,
  refuseWithdrawal,
} from '../wallet/public';

const TECHNICIAN_USER = 2;
const DAY = 86400;

/** An income row that is a referral reward: it goes into the referral list too. */
const REFERRAL = null;

// Income of the demo technician: services and referral rewards, oldest first (cents, days after the start).
const INCOME: [number, string | typeof REFERRAL, number][] = [
  [16800, '服务收入：肩颈推拿 60分钟', 0],
  [19800, '服务收入：全身经络推拿 90分钟', 1],
  [2000, REFERRAL, 2],
  [16800, '服务收入：肩颈推拿 60分钟', 3],
  [12800, '服务收入：足底反射理疗 45分钟', 4],
  [19800, '服务收入：全身经络推拿 90分钟', 6],
  [16800, '服务收入：肩颈推拿 60分钟', 8],
  [1500, REFERRAL, 9],
  [12800, '服务收入：足底反射理疗 45分钟', 11],
  [19800, '服务收入：全身经络推拿 90分钟', 12],
  [16800, '服务收入：肩颈推拿 60分钟', 14],
  [12800, '服务收入：足底反射理疗 45分钟', 15],
];

/** Rows that make a balance of the seed (set directly on the user) agree with its log. */
async function openingRows(trx: DB, nowSec: number): Promise<void> {
  const users = await trx.selectFrom('users').select(['id', 'money_cents', 'score']).execute();
  for (const u of users) {
    const money = await trx
      .selectFrom('money_logs')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('s'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const gap = Number(u.money_cents) - Number(money.s);
    if (gap !== 0) {
      await trx
        .insertInto('money_logs')
        .values({
          user_id: u.id,
          money_cents: gap,
          type: LOG_INCOME,
          kind: 'opening',
          description: '账户结余',
          change_time: nowSec,
        })
        .execute();
    }
    const beans = await trx
      .selectFrom('score_logs')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('score'), eb.lit(0)).as('s'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const beanGap = Number(u.score) - Number(beans.s);
    if (beanGap !== 0) {
      await trx
        .insertInto('score_logs')
        .values({
          user_id: u.id,
          score: beanGap,
          type: beanGap > 0 ? 0 : 1,
          description: 'zi结余',
          change_time: nowSec,
        })
        .execute();
    }
  }
}

export async function seedWallet(trx: DB, start: number): Promise<void> {
  const at = (day: number, hour = 20) => start + day * DAY + hour * 3600;
  // The technician's figures are built from the log below, not set.
  await trx
    .updateTable('users')
    .set({ money_cents: 0, score: 0, openid: 'o-demo-chensf-wx' })
    .where('id', '=', TECHNICIAN_USER)
    .execute();
  // A customer who joined with the technician's code; the referral rewards are for their orders.
  const member = await trx
    .insertInto('users')
    .values({
      phone: '13700000021',
      nickname: '周女士',
      invite_code: 'BRSM21',
      pid: TECHNICIAN_USER,
      created_at: start + DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [cents, desc, day] of INCOME) {
    if (desc === REFERRAL) {
      await payReferral(trx, {
        inviter: TECHNICIAN_USER,
        member: member.id,
        orderId: 0,
        cents,
        nowSec: at(day),
      });
    } else await creditMoney(trx, TECHNICIAN_USER, cents, desc, { nowSec: at(day) });
  }
  const file = (cents: number, day: number, key: string) =>
    fileWithdrawal(trx, {
      userId: TECHNICIAN_USER,
      cents,
      channel: CHANNEL_WECHAT,
      requestKey: `seed-withdrawal-${key}`,
      nowSec: at(day, 21),
    });
  const paid = await file(30000, 5, 'first');
  await markWithdrawalPaid(trx, paid.withdrawal.id, at(6, 10));
  const refused = await file(50000, 10, 'second');
  await refuseWithdrawal(trx, refused.withdrawal.id, '收款账户信息有误，请核对后重新申请', at(11, 10));
  const later = await file(20000, 13, 'third');
  await markWithdrawalPaid(trx, later.withdrawal.id, at(14, 10));
  // A small correction the platform made by hand, so the log shows a negative income row too.
  await moveMoney(trx, TECHNICIAN_USER, -800, {
    type: LOG_INCOME,
    kind: 'income',
    desc: '服务差价退回用户',
    nowSec: at(15, 22),
  });

  await giveBeans(trx, TECHNICIAN_USER, 100, '注册赠送', 0, at(0, 9));
  for (let d = 1; d <= 9; d++) await giveBeans(trx, TECHNICIAN_USER, 10, '每日签到', 0, at(d, 8));
  await giveBeans(trx, TECHNICIAN_USER, 310, '充值', 0, at(10, 12));
  await spendBeans(trx, TECHNICIAN_USER, 120, '预约抵扣', 0, at(12, 15));
  await spendBeans(trx, TECHNICIAN_USER, 60, '预约抵扣', 0, at(15, 15));

  await openingRows(trx, start);
}
