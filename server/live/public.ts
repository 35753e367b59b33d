// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export {
  closeConversation,
  conversationSnapshot,
  listConversations,
  MAX_CHAT_TEXT,
  MSG_NO_CONVERSATION,
  openConversation,
  postStaffMessage,
} from './chat';
export { liveRoutes } from './routes';
