import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './common'

// Every benchmark and proof script, run as `npm run` runs it at a tiny size, so a rule change
// that breaks one fails here the day it lands. Figures are not judged: a benchmark must finish
// and print a ratio, a proof must finish.
const scripts: Record<string, { args: string[]; ratio: boolean }> = {
  'bench:socket': { args: ['--clients', '4', '--rounds', '3', '--pairs', '1'], ratio: true },
  'bench:actions': { args: ['--seconds', '0.3', '--reps', '1', '--connections', '2'], ratio: true },
  'bench:contacts': { args: ['--friends', '20', '--few', '2', '--requests', '10', '--seconds', '0.3', '--loads', '1', '--connections', '2'], ratio: true },
  'bench:start': { args: ['--reps', '1'], ratio: true },
  'bench:history': { args: ['--messages', '300', '--depth', '200', '--reps', '10', '--conversations', '4', '--few', '2'], ratio: true },
  'bench:feed': { args: ['--posts', '600', '--depth', '500', '--reps', '10'], ratio: true },
  'bench:search': { args: ['--messages', '2000', '--conversations', '20', '--mine', '5', '--reps', '3'], ratio: true },
  'bench:chat': { args: ['--clients', '4', '--rounds', '3', '--interval', '50', '--runs', '1'], ratio: true },
  'bench:group': { args: ['--members', '4', '--messages', '5', '--interval', '20', '--runs', '1', '--client-procs', '1'], ratio: true },
  'bench:prepend': { args: ['--loaded', '40', '--reps', '3'], ratio: true },
  'bench:client': { args: ['--reps', '1', '--rtt', '0', '--down-kbps', '100000', '--up-kbps', '100000', '--cpu-throttle', '1'], ratio: true },
  'bench:push': { args: ['--groups', '2', '--size', '3', '--sends', '10', '--connections', '2', '--runs', '1'], ratio: true },
  'bench:store': { args: ['--conversations', '3', '--messages', '30', '--reps', '1'], ratio: true },
  attack: { args: ['--idle', '20', '--slow', '5', '--per-address', '10', '--normal', '10', '--normal-sockets', '2', '--uploads', '2', '--part-mb', '0.1', '--uploaders', '1', '--trickle-ms', '200'], ratio: false },
  load: { args: ['--clients', '8', '--seconds', '1', '--client-procs', '1', '--group-size', '2'], ratio: Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) },
  faults: { args: ['--kills', '2', '--clients', '3', '--redis-restarts', '0', '--engine', 'sqlite'], ratio: false },
  fuzz: { args: ['--runs', '2', '--process-runs', '1', '--together-runs', '1', '--only', 'shuaxinuser,usersendmsgtouser'], ratio: false },
  rights: { args: [], ratio: false },
  soak: { args: ['--sockets', '4', '--minutes', '0.1', '--every', '1', '--ping-ms', '500', '--client-procs', '1'], ratio: false },
}
// The script-injection sweep opens every page in Chromium even at its smallest: its browser
// test (test/e2e/xss.test.ts) runs the sweep itself.
const coveredElsewhere = new Set(['xss'])

const packageScripts: Record<string, string> = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).scripts
const tsxBin = path.join(repoRoot, 'node_modules', '.bin', 'tsx')

function run(name: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const [runner, file] = packageScripts[name].split(/\s+/)
  if (runner !== 'tsx' || !file) throw new Error(`${name}: "${packageScripts[name]}" is not "tsx <file>"`)
  return new Promise((resolve) => {
    const proc = spawn(tsxBin, [file, ...args], { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    proc.stdout.on('data', (d) => (out += d))
    proc.stderr.on('data', (d) => (out += d))
    proc.on('close', (code) => resolve({ code, out }))
  })
}

describe('benchmark and proof scripts at a tiny size', () => {
  // The start benchmark and the browser ones read dist/: build what is missing once, before any of them.
  beforeAll(async () => {
    const built = await new Promise<number | null>((resolve) =>
      spawn(process.execPath, ['scripts/ensure-build.mjs'], { cwd: repoRoot, stdio: 'ignore' }).on('close', resolve),
    )
    expect(built).toBe(0)
  }, 300_000)

  it('names every benchmark and proof of package.json', () => {
    const benchScripts = Object.entries(packageScripts)
      .filter(([, line]) => /^tsx (server\/(bench|proof)|test\/e2e)\//.test(line))
      .map(([name]) => name)
      .filter((name) => !coveredElsewhere.has(name))
    expect(benchScripts.sort()).toEqual(Object.keys(scripts).sort())
  })

  it.concurrent.each(Object.entries(scripts))('%s runs and finishes', async (name, { args, ratio }) => {
    const { code, out } = await run(name, args)
    const tail = out.slice(-3000)
    expect(code, tail).toBe(0)
    if (ratio) expect([...out.matchAll(/\bratio (-?\d+(?:\.\d+)?)\b/g)].length, `no ratio printed:\n${tail}`).toBeGreaterThan(0)
  }, 240_000)
})
