// The shapes of this area's replies, as the screens read them (`import type` from `@server/inbox/replies`).
export type { MessageRow } from './inbox';

/** `user/my_msg_unread` and `user/my_msg_read`: unread personal messages and the newest one. */
export interface UnreadMessagesReply {
  unread: number;
  last: import('./inbox').MessageRow | null;
}
