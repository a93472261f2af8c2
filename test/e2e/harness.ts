/**
 * Browser tests: the built client (dist/app, built before the tests run) against the real
 * server, started in this process on a fresh data folder, driven by Debian's chromium.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest'
import type { ActionName, ActionParams, ActionReply } from '../../protocol/actions'
import type { UploadName } from '../../protocol/uploads'
import { loadConfig, type Config } from '../../server/config'
import { befriend } from '../../server/db/contacts'
import type { Database } from '../../server/db/schema'
import { DevSmsProvider } from '../../server/providers/sms'
import type { SocketHub } from '../../server/realtime/hub'
import { startSystem as startServer } from '../../server/system'
import type { WebPushOptions } from '../../server/push/index'
import type { UserInfo } from '../../protocol'
import { encodeWav } from '../../app/platform/wav'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** One running system: HTTP app, socket hub and database on a temp folder. */
export interface System {
  /** Origin of the HTTP app, e.g. http://127.0.0.1:40123 */
  url: string
  wsPort: number
  config: Config
  db: Kysely<Database>
  app: FastifyInstance
  hub: SocketHub
  /** Codes "sent" by SMS, readable with `sms.lastCode(utel)`. */
  sms: DevSmsProvider
  dataDir: string
  /** Stops the server (hub, app, housekeeping, database). */
  stop: () => Promise<void>
}

export interface SystemOptions {
  /** Seed the demo community (default: off). */
  seed?: boolean
  /** Extra server settings, as environment variables. */
  env?: Record<string, string>
  /** The built client to serve (default: E2E_CLIENT_DIR, else dist/app). */
  clientDir?: string
  /** Web Push choices (a stand-in push service's certificate to trust). */
  webPush?: WebPushOptions
}

let lastSystem: System | undefined

/** Starts the server on 127.0.0.1 with ports chosen by the system. */
export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  // E2E_CLIENT_DIR: a client built elsewhere, so a run need not share dist/app with a build in progress.
  const clientDir = opts.clientDir || process.env.E2E_CLIENT_DIR || path.join(repoRoot, 'dist', 'app')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('dist/app is missing: build the client first (npm run build)')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-e2e-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED: opts.seed ? '1' : '0',
    HOST: '127.0.0.1',
    PORT: '0',
    WS_PORT: '0',
    ...opts.env,
  })
  const sms = new DevSmsProvider({ info() {}, warn() {} })
  const { db, app, hub, port, wsPort, close } = await startServer({ config, sms, clientDir, webPush: opts.webPush })
  const system: System = { url: `http://127.0.0.1:${port}`, wsPort, config, db, app, hub, sms, dataDir, stop: close }
  lastSystem = system
  return system
}

/** Stops what `startSystem` started and removes its data folder. */
export async function stopSystem(system: System | undefined): Promise<void> {
  if (!system) return
  await system.stop()
  fs.rmSync(system.dataDir, { recursive: true, force: true })
  if (lastSystem === system) lastSystem = undefined
}

/** The browser to drive: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH?.trim()
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue
      const file = path.join(dir, name)
      try {
        fs.accessSync(file, fs.constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/** The tone every phone's microphone hears in the journeys, in Hz. */
export const MICROPHONE_TONE_HZ = 440

/** A WAV file of a steady tone for the browser's generated microphone, written once per run. */
function microphoneFile(): string {
  const file = path.join(os.tmpdir(), `vemora-e2e-microphone-${MICROPHONE_TONE_HZ}.wav`)
  if (!fs.existsSync(file)) {
    const rate = 48000
    const tone = Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * MICROPHONE_TONE_HZ * i) / rate))
    fs.writeFileSync(file, Buffer.from(encodeWav(tone, rate)))
  }
  return file
}

export async function launchBrowser(executablePath = findChromium()): Promise<Browser> {
  if (!executablePath) throw new Error('no chromium found (set CHROMIUM_PATH)')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // The microphone plays a generated tone, granted without asking, so a voice message
      // goes through the real recorder, upload and send.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphoneFile()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/**
 * A describe block with a launched browser. Without a browser it skips with a message,
 * except under CI=true, where it fails.
 */
export function describeBrowser(name: string, body: (browser: () => Browser) => void): void {
  const executablePath = findChromium()
  if (!executablePath) {
    const msg = `browser tests "${name}": no chromium found (install it: apt-get install -y chromium, or set CHROMIUM_PATH)`
    if (process.env.CI === 'true') {
      describe(name, () => {
        it('needs a browser', () => {
          throw new Error(msg)
        })
      })
    } else {
      console.warn(`${msg}; skipped`)
      describe.skip(name, () => body(() => undefined as unknown as Browser))
    }
    return
  }
  describe(name, () => {
    let browser: Browser | undefined
    beforeAll(async () => {
      browser = await launchBrowser(executablePath)
    })
    afterAll(async () => {
      await browser?.close()
    })
    // Every journey ends checked: the pages its phones showed break no serious or critical rule.
    afterEach(async () => {
      await Promise.all(browser?.contexts().map((c) => c.close()) ?? [])
      assertAccessible(takeA11yFindings())
    })
    body(() => {
      if (!browser) throw new Error('browser not launched')
      return browser
    })
  })
}

/**
 * A phone: a fresh context (own storage) at 390x844 with touch, opening the system's pages;
 * with `signedIn`, local storage already holds that member's record, as after a sign-in.
 */
export async function newPhone(
  browser: Browser,
  opts: {
    system?: System
    signedIn?: SignedUp
    /** The server's origin when it is not a system of this process (a forked server). */
    url?: string
    /** Run the accessibility check on each page shown (default: on). */
    a11y?: boolean
    /** The browser's user agent (default: the headless browser's own). */
    userAgent?: string
  } = {},
): Promise<Page> {
  const origin = opts.url ?? (opts.system ?? lastSystem)?.url
  if (!origin) throw new Error('start the system before opening a phone')
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    storageState: opts.signedIn
      ? {
          cookies: [],
          origins: [
            { origin, localStorage: [{ name: 'userinfo', value: JSON.stringify(opts.signedIn.user) }] },
          ],
        }
      : undefined,
  })
  if (opts.a11y !== false) await installA11yCheck(context)
  return context.newPage()
}

/** A 1x1 PNG, enough for an avatar. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let telSeq = 0

/** A mobile number not used before in this run. */
export function freshTel(): string {
  telSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(telSeq).padStart(4, '0')}`
}

export interface SignedUp {
  user: UserInfo
  token: string
  utel: string
  password: string
}

async function postAction(system: System, action: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${system.url}/getdata/getdata/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** Registers a member through the server's actions (avatar upload included). */
export async function signUpViaApi(
  system: System,
  over: { utel?: string; username?: string; password?: string; province?: string; city?: string } = {},
): Promise<SignedUp> {
  const utel = over.utel ?? freshTel()
  const password = over.password ?? 'secret123'
  const form = new FormData()
  form.append('img', new Blob([tinyPng], { type: 'image/png' }), 'a.png')
  const up = await fetch(`${system.url}/getdata/getdata/xcxupimg`, { method: 'POST', body: form })
  const avatar = (await up.text()).trim()
  if (!up.ok || !avatar.startsWith('/')) throw new Error(`avatar upload failed: ${up.status} ${avatar}`)

  let yzm = system.config.regTestCode
  if (!yzm) {
    await postAction(system, 'getyzmcode', { utel, code: '0000' })
    yzm = system.sms.lastCode(utel) ?? ''
  }
  const reply = await postAction(system, 'userregh', {
    code: 'E2E',
    avatar,
    utel,
    username: over.username ?? `用户${utel.slice(-4)}`,
    password,
    province: over.province ?? '广东省',
    city: over.city ?? '深圳市',
    yzm,
    agree: 1,
  })
  if (!reply?.user?.token) throw new Error(`registration failed: ${JSON.stringify(reply)}`)
  return { user: reply.user, token: reply.user.token, utel, password }
}

/** Members registered by name, the first a friend of each of the others. */
export async function friendsOfFirst(system: System, names: readonly string[]): Promise<SignedUp[]> {
  const people: SignedUp[] = []
  for (const username of names) people.push(await signUpViaApi(system, { username }))
  for (const f of people.slice(1)) await befriend(system.db, people[0].user.id, f.user.id, system.config.now())
  return people
}

/** A member registered through the actions, holding `level` for a year (0: no membership). */
export async function memberAtLevel(
  system: System,
  level: number,
  over: Parameters<typeof signUpViaApi>[1] = {},
): Promise<SignedUp> {
  const who = await signUpViaApi(system, over)
  const yxq = level > 0 ? system.config.now() + 365 * 86400 : 0
  await system.db.updateTable('users').set({ level, yxq }).where('id', '=', who.user.id).execute()
  who.user = { ...who.user, level, yxq }
  return who
}

/**
 * Publishes through the actions with one picture, as another phone would: `publish` stores the
 * item and answers the reply `id` reads the item's id from; `upload` sends the picture for it.
 */
export async function publishVia(
  system: System,
  who: SignedUp,
  publish: { action: ActionName; body: Record<string, unknown>; id: (reply: any) => number },
  upload: { name: UploadName; idField: string; picture: Buffer<ArrayBuffer>; file: string; type: string },
): Promise<void> {
  const res = await fetch(`${system.url}/getdata/getdata/${publish.action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ uid: who.user.id, imgcount: 1, ...publish.body }),
  })
  const form = new FormData()
  form.append(upload.idField, String(publish.id(await res.json())))
  form.append('img', new Blob([upload.picture], { type: upload.type }), upload.file)
  const up = await fetch(`${system.url}/getdata/getdata/${upload.name}`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form })
  if (up.status !== 200) throw new Error(`${upload.name}: ${up.status} ${await up.text()}`)
}

/** Posts an action as a member, as another phone would; the decoded reply (a 4xx refusal fails). */
export async function actAs<N extends ActionName>(system: System, who: SignedUp, action: N, params: ActionParams<N>): Promise<ActionReply<N>> {
  const res = await fetch(`${system.url}/getdata/getdata/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(params),
  })
  if (res.status !== 200) throw new Error(`${action}: ${res.status} ${await res.text()}`)
  return (await res.json()) as ActionReply<N>
}

/** The page section of an address while it is the one shown. */
export function shownPage(page: Page, address: string) {
  return page.locator(`section.page[data-page="${address}"]`).filter({ visible: true })
}

/** Saves a screenshot when E2E_SHOTS names a folder (for looking at what a journey saw). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS
  if (!dir) return
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' })
}

/** A text field by its name. */
export const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`)
/** The toast showing a text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text, visible: true })
/** Visible elements matching a selector. */
export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/** The user record in the phone's storage. */
export const storedRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'))
/** The page's address without origin and query. */
export const pathname = (page: Page) => new URL(page.url()).pathname

// ---------------------------------------------------------------------------------------------
// Accessibility: axe-core (WCAG 2 A and AA) on every page address a phone shows.

/** One serious or critical finding of axe on one page address. */
export interface A11yFinding {
  address: string
  rule: string
  impact: string
  help: string
  /** CSS selectors of the offending elements, with their markup. */
  nodes: string[]
}

/** Rules a page address may leave off, each with the one-line reason beside it. */
export const a11yAllowed: Record<string, Record<string, string>> = {
  // Vant's picker columns are <ul> lists whose <li> options carry role="button"; they stay tappable and focusable.
  '/pages/center/login': { list: 'the region picker: Vant picker options are li elements with role="button"' },
  '/pages/center/index': { list: 'the region picker: Vant picker options are li elements with role="button"' },
  '/pages/carx/calculator': { list: 'the loan pickers: Vant picker options are li elements with role="button"' },
}

const axeSource = createRequire(import.meta.url)('axe-core').source as string

/**
 * Runs in the phone: after each change of address, once the page's section is shown and its
 * content has settled, axe checks the document and hands its findings to the harness. Each
 * address is checked once per phone; `__a11yFlush` checks the current one before the phone closes.
 */
function a11yTracker() {
  if (window.top !== window) return
  const w = window as any
  const checked = new Set<string>()
  let running: Promise<void> = Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastChange = Date.now()
  new MutationObserver(() => {
    lastChange = Date.now()
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })

  const shownSection = (address: string) => {
    const el = document.querySelector(`section.page[data-page="${CSS.escape(address)}"]`) as HTMLElement | null
    return !!el && el.checkVisibility()
  }
  const check = (address: string) => {
    if (checked.has(address) || !w.axe) return running
    checked.add(address)
    running = running.then(async () => {
      // A toast or pop-up that starts fading during the run is judged half-drawn: run again
      // once the page holds still (six tries at most), each try waiting first for what fades
      // to finish (a flow of toasts and pop-ups can keep something moving for a while).
      let result: any
      for (let attempt = 0; attempt < 6; attempt++) {
        for (const until = Date.now() + 2000; moving() && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50))
        const began = Date.now()
        result = await w.axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
          resultTypes: ['violations'],
        })
        if (lastChange < began && !moving()) break
        await new Promise((r) => setTimeout(r, 400))
      }
      const findings = result.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => ({
          address,
          rule: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n: any) => `${n.target.join(' ')}  ${String(n.html).slice(0, 160)}`),
        }))
      await w.__a11yReport(address, findings)
    })
    return running
  }
  // A pop-up or toast fading in has not its final colours yet.
  const moving = () =>
    document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
  // Quiet for 150 ms, nothing fading (at most 2 s after the section shows): replies have been drawn.
  const watch = () => {
    clearTimeout(timer)
    const address = location.pathname
    if (checked.has(address)) return
    const started = Date.now()
    const tick = () => {
      if (location.pathname !== address) return
      const now = Date.now()
      if (shownSection(address) && ((now - lastChange >= 150 && !moving()) || now - started > 2000)) void check(address)
      else timer = setTimeout(tick, 50)
    }
    timer = setTimeout(tick, 50)
  }
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history)
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args)
      watch()
    }
  }
  addEventListener('popstate', watch)
  addEventListener('DOMContentLoaded', watch)
  w.__a11yFlush = () => check(location.pathname)
  // A test's own axe run waits its turn: axe refuses a second run while one is going.
  w.__axeRun = (context: unknown, options: unknown) => {
    const result = running.then(() => w.axe.run(context, options))
    running = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }
}

/** Findings of every phone opened through `newPhone` since the last `takeA11yFindings`. */
const a11yFindings: A11yFinding[] = []

/** Installs the checker on a browser context: findings collect until `takeA11yFindings`. */
export async function installA11yCheck(context: BrowserContext, sink: A11yFinding[] = a11yFindings): Promise<void> {
  await context.exposeFunction('__a11yReport', (_address: string, found: A11yFinding[]) => {
    sink.push(...found)
  })
  await context.addInitScript({ content: `${axeSource}\n;(${a11yTracker.toString()})();` })
  // Before the phone closes, its current page is checked too (it may have had no time yet).
  const close = context.close.bind(context)
  context.close = async (options) => {
    await Promise.all(
      context.pages().map((p) => p.evaluate(() => (window as any).__a11yFlush?.()).catch(() => undefined)),
    )
    return close(options)
  }
}

/** The findings that no allowance covers, as one readable report ('' when none). */
export function a11yReport(
  found: readonly A11yFinding[],
  allowed: Record<string, Record<string, string>> = a11yAllowed,
): string {
  return found
    .filter((f) => !allowed[f.address]?.[f.rule])
    .map((f) => `${f.address}: ${f.rule} (${f.impact}) ${f.help}\n${f.nodes.map((n) => `    ${n}`).join('\n')}`)
    .join('\n')
}

/** Hands back and clears the findings collected so far. */
export function takeA11yFindings(): A11yFinding[] {
  return a11yFindings.splice(0)
}

/** Fails with every finding not allowed for its page. */
export function assertAccessible(found: readonly A11yFinding[]): void {
  const report = a11yReport(found)
  if (report) throw new Error(`accessibility violations (serious or critical):\n${report}`)
}
