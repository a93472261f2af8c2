// Every socket event: type → the fields that travel beside `type`.

import type { ChatMessage } from './chat'

/** A pushed one-to-one message: the stored record. */
export type PushedMessage = ChatMessage

/** A pushed group message: the stored record with its group fields. */
export type PushedGroupMessage = ChatMessage & {
  togid: number
  /** 0: a message of the group itself; otherwise of a sub-group. */
  sendtype: number
  /** With a sub-group message: the parent group's id. */
  sendid: number
}

export interface EventMap {
  /** Sent once when a connection has opened. */
  bind: { cid: string }
  /** Keep-alive; the client answers "ping..". */
  ping: Record<never, never>
  newmsg: { data: PushedMessage }
  newmsgself: { data: PushedMessage }
  newgmsg: { data: PushedGroupMessage }
  newtalk: Record<never, never>
  newbgroup: Record<never, never>
  delgroup: { data: { togid: number; content: string } }
  removegmsg: { data: { togid: number } }
  /** A group was renamed: every member's open chat takes the new name. */
  grouptitle: { data: { togid: number; title: string } }
  sqadduser: Record<never, never>
  /** A message was recalled (`by`: who recalled it); `togid` 0 for a one-to-one message. */
  recallmsg: { data: { id: number; togid: number; by: number } }
}

export type EventName = keyof EventMap

/** The close code of a socket whose session ended: the phone is signed out and does not reconnect. */
export const CLOSE_SIGNED_OUT = 4401
/** The close code of a server going down for a restart: the phone reconnects at once. */
export const CLOSE_RESTARTING = 1012

/** The frame as it travels. */
export type SocketEvent<N extends EventName = EventName> = N extends EventName ? { type: N } & EventMap[N] : never

/** The `data` of an event, or undefined for events that carry none. */
export type EventData<N extends EventName> = EventMap[N] extends { data: infer D } ? D : undefined
