/**
 * Load: N bound members chatting (half in pairs, half in groups) against one server process,
 * then against two sharing one PostgreSQL schema and one Redis. Prints each run's figures and
 * `ratio <x>` = messages per second of two ÷ one. Without TEST_DATABASE_URL and TEST_REDIS_URL
 * it runs the one-process SQLite case only.
 *
 *   npm run load -- --clients 2000 --seconds 20 --group-size 10 [--interval 0] [--client-procs 6] [--cpu-prof DIR]
 */
import { flag, int, killChildren, ms, ratio, repoRoot, runMain, timeLimit } from '../bench/common'
import { runLoad, type LoadFigures, type LoadOptions } from './load-run'

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`

function print(label: string, f: LoadFigures): void {
  const d = f.delivery
  console.log(`\n${label}: ${f.clients} members (${f.pairs} pairs, ${f.groups} groups)`)
  console.log(`  messages acknowledged   ${int(f.acked)} (${int(f.messagesPerSecond)} / s)`)
  console.log(`  deliveries              ${int(d.delivered)} of ${int(d.expected)} owed (${int(f.deliveriesPerSecond)} / s)`)
  console.log(`  send to receipt         p50 ${ms(d.p50)}, p99 ${ms(d.p99)}`)
  console.log(`  missing ${d.missing}, duplicates ${d.duplicates}, not owed ${d.unexpected}`)
  const kinds = Object.entries(f.errors)
  console.log(`  errors                  ${f.errorCount}${kinds.length ? ` (${kinds.map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`)
  const share = (cpu: number) => `${cpu.toFixed(1)} s (${((100 * cpu) / f.sendingSeconds).toFixed(0)}% of one core)`
  console.log(`  CPU while sending       ${f.serverCpu.map((c, i) => `server ${i + 1} ${share(c)}`).join(', ')}; clients ${share(f.clientCpu)}, over ${f.sendingSeconds.toFixed(1)} s`)
  f.rss.forEach((t, i) => {
    const peak = Math.max(...t.samples)
    const every = t.samples.filter((_, k) => k % 5 === 0).map(mb).join(' ')
    console.log(`  server ${i + 1} RSS            start ${mb(t.samples[0])}, peak ${mb(peak)}, end ${mb(t.samples.at(-1)!)} (every 5 s: ${every})`)
  })
}

async function main(): Promise<void> {
  const base: Omit<LoadOptions, 'processes' | 'dialect'> = {
    root: repoRoot,
    clients: Math.max(4, Math.floor(flag('clients', 2000))),
    seconds: Math.max(1, flag('seconds', 20)),
    groupSize: Math.max(2, Math.floor(flag('group-size', 10))),
    interval: flag('interval', 0),
    clientProcs: Math.max(1, Math.floor(flag('client-procs', 6))),
    redisUrl: process.env.TEST_REDIS_URL?.trim(),
    log: (line) => console.log(`  ${line}`),
  }
  const both = Boolean(process.env.TEST_DATABASE_URL?.trim() && base.redisUrl)
  const pace = base.interval > 0 ? `one message every ${base.interval} ms each` : 'each sending its next message as soon as the last is answered'
  console.log(`load: ${base.clients} bound members, half in pairs, half in groups of ${base.groupSize}, ${pace}, for ${base.seconds} s; node ${process.version}`)
  if (!both) {
    console.log('TEST_DATABASE_URL and TEST_REDIS_URL are not both set: one process on SQLite only (no two-process run, no ratio)')
    const f = await runLoad({ ...base, processes: 1, dialect: 'sqlite' })
    print('one process, SQLite', f)
    return
  }
  const one = await runLoad({ ...base, processes: 1, dialect: 'postgres' })
  print('one process, PostgreSQL', one)
  const two = await runLoad({ ...base, processes: 2, dialect: 'postgres' })
  print('two processes, PostgreSQL + Redis', two)
  console.log(`\ntwo ÷ one, messages per second: ${int(two.messagesPerSecond)} / ${int(one.messagesPerSecond)}, ${ratio(two.messagesPerSecond / one.messagesPerSecond)}`)
  for (const f of [one, two]) if (f.errorCount) console.log(`warning: ${f.processes} process run had ${f.errorCount} errors`)
}

timeLimit(3600)
process.once('SIGINT', () => {
  killChildren()
  process.exit(130)
})
runMain(main)
