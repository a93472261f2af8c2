import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { webPushSender } from '../providers/push'
import type { Presence } from '../realtime/presence'
import type { EventSink } from '../realtime/sink'
import { Notifier, type NotifierOptions } from './notifier'
import { vapidKeys } from './vapid'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's Web Push (tests and benchmarks wait for its notifier). */
    webPush: WebPush
  }
}

/** Web Push as the actions see it: the key browsers subscribe with, the origins taken, the notifier. */
export interface WebPush {
  /** The VAPID public key, base64url. */
  publicKey: string
  /** Push service origins taken beside the browsers' own. */
  allowOrigins: readonly string[]
  notifier: Notifier
}

/** What a test or benchmark may choose instead of the defaults. */
export interface WebPushOptions {
  /** A certificate to trust beside the system's (PEM): a test's stand-in push service. */
  ca?: string
  retryDelays?: NotifierOptions['retryDelays']
  concurrency?: number
}

/** Starts Web Push with the settings' (or the kept) VAPID keys. */
export async function startWebPush(
  deps: { config: Config; db: Kysely<Database>; presence: Pick<Presence, 'boundUsers'>; log: NotifierOptions['log'] },
  opts: WebPushOptions = {},
): Promise<WebPush> {
  const keys = await vapidKeys(deps.config)
  const notifier = new Notifier({
    db: deps.db,
    now: deps.config.now,
    presence: deps.presence,
    sender: webPushSender(keys, opts.ca),
    log: deps.log,
    retryDelays: opts.retryDelays,
    concurrency: opts.concurrency,
  })
  return { publicKey: keys.publicKey, allowOrigins: deps.config.pushEndpointAllow, notifier }
}

/** A sink that hands every event on, and to the notifier after it (which only queues). */
export function notifyingSink(sink: EventSink, notifier: Notifier): EventSink {
  return {
    toUser(uid, event) {
      sink.toUser(uid, event)
      notifier.notice([uid], event)
    },
    toUsers(uids, event) {
      sink.toUsers(uids, event)
      notifier.notice(uids, event)
    },
  }
}
