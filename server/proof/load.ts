/**
 * Load: N bound members chatting (half in pairs, half in groups) against one server process,
 * then against `--procs` (default two) sharing one PostgreSQL schema and one Redis. Prints each
 * run's figures and `ratio <x>` = messages per second of several ÷ one (and the machine's
 * cores). With `--baseline DIR`, one process of that checkout as well, and `ratio <x>` = this
 * tree's one process ÷ the baseline's. Without TEST_DATABASE_URL and TEST_REDIS_URL it runs
 * the one-process cases on SQLite only.
 *
 *   npm run load -- --clients 2000 --seconds 20 --group-size 10 [--procs 4] [--interval 400] [--runs 1] [--client-procs 6] [--baseline DIR] [--new DIR] [--cpu-prof DIR]
 */
import os from 'node:os'
import path from 'node:path'
import { baselineRoot, flag, flagText, int, killChildren, median, ms, ratio, repoRoot, runMain, timeLimit } from '../bench/common'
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
    // `--new DIR` loads another checkout's server (a snapshot with a change being weighed, say).
    root: flagText('new') ? path.resolve(flagText('new')) : repoRoot,
    clients: Math.max(4, Math.floor(flag('clients', 2000))),
    seconds: Math.max(1, flag('seconds', 20)),
    groupSize: Math.max(2, Math.floor(flag('group-size', 10))),
    // 5,000 sends a second offered by 2,000 members: past what one process answers, so both runs are saturated.
    interval: flag('interval', 400),
    clientProcs: Math.max(1, Math.floor(flag('client-procs', 6))),
    redisUrl: process.env.TEST_REDIS_URL?.trim(),
    log: (line) => console.log(`  ${line}`),
  }
  const procs = Math.max(2, Math.floor(flag('procs', 2)))
  // `--baseline DIR`: one process of that checkout too, against one of this one.
  const baseline = baselineRoot()
  const both = Boolean(process.env.TEST_DATABASE_URL?.trim() && base.redisUrl)
  const pace =
    base.interval > 0
      ? `one message every ${base.interval} ms each (${int((base.clients * 1000) / base.interval)} / s offered; a late answer skips the missed turns)`
      : 'each sending its next message as soon as the last is answered'
  console.log(
    `load: ${base.clients} bound members, half in pairs, half in groups of ${base.groupSize}, ${pace}, for ${base.seconds} s; node ${process.version}, ${os.availableParallelism()} cores`,
  )
  const dialect = both ? 'postgres' : 'sqlite'
  const engine = both ? 'PostgreSQL' : 'SQLite'
  if (!both) console.log(`TEST_DATABASE_URL and TEST_REDIS_URL are not both set: one process on SQLite only (no ${procs}-process run)`)
  // The machine is shared: runs alternate their order, and each ratio is of the medians.
  const runs = Math.max(1, Math.floor(flag('runs', 1)))
  const sides = [
    { label: `one process, ${engine}`, root: base.root, processes: 1 },
    ...(both ? [{ label: `${procs} processes, ${engine} + Redis`, root: base.root, processes: procs }] : []),
    ...(baseline ? [{ label: `baseline (${baseline}), one process, ${engine}`, root: baseline, processes: 1 }] : []),
  ]
  const figures: LoadFigures[][] = sides.map(() => [])
  for (let r = 0; r < runs; r++) {
    const order = sides.map((_, i) => i)
    if (r % 2) order.reverse()
    for (const i of order) {
      const f = await runLoad({ ...base, root: sides[i].root, processes: sides[i].processes, dialect })
      print(sides[i].label, f)
      figures[i].push(f)
    }
  }
  const perSecond = (i: number) => median(figures[i].map((f) => f.messagesPerSecond))
  const cpuPer = (i: number) => median(figures[i].map((f) => (1000 * f.serverCpu.reduce((a, b) => a + b, 0)) / f.acked))
  const of = runs > 1 ? ` (medians of ${runs})` : ''
  console.log('')
  sides.forEach((side, i) => console.log(`server CPU per acknowledged message, ${side.label}: ${ms(cpuPer(i))}`))
  if (both) {
    const aim = procs === 2 ? ' (aim ≥ 1.8)' : procs === 4 ? ` (aim ≥ 3.0 with at least 12 cores; this machine has ${os.availableParallelism()})` : ''
    console.log(`${procs} ÷ one, messages per second${of}: ${int(perSecond(1))} / ${int(perSecond(0))}, ${ratio(perSecond(1) / perSecond(0))}${aim}`)
  }
  if (baseline) {
    const b = sides.length - 1
    console.log(`one process, this tree ÷ the baseline, messages per second${of}: ${int(perSecond(0))} / ${int(perSecond(b))}, ${ratio(perSecond(0) / perSecond(b))} (aim ≥ 1.4)`)
  }
  for (const list of figures) for (const f of list) if (f.errorCount) console.log(`warning: a ${f.processes} process run had ${f.errorCount} errors`)
}

timeLimit(3600)
process.once('SIGINT', () => {
  killChildren()
  process.exit(130)
})
runMain(main)
