// The Web Push delivery thread: encrypts each notification (aes128gcm) with its subscription's
// keys, signs for the push service with our VAPID keys and posts it, off the thread that answers
// requests. Plain JavaScript, so every way the server runs (tsx, the bundle, the tests) starts it
// as it is; its messages are typed in push.ts beside it. Jobs come and answers go in batches.
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push'

const { vapid, ca } = workerData

// Deliveries are background work: when the CPU is full, answering requests comes first. On
// Linux a thread has a priority of its own, set through its thread id; elsewhere it stays.
try {
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop())
  if (tid > 0) os.setPriority(tid, 10)
} catch {
  // not Linux, or not allowed: the thread keeps the process's priority
}
const agent = new https.Agent({ keepAlive: true, maxSockets: 64, ...(ca ? { ca } : {}) })

// A VAPID signature holds for its audience (the push service's origin) for hours: signed once
// per origin and reused until an hour before it runs out, not once per notification.
const SIGNED_FOR = 12 * 3600
const signatures = new Map()
function authorization(endpoint) {
  const audience = new URL(endpoint).origin
  const now = Math.floor(Date.now() / 1000)
  const kept = signatures.get(audience)
  if (kept && kept.until > now + 3600) return kept.header
  const until = now + SIGNED_FOR
  const header = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', until).Authorization
  signatures.set(audience, { header, until })
  return header
}

/** Seconds from a Retry-After header, when it holds a number. */
function retryAfter(headers) {
  const value = Number(headers?.['retry-after'])
  return Number.isFinite(value) && value >= 0 ? value : undefined
}

async function deliver(job) {
  try {
    const res = await sendNotification({ endpoint: job.to.endpoint, keys: { p256dh: job.to.p256dh, auth: job.to.auth } }, job.payload, {
      vapidDetails: null,
      headers: { Authorization: authorization(job.to.endpoint) },
      TTL: job.ttl,
      topic: job.topic,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      timeout: 10_000,
      agent,
    })
    return { id: job.id, status: res.statusCode }
  } catch (err) {
    if (err instanceof WebPushError) return { id: job.id, status: err.statusCode, retryAfter: retryAfter(err.headers) }
    return { id: job.id, status: 0 }
  }
}

let answers = []
function answer(a) {
  if (answers.length === 0) setImmediate(() => parentPort.postMessage(answers.splice(0)))
  answers.push(a)
}

parentPort.on('message', (jobs) => {
  for (const job of jobs) void deliver(job).then(answer)
})
