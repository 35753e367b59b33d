/*
 * Hands one StaffApi object to the areas in turn, and each area adds its own endpoints to it. An
 * area that is imported but not called in registerAreas has no endpoints in the console.
 */
import type { StaffApi } from '../console';
import { auditLogArea } from './audit';
import { feedbackArea, noticesArea } from './messages';
import { ordersArea } from './orders';
import { outboxArea } from './outbox';
import { refundsArea } from './refunds';
import { reconArea } from './recon';
import { sessionArea } from './session';
import { shopsArea } from './shops';
import { staffListArea } from './staff';
import { techniciansArea } from './technicians';
import { withdrawalsArea } from './withdrawals';
import { supportArea } from './support';
import { reportsArea } from './reports';
import { verificationsArea } from './verifications';
import { alarmsArea } from './alarms';

/** Every area of the console; a new area adds its register function here. */
export function registerAreas(staff: StaffApi): void {
  // Nothing here is awaited, so an area has to finish registering within its call; work left to a
  // promise could come after registerAreas has returned.
  sessionArea(staff);
  ordersArea(staff);
  auditLogArea(staff);
  outboxArea(staff);
  staffListArea(staff);
  techniciansArea(staff);
  shopsArea(staff);
  withdrawalsArea(staff);
  refundsArea(staff);
  reconArea(staff);
  noticesArea(staff);
  feedbackArea(staff);
  supportArea(staff);
  reportsArea(staff);
  verificationsArea(staff);
  alarmsArea(staff);
}
