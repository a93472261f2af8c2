/**
 * Push benchmark: members in groups (100 groups of 10 by default), none with a bound socket;
 * each group's first member sends texts to their group as fast as `--connections` requests at
 * once allow. With push, every member has a subscription at a local push service (the stand-in
 * the tests use, which checks the VAPID signature and decrypts every message), so each send
 * makes a notification for each other member; without push, nobody has one. Prints sends per
 * second both ways, notifications per second taken by the push service, and `ratio <x>` = sends
 * per second with push / without (aim: at least 0.8, the push work is off the send path).
 * Server, push service and senders run in separate processes; runs alternate their order.
 *
 *   npm run bench:push -- --groups 100 --size 10 --sends 2000 --connections 16 --runs 2 [--postgres]
 */
import http from 'node:http'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { flag, flagText, forkRole, freshDatabase, handled, hasFlag, int, loopbackServerEnv, median, nextMessage, nowMs, postJson, ratio, runMain, stopChild, timeLimit } from './common'

type Mode = 'push' | 'none'

interface Member {
  uid: number
  token: string
}

interface Group {
  gid: number
  sender: Member
}

const self = fileURLToPath(import.meta.url)
const send = (msg: unknown) => process.send!(msg)
const nextParentMessage = <T = any>(type: string) =>
  new Promise<T>((resolve) => {
    const on = (msg: any) => {
      if (msg?.type !== type) return
      process.off('message', on)
      resolve(msg)
    }
    process.on('message', on)
  })

// ---- push service child: the tests' stand-in, counting what it took ----

async function pushServiceRole(): Promise<void> {
  const { startPushService } = await import('../test/push-service')
  // A real push service runs elsewhere: this one yields the shared CPU to the server measured.
  os.setPriority(process.pid, 19)
  const service = await startPushService()
  let first = 0
  let last = 0
  service.answer(() => {
    const at = nowMs()
    if (!first) first = at
    last = at
    return { status: 201 }
  })
  send({ type: 'ready', origin: service.origin, cert: service.cert })
  process.on('message', (msg: any) => {
    if (msg.type === 'browsers') {
      send({ type: 'browsers', list: Array.from({ length: msg.count }, () => service.browser()) })
    } else if (msg.type === 'count') {
      send({ type: 'count', received: service.received.length, faults: service.faults.length, first, last })
    } else if (msg.type === 'reset') {
      service.received.length = 0
      first = last = 0
      send({ type: 'reset' })
    } else if (msg.type === 'stop') {
      void service.close().then(() => process.exit(0))
    }
  })
}

// ---- server child: this checkout's whole system, trusting the push service's certificate ----

async function serverRole(): Promise<void> {
  const { loadConfig } = await import('../config')
  const { startSystem } = await import('../system')
  const { createUser } = await import('../db/users')
  const { createGroup } = await import('../db/groups')
  const { createSession, hashToken } = await import('../auth/sessions')
  const { saveSubscription } = await import('../db/push')
  const system = await startSystem({ config: loadConfig(), logger: { level: 'warn' }, seed: false, housekeeping: false, webPush: { ca: process.env.BENCH_PUSH_CA } })
  send({ type: 'ready', port: system.port })
  process.on('message', handled(async (msg: any) => {
    if (msg.type === 'seed') {
      const { groups: count, size, browsers } = msg as { groups: number; size: number; browsers: { endpoint: string; p256dh: string; auth: string }[] | null }
      const now = system.config.now()
      const groups: Group[] = []
      let n = 0
      for (let g = 0; g < count; g++) {
        const members: Member[] = []
        for (let i = 0; i < size; i++, n++) {
          const user = await createUser(system.db, {
            username: `车友${n}`,
            avatar: '',
            utel: `136${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`,
            province: '浙江省',
            city: '杭州市',
            invite_code: 'BENCH',
            inviter_id: null,
            created: now,
            password_hash: 'x',
          })
          const token = await createSession(system.db, system.config, user.id)
          const b = browsers?.[n]
          if (b) await saveSubscription(system.db, { tokenHash: hashToken(token), userId: user.id, ...b, now })
          members.push({ uid: user.id, token })
        }
        const gid = await createGroup(system.db, { title: `自驾群${g}`, blsuid: members[0].uid, members: members.slice(1).map((m) => m.uid), now })
        groups.push({ gid, sender: members[0] })
      }
      send({ type: 'seeded', groups })
    } else if (msg.type === 'drain') {
      await system.app.webPush.notifier.idle()
      send({ type: 'drained', counts: system.app.webPush.notifier.counts })
    } else if (msg.type === 'stop') {
      await system.close()
      process.exit(0)
    }
  }))
}

// ---- sender child: as many sends at once as asked, spread over the groups ----

async function senderRole(): Promise<void> {
  const { groups, port, sends, connections } = await nextParentMessage<{ groups: Group[]; port: number; sends: number; connections: number }>('go')
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  let next = 0
  let failed = 0
  const started = nowMs()
  const worker = async () => {
    while (next < sends) {
      const seq = next++
      const { gid, sender } = groups[seq % groups.length]
      const body = { type: 0, uid: sender.uid, togid: gid, content: `第${seq}条: 周六早上七点杭州东收费站集合`, cmid: `pb${process.pid}x${seq}` }
      if ((await postJson(agent, port, 'usersendmsgtogroup', sender.token, body)) !== 200) failed++
    }
  }
  await Promise.all(Array.from({ length: connections }, worker))
  const elapsed = nowMs() - started
  agent.destroy()
  send({ type: 'done', elapsed, failed })
  await nextParentMessage('stop')
  process.exit(0)
}

// ---- parent ----

interface Figures {
  sendsPerSecond: number
  failed: number
  /** With push: notifications the push service took, and per second from the first send to the last taken. */
  pushes: number
  pushesPerSecond: number
  faults: number
}

async function run(mode: Mode, service: { proc: ReturnType<typeof forkRole>; origin: string; ca: string }, opts: { groups: number; size: number; sends: number; connections: number }): Promise<Figures> {
  const db = await freshDatabase(hasFlag('postgres') ? 'postgres' : 'sqlite')
  const env = { ...db.env, ...loopbackServerEnv, LOG_LEVEL: 'warn', BENCH_PUSH_CA: service.ca, PUSH_ENDPOINT_ALLOW: service.origin }
  const server = forkRole(self, ['--role', 'server'], env)
  try {
    const { port } = await nextMessage(server, 'ready', 60_000)
    let browsers = null
    if (mode === 'push') {
      service.proc.send({ type: 'browsers', count: opts.groups * opts.size })
      browsers = (await nextMessage(service.proc, 'browsers')).list
    }
    server.send({ type: 'seed', groups: opts.groups, size: opts.size, browsers })
    const { groups } = await nextMessage(server, 'seeded', 600_000)
    service.proc.send({ type: 'reset' })
    await nextMessage(service.proc, 'reset')
    const sender = forkRole(self, ['--role', 'sender'])
    const started = nowMs()
    sender.send({ type: 'go', groups, port, sends: opts.sends, connections: opts.connections })
    const done = await nextMessage(sender, 'done', 600_000)
    server.send({ type: 'drain' })
    const { counts } = await nextMessage(server, 'drained', 600_000)
    service.proc.send({ type: 'count' })
    const taken = await nextMessage(service.proc, 'count')
    await stopChild(sender)
    const pushSeconds = taken.received ? (taken.last - started) / 1000 : Number.NaN
    if (mode === 'push' && counts.sent !== taken.received) throw new Error(`the server counted ${counts.sent} notifications sent, the push service took ${taken.received}`)
    return {
      sendsPerSecond: opts.sends / (done.elapsed / 1000),
      failed: done.failed,
      pushes: taken.received,
      pushesPerSecond: taken.received / pushSeconds,
      faults: taken.faults,
    }
  } finally {
    await stopChild(server)
    await db.drop()
  }
}

async function main(): Promise<void> {
  const opts = {
    groups: Math.max(1, Math.floor(flag('groups', 100))),
    size: Math.max(2, Math.floor(flag('size', 10))),
    sends: Math.max(1, Math.floor(flag('sends', 2000))),
    connections: Math.max(1, Math.floor(flag('connections', 16))),
  }
  const runs = Math.max(1, Math.floor(flag('runs', 2)))
  timeLimit(flag('time-limit', 1800))
  console.log(`push bench: ${opts.groups * opts.size} members away in ${opts.groups} groups of ${opts.size}, ${opts.sends} group sends, ${opts.connections} at once, ${runs} runs${hasFlag('postgres') ? ', PostgreSQL' : ', SQLite'}`)
  const proc = forkRole(self, ['--role', 'push-service'])
  const { origin, cert } = await nextMessage(proc, 'ready', 60_000)
  const service = { proc, origin, ca: cert }
  const results: Record<Mode, Figures[]> = { push: [], none: [] }
  try {
    for (let r = 0; r < runs; r++) {
      const order: Mode[] = r % 2 === 0 ? ['none', 'push'] : ['push', 'none']
      for (const mode of order) {
        const f = await run(mode, service, opts)
        results[mode].push(f)
        const extra = mode === 'push' ? `, ${int(f.pushes)} notifications taken, ${int(f.pushesPerSecond)}/s` : ''
        console.log(`  run ${r + 1} ${mode === 'push' ? 'with push   ' : 'without push'}: ${int(f.sendsPerSecond)} sends/s${extra}${f.failed ? `, ${f.failed} sends failed` : ''}${f.faults ? `, ${f.faults} refused by the push service` : ''}`)
      }
    }
  } finally {
    await stopChild(proc)
  }
  const withPush = median(results.push.map((f) => f.sendsPerSecond))
  const without = median(results.none.map((f) => f.sendsPerSecond))
  const expected = opts.sends * (opts.size - 1)
  console.log(`sends/s without push ${int(without)}, with push ${int(withPush)}; notifications/s ${int(median(results.push.map((f) => f.pushesPerSecond)))} (${int(median(results.push.map((f) => f.pushes)))} of ${int(expected)} taken per run)`)
  console.log(ratio(withPush / without))
  if (results.push.some((f) => f.faults > 0 || f.pushes !== expected || f.failed > 0)) throw new Error('notifications were lost or refused, or sends failed')
}

const role = flagText('role')
if (role === 'push-service') void pushServiceRole()
else if (role === 'server') void serverRole()
else if (role === 'sender') void senderRole()
else runMain(main)
