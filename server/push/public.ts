// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { loadVapidKeys } from './keys';
export { pushRoutes } from './routes';
export { type PushSender, webPushSender } from './sender';
export { DEFAULT_PUSH_MS, type PushContext, runPushWork, startPushWorker } from './worker';
