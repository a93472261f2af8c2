import { Worker } from 'node:worker_threads'
import type { VapidKeys } from '../push/vapid'

/** One subscription, as a push service needs it. */
export interface PushAddress {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushOptions {
  /** Seconds the push service keeps the message for a browser that is away. */
  ttl: number
  /** Replaces a message of the same topic still waiting at the push service (base64url, up to 32 characters). */
  topic: string
}

/** What the push service answered: its status (0 when it could not be reached) and how long it asks us to wait. */
export interface PushOutcome {
  status: number
  /** Seconds from its Retry-After header, when it gave one. */
  retryAfter?: number
}

/** Posts one encrypted notification to a browser's push service. */
export interface PushSender {
  send(to: PushAddress, payload: string, opts: PushOptions): Promise<PushOutcome>
  /** Stops, answering what is still on its way as unreachable. */
  close(): void
}

/** A message to the delivery thread, and its answer. */
interface DeliveryJob extends PushOptions {
  id: number
  to: PushAddress
  payload: string
}
type DeliveryAnswer = PushOutcome & { id: number }

/**
 * Web Push through the `web-push` library, on a thread of its own (push-worker.mjs): the
 * encryption, the signature and the posts never take time from the requests. `ca` adds a
 * certificate to trust (a test's stand-in push service).
 */
export function webPushSender(keys: VapidKeys, ca?: string): PushSender {
  const vapid = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }
  const waiting = new Map<number, (outcome: PushOutcome) => void>()
  /** Jobs of this turn of the event loop, handed over together. */
  let batch: DeliveryJob[] = []
  let nextId = 0
  let worker: Worker | undefined
  let closed = false
  const lost = () => {
    worker = undefined
    for (const answer of waiting.values()) answer({ status: 0 })
    waiting.clear()
  }
  const start = () => {
    const w = new Worker(new URL('./push-worker.mjs', import.meta.url), { workerData: { vapid, ca } })
    w.on('message', (answers: DeliveryAnswer[]) => {
      for (const a of answers) {
        const answer = waiting.get(a.id)
        waiting.delete(a.id)
        answer?.({ status: a.status, retryAfter: a.retryAfter })
      }
    })
    // A thread that fails is started again at the next notification; what it held is retried.
    w.on('error', lost)
    w.on('exit', () => worker === w && lost())
    w.unref()
    return w
  }
  return {
    send(to, payload, opts) {
      if (closed) return Promise.resolve({ status: 0 })
      worker ??= start()
      const job: DeliveryJob = { id: ++nextId, to: { endpoint: to.endpoint, p256dh: to.p256dh, auth: to.auth }, payload, ...opts }
      if (batch.length === 0) {
        setImmediate(() => {
          const jobs = batch
          batch = []
          if (worker) worker.postMessage(jobs)
          else for (const j of jobs) waiting.get(j.id)?.({ status: 0 })
        })
      }
      batch.push(job)
      return new Promise((resolve) => waiting.set(job.id, resolve))
    },
    close() {
      closed = true
      const w = worker
      lost()
      void w?.terminate()
    },
  }
}
