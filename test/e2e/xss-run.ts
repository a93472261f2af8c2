/**
 * Stores every payload of the script-injection corpus in every place a member's text is kept,
 * opens every page that shows them in headless Chromium at phone size, and counts what ran.
 * Exits non-zero when anything ran, or when the detector missed a payload put in raw.
 *
 *   npm run xss -- [--phones 4] [--small] [--shots DIR]
 */
import { flag, flagText, hasFlag, runMain, timeLimit } from '../../server/bench/common'
import { launchBrowser, startSystem, stopSystem } from './harness'
import { loadCorpus, representative, sweep, sweepEnv, type SweepFigures } from './xss-sweep'

/** The figures as lines to print. */
export function report(f: SweepFigures): string[] {
  const lines = [`${f.payloads} payloads, ${f.tried} payload × place pairs stored, ${f.pages} pages opened`]
  for (const [place, p] of Object.entries(f.places)) {
    const reasons = Object.entries(p.reasons).map(([why, count]) => `${count}× ${why}`).join('; ')
    lines.push(`  ${place.padEnd(15)} stored ${String(p.stored).padStart(3)}, seen as text ${String(p.seen).padStart(3)}, refused ${p.refused}${reasons ? ` (${reasons})` : ''}`)
  }
  const missed = f.control.expected.filter((n) => !f.control.fired.includes(n))
  const extra = f.control.fired.filter((n) => !f.control.expected.includes(n))
  lines.push(
    `control: ${f.control.expected.length - missed.length} of ${f.control.expected.length} markup payloads fired when put in raw` +
      (missed.length ? `; missed ${missed.join(', ')}` : '') +
      (extra.length ? `; fired though not marked: ${extra.join(', ')}` : ''),
  )
  lines.push(`control: raw markup on the page with a CSP refused and heard ${f.control.cspRefused} time(s)`)
  lines.push(`scripts run: ${f.ran.length}`)
  for (const r of f.ran) lines.push(`  RAN ${r.how} #${r.n} at ${r.where}: ${r.detail}`)
  return lines
}

timeLimit(flag('max-seconds', 1800))
runMain(async () => {
  const all = loadCorpus()
  const payloads = hasFlag('small') ? representative(all) : all
  const system = await startSystem({ env: sweepEnv })
  const browser = await launchBrowser()
  let figures: SweepFigures
  try {
    figures = await sweep({ system, browser, payloads, phones: Math.max(1, Math.floor(flag('phones', 4))), shots: flagText('shots') || undefined, log: (l) => console.log(`  … ${l}`) })
  } finally {
    await browser.close()
    await stopSystem(system)
  }
  for (const line of report(figures)) console.log(line)
  const missed = figures.control.expected.some((n) => !figures.control.fired.includes(n)) || figures.control.cspRefused === 0
  if (figures.ran.length > 0 || missed) process.exitCode = 1
  if (process.exitCode) throw new Error(figures.ran.length ? 'a payload ran' : 'the detector missed a raw payload')
})
