/**
 * Fuzzes every action and upload of a fresh server and prints what it met: cases, answers by
 * status, answers of 500 with their shrunk cases, requests that got no answer. In this process
 * first (SQLite, and PostgreSQL when TEST_DATABASE_URL is set), then with each case sent
 * several times at once, then against a real server process on each database (its shared
 * state in Redis when TEST_REDIS_URL is set). Exits non-zero on any 5xx,
 * crash or hang.
 *
 *   npm run fuzz -- [--runs N] [--seed S] [--process-runs N] [--together K] [--together-runs N] [--only a,b] [--server-log]
 */
import { flag, flagText, hasFlag, runMain, timeLimit } from '../bench/common'
import { dialects } from '../test/helpers'
import { testRedisUrl } from '../test/redis'
import { closedWhileSending, runFuzz, type FuzzFigures } from './fuzz-run'

const statuses = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${k === '0' ? 'no answer' : k === String(closedWhileSending) ? 'closed while the body was sent' : k}: ${v}`)
    .join(', ')

function print(f: FuzzFigures): boolean {
  const endpoints = Object.keys(f.perEndpoint).length
  const counts = Object.values(f.perEndpoint)
  const at = f.together > 1 ? `, each case ${f.together} times at once` : ''
  const shared = f.redis ? ' and Redis' : ''
  console.log(`\n${f.target} on ${f.dialect}${shared}${at}, seed ${f.seed}: ${f.cases} cases over ${endpoints} endpoints (${Math.min(...counts)} to ${Math.max(...counts)} each) in ${(f.ms / 1000).toFixed(1)} s`)
  console.log(`  statuses: ${statuses(f.statuses)}`)
  console.log(`  answers of 5xx: ${f.status5xx}; crashes and hangs: ${f.crashes.length}; not serving after: ${f.notServingAfter.length}`)
  const neverServed = Object.entries(f.perEndpointStatuses).filter(([, s]) => !Object.keys(s).some((k) => k.startsWith('2')))
  if (neverServed.length) console.log(`  endpoints no case got past the checks of: ${neverServed.map(([n, s]) => `${n} [${statuses(s)}]`).join('; ')}`)
  for (const x of f.failures) console.log(`\n  ${x.endpoint}: ${x.status} ${x.reply}\n  shrunk case: ${x.example}\n    ${x.request.replace(/\n/g, '\n    ')}`)
  for (const c of f.crashes) console.log(`\n  crash: ${c}`)
  for (const n of f.notServingAfter) console.log(`  not serving after ${n}`)
  return f.status5xx === 0 && f.failures.length === 0 && f.crashes.length === 0 && f.notServingAfter.length === 0
}

timeLimit(flag('max-seconds', 3600))
runMain(async () => {
  const runs = Math.floor(flag('runs', 200))
  const seed = flagText('seed') ? Math.floor(Number(flagText('seed'))) : undefined
  const only = flagText('only') ? flagText('only').split(',') : undefined
  const processRuns = Math.floor(flag('process-runs', Math.max(5, Math.floor(runs / 10))))
  const together = Math.floor(flag('together', 4))
  const togetherRuns = Math.floor(flag('together-runs', Math.max(5, Math.floor(runs / 10))))
  console.log(`fuzz: ${runs} cases per endpoint in this process, ${processRuns} against a server process, ${togetherRuns} sent ${together} times at once; node ${process.version}`)
  const passes: Parameters<typeof runFuzz>[0][] = []
  for (const dialect of dialects) if (runs > 0) passes.push({ runs, seed, dialect, only })
  for (const dialect of dialects) if (togetherRuns > 0 && together > 1) passes.push({ runs: togetherRuns, seed, dialect, only, together })
  // Last, the real stack: the server as `npm start` runs it, over loopback.
  for (const dialect of dialects) {
    if (processRuns > 0) passes.push({ runs: processRuns, seed, dialect, only, target: 'process', serverLog: hasFlag('server-log'), redisUrl: testRedisUrl })
  }
  const started = performance.now()
  let clean = true
  let cases = 0
  let fives = 0
  for (const pass of passes) {
    const f = await runFuzz(pass)
    clean = print(f) && clean
    cases += f.cases
    fives += f.status5xx
  }
  console.log(`
in all: ${cases} cases, ${fives} answers of 5xx, ${((performance.now() - started) / 1000).toFixed(1)} s`)
  if (!clean) throw new Error('faults found: see above')
  console.log('\nno 5xx, no crash, no hang')
})
