/**
 * The conversation list and a chat of 200 messages opened in Chromium at phone size with the
 * CPU 4× slower, drawn from the phone's message store (IndexedDB, kept from the visit before)
 * beside the same page drawn from the network alone (the store emptied first). The app is
 * installed: its files come from the service worker's cache, and each request to the server's
 * actions crosses a phone network (a proxy in front of the server holds it --latency ms). In
 * the page itself, the time to the first drawn row (a conversation row, a message bubble) from
 * the navigation and from the app's start (its code loaded and run). Prints each and
 * `ratio <x>` for store ÷ network from the app's start, the larger of the two pages' (aim ≤ 0.3).
 *
 *   npm run bench:store -- --conversations 50 --messages 200 --reps 7 --cpu-throttle 4 --latency 150 [--client DIR] [--trace DIR]
 *
 * `--trace DIR` writes Chromium's performance trace of the last opening each way
 * (`<page>-store.json`, `<page>-network.json`; open them in the browser's performance panel).
 *
 * The client is the built one (dist/app, or --client DIR / E2E_CLIENT_DIR).
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { createSession } from '../auth/sessions'
import { loadConfig } from '../config'
import { befriend } from '../db/contacts'
import { ensureConversation } from '../db/messages'
import { DevSmsProvider } from '../providers/sms'
import { startSystem } from '../system'
import { launchChromium, memberRecord, phoneContext } from './browser'
import { flag, flagText, freePort, median, ms, ratio, runMain, timeLimit } from './common'
import { benchUser } from './in-process'

const conversations = Math.max(1, Math.floor(flag('conversations', 50)))
const messages = Math.max(1, Math.floor(flag('messages', 200)))
const reps = Math.max(1, Math.floor(flag('reps', 7)))
const throttle = flag('cpu-throttle', 4)
const latency = flag('latency', 150)
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const clientDir = flagText('client', process.env.E2E_CLIENT_DIR || path.join(repoRoot, 'dist', 'app'))
const traceDir = flagText('trace')
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'IndexedDB']
const HOME = '/pages/index/index'
const CHAT = '/pages/index/userchat'

/**
 * Records, in the page, when the first element matching `selector` appeared. A text, not a
 * function: the page gets the code as it is, without the helpers tsx adds to named functions.
 */
const firstDrawn = (selector: string) => `
  (() => {
    let drawn
    window.__drawn = new Promise((resolve) => (drawn = resolve))
    const watch = new MutationObserver(() => {
      if (window.__started === undefined && document.querySelector('#app .app-frame')) {
        window.__started = performance.now()
        performance.mark('app started')
      }
      if (window.__firstDrawn === undefined && document.querySelector(${JSON.stringify(selector)})) {
        window.__firstDrawn = performance.now()
        performance.mark('first drawn row')
        watch.disconnect()
        drawn()
      }
    })
    watch.observe(document, { childList: true, subtree: true })
  })()
`

const slowCpu = (cdp: CDPSession) => cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

/** A proxy in front of the server whose answers to actions and uploads come `latency` ms late, as over a phone network. */
async function phoneNetwork(target: number): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort()
  const server = http.createServer((req, res) => {
    const wait = req.url?.startsWith('/getdata/') ? latency : 0
    const forward = http.request({ host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers }, (up) => {
      setTimeout(() => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      }, wait)
    })
    forward.on('error', () => res.destroy())
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

interface Drawn {
  /** From the start of the navigation. */
  fromNavigation: number
  /** From the app's start (its frame mounted, the code loaded and run): the opening itself. */
  fromStart: number
}

/** Opens `address` and tells how long the first row took; `empty` empties the store before. */
async function open(page: Page, origin: string, address: string, empty: boolean, trace?: string): Promise<Drawn> {
  // A page of the origin that runs no app, so the store's database is not held open.
  await page.goto(`${origin}/static/zaix.png`)
  if (empty)
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase('vemora-chats')
          req.onsuccess = () => resolve()
          req.onerror = () => reject(req.error)
          req.onblocked = () => reject(new Error('the store is still open'))
        }),
    )
  // With the JavaScript profiler's samples, so the trace tells which functions took the time.
  if (trace) await page.context().browser()!.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  await page.goto(`${origin}${address}`)
  // The page's own promise: a polling function of the driver would run in the page's main
  // thread during the very opening measured.
  await page.evaluate('window.__drawn')
  if (trace) await page.context().browser()!.stopTracing()
  const drawn = (await page.evaluate('({ fromNavigation: window.__firstDrawn, fromStart: window.__firstDrawn - window.__started })')) as Drawn
  // The server's answer is in and written to the store before the next round.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
  return drawn
}

timeLimit(1200)
runMain(async () => {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error(`no built client in ${clientDir} (npm run build)`)
  if (traceDir) fs.mkdirSync(traceDir, { recursive: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-store-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED: '0', HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', DATABASE_URL: '' })
  const system = await startSystem({ config, sms: new DevSmsProvider({ info() {}, warn() {} }), clientDir, housekeeping: false })
  const proxy = await phoneNetwork(system.port)
  // The service worker needs a secure context: the loopback name is one.
  const origin = `http://127.0.0.1:${proxy.port}`
  let browser: Browser | undefined
  try {
    const { db } = system
    const now = config.now()
    const me = await benchUser(db, 0, '135', now)
    let peer = 0
    for (let i = 1; i <= conversations; i++) {
      const friend = await benchUser(db, i, '135', now)
      await befriend(db, me.id, friend.id, now)
      const conversationId = await ensureConversation(db, me.id, friend.id, now)
      const count = i === 1 ? messages : 1
      const rows = Array.from({ length: count }, (_, n) => {
        const [uid, toid] = n % 3 ? [me.id, friend.id] : [friend.id, me.id]
        return { conversation_id: conversationId, uid, toid, type: 0, content: `消息 ${n}：周末一起去试驾吧`, time: now - count + n }
      })
      for (let start = 0; start < rows.length; start += 500) await db.insertInto('messages').values(rows.slice(start, start + 500)).execute()
      const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).where('conversation_id', '=', conversationId).executeTakeFirstOrThrow()
      await db.updateTable('conversations').set({ last_message_id: Number(last.id) }).where('id', '=', conversationId).execute()
      if (i === 1) peer = friend.id
    }
    const token = await createSession(db, config, me.id)
    const record = await memberRecord(origin, token, me.id)

    browser = await launchChromium()
    console.log(
      `first drawn row in Chromium (390×844, CPU ${throttle}× slower, the app installed, ${latency} ms to each action's answer): the list of ${conversations} conversations and a chat of ${messages} messages, from the phone's store and from the network`,
    )
    const figures: number[] = []
    for (const [label, address, selector] of [
      ['conversation list', HOME, `section.page[data-page="${HOME}"] .row`],
      [`chat of ${messages}`, `${CHAT}?id=${peer}`, `section.page[data-page="${CHAT}"] .bubble`],
    ] as const) {
      const context = await phoneContext(browser, origin, record, true)
      await context.addInitScript(firstDrawn(selector))
      const page = await context.newPage()
      // The shell installed and kept by the service worker, as on a phone that opened the app before.
      await page.goto(`${origin}${HOME}`)
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await slowCpu(await context.newCDPSession(page))
      // Warm-up of both ways.
      await open(page, origin, address, true)
      await open(page, origin, address, false)
      const network: Drawn[] = []
      const store: Drawn[] = []
      for (let r = 0; r < reps; r++) {
        const trace = (way: string) => (traceDir && r === reps - 1 ? path.join(traceDir, `${label.split(' ')[0]}-${way}.json`) : undefined)
        network.push(await open(page, origin, address, true, trace('network')))
        store.push(await open(page, origin, address, false, trace('store')))
      }
      const line = (what: keyof Drawn) => {
        const n = median(network.map((d) => d[what]))
        const s = median(store.map((d) => d[what]))
        const each = (list: Drawn[]) => list.map((d) => d[what].toFixed(0)).join(', ')
        console.log(`    ${what === 'fromStart' ? "from the app's start" : 'from the navigation'}: store ${ms(s)}, network ${ms(n)} (medians of ${reps}: store ${each(store)}; network ${each(network)}): ${(s / n).toFixed(2)}`)
        return s / n
      }
      console.log(`  ${label}:`)
      line('fromNavigation')
      figures.push(line('fromStart'))
      await context.close()
    }
    // What the store changes is the opening: the code's own start is the same either way.
    console.log(`  ${ratio(Math.max(...figures))} (store ÷ network from the app's start, the larger of the two pages)`)
  } finally {
    await browser?.close()
    await proxy.close()
    await system.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
