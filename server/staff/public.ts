// What other areas and the app's composition use of the staff console: they import it from here only.
export { DEFAULT_STAFF_IDLE_HOURS, staffIdleSec } from './accounts';
export { registerStaff } from './index';
export { outboxSmsProvider } from './outbox';
