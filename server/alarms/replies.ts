// What the app's screens read of this area, named once here (imported as types only).
export type { AlarmState, OwnAlarm, Raised } from './alarms';
export type { EmergencyContact } from './contacts';
import type { listAlarms } from './alarms';
/** The console's list of alarms. */
export type AlarmList = Awaited<ReturnType<typeof listAlarms>>;
export type AlarmRow = AlarmList['rows'][number];
