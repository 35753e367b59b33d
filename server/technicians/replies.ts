// The shapes of this area's replies, as the screens read them (`import type` from `@server/technicians/replies`).

/** `worker/server_time`: the technician's bookable half hours (0-47) of each planned day. */
export interface WorkTimeReply {
  is_online: 0 | 1;
  /** `set` 0 for a day never set, which is open all day. */
  days: { date: string; set: 0 | 1; slots: number[] }[];
}
