/**
 * A benchmark's server: the server of the checkout at `--root`, built the way its `npm start`
 * builds it, on 127.0.0.1 with ports it picks. Reports `ready` with its ports, then seeds
 * members on request through that checkout's own functions, so its own write-time work (sort
 * keys, hashes) is done as in use.
 */
import fs from 'node:fs'
import http from 'node:http'
import { Session } from 'node:inspector/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const rootArg = process.argv.indexOf('--root')
const root = path.resolve(rootArg >= 0 ? process.argv[rootArg + 1] : process.cwd())
const serverDir = path.join(root, 'server')

const load = (file: string): Promise<any> => import(pathToFileURL(path.join(serverDir, file)).href)

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!['bench', 'test', 'seed'].includes(entry.name)) out.push(...sourceFiles(file))
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
      out.push(file)
    }
  }
  return out
}

/** Finds an exported function by name wherever this checkout keeps it (modules move between versions). */
async function findExport(name: string): Promise<(...args: any[]) => any> {
  const pattern = new RegExp(`export\\s+(async\\s+)?(function\\s+${name}\\b|const\\s+${name}\\b)`)
  for (const file of sourceFiles(serverDir)) {
    if (['main.ts'].includes(path.basename(file)) && path.dirname(file) === serverDir) continue
    if (!pattern.test(fs.readFileSync(file, 'utf8'))) continue
    const mod = await import(pathToFileURL(file).href)
    if (typeof mod[name] === 'function') return mod[name]
  }
  throw new Error(`${name} not found under ${serverDir}`)
}

interface Running {
  db: any
  config: any
  port: number
  wsPort: number
  close(): Promise<void>
}

/** The composition `npm start` uses: startSystem() where the checkout has it, else main.ts's steps. */
async function start(): Promise<Running> {
  const { loadConfig } = await load('config.ts')
  if (fs.existsSync(path.join(serverDir, 'system.ts'))) {
    const { startSystem } = await load('system.ts')
    // The logger as the entry point sets it: its cost at the default level is part of the figure.
    const system = await startSystem({ config: loadConfig(), logger: { level: process.env.LOG_LEVEL || 'info' } })
    return { db: system.db, config: system.config, port: system.port, wsPort: system.wsPort, close: () => system.close() }
  }
  const config = loadConfig()
  const { openDatabase } = await load('db/connection.ts')
  const { buildApp } = await load('http/app.ts')
  const { createFanout } = await load('realtime/fanout.ts')
  const { SocketHub } = await load('realtime/hub.ts')
  const db = await openDatabase(config)
  const hub = new SocketHub({ fanout: createFanout(config) })
  let wsPort = 0
  const app = await buildApp({ config, db, sink: hub.sink, presence: hub, socketPort: () => wsPort, logger: { level: process.env.LOG_LEVEL || 'info' } })
  wsPort = await hub.listen(0, '127.0.0.1')
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    db,
    config,
    port: app.server.address().port,
    wsPort,
    async close() {
      await hub.close()
      await app.close()
      await db.destroy()
    },
  }
}

const running = await start()
const createUser = await findExport('createUser')
const createSession = await findExport('createSession')
const befriend = await findExport('befriend')
const { hashPassword } = await load('auth/passwords.ts')
// One hash for every seeded member: hashing thousands of passwords is not what is measured.
const passwordHash: string = await hashPassword('bench-password')

const surnames = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜'
const given = '晓一若北清子明华国建文伟芳娜静丽强磊军洋勇艳杰涛'
let seq = 0

async function member(): Promise<{ id: number }> {
  seq++
  const name = `${surnames[seq % surnames.length]}${given[(seq * 7) % given.length]}${given[(seq * 13) % given.length]}${seq % 3 === 0 ? 'Ab' : ''}`
  return createUser(running.db, {
    username: name,
    avatar: '',
    utel: `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`,
    province: '浙江省',
    city: '杭州市',
    invite_code: 'BENCH',
    inviter_id: null,
    created: running.config.now(),
    password_hash: passwordHash,
  })
}

async function seed(friends: number): Promise<{ uid: number; token: string }> {
  const owner = await member()
  for (let i = 0; i < friends; i++) {
    const friend = await member()
    await befriend(running.db, owner.id, friend.id, running.config.now())
  }
  const session = await createSession(running.db, running.config, owner.id)
  return { uid: owner.id, token: typeof session === 'string' ? session : session.token }
}

/**
 * `count` members with sessions for the load runs: the first `pairs * 2` befriended in
 * consecutive pairs, the rest in groups of `groupSize` (a last smaller group when it does not
 * divide), each group built by its first member.
 */
async function crowd(count: number, pairs: number, groupSize: number) {
  const createGroup = await findExport('createGroup')
  const members: { uid: number; token: string }[] = []
  for (let i = 0; i < count; i++) {
    const user = await member()
    const session = await createSession(running.db, running.config, user.id)
    members.push({ uid: user.id, token: typeof session === 'string' ? session : session.token })
    if (i < pairs * 2 && i % 2 === 1) await befriend(running.db, members[i - 1].uid, user.id, running.config.now())
  }
  const groups: { gid: number; uids: number[] }[] = []
  for (let i = pairs * 2; i < count; i += groupSize) {
    const uids = members.slice(i, i + groupSize).map((m) => m.uid)
    const gid = await createGroup(running.db, { title: `车友群${groups.length + 1}`, blsuid: uids[0], members: uids.slice(1), now: running.config.now() })
    groups.push({ gid, uids })
  }
  return { members, groups }
}

/** The names of every action and upload, with their parameter names (for the junk run). */
async function catalog() {
  const { allActions, allUploads } = await load('actions/index.ts')
  const keys = (schema: any): string[] => Object.keys(schema?.shape ?? {})
  return {
    actions: allActions.map((a: any) => ({ name: a.name, auth: Boolean(a.auth), params: keys(a.params) })),
    uploads: allUploads.map((u: any) => ({ name: u.name, auth: Boolean(u.auth), field: u.field, params: keys(u.extra) })),
  }
}

// A CPU profile of just the measured part, on request (the benchmarks' --cpu-prof).
let profiler: Session | undefined
async function profile(msg: { start?: boolean; file?: string }): Promise<void> {
  if (msg.start) {
    profiler = new Session()
    profiler.connect()
    await profiler.post('Profiler.enable')
    await profiler.post('Profiler.setSamplingInterval', { interval: 200 })
    await profiler.post('Profiler.start')
    return
  }
  if (!profiler) return
  const { profile: result } = await profiler.post('Profiler.stop')
  profiler.disconnect()
  profiler = undefined
  fs.writeFileSync(msg.file!, JSON.stringify(result))
}

/**
 * For the fault run: the process kills itself (SIGKILL) as the next successful answer to a
 * request whose path contains `part` is about to leave, after the action committed, so
 * the client never hears of what was stored.
 */
function dieAtReply(part: string): void {
  const end = http.ServerResponse.prototype.end
  http.ServerResponse.prototype.end = function (this: http.ServerResponse, ...args: unknown[]) {
    if (this.statusCode === 200 && this.req?.url?.includes(part)) process.kill(process.pid, 'SIGKILL')
    return (end as (...a: unknown[]) => http.ServerResponse).apply(this, args)
  } as typeof end
}

process.on('message', (msg: any) => void (async () => {
  try {
    if (msg.type === 'profile') {
      await profile(msg)
      process.send!({ type: 'profiled', id: msg.id })
    }
    else if (msg.type === 'seed') process.send!({ type: 'seeded', id: msg.id, ...(await seed(msg.friends ?? 0)) })
    else if (msg.type === 'dieAtReply') {
      dieAtReply(String(msg.path))
      process.send!({ type: 'armed', id: msg.id })
    }
    else if (msg.type === 'befriend') {
      // Two seeded members become friends, both ways (for clients that talk to each other).
      await befriend(running.db, Number(msg.a), Number(msg.b), running.config.now())
      process.send!({ type: 'befriended', id: msg.id })
    }
    else if (msg.type === 'crowd') process.send!({ type: 'crowd', id: msg.id, ...(await crowd(msg.count, msg.pairs, msg.groupSize)) })
    else if (msg.type === 'catalog') process.send!({ type: 'catalog', id: msg.id, ...(await catalog()) })
    else if (msg.type === 'rss') process.send!({ type: 'rss', id: msg.id, rss: process.memoryUsage().rss })
    else if (msg.type === 'stop') {
      await running.close()
      process.exit(0)
    }
  } catch (err) {
    process.send!({ type: 'error', id: msg.id, message: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  }
})())
process.send!({ type: 'ready', port: running.port, wsPort: running.wsPort, pid: process.pid })
