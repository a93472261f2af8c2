/**
 * Tries every action and upload that names someone's things as a second member and as a
 * stranger, on a fresh in-process server, and prints one row per action and the leaks found.
 * Exits non-zero on a leak or on a case that proved nothing.
 *
 *   npm run rights [-- --dialect postgres]   (postgres reads TEST_DATABASE_URL)
 */
import { flagText, runMain, timeLimit } from '../bench/common'
import { runRights } from './rights-run'

timeLimit(600)
runMain(async () => {
  const dialect = flagText('dialect', 'sqlite') === 'postgres' ? 'postgres' : 'sqlite'
  const f = await runRights({ dialect })
  console.log(`rights matrix on ${dialect}: second member, stranger and group manager\n`)
  console.log(`${'action'.padEnd(22)} ${'kind'.padEnd(14)} tried refused allowed leaks  names`)
  for (const r of f.rows) {
    const n = (v: number) => String(v).padStart(5)
    console.log(`${r.action.padEnd(22)} ${r.kind.padEnd(14)} ${n(r.tried)}  ${n(r.refused)}  ${n(r.allowed)} ${n(r.leaks)}  ${r.note}`)
  }
  console.log(`\nactions ${f.actions}, uploads ${f.uploads}, naming something ${f.covered}`)
  console.log(`cases tried ${f.tried}, refusals ${f.refusals}, allowed ${f.allowedTried}`)
  for (const e of f.errors) console.log(`  case error: ${e}`)
  for (const l of f.leaks) console.log(`  LEAK ${l.action} / ${l.label} (${l.who}): ${l.detail}`)
  console.log(`leaks ${f.leaks.length}`)
  if (f.leaks.length || f.errors.length) throw new Error(`${f.leaks.length} leak(s), ${f.errors.length} case error(s)`)
})
