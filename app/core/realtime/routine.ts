import type { EventData, EventName, SocketEvent } from '../../../protocol'
import type { PageContext, SocketMessageHandler } from '../page-context'
import type { TabEntry } from '../nav/tab-bar'

/** Which of the page's handlers met an event. */
export interface EventSource<N extends EventName = EventName> {
  /** True for the handler installed on a connection this page opened itself. */
  fresh: boolean
  event: SocketEvent<N>
}

/** A page's reaction to one event type; `data` is the event's `data` field. */
export type EventReaction<N extends EventName = EventName> = (data: EventData<N>, from: EventSource<N>) => void

/** The events a page reacts to itself: "bind" and "ping" belong to the routine. */
export type PageEventName = Exclude<EventName, 'bind' | 'ping'>

/** A page's reactions by event type. */
export type EventTable = { [N in PageEventName]?: EventReaction<N> }

export interface RoutineOptions {
  /**
   * Tab pages keep `isonline`, and both their handlers take every event and "bind".
   * Chat screens bind through a handler that only binds, then hand over to their own.
   */
  tab: boolean
  /** Where a tab page keeps its `isonline`. */
  state?: { isonline: boolean }
  /** The signed-in user's id, read when it is needed. */
  uid(): number | null | undefined
  /** The page's reactions by event type. */
  events: EventTable
  /** Runs after each ping has been answered. */
  onPing?(): void
  /** Runs each time the server confirms the binding (`isbind` or `bindwsuid` truthy). */
  onBound?(): void
  /** Runs when the connection reports an error, after a tab page's mark is cleared. */
  onError?(): void
  /** Runs when `isbind` or `bindwsuid` got no answer at all (server or network away). */
  onUnanswered?(): void
}

export interface ConnectionRoutine {
  /** Makes sure the connection exists and is bound, then installs this page's handler. */
  run(): void
  /** Installs this page's error handler on its own (it clears `isonline` on tab pages). */
  installErrorHandler(): void
}

export const PING_ANSWER = 'ping..'

/** Reads a pushed text; anything but a JSON record with a text `type` gives null. */
export function parseEvent(text: string): { type: string; [field: string]: unknown } | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return typeof (value as { type?: unknown }).type === 'string' ? (value as { type: string }) : null
}

/**
 * The connection routine of a page (`chsws` on tab pages, `bindws` on chat screens).
 * Everything it installs dies with the page: a closed page's handler does nothing and
 * takes itself off the channel the first time it is reached.
 */
export function connectionRoutine(ctx: PageContext, opts: RoutineOptions): ConnectionRoutine {
  const channel = ctx.realtime

  function setOnline(value: boolean) {
    if (opts.tab && opts.state) opts.state.isonline = value
  }

  function bind(cid: unknown, fresh: boolean) {
    const uid = opts.uid()
    if (uid == null) return
    // A `cid` that is not text is none the server gave, and it refuses the empty one.
    ctx.api.post('bindwsuid', { cid: typeof cid === 'string' ? cid : '', uid }, (reply) => {
      if (!reply) {
        setOnline(false)
        run()
        return
      }
      // Only a handler on a connection this page opened knows the id is the current one.
      if (fresh) ctx.app.cid = String(cid)
      setOnline(true)
      if (!opts.tab && fresh) channel.onMessage(handler(false))
      opts.onBound?.()
    }, unanswered)
  }

  function unanswered(refusal?: unknown) {
    if (refusal === undefined) opts.onUnanswered?.()
  }

  function handler(fresh: boolean): SocketMessageHandler {
    const self: SocketMessageHandler = (text) => {
      if (!ctx.alive()) {
        channel.onMessage(null)
        return
      }
      const event = parseEvent(text)
      if (!event) return
      // A chat screen's fresh handler exists only to bind.
      const binder = !opts.tab && fresh
      if (event.type === 'bind') {
        if (opts.tab || binder) bind(event.cid, fresh)
        return
      }
      if (binder) return
      if (event.type === 'ping') {
        channel.send(PING_ANSWER)
        opts.onPing?.()
        return
      }
      if (Object.prototype.hasOwnProperty.call(opts.events, event.type)) {
        const react = opts.events[event.type as PageEventName] as EventReaction | undefined
        react?.(event.data as EventData<EventName>, { fresh, event: event as SocketEvent })
      }
    }
    return self
  }

  function installErrorHandler() {
    const onError = (restart?: boolean) => {
      if (!ctx.alive()) {
        channel.onError(null)
        return
      }
      setOnline(false)
      opts.onError?.()
      // A server restarting hands the connection over: take it up again at once.
      if (restart) run()
    }
    channel.onError(onError)
  }

  function run() {
    const uid = opts.uid()
    if (uid == null || !ctx.alive()) return
    // With no open connection nothing is bound, even if the check gets no answer (server down)
    // and would leave the mark as it was.
    if (!channel.isOpen) setOnline(false)
    ctx.api.post('isbind', { uid, cid: ctx.app.cid }, (reply) => {
      if (reply) {
        setOnline(true)
        channel.onMessage(handler(false))
        // The error handler is one for the app: a page shown again takes it back, or errors
        // would go to the closed page that installed the last one and the mark would stay on.
        installErrorHandler()
        opts.onBound?.()
        return
      }
      setOnline(false)
      channel.open(() => {
        if (!ctx.alive()) return
        channel.onMessage(handler(true))
        installErrorHandler()
      })
    }, unanswered)
  }

  return { run, installErrorHandler }
}

/**
 * The marks every tab page makes on its own tab bar: a new message, group or group
 * message sounds and dots "消息"; a friend request sounds and dots "通讯录".
 */
export function tabMarkEvents(
  ctx: PageContext,
  tablist: TabEntry[],
): Record<'newmsg' | 'newgmsg' | 'newbgroup' | 'sqadduser', () => void> {
  const mark = (entry: number) => () => {
    ctx.sound.playtsy()
    tablist[entry].count = 1
  }
  return {
    newmsg: mark(0),
    newgmsg: mark(0),
    newbgroup: mark(0),
    sqadduser: mark(1),
  }
}
