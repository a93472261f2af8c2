/**
 * Soak: bound sockets held against one server process for minutes, answering its pings,
 * each member sending now and then. Prints the server's RSS at the start, every minute and at
 * the end, the sockets it dropped, and the messages sent and received.
 *
 *   npm run soak -- --sockets 2000 --minutes 10 [--every 30] [--ping-ms 5000] [--client-procs 4] [--postgres]
 */
import { flag, hasFlag, int, killChildren, ms, repoRoot, runMain, timeLimit } from '../bench/common'
import { runSoak } from './soak-run'

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`

async function main(): Promise<void> {
  const sockets = Math.max(4, Math.floor(flag('sockets', 2000)))
  const minutes = Math.max(0.1, flag('minutes', 10))
  const every = Math.max(1, flag('every', 30)) * 1000
  const pingMs = Math.max(100, Math.floor(flag('ping-ms', 5000)))
  const dialect = hasFlag('postgres') ? 'postgres' : 'sqlite'
  timeLimit(minutes * 60 + 900)
  console.log(
    `soak: ${sockets} bound sockets for ${minutes} min on one server process (${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}), ` +
      `pings every ${pingMs} ms, each member sending every ${every / 1000} s (half in pairs, half in groups of 10); node ${process.version}`,
  )
  const f = await runSoak({
    root: repoRoot,
    sockets,
    seconds: minutes * 60,
    every,
    pingMs,
    dialect,
    clientProcs: Math.max(1, Math.floor(flag('client-procs', 4))),
    reportEvery: 60,
    onProgress: (p) => console.log(`  minute ${Math.round(p.second / 60)}: server RSS ${mb(p.rss)}, ${int(p.received)} messages received, ${p.closedByServer} sockets closed by the server`),
    log: (line) => console.log(`  ${line}`),
  })
  const d = f.delivery
  const minute = f.rss.filter((_, i) => i % 60 === 0)
  console.log(`\nserver RSS: start ${mb(f.rss[0])}, end ${mb(f.rss.at(-1)!)}, peak ${mb(Math.max(...f.rss))}; each minute: ${minute.map(mb).join(', ')}`)
  console.log(`change from the first minute to the end: ${mb(f.rss.at(-1)! - (minute[1] ?? f.rss[0]))}`)
  console.log(`pings answered ${int(f.pings)}`)
  console.log(`messages sent (acknowledged) ${int(f.sent)}; deliveries ${int(d.delivered)} of ${int(d.expected)} owed; missing ${d.missing}, duplicates ${d.duplicates}`)
  console.log(`send to receipt p50 ${ms(d.p50)}, p99 ${ms(d.p99)}`)
  console.log(`drops ${f.drops} (sockets closed by the server ${f.closedByServer}, missed events ${d.missing})`)
  const kinds = Object.entries(f.errors)
  console.log(`errors ${kinds.reduce((a, [, v]) => a + v, 0)}${kinds.length ? ` (${kinds.map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`)
}

process.once('SIGINT', () => {
  killChildren()
  process.exit(130)
})
runMain(main)
