/** A socket event record as pushed to a client. */
export interface PushEvent {
  type: string
  [k: string]: unknown
}

/** Where committed actions hand their events; the socket hub supplies the real one. */
export interface EventSink {
  toUser(uid: number, event: PushEvent): void
}

/** Drops every event (no socket hub running). */
export const noopSink: EventSink = { toUser() {} }

/** Which socket connection is bound to whom; the hub supplies the real one. */
export interface Presence {
  /** Whether connection `cid` is open and bound to user `uid`. */
  isBound(cid: string, uid: number): boolean | Promise<boolean>
  /** Binds connection `cid` to user `uid`; false when it is unknown, closed or someone else's. */
  bind(cid: string, uid: number): boolean | Promise<boolean>
}

/** Knows no connection (no socket hub running). */
export const noPresence: Presence = { isBound: () => false, bind: () => false }
