/**
 * Shared by the benchmarks: flags, child servers (a checkout's own server, or a bare Fastify
 * one) on 127.0.0.1 with ports they pick, autocannon runs, and printing.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { Session } from 'node:inspector/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { dropSchema } from '../db/schema-lock'

export const benchDir = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(benchDir, '..', '..')

export function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN
  return Number.isFinite(v) && v >= 0 ? v : fallback
}

export function flagText(name: string, fallback = ''): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback
}

export const hasFlag = (name: string) => process.argv.includes(`--${name}`)

/**
 * The earlier checkout to measure beside this one: `--baseline DIR` or BENCH_BASELINE
 * (a worktree of an older commit with node_modules linked in). None: this tree only.
 */
export function baselineRoot(): string | undefined {
  const dir = flagText('baseline') || process.env.BENCH_BASELINE?.trim() || ''
  if (!dir) return undefined
  const root = path.resolve(dir)
  if (!fs.existsSync(path.join(root, 'server'))) throw new Error(`--baseline ${root}: no server folder there`)
  return root
}

export interface Tree {
  label: string
  root: string
}

/** This checkout, and the baseline before it when one is named. */
export function trees(): Tree[] {
  const base = baselineRoot()
  const list: Tree[] = []
  if (base) list.push({ label: 'baseline', root: base })
  // `--new DIR` measures another checkout as the new one (a clean snapshot of this one, say).
  list.push({ label: 'new', root: flagText('new') ? path.resolve(flagText('new')) : repoRoot })
  if (!base) console.log('(no baseline: pass --baseline DIR or set BENCH_BASELINE to print the earlier figures beside these)')
  return list
}

// ---- child processes ----

const tsxImport = ['--import', 'tsx']

/** Waits for a message of a type from a child, failing if it exits first. */
export function nextMessage<T = any>(proc: ChildProcess, type: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs)
    const onMessage = (msg: any) => {
      if (msg?.type === 'error') return done(new Error(`child: ${msg.message}`))
      if (msg?.type === type) done(undefined, msg)
    }
    const onExit = (code: number | null) => done(new Error(`child exited (${code}) before "${type}"`))
    function done(err?: Error, msg?: any) {
      clearTimeout(timer)
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      if (err) reject(err)
      else resolve(msg)
    }
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

let requestSeq = 0

/** Sends a request to a child and waits for the answer with the same id. */
export async function ask<T = any>(proc: ChildProcess, msg: Record<string, unknown>, timeoutMs = 600_000): Promise<T> {
  const id = ++requestSeq
  const answer = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no answer to "${String(msg.type)}" within ${timeoutMs} ms`)), timeoutMs)
    const onMessage = (m: any) => {
      if (m?.id !== id) return
      if (m.type === 'error') finish(new Error(`child: ${m.message}`))
      else finish(undefined, m)
    }
    const onExit = (code: number | null) => finish(new Error(`child exited (${code}) during "${String(msg.type)}"`))
    function finish(err?: Error, m?: any) {
      clearTimeout(timer)
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      if (err) reject(err)
      else resolve(m)
    }
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
  proc.send({ ...msg, id })
  return answer
}

export interface Database {
  env: Record<string, string>
  drop(): Promise<void>
}

/** A fresh data folder, and a fresh PostgreSQL schema for `postgres`. */
export async function freshDatabase(dialect: 'sqlite' | 'postgres'): Promise<Database> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-bench-'))
  const env: Record<string, string> = { DATA_DIR: dataDir }
  let schema = ''
  const url = process.env.TEST_DATABASE_URL ?? ''
  if (dialect === 'postgres') {
    if (!url) throw new Error('TEST_DATABASE_URL is not set')
    schema = `bench_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    env.DATABASE_URL = url
    env.DATABASE_SCHEMA = schema
  }
  return {
    env,
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (schema) await dropSchema(url, schema)
    },
  }
}

export interface ServerChild {
  proc: ChildProcess
  url: string
  port: number
  wsPort: number
  stop(): Promise<void>
}

const children = new Set<ChildProcess>()
function track(proc: ChildProcess): ChildProcess {
  // Requests to a child run in parallel, each waiting on its own listener.
  proc.setMaxListeners(0)
  children.add(proc)
  proc.once('exit', () => children.delete(proc))
  return proc
}
/** Stops every child still running (on an error or a time limit). */
export function killChildren(): void {
  for (const proc of children) proc.kill('SIGKILL')
}
process.once('exit', killChildren)

/** Asks a child to stop, killing it if it has not exited within `graceMs`. */
export async function stopChild(proc: ChildProcess, graceMs = 10_000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  proc.send({ type: 'stop' })
  const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(timer)
}

/**
 * Runs `fn` with the server's CPU profiled when `--cpu-prof DIR` is given: the profile of just
 * that part lands in DIR as `<label>.cpuprofile` (read it with profile-summary.ts).
 */
export async function profiled<T>(server: ServerChild, label: string, fn: () => Promise<T>): Promise<T> {
  const dir = flagText('cpu-prof')
  if (!dir) return fn()
  fs.mkdirSync(path.resolve(dir), { recursive: true })
  await ask(server.proc, { type: 'profile', start: true })
  try {
    return await fn()
  } finally {
    const file = path.join(path.resolve(dir), `${label}.cpuprofile`)
    await ask(server.proc, { type: 'profile', file })
    console.log(`  (CPU profile: ${file})`)
  }
}

/** A checkout's own server (in a child process) on a database. */
export async function startTreeServer(
  root: string,
  env: Record<string, string>,
  opts: { execArgv?: string[]; log?: boolean } = {},
): Promise<ServerChild> {
  const proc = track(
    fork(path.join(benchDir, 'server-child.ts'), ['--root', root], {
      cwd: root,
      env: { ...process.env, SEED: '0', HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', ...env },
      execArgv: [...tsxImport, ...(opts.execArgv ?? [])],
      stdio: ['ignore', opts.log ? 'inherit' : 'ignore', 'inherit', 'ipc'],
    }),
  )
  const ready = await nextMessage(proc, 'ready')
  return { proc, url: `http://127.0.0.1:${ready.port}`, port: ready.port, wsPort: ready.wsPort, stop: () => stopChild(proc) }
}

/** A bare Fastify server with one JSON route, run by plain node. */
export async function startBareServer(execArgv: string[] = []): Promise<ServerChild> {
  const proc = track(
    fork(path.join(benchDir, 'bare-fastify.mjs'), [], {
      env: { ...process.env, PORT: '0' },
      execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  )
  const ready = await nextMessage(proc, 'ready')
  return { proc, url: `http://127.0.0.1:${ready.port}`, port: ready.port, wsPort: 0, stop: () => stopChild(proc) }
}

export interface Seeded {
  uid: number
  token: string
}

/** Makes two seeded members friends, both ways. */
export async function befriendMembers(server: ServerChild, a: number, b: number): Promise<void> {
  await ask(server.proc, { type: 'befriend', a, b })
}

export { freePort } from '../test/ports'

/** A member with a session and `friends` friends, made through the checkout's own functions. */
export async function seedMember(server: ServerChild, friends = 0): Promise<Seeded> {
  const m = await ask(server.proc, { type: 'seed', friends })
  return { uid: m.uid, token: m.token }
}

// ---- socket benchmarks: one script forked into server, clients and sender roles ----

/** Milliseconds on the monotonic clock, one for every process of the machine. */
export const nowMs = () => Number(process.hrtime.bigint()) / 1e6

/**
 * Every client is on loopback: the per-address caps would refuse most of them. A few members
 * send the whole load: the per-member message quotas would refuse most of it.
 */
export const loopbackServerEnv = {
  SEED: '0',
  HOST: '127.0.0.1',
  PORT: '0',
  WS_PORT: '0',
  HTTP_CONNECTIONS_PER_ADDRESS: '0',
  SOCKET_CONNECTIONS_PER_ADDRESS: '0',
  MESSAGES_PER_MINUTE: '1000000000',
  MESSAGES_PER_DAY: '1000000000',
}

/** Forks `script` again in another role, with the same loader and the extra environment. */
export function forkRole(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(script, args, { execArgv: process.execArgv, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
}

/** Profiles this process from now until the returned function writes the profile (with --cpu-prof). */
export async function startProfile(label: string): Promise<() => Promise<void>> {
  const dir = flagText('cpu-prof')
  if (!dir) return async () => {}
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 200 })
  await session.post('Profiler.start')
  return async () => {
    const { profile } = await session.post('Profiler.stop')
    fs.mkdirSync(path.resolve(dir), { recursive: true })
    fs.writeFileSync(path.join(path.resolve(dir), `${label}-${process.pid}.cpuprofile`), JSON.stringify(profile))
  }
}

/** Posts an action as a member on a kept-alive agent; the HTTP status, 0 when the request failed. */
export async function postJson(agent: http.Agent, port: number, action: string, token: string, body: unknown): Promise<number> {
  return (await postAction(agent, port, action, token, body, false)).status
}

/**
 * Posts an action as `postJson` does, with the reply's text (empty when `keepText` is false or
 * the request failed); with `timeoutMs`, a reply not complete by then is a failed request.
 */
export function postAction(
  agent: http.Agent,
  port: number,
  action: string,
  token: string,
  body: unknown,
  keepText = true,
  timeoutMs = 0,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: `/getdata/getdata/${action}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
      },
      (res) => {
        const chunks: Buffer[] = []
        if (keepText) res.on('data', (c: Buffer) => chunks.push(c))
        else res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', () => resolve({ status: 0, text: '' }))
      },
    )
    if (timeoutMs > 0) req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, text: '' }))
    req.end(payload)
  })
}

/** The value at quantile `q` of values sorted ascending; NaN when there are none. */
export const quantile = (sorted: ArrayLike<number>, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN

// ---- load ----

export interface Load {
  rps: number
  p99: number
  mean: number
  non2xx: number
  errors: number
  timeouts: number
}

export async function load(opts: {
  url: string
  /** Posted as JSON; undefined: a GET. */
  body: unknown
  token?: string
  connections: number
  seconds: number
}): Promise<Load> {
  const get = opts.body === undefined
  const result = await autocannon({
    url: opts.url,
    method: get ? 'GET' : 'POST',
    connections: opts.connections,
    duration: opts.seconds,
    headers: { ...(get ? {} : { 'content-type': 'application/json' }), ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    ...(get ? {} : { body: JSON.stringify(opts.body) }),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    mean: result.latency.mean,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  }
}

/** One request at a time, `count` times after `warm` unmeasured ones: median and mean in ms. */
export async function sequential(url: string, body: unknown, token: string | undefined, count: number, warm: number) {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }
  const times: number[] = []
  for (let i = 0; i < warm + count; i++) {
    const t0 = performance.now()
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
    if (i >= warm) times.push(performance.now() - t0)
  }
  return { median: median(times), mean: times.reduce((a, b) => a + b, 0) / times.length }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (!s.length) return Number.NaN
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const int = (v: number) => Math.round(v).toLocaleString('en')
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`
export const ratio = (v: number) => `ratio ${v.toFixed(2)}`

/** Stops the whole run after `seconds`, killing what it started. */
export function timeLimit(seconds: number): void {
  const timer = setTimeout(() => {
    console.error(`benchmark took longer than ${seconds} s; stopped`)
    killChildren()
    process.exit(1)
  }, seconds * 1000)
  timer.unref()
}

/**
 * An event listener that does asynchronous work: a failure in it stops the process with the
 * error, as a failure of the main work does, instead of a rejection nobody handles.
 */
export function handled<A extends unknown[]>(listener: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => {
    listener(...args).catch((err: unknown) => {
      console.error(err)
      killChildren()
      process.exit(1)
    })
  }
}

export function runMain(main: () => Promise<void>): void {
  main().then(
    () => {
      killChildren()
      process.exit(0)
    },
    (err) => {
      console.error(err)
      killChildren()
      process.exit(1)
    },
  )
}
