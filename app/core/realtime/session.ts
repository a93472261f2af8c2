// The app's one realtime session: the connection, its binding to the signed-in member, the
// answers to pings, one backoff for every way back after a break, and which page hears events.

import { reactive } from 'vue'
import type { ActionName, ActionParams, ActionReply, EventData, EventName, SocketEvent } from '../../../protocol'
import type { CallRefusal } from '../api'
import type { AppState } from '../app-state'
import { Backoff } from './backoff'
import type { RealtimeChannel } from './channel'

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

/** How an event reached a page. */
export interface EventInfo<N extends EventName = EventName> {
  /** The connection was opened for this page's own routine (its isbind said "not bound"). */
  fresh: boolean
  event: SocketEvent<N>
}

export type EventListener<N extends EventName> = (data: EventData<N>, info: EventInfo<N>) => void

/** The events a page reacts to itself: "bind" belongs to the session. */
export type PageEventName = Exclude<EventName, 'bind' | 'ping'>

/** A page's reactions by event type. */
export type EventTable = { [N in PageEventName]?: EventListener<N> }

/** Subscribes every reaction of a table. */
export function subscribe(realtime: PageRealtime, table: EventTable): void {
  for (const type of Object.keys(table) as PageEventName[]) {
    const listener = table[type]
    if (listener) realtime.on(type, listener as EventListener<typeof type>)
  }
}

/** What a page hears of the connection itself. */
export interface LinkListener {
  /** The server confirmed the binding (isbind or bindwsuid); `resumed` after a break. */
  bound?(resumed: boolean): void
  /** The connection is gone, or none is open. */
  lost?(): void
}

/** The session as a page reaches it (`ctx.realtime`): what it subscribes goes when it closes. */
export interface PageRealtime {
  /**
   * The page's connection routine (`chsws`, `bindws`): asks `isbind`, opens and binds a
   * connection when it is not bound, and makes this page the one that hears events.
   */
  routine(uid: number): void
  on<N extends EventName>(type: N, listener: EventListener<N>): void
  onLink(listener: LinkListener): void
  /** A request of the page got no answer: the connection is checked after the next wait. */
  suspect(): void
  /** The connection is bound to the member. */
  readonly bound: boolean
}

/** An action post of the app, not tied to a page: the session outlives them all. */
export type SessionPost = <N extends ActionName>(
  action: N,
  params: ActionParams<N>,
  done: (reply: ActionReply<N>) => void,
  failed: (refusal?: CallRefusal) => void,
) => void

export interface SessionDeps {
  app: AppState
  channel: RealtimeChannel
  post: SessionPost
  /** The signed-in member's id, if any: breaks are mended only while one is. */
  signedIn(): number | undefined
  /** The server ended the connection's session (close code 4401). */
  onSignedOut(): void
  random?: () => number
  log?(message: string): void
}

/** One page's hold on the session: its listeners, and whether it is still open. */
interface Claim {
  alive(): boolean
  listeners: Map<EventName, Set<EventListener<EventName>>>
  links: Set<LinkListener>
}

/** Listeners of the whole app (the message store): they hear every event, whatever page is shown. */
export interface AppListener {
  event?(event: SocketEvent): void
  bound?(resumed: boolean): void
  lost?(): void
}

export class RealtimeSession {
  /** Reactive: the connection is bound to the member. */
  readonly state = reactive({ bound: false })
  /** The page whose routine answered last: the one that hears events (none once it closed). */
  private holder: Claim | null = null
  /** The page whose routine ran last, for the checks the session makes on its behalf. */
  private claimant: Claim | null = null
  private uid: number | undefined
  /** The connection now open was opened for the holder's routine. */
  private fresh = false
  /** A routine ran since the last sign-out: a break is mended by itself. */
  private wanted = false
  private everBound = false
  private broken = false
  private refusals = 0
  private readonly backoff: Backoff
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly app: AppListener[] = []

  constructor(private readonly deps: SessionDeps) {
    this.backoff = new Backoff(deps.random)
    deps.channel.onMessage((text) => this.onFrame(text))
    deps.channel.onError((restart) => this.onLost(restart === true))
    deps.channel.onSignedOut(() => {
      this.markLost(this.hearer())
      deps.onSignedOut()
    })
  }

  /** Listens to every event and to the connection, for the life of the app. */
  listen(listener: AppListener): void {
    this.app.push(listener)
  }

  /** A page's view of the session; `disposers` run when the page closes. */
  forPage(alive: () => boolean, disposers: Array<() => void>): PageRealtime {
    const claim: Claim = { alive, listeners: new Map(), links: new Set() }
    disposers.push(() => {
      claim.listeners.clear()
      claim.links.clear()
      if (this.holder === claim) this.holder = null
      if (this.claimant === claim) this.claimant = null
    })
    const session = this
    return {
      routine: (uid) => {
        if (!alive()) return
        this.claimant = claim
        this.uid = uid
        this.wanted = true
        this.check(claim)
      },
      on(type, listener) {
        if (!alive()) return
        let set = claim.listeners.get(type)
        if (!set) claim.listeners.set(type, (set = new Set()))
        set.add(listener as EventListener<EventName>)
      },
      onLink(listener) {
        if (alive()) claim.links.add(listener)
      },
      suspect: () => {
        if (alive()) this.retryLater()
      },
      get bound() {
        return session.state.bound
      },
    }
  }

  /** A request got no answer: the connection is checked after the next wait. */
  suspect(): void {
    this.retryLater()
  }

  /** Sign-out: the connection closes and nothing mends it until a routine runs again. */
  close(): void {
    this.wanted = false
    this.clearTimer()
    this.holder = null
    this.claimant = null
    this.state.bound = false
    this.deps.channel.close()
  }

  /** The rule of who hears an event: the page whose routine answered last, while it is open. */
  private hearer(): Claim | null {
    if (this.holder && !this.holder.alive()) this.holder = null
    return this.holder
  }

  private check(claim: Claim | null): void {
    const uid = this.uid
    if (uid === undefined) return
    this.clearTimer()
    // With no open connection nothing is bound, even if the check never gets an answer.
    if (!this.deps.channel.isOpen) this.markLost(claim)
    this.deps.post(
      'isbind',
      { uid, cid: this.deps.app.cid },
      (reply) => {
        if (claim && claim.alive()) this.holder = claim
        if (reply) {
          this.fresh = false
          this.markBound()
          return
        }
        this.markLost(claim)
        this.fresh = true
        this.deps.channel.open()
      },
      (refusal) => {
        if (refusal === undefined) this.retryLater()
      },
    )
  }

  private onFrame(text: string): void {
    const event = parseEvent(text)
    if (!event) return
    if (event.type === 'bind') return this.bind(event.cid)
    if (event.type === 'ping') this.deps.channel.send(PING_ANSWER)
    const typed = event as SocketEvent
    // The page that hears the event first (a chat takes its message and reads it), then the whole app.
    const listeners = this.hearer()?.listeners.get(typed.type as EventName)
    const data = (typed as { data?: unknown }).data as EventData<EventName>
    if (listeners) for (const listener of [...listeners]) listener(data, { fresh: this.fresh, event: typed })
    if (typed.type !== 'ping') for (const l of this.app) l.event?.(typed)
  }

  private bind(cid: unknown): void {
    const uid = this.uid
    if (uid === undefined) return
    // A `cid` that is not text is none the server gave, and it refuses the empty one.
    const text = typeof cid === 'string' ? cid : ''
    this.deps.post(
      'bindwsuid',
      { cid: text, uid },
      (reply) => {
        if (!reply) {
          this.markLost(this.claimant)
          // Refused again and again, the checks space out instead of opening one connection after another.
          this.refusals += 1
          if (this.refusals === 1) this.check(this.claimant)
          else this.retryLater()
          return
        }
        this.deps.app.cid = text
        this.fresh = true
        this.markBound()
      },
      (refusal) => {
        if (refusal === undefined) this.retryLater()
      },
    )
  }

  private markBound(): void {
    this.refusals = 0
    this.backoff.reset()
    this.clearTimer()
    const resumed = this.broken && this.everBound
    this.broken = false
    this.everBound = true
    this.state.bound = true
    for (const l of this.app) l.bound?.(resumed)
    const claim = this.hearer()
    if (claim) for (const link of [...claim.links]) link.bound?.(resumed)
  }

  private markLost(claim: Claim | null): void {
    if (this.state.bound) {
      this.broken = true
      this.state.bound = false
      for (const l of this.app) l.lost?.()
    }
    // The page asking hears it even when nothing changed: its own mark may be older.
    const to = claim && claim.alive() ? claim : this.hearer()
    if (to) for (const link of [...to.links]) link.lost?.()
  }

  private onLost(restart: boolean): void {
    this.broken = this.broken || this.everBound
    this.markLost(this.hearer())
    if (!this.wanted) return
    if (restart) this.check(this.claimant)
    else this.retryLater()
  }

  /** Checks the connection after the next wait of the backoff, unless a check is already waiting. */
  private retryLater(): void {
    if (!this.wanted || this.timer !== undefined) return
    const wait = this.backoff.next()
    this.deps.log?.(`realtime: next try in ${wait} ms`)
    this.timer = setTimeout(() => {
      this.timer = undefined
      const uid = this.deps.signedIn()
      // Only for the member the routine ran for: after a sign-out the server would refuse the old id.
      if (!this.wanted || uid === undefined || uid !== this.uid) return
      this.check(this.claimant)
    }, wait)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}
