// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { type MessageKind, type NewMessage, sendMessage } from './inbox';
export { inboxRoutes } from './routes';
