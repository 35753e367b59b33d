// What other areas and the app's composition use of the live event stream and the support chat: they import it from here only.
export {
  closeConversation,
  conversationSnapshot,
  listConversations,
  MAX_CHAT_TEXT,
  MSG_NO_CONVERSATION,
  openConversation,
  postStaffMessage,
} from './chat';
export { registerLive } from './routes';
