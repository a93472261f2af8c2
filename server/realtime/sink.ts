import type { SocketEvent } from '../../protocol/events'

/** A socket event as pushed to a client: the frame as it travels. */
export type PushEvent = SocketEvent

/** Where committed actions hand their events; the socket hub supplies the real one. */
export interface EventSink {
  toUser(uid: number, event: PushEvent): void
  /** One event for several users (a group's members): encoded once, whatever their number. */
  toUsers(uids: readonly number[], event: PushEvent): void
}

/** Drops every event (no socket hub running). */
export const noopSink: EventSink = { toUser() {}, toUsers() {} }

export type { Presence } from './presence'
export { noPresence } from './presence'
