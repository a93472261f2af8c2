import type { Kysely } from 'kysely'
import { recallLine } from '../../protocol/chat'
import { findMessage } from '../db/messages'
import { findUserById } from '../db/users'
import type { Database } from '../db/schema'
import { directTargets, dropSubscriptions, groupTargets, requestTargets, type PushTarget } from '../db/push'
import type { PushOutcome, PushSender } from '../providers/push'
import type { Presence } from '../realtime/presence'
import type { PushEvent } from '../realtime/sink'
import { directChat, groupChat, notificationBody, payload, requestBody, requestsPage, type NotificationPayload } from './message'

/** Seconds a push service keeps a notification for a phone that is away: a day. */
export const PUSH_TTL = 24 * 3600

export interface NotifierOptions {
  db: Kysely<Database>
  /** Seconds since the epoch (the server's clock). */
  now: () => number
  presence: Pick<Presence, 'boundUsers'>
  sender: PushSender
  log: { warn(obj: object, msg: string): void }
  /** Milliseconds before each retry of a notification the push service could not take; their number bounds the tries. */
  retryDelays?: readonly number[]
  /** Longest wait a push service's Retry-After may ask for, in milliseconds. */
  retryAfterCap?: number
  /** Notifications on their way at once. */
  concurrency?: number
  /** Events waiting to be looked at; past this, new ones are dropped (and said so). */
  queueLimit?: number
}

/** Events that notify a member whose app is closed. */
const notifying = new Set<PushEvent['type']>(['newmsg', 'newgmsg', 'sqadduser', 'recallmsg'])

interface Job {
  uids: readonly number[]
  event: PushEvent
}

interface Delivery {
  target: PushTarget
  text: string
  topic: string
  attempt: number
}

/** What the notifier has done since it started. */
export interface NotifierCounts {
  /** Taken by a push service. */
  sent: number
  /** Subscriptions dropped because the push service said they are gone (404, 410). */
  gone: number
  /** Given up after the last retry, or refused for good. */
  failed: number
  retried: number
  /** Events dropped because too many were waiting. */
  overflow: number
}

/**
 * Sends the notifications of committed events to members with no bound socket. `notice` only
 * queues (the send path never waits for a push service); the work runs afterwards: who is
 * away, their live subscriptions in conversations they have not muted, then one encrypted post
 * per subscription. A 404 or 410 drops the subscription; 429, 5xx and unreachable services are
 * tried again after growing delays, a bounded number of times.
 */
export class Notifier {
  readonly counts: NotifierCounts = { sent: 0, gone: 0, failed: 0, retried: 0, overflow: 0 }
  private readonly jobs: Job[] = []
  private readonly deliveries: Delivery[] = []
  private readonly retryDelays: readonly number[]
  private readonly retryAfterCap: number
  private readonly concurrency: number
  private readonly queueLimit: number
  private readonly timers = new Set<NodeJS.Timeout>()
  private looking = false
  private inFlight = 0
  private closed = false
  private idleWaiters: (() => void)[] = []

  constructor(private readonly opts: NotifierOptions) {
    this.retryDelays = opts.retryDelays ?? [5_000, 30_000, 120_000]
    this.retryAfterCap = opts.retryAfterCap ?? 600_000
    this.concurrency = opts.concurrency ?? 32
    this.queueLimit = opts.queueLimit ?? 10_000
  }

  /** Queues an event delivered to `uids`; returns at once. */
  notice(uids: readonly number[], event: PushEvent): void {
    if (this.closed || !notifying.has(event.type) || uids.length === 0) return
    if (this.jobs.length >= this.queueLimit) {
      if (this.counts.overflow++ % 1000 === 0) this.opts.log.warn({ waiting: this.jobs.length }, 'push notifications: too many waiting, dropping new ones')
      return
    }
    this.jobs.push({ uids, event })
    if (!this.looking) setImmediate(() => void this.look())
  }

  /** Resolves once nothing is waiting, on its way or due for a retry (tests and benchmarks). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Stops: what waits is dropped, retries are cancelled. */
  close(): void {
    this.closed = true
    this.jobs.length = 0
    this.deliveries.length = 0
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.opts.sender.close()
    this.settle()
  }

  private isIdle(): boolean {
    return !this.looking && this.jobs.length === 0 && this.deliveries.length === 0 && this.inFlight === 0 && this.timers.size === 0
  }

  private settle(): void {
    if (!this.isIdle()) return
    const waiters = this.idleWaiters
    this.idleWaiters = []
    for (const w of waiters) w()
  }

  /** Works through the waiting events, one look-up at a time. */
  private async look(): Promise<void> {
    if (this.looking) return
    this.looking = true
    try {
      while (!this.closed && this.jobs.length > 0) {
        const job = this.jobs.shift()!
        try {
          for (const d of await this.prepare(job)) this.deliveries.push(d)
          this.dispatch()
        } catch (err) {
          this.opts.log.warn({ err, type: job.event.type }, 'push notifications: look-up failed')
        }
      }
    } finally {
      this.looking = false
      this.settle()
    }
  }

  /** The notifications of one event: to each live subscription of the members away. */
  private async prepare(job: Job): Promise<Delivery[]> {
    const { event } = job
    const sender = event.type === 'newmsg' || event.type === 'newgmsg' ? event.data.uid : event.type === 'recallmsg' ? event.data.by : 0
    // The sender's own other screens hear of their message by socket, never by notification.
    const uids = [...new Set(job.uids)].filter((uid) => uid !== sender)
    if (uids.length === 0) return []
    const bound = await this.opts.presence.boundUsers(uids)
    const receivers = uids.filter((uid) => !bound.has(uid))
    if (receivers.length === 0) return []
    const now = this.opts.now()
    const out = (target: PushTarget, n: NotificationPayload): Delivery => ({ target, text: JSON.stringify(payload(n)), topic: n.tag, attempt: 0 })
    switch (event.type) {
      case 'newmsg': {
        const body = notificationBody(event.data)
        if (body === null) return []
        const targets = await directTargets(this.opts.db, { sender, receivers, now })
        return targets.map((t) => out(t, { title: t.title, body, ...directChat(sender) }))
      }
      case 'newgmsg': {
        const body = notificationBody(event.data)
        if (body === null) return []
        const gid = event.data.togid
        const targets = await groupTargets(this.opts.db, { gid, receivers, now, mentioned: event.data.atuids })
        return targets.map((t) => out(t, { title: t.title, body, ...groupChat(gid) }))
      }
      case 'recallmsg': {
        // The conversation's notification (one tag per conversation) says the message was taken back.
        const message = await findMessage(this.opts.db, event.data.id)
        if (!message) return []
        if (message.togid > 0) {
          const targets = await groupTargets(this.opts.db, { gid: message.togid, receivers, now })
          const name = (await findUserById(this.opts.db, message.uid))?.username ?? ''
          const body = recallLine({ uid: message.uid, recall: event.data.by }, 0, name)
          return targets.map((t) => out(t, { title: t.title, body, ...groupChat(message.togid) }))
        }
        const targets = await directTargets(this.opts.db, { sender: message.uid, receivers, now })
        return targets.map((t) => out(t, { title: t.title, body: recallLine({ uid: message.uid, recall: event.data.by }, 0, t.title), ...directChat(message.uid) }))
      }
      case 'sqadduser': {
        const targets = await requestTargets(this.opts.db, { receivers, now })
        return targets.map((t) => out(t, { title: t.from, body: requestBody(t.kind, t.sqinfo), ...requestsPage }))
      }
      default:
        return []
    }
  }

  /** Starts deliveries up to the concurrency. */
  private dispatch(): void {
    while (!this.closed && this.inFlight < this.concurrency && this.deliveries.length > 0) {
      const d = this.deliveries.shift()!
      this.inFlight++
      void this.opts.sender
        .send(d.target, d.text, { ttl: PUSH_TTL, topic: d.topic })
        .then((outcome) => this.settled(d, outcome))
        .catch((err: unknown) => {
          this.counts.failed++
          this.opts.log.warn({ err }, 'push notifications: delivery failed')
        })
        .finally(() => {
          this.inFlight--
          this.dispatch()
          this.settle()
        })
    }
  }

  private async settled(d: Delivery, outcome: PushOutcome): Promise<void> {
    const { status } = outcome
    if (status >= 200 && status < 300) {
      this.counts.sent++
      return
    }
    if (status === 404 || status === 410) {
      this.counts.gone++
      await dropSubscriptions(this.opts.db, [d.target.id])
      return
    }
    const transient = status === 0 || status === 429 || status >= 500
    if (!transient || d.attempt >= this.retryDelays.length) {
      this.counts.failed++
      this.opts.log.warn({ status, attempts: d.attempt + 1, host: new URL(d.target.endpoint).host }, 'push notifications: push service did not take a notification')
      return
    }
    const asked = outcome.retryAfter === undefined ? 0 : Math.min(outcome.retryAfter * 1000, this.retryAfterCap)
    const delay = Math.max(this.retryDelays[d.attempt], asked)
    this.counts.retried++
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.closed) return this.settle()
      this.deliveries.push({ ...d, attempt: d.attempt + 1 })
      this.dispatch()
      this.settle()
    }, delay)
    timer.unref()
    this.timers.add(timer)
  }
}
