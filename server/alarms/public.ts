// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { alarmSnapshot, closeAlarm, listAlarms, MSG_NO_ALARM, POLICE_NUMBER } from './alarms';
export { alarmRoutes } from './routes';
export { serveTrackPage } from './track';
export { runAlarmWork, startAlarmWatch } from './watch';
