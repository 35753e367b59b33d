// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { workerRoutes, workerOrderRoutes } from './worker';
export { workerApplyRoutes } from './worker-apply';
export {
  approveWorkerApplication,
  listCategories,
  listWorkerApplications,
  MSG_NO_APPLICATION,
  refuseWorkerApplication,
  workerIdOf,
  workerInfo,
} from './worker-apply.queries';
