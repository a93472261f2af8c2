/**
 * Where the time went in a CPU profile (`--cpu-prof`): self time by function and by file,
 * highest first.
 *
 *   npx tsx server/bench/profile-summary.ts FILE.cpuprofile|DIR [--top 25]
 *
 * Given a folder, it reads the profile there with the most busy time (the main thread's).
 */
import fs from 'node:fs'
import path from 'node:path'
import { flag } from './common'

/**
 * Reads one or more CPU profiles, keeps the busiest, and charges each sample's time to the node
 * that was running. The totals per node are then folded into two maps, by function and by file or
 * package, and printed as shares of the same total.
 */
interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

interface Profile {
  nodes: Node[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * Microseconds spent outside the (idle) nodes, so a thread that mostly waited ranks below one that
 * worked, however long both ran.
 */
function busy(p: Profile): number {
  const idle = new Set(p.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id))
  return p.samples.reduce((a, id, i) => a + (idle.has(id) ? 0 : (p.timeDeltas[i] ?? 0)), 0)
}

const arg = process.argv[2]
const top = Math.floor(flag('top', 25))
const files = fs.statSync(arg).isDirectory()
  ? fs.readdirSync(arg).filter((f) => f.endsWith('.cpuprofile')).map((f) => path.join(arg, f))
  : [arg]
const loaded = files.map((f) => ({ f, p: JSON.parse(fs.readFileSync(f, 'utf8')) as Profile }))
const { f: file, p: profile } = loaded.sort((a, b) => busy(b.p) - busy(a.p))[0]
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const self = new Map<number, number>()
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
const total = [...self.values()].reduce((a, b) => a + b, 0)

const byFunction = new Map<string, number>()
const byFile = new Map<string, number>()
// A function reached through several callers has a node for each, so times are added up again
// under its name and place.
for (const [id, us] of self) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame
  const where = url.replace(/^file:\/\//, '').replace(/.*node_modules\//, 'node_modules/') || '(native)'
  const name = `${functionName || '(anonymous)'}  ${where}:${lineNumber + 1}`
  byFunction.set(name, (byFunction.get(name) ?? 0) + us)
  const pkg = where.startsWith('node_modules/') ? where.split('/').slice(0, where.split('/')[1].startsWith('@') ? 3 : 2).join('/') : where
  byFile.set(pkg, (byFile.get(pkg) ?? 0) + us)
}
const print = (title: string, map: Map<string, number>) => {
  console.log(`\n${title}`)
  // The total includes idle time, so (idle) has a share of its own.
  for (const [k, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`)
}
console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`)
print('self time by function', byFunction)
print('self time by file or package', byFile)
