// What other areas and the app's composition use of the technician application and the order desk: they import it from here only.
export { registerWorker, registerWorkerOrders } from './worker';
export { registerWorkerApply } from './worker-apply';
export {
  approveWorkerApplication,
  listCategories,
  listWorkerApplications,
  MSG_NO_APPLICATION,
  refuseWorkerApplication,
  workerIdOf,
  workerInfo,
} from './worker-apply.queries';
