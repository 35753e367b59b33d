// What the composition root uses of the operator's endpoints: it imports them from here only.
export { WorkerBeats } from './beats';
export { appliedMigrationCount } from './ops.queries';
export { registerOps } from './routes';
