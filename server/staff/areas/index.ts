import type { StaffApi } from '../console';
import { registerAuditLog } from './audit';
import { registerOrders } from './orders';
import { registerOutbox } from './outbox';
import { registerSession } from './session';
import { registerStaffList } from './staff';
import { registerSupport } from './support';

/** Every area of the console; a new area adds its register function here. */
export function registerAreas(staff: StaffApi): void {
  registerSession(staff);
  registerOrders(staff);
  registerAuditLog(staff);
  registerOutbox(staff);
  registerStaffList(staff);
  registerSupport(staff);
}
