// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export {
  handleReport,
  isBlocked,
  isSuspended,
  listReports,
  MSG_NO_REPORT,
  MSG_WORKER_CLOSED,
  MSG_WORKER_SUSPENDED,
  REPORT_STATES,
  type ReportDecision,
  reportSnapshot,
  workerOffService,
} from './reports';
export { reportRoutes } from './routes';
