// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export {
  handleReport,
  isBlocked,
  isSuspended,
  listReports,
  MSG_NO_REPORT,
  REPORT_STATES,
  type ReportDecision,
  reportSnapshot,
} from './reports';
export { reportRoutes } from './routes';
