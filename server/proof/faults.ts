/**
 * `npm run faults`: the server killed (SIGKILL) mid-send and started again, over and over, and
 * nothing acknowledged may be lost or doubled. Flags: --kills 50, --clients 8, --redis-restarts 3
 * (a second run with a Redis of its own, killed and started again among the kills; 0: none),
 * --engine sqlite|postgres (default: SQLite, and PostgreSQL too when TEST_DATABASE_URL is set).
 */
import { flag, flagText, hasFlag, repoRoot, runMain, timeLimit } from '../bench/common'
import { startRedisServer } from '../test/redis'
import { runFaults, type FaultFigures, type FaultOptions } from './faults-run'

const kills = Math.floor(flag('kills', 50))
/**
 * Fewer than three clients are never run: `--clients 1` still gives 3, and 4.7 gives 4.
 */
const clients = Math.max(3, Math.floor(flag('clients', 8)))
const redisRestarts = Math.floor(flag('redis-restarts', 3))

/**
 * A named engine wins over the environment, and an unknown name throws before a run starts.
 */
function engines(): FaultOptions['dialect'][] {
  const named = flagText('engine')
  if (named === 'sqlite' || named === 'postgres') return [named]
  if (named) throw new Error(`--engine ${named}: sqlite or postgres`)
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

function print(label: string, f: FaultFigures): void {
  const lines: [string, string | number][] = [
    ['kills', `${f.kills} (${f.killsAtReply} of them as a stored send's answer was leaving)`],
    ['restarts', f.restarts],
    ['Redis restarts', f.redisRestarts],
    ['messages acknowledged', f.acknowledged],
    ['resends', f.resends],
    ['refused sends', f.refused.length],
    ['lost', f.lost],
    ['duplicates', f.duplicates],
    ['acknowledged with another id', f.wrongIds],
    ['stored, never acknowledged', f.unacknowledged],
    ['in flight at a kill, already stored', f.storedUnanswered],
    ['unreadable by a member', f.unreadable],
    ['never shown on a member\'s phone', f.missedLive],
    ['integrity checks', f.integrityChecks],
    ['integrity failures', f.integrityFailures],
    ['mean time to come back', `${f.meanComeBackMs.toFixed(0)} ms to the first acknowledgement (${f.meanReadyMs.toFixed(0)} ms to the process reporting ready)`],
    ['socket binds', f.binds],
    ['live events received', f.events],
  ]
  // These rows hold one figure per Redis restart, so a run without any leaves them out.
  if (f.redisRestarts) {
    lines.push(['acknowledged while Redis was away', f.ackedWithoutRedis.join(', ')])
    lines.push(['events after each Redis restart', `${f.eventsAfterRedis.join(', ')} (the first ${f.meanRedisResumeMs.toFixed(0)} ms after it, mean)`])
  }
  console.log(`\n${label}`)
  // The longest label has 35 characters, so a width of 36 keeps the values in one column.
  for (const [name, value] of lines) console.log(`  ${name.padEnd(36)} ${value}`)
  // Refused sends come first and share the limit of 20 with the problems: 15 refusals leave room
  // for 5 problems.
  for (const p of [...f.refused, ...f.problems].slice(0, 20)) console.log(`  ! ${p}`)
}

runMain(async () => {
  timeLimit(3600)
  const log = (line: string) => console.log(line)
  let failed = false
  const check = (f: FaultFigures) => {
    // The counts are summed before the comparison, so a single duplicate among zeros gives 1 > 0.
    // `||=` keeps an earlier failure, so a later good run can't clear it.
    failed ||= f.lost + f.duplicates + f.wrongIds + f.unacknowledged + f.unreadable + f.missedLive + f.integrityFailures + f.refused.length > 0
    // A zero means that one Redis restart saw no send acknowledged meanwhile, or no event
    // afterwards. In a run without Redis restarts the lists should have no entries, and `some` on
    // an empty list is false.
    failed ||= f.eventsAfterRedis.some((n) => n === 0) || f.ackedWithoutRedis.some((n) => n === 0)
  }
  const serverLog = hasFlag('server-log')
  for (const dialect of engines()) {
    console.log(`${dialect}: ${kills} kills, ${clients} clients`)
    const f = await runFaults({ root: repoRoot, dialect, kills, clients, redisRestarts: 0, serverLog, log })
    print(`${dialect}, server killed ${kills} times`, f)
    check(f)
    // Ends only this engine's turn; the next engine still gets its plain run.
    if (redisRestarts === 0) continue
    console.log(`\n${dialect} with Redis: ${kills} kills, ${redisRestarts} Redis restarts, ${clients} clients`)
    // Each engine gets a newly started Redis, killed in the `finally` even when the run throws.
    const redis = await startRedisServer()
    try {
      const r = await runFaults({ root: repoRoot, dialect, kills, clients, redisRestarts, redis, serverLog, log })
      print(`${dialect} with Redis, server killed ${kills} times, Redis ${redisRestarts} times`, r)
      check(r)
    } finally {
      await redis.kill()
    }
  }
  // Thrown only after the loop, so a bad figure for one engine doesn't keep the others from
  // running and printing theirs.
  if (failed) throw new Error("a message was lost, doubled or unreadable, or the database failed a check")
})
