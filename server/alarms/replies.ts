// What the app's screens read of this area, named once here (imported as types only).
export type { AlarmState, OwnAlarm, Raised } from './alarms';
export type { EmergencyContact } from './contacts';
