import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort } from './test/ports'

const repoRoot = path.join(import.meta.dirname, '..')
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')

interface Running {
  proc: ChildProcess
  port: number
  wsPort: number
  exited: Promise<number | null>
}

const started: Running[] = []
const dirs: string[] = []

afterEach(() => {
  for (const r of started.splice(0)) r.proc.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** The real entry point in its own process, answering once /healthz does. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-stop-'))
  dirs.push(dir)
  const [port, wsPort] = [await freePort(), await freePort()]
  const proc = spawn(tsx, [path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(port), WS_PORT: String(wsPort), SEED: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const running = { proc, port, wsPort, exited }
  started.push(running)
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)
    if (ok) return running
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A request whose body is sent only in part: it stays in flight until `finish` sends the rest. */
async function halfSentRequest(port: number, body: string) {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  let answer = ''
  socket.on('data', (d) => (answer += d))
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)))
  socket.write(
    `POST /getdata/getdata/getviplist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1)}`,
  )
  return { finish: () => socket.write(body.slice(1)), ended }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(false)))
    s.once('error', () => resolve(true))
  })
}

async function openSocket(wsPort: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`)
  await new Promise((resolve) => ws.once('message', resolve))
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })))
  return { ws, closed }
}

describe('stopping on SIGTERM', () => {
  it('takes nothing new, lets the request in flight finish, closes the sockets with 1012, and exits 0', async () => {
    const s = await startServer({})
    const socket = await openSocket(s.wsPort)
    const request = await halfSentRequest(s.port, '{}')
    s.proc.kill('SIGTERM')
    // Both ports stop taking connections at once, while the request is still on its way.
    await expect.poll(() => refused(s.port)).toBe(true)
    expect(await refused(s.wsPort)).toBe(true)
    expect(s.proc.exitCode).toBeNull()
    expect(socket.ws.readyState).toBe(WebSocket.OPEN)

    request.finish()
    const answer = await request.ended
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer.toLowerCase()).toContain('connection: close')
    expect(answer).toContain('"list0"')
    expect(await socket.closed).toEqual({ code: 1012, reason: 'server restarting' })
    expect(await s.exited).toBe(0)
  }, 60_000)

  it('waits no longer than SHUTDOWN_GRACE for a request that never finishes, then exits 0', async () => {
    const s = await startServer({ SHUTDOWN_GRACE: '1' })
    const request = await halfSentRequest(s.port, '{}')
    s.proc.kill('SIGTERM')
    expect(await request.ended).toBe('')
    expect(await s.exited).toBe(0)
  }, 60_000)
})
