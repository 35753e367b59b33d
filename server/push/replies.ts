// The shapes of this area's replies, as the screens read them (`import type` from `@server/push/replies`).

/** `user/push_key`: the key a browser subscribes with. */
export interface PushKeyReply {
  public_key: string;
}
