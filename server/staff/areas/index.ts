import type { StaffApi } from '../console';
import { registerAuditLog } from './audit';
import { registerFeedback, registerNotices } from './messages';
import { registerOrders } from './orders';
import { registerOutbox } from './outbox';
import { registerRefunds } from './refunds';
import { registerRecon } from './recon';
import { registerSession } from './session';
import { registerShops } from './shops';
import { registerStaffList } from './staff';
import { registerTechnicians } from './technicians';
import { registerWithdrawals } from './withdrawals';
import { registerSupport } from './support';

/** Every area of the console; a new area adds its register function here. */
export function registerAreas(staff: StaffApi): void {
  registerSession(staff);
  registerOrders(staff);
  registerAuditLog(staff);
  registerOutbox(staff);
  registerStaffList(staff);
  registerTechnicians(staff);
  registerShops(staff);
  registerWithdrawals(staff);
  registerRefunds(staff);
  registerRecon(staff);
  registerNotices(staff);
  registerFeedback(staff);
  registerSupport(staff);
}
