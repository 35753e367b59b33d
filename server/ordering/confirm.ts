import type { Trx } from '../db/db';
import { creditReferral } from './referral';
import { creditTechnician } from './earnings';
import type { MovedOrder } from './machine';
import { countServiceDone } from './order.queries';

/**
 * What a confirmed order brings, whoever confirmed it (the customer, or the platform once the
 * customer let it lie): the technician's order count, their earnings and any referral income.
 * Runs inside the confirming move, which happens once per order.
 */
export async function confirmEffects(trx: Trx, moved: MovedOrder, nowSec: number): Promise<void> {
  await countServiceDone(trx, moved.worker_id);
  await creditReferral(trx, moved, nowSec);
  await creditTechnician(trx, moved, nowSec);
}
