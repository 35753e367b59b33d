// What other areas and the app's composition use of Web Push notifications: they import it from here only.
export { loadVapidKeys } from './keys';
export { registerPush } from './routes';
export { type PushSender, webPushSender } from './sender';
export { DEFAULT_PUSH_MS, type PushContext, runPushWork, startPushWorker } from './worker';
