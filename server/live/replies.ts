// The shapes of this area's replies, as the screens read them (`import type` from `@server/live/replies`).
import type { ChatMessage, customerMessages } from './chat';

/** `support/unread` and `support/read`: answers of the support conversation not yet read. */
export interface UnreadReply {
  unread: number;
}

/** `support/messages`: one page of the conversation, before `before_id`. */
export interface SupportMessagesReply extends UnreadReply {
  list: Awaited<ReturnType<typeof customerMessages>>;
}

/** `support/send`: the message as kept. */
export type SentMessageReply = ChatMessage;
