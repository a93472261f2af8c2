/**
 * Attacks a fresh server on loopback and prints what held: a normal client while idle sockets
 * and slow bodies are open, the server's memory during parallel four-part uploads, junk over
 * every action and upload, and a flood of membership orders (WeChat Pay played by a local
 * stand-in that counts the prepay calls). Bounded in count and time; stops what it starts.
 *
 *   npm run attack -- --idle 20000 --slow 5000 --normal 1000 --uploads 100 --part-mb 5 --orders 200 [--root DIR]
 */
import path from 'node:path'
import { flag, flagText, repoRoot, runMain, timeLimit } from './common'
import { runAttack } from './attack-run'

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
const statuses = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${k === '0' ? 'no answer' : k}: ${v}`)
    .join(', ')

timeLimit(flag('max-seconds', 1200))
runMain(async () => {
  const root = flagText('root') ? path.resolve(flagText('root')) : repoRoot
  console.log(`attack on ${root}, node ${process.version}, loopback only`)
  const f = await runAttack({
    root,
    idle: Math.floor(flag('idle', 20_000)),
    slow: Math.floor(flag('slow', 5_000)),
    perAddress: Math.floor(flag('per-address', 100)),
    normal: Math.floor(flag('normal', 1000)),
    normalSockets: Math.floor(flag('normal-sockets', 50)),
    trickleMs: flag('trickle-ms', 10_000),
    uploads: Math.floor(flag('uploads', 100)),
    partBytes: Math.floor(flag('part-mb', 5) * 1_000_000),
    uploaders: Math.floor(flag('uploaders', 20)),
    orders: Math.floor(flag('orders', 200)),
    log: (line) => console.log(`  … ${line}`),
  })
  const n = f.normal
  console.log(`\nidle sockets ${f.hold.idle} and slow bodies ${f.hold.slow} (${f.hold.open} open at the start, ${f.hold.closedAtStart} closed by the server by then, ${f.hold.failedToOpen} could not connect; ${f.hold.openAfter} still open at the end)`)
  console.log(`  normal client: ${n.ok} of ${n.sent} requests answered (${((100 * n.ok) / n.sent).toFixed(1)}% success), p99 ${n.p99.toFixed(1)} ms [${statuses(n.statuses)}]`)
  console.log(`  new socket connections: ${n.socketsOk} of ${n.sockets} (${((100 * n.socketsOk) / Math.max(1, n.sockets)).toFixed(1)}% success)`)
  const u = f.uploads
  console.log(`\n${u.sent} parallel four-part uploads: [${statuses(u.statuses)}]`)
  console.log(`  server RSS idle ${mb(u.idleRss)}, peak ${mb(u.peakRss)} (+${mb(u.peakRss - u.idleRss)}, aim within 100 MB), after ${mb(u.afterRss)}`)
  const j = f.junk
  console.log(`\njunk over every action and upload: ${j.sent} requests, ${j.status500} answers of 500 [${statuses(j.statuses)}]`)
  for (const e of j.examples500) console.log(`  ${e}`)
  console.log(`  server still serving: ${j.servingAfter ? 'yes' : 'NO'}`)
  const o = f.orders
  console.log(`\nopen-order flood: ${o.flood} orders asked at once by one member: ${o.floodPrepays} prepay calls (aim ≤ 5 a member a day) [${statuses(o.statuses)}]`)
  console.log(`  the same order asked ${o.repeated} times in a row by another: ${o.repeatedPrepays} prepay call(s)`)
})
