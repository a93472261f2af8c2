/**
 * Start to first answer: the server started the way `npm start` starts it (its last step, after
 * a first full `npm start` has built what it needs and made the data folder), against a bare
 * Fastify server run by plain node. Taking turns, `--reps` times each.
 *
 *   npm run bench:start -- --reps 5 [--baseline DIR]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { benchDir, flag, freePort, median, ms, ratio, runMain, timeLimit, trees, type Tree } from './common'

const reps = Math.max(1, Math.floor(flag('reps', 5)))

/** Any HTTP answer on the port (a 404 or a 401 counts): the server is up. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1')
    sock.setTimeout(1000)
    let got = ''
    sock.once('connect', () => sock.write('GET /bench-start HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'))
    sock.on('data', (d) => {
      got += d.toString()
      if (got.startsWith('HTTP/1.1 ')) {
        sock.destroy()
        resolve(true)
      }
    })
    sock.once('error', () => resolve(false))
    sock.once('timeout', () => {
      sock.destroy()
      resolve(false)
    })
    sock.once('close', () => resolve(got.startsWith('HTTP/1.1 ')))
  })
}

interface Command {
  cwd: string
  line: string
  env: Record<string, string>
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  // The command may hand over to a runner with children of its own: stop its whole group.
  process.kill(-proc.pid!, 'SIGTERM')
  const timer = setTimeout(() => process.kill(-proc.pid!, 'SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

async function timeStart(cmd: Command): Promise<number> {
  const port = await freePort()
  const wsPort = await freePort()
  const t0 = performance.now()
  const proc = spawn('sh', ['-c', cmd.line], {
    cwd: cmd.cwd,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, ...cmd.env, PORT: String(port), WS_PORT: String(wsPort) },
  })
  try {
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`"${cmd.line}" in ${cmd.cwd} exited (${proc.exitCode}) before answering`)
      if (await answers(port)) return performance.now() - t0
      if (performance.now() - t0 > 60_000) throw new Error(`"${cmd.line}" did not answer within 60 s`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    await stop(proc)
  }
}

function startCommand(tree: Tree, dataDir: string): { first: Command; measured: Command } {
  const pkg = JSON.parse(fs.readFileSync(path.join(tree.root, 'package.json'), 'utf8'))
  const script: string = pkg.scripts.start
  const steps = script.split('&&').map((s) => s.trim())
  const env = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    PATH: `${path.join(tree.root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`,
  }
  return {
    first: { cwd: tree.root, line: script, env },
    measured: { cwd: tree.root, line: `exec ${steps[steps.length - 1]}`, env },
  }
}

timeLimit(600)
runMain(async () => {
  console.log(`start to first answer, node ${process.version}, ${reps} starts each`)
  const list = trees()
  const dirs = list.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-start-')))
  try {
    const commands = list.map((t, i) => startCommand(t, dirs[i]))
    // A first full start: builds what is missing and makes the data folder, so the measured ones only start.
    for (const c of commands) await timeStart(c.first)
    const bare: Command = { cwd: benchDir, line: `exec ${JSON.stringify(process.execPath)} bare-fastify.mjs`, env: {} }
    const bareTimes: number[] = []
    const times: number[][] = list.map(() => [])
    for (let r = 0; r < reps; r++) {
      const order = [-1, ...list.map((_, i) => i)]
      if (r % 2) order.reverse()
      for (const who of order) {
        if (who < 0) bareTimes.push(await timeStart(bare))
        else times[who].push(await timeStart(commands[who].measured))
      }
    }
    const b = median(bareTimes)
    console.log(`  bare fastify (node)  ${ms(b)}`)
    list.forEach((t, i) => {
      const m = median(times[i])
      console.log(`  ${t.label.padEnd(9)} (${commands[i].measured.line.replace(/^exec /, '')})  ${ms(m)}  ${ratio(m / b)}  (aim ≤ 2.5)`)
    })
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }
})
