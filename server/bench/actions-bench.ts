/**
 * The action path against bare Fastify: a cheap signed-in read (shuaxinuser), a write
 * (usercgusername) and the balancer's health check (GET /healthz), each ÷ a bare Fastify route
 * measured in the same run, on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL.
 * Servers take turns going first.
 *
 *   npm run bench:actions -- --seconds 10 --reps 3 --connections 50 [--baseline DIR] [--cpu-prof DIR]
 */
import {
  flag,
  freshDatabase,
  int,
  load,
  profiled,
  median,
  ms,
  ratio,
  runMain,
  seedMember,
  startBareServer,
  startTreeServer,
  timeLimit,
  trees,
  type Load,
  type Seeded,
  type ServerChild,
} from './common'

const seconds = flag('seconds', 10)
const reps = Math.max(1, Math.floor(flag('reps', 3)))
const connections = Math.max(1, Math.floor(flag('connections', 50)))

interface Measured {
  name: string
  kind: string
  aim: number
  path: string
  /** The JSON posted; undefined for a GET (without the session). */
  body(s: Seeded): unknown
}

const action = (name: string, kind: string, aim: number, body: (s: Seeded) => unknown): Measured => ({ name, kind, aim, path: `/getdata/getdata/${name}`, body })

const actions: Measured[] = [
  action('shuaxinuser', 'read', 0.4, (s) => ({ uid: s.uid })),
  action('usercgusername', 'write', 0.25, (s) => ({ uid: s.uid, u: '压测车友' })),
  // Within 2× of a bare route, so a balancer asking every second costs nothing.
  { name: 'healthz', kind: 'health check', aim: 0.5, path: '/healthz', body: () => undefined },
]

/** Whether the tree answers the measured request (an older one may not have it). */
async function check(server: ServerChild, m: Measured, seeded: Seeded): Promise<boolean> {
  const body = m.body(seeded)
  const res = await fetch(`${server.url}${m.path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json', authorization: `Bearer ${seeded.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (res.status === 404) return false
  if (!res.ok || text.includes('"msg"')) throw new Error(`${m.name} answered ${res.status} ${text.slice(0, 200)}`)
  return true
}

async function dialectRun(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const list = trees()
  const bare = await startBareServer()
  const dbs = await Promise.all(list.map(() => freshDatabase(dialect)))
  const servers: ServerChild[] = []
  try {
    for (let i = 0; i < list.length; i++) servers.push(await startTreeServer(list[i].root, dbs[i].env))
    const members = await Promise.all(servers.map((s) => seedMember(s)))
    console.log(`\n${dialect}: ${connections} connections, ${seconds} s, ${reps} repetitions`)
    for (const action of actions) {
      const answers = await Promise.all(servers.map((s, i) => check(s, action, members[i])))
      const absent = list.filter((_, i) => !answers[i]).map((t) => t.label)
      if (absent.length) {
        console.log(`  ${action.name}: not answered by ${absent.join(', ')}; left out`)
        continue
      }
      const bareRuns: Load[] = []
      const runs: Load[][] = list.map(() => [])
      const ratios: number[][] = list.map(() => [])
      for (let r = 0; r < reps; r++) {
        // Everyone goes first once in a while: the order turns by one each repetition.
        const order = [-1, ...list.map((_, i) => i)]
        for (let k = 0; k < r % order.length; k++) order.push(order.shift()!)
        const got = new Map<number, Load>()
        for (const who of order) {
          if (who < 0) {
            const get = action.body(members[0]) === undefined
            got.set(who, await load({ url: `${bare.url}${action.path}`, body: get ? undefined : {}, connections, seconds }))
          } else {
            const m = members[who]
            const body = action.body(m)
            const run = () => load({ url: `${servers[who].url}${action.path}`, body, token: body === undefined ? undefined : m.token, connections, seconds })
            // The last repetition is the profiled one, when asked for.
            got.set(who, r === reps - 1 ? await profiled(servers[who], `${dialect}-${action.name}-${list[who].label}`, run) : await run())
          }
        }
        bareRuns.push(got.get(-1)!)
        list.forEach((_, i) => {
          runs[i].push(got.get(i)!)
          ratios[i].push(got.get(i)!.rps / got.get(-1)!.rps)
        })
      }
      const bareRps = median(bareRuns.map((x) => x.rps))
      const bareP99 = median(bareRuns.map((x) => x.p99))
      console.log(`  ${action.name} (${action.kind}, aim ≥ ${action.aim})`)
      console.log(`    bare fastify   ${int(bareRps).padStart(8)} req/s  p99 ${ms(bareP99)}`)
      list.forEach((tree, i) => {
        const rps = median(runs[i].map((x) => x.rps))
        const p99 = median(runs[i].map((x) => x.p99))
        const bad = runs[i].reduce((a, x) => a + x.non2xx + x.errors + x.timeouts, 0)
        console.log(
          `    ${tree.label.padEnd(14)} ${int(rps).padStart(8)} req/s  p99 ${ms(p99)} (${(p99 / bareP99).toFixed(1)}× bare)  ${ratio(median(ratios[i]))}` +
            (bad ? `  (${bad} failed answers)` : ''),
        )
      })
    }
  } finally {
    await bare.stop()
    for (const s of servers) await s.stop()
    for (const d of dbs) await d.drop()
  }
}

// With the default flags this is (10 + 5) × 3 × 24 + 300 = 1380; longer or more repetitions widen
// it in step.
timeLimit((seconds + 5) * reps * 3 * 2 * 2 * 2 + 300)
runMain(async () => {
  console.log(`action path vs bare Fastify, node ${process.version}`)
  await dialectRun('sqlite')
  if (process.env.TEST_DATABASE_URL) await dialectRun('postgres')
  else console.log('\n(postgres: set TEST_DATABASE_URL to measure it too)')
})
