/**
 * The chat opened cold in Chromium on mobile settings (390×844, CPU `--cpu-throttle` times
 * slower, `--rtt` ms round trips, `--down-kbps` down and `--up-kbps` up): the largest paint,
 * beside a bare page that shows the same picture at the same size under the same settings, in
 * the same run, cases taking turns. Prints `ratio <x>` = ours ÷ bare (and the aim of 2.5 s).
 * Then the entry script of that load: its bytes, and how many of them ran by the time the chat
 * was drawn (Chromium's coverage); `ratio <x>` = unused ÷ all.
 *
 *   npm run bench:client -- --reps 5 --cpu-throttle 4 --rtt 150 --down-kbps 1600 --up-kbps 750 [--timeline] [--client DIR]
 *
 * `--timeline` prints what the last load of the chat fetched, when, and when it was drawn.
 *
 * The client is the built one (dist/app, or --client DIR / E2E_CLIENT_DIR).
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import type { Browser, BrowserContext } from 'playwright-core'
import sharp from 'sharp'
import { MessageKind } from '../../protocol/chat'
import { createSession } from '../auth/sessions'
import { loadConfig } from '../config'
import { befriend } from '../db/contacts'
import { ensureConversation } from '../db/messages'
import { setAvatar } from '../db/users'
import { storeFile } from '../files/store'
import { DevSmsProvider } from '../providers/sms'
import { startSystem } from '../system'
import { launchChromium, memberRecord, phoneContext } from './browser'
import { flag, flagText, freePort, hasFlag, median, ms, ratio, runMain, timeLimit } from './common'
import { benchUser } from './in-process'

const reps = Math.max(1, Math.floor(flag('reps', 5)))
const throttle = flag('cpu-throttle', 4)
const rtt = flag('rtt', 150)
const downKbps = flag('down-kbps', 1600)
const upKbps = flag('up-kbps', 750)
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const clientDir = flagText('client', process.env.E2E_CLIENT_DIR || path.join(repoRoot, 'dist', 'app'))
const CHAT = '/pages/index/userchat'

/** A photo-like picture (noise compresses as badly as a photo does). */
async function photo(file: string, width: number, height: number): Promise<void> {
  const noise = Buffer.alloc(width * height * 3)
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  await sharp(noise, { raw: { width, height, channels: 3 } }).blur(2).jpeg({ quality: 85 }).toFile(file)
}

interface Paint {
  lcp: number
  element: string
  /** Fetches of the load: start and end in ms, and the address. */
  fetched: [number, number, string][]
}

/** Opens `url` cold on mobile settings; the largest paint once the page is quiet. */
async function largestPaint(context: BrowserContext, url: string, drawn: string): Promise<Paint> {
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; el: string }[] }
      w.__lcp = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
          w.__lcp.push({ t: e.startTime, el: `${e.element?.tagName ?? '?'} ${e.url ?? ''}`.trim() })
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: rtt,
      downloadThroughput: (downKbps * 1000) / 8,
      uploadThroughput: (upKbps * 1000) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.locator(drawn).first().waitFor({ state: 'visible', timeout: 120_000 })
    await page.waitForLoadState('networkidle', { timeout: 120_000 })
    const entries = await page.evaluate(() => (window as unknown as { __lcp: { t: number; el: string }[] }).__lcp)
    const last = entries[entries.length - 1]
    if (!last) throw new Error(`${url}: no largest paint`)
    const fetched = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e): [number, number, string] => [e.startTime, e.responseEnd, e.name]),
    )
    return { lcp: last.t, element: last.el, fetched }
  } finally {
    await context.close()
  }
}

interface Unused {
  url: string
  bytes: number
  brotli: number
  unused: number
}

/** The entry script of a cold load of the chat, and its bytes that had not run once it was drawn. */
async function entryCoverage(browser: Browser, origin: string, record: unknown, peer: number): Promise<Unused> {
  const context = await phoneContext(browser, origin, record)
  try {
    const page = await context.newPage()
    await page.coverage.startJSCoverage({ resetOnNavigation: false })
    await page.goto(`${origin}${CHAT}?id=${peer}`)
    await page.locator('button.pic img').first().waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
    const entries = await page.coverage.stopJSCoverage()
    const html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
    const entryName = /<script[^>]+src="([^"]+)"/.exec(html)?.[1]
    const entry = entries.find((e) => entryName && e.url.endsWith(entryName))
    if (!entry?.source) throw new Error(`the entry script (${entryName}) was not in the coverage`)
    // Block coverage: a byte counts as used when the innermost range over it ran at least once.
    const used = new Uint8Array(entry.source.length)
    for (const fn of entry.functions) {
      for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset)
    }
    const unused = used.reduce((n, u) => n + (u ? 0 : 1), 0)
    const bytes = Buffer.byteLength(entry.source)
    return { url: entry.url, bytes, brotli: brotliCompressSync(entry.source).length, unused: Math.round((unused / entry.source.length) * bytes) }
  } finally {
    await context.close()
  }
}

timeLimit(1200)
runMain(async () => {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error(`no built client in ${clientDir} (npm run build)`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-client-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED: '0', HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', DATABASE_URL: '' })
  const system = await startSystem({ config, sms: new DevSmsProvider({ info() {}, warn() {} }), clientDir, housekeeping: false })
  const origin = `http://127.0.0.1:${system.port}`
  let browser: Browser | undefined
  let bare: http.Server | undefined
  try {
    const { db } = system
    const now = config.now()
    const stored = async (width: number, height: number) => {
      const file = path.join(dataDir, `photo-${width}.jpg`)
      await photo(file, width, height)
      return (await storeFile(config, file, 'image')).address
    }
    const a = await benchUser(db, 1, '136', now, '林晓风')
    const b = await benchUser(db, 2, '136', now, '陈一鸣')
    await befriend(db, a.id, b.id, now)
    for (const m of [a, b]) await setAvatar(db, m.id, await stored(1200, 1200))
    const conversationId = await ensureConversation(db, a.id, b.id, now)
    const picture = await stored(1600, 1200)
    const texts = Array.from({ length: 8 }, (_, n) => ({
      conversation_id: conversationId,
      uid: n % 2 ? a.id : b.id,
      toid: n % 2 ? b.id : a.id,
      type: MessageKind.text,
      content: `消息 ${n}：周末一起去试驾吧`,
      time: now - 100 + n,
    }))
    const last = { conversation_id: conversationId, uid: b.id, toid: a.id, type: MessageKind.image, content: picture, time: now, file: picture }
    const rows = await db.insertInto('messages').values([...texts, last]).returning('id').execute()
    await db.updateTable('conversations').set({ last_message_id: rows[rows.length - 1].id }).where('id', '=', conversationId).execute()
    const token = await createSession(db, config, a.id)
    const record = await memberRecord(origin, token, a.id)

    // The yardstick: one page with the same picture, as the chat draws it, and nothing else.
    const small = await (await fetch(`${origin}${picture.replace('/files/', '/files/s/')}`)).arrayBuffer()
    const barePort = await freePort()
    bare = http.createServer((req, reply) => {
      if (req.url === '/picture.jpg') return reply.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from(small))
      reply
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><img src="/picture.jpg" style="width:60vw"></body>')
    })
    await new Promise<void>((resolve) => bare!.listen(barePort, '127.0.0.1', resolve))

    browser = await launchChromium()
    console.log(
      `the chat opened cold in Chromium (390×844, CPU ${throttle}× slower, ${rtt} ms round trips, ${downKbps} kbit/s down, ${upKbps} up), ${reps} loads each`,
    )
    const ours: Paint[] = []
    const bareRuns: Paint[] = []
    for (let r = 0; r < reps; r++) {
      const turn = [
        async () => ours.push(await largestPaint(await phoneContext(browser!, origin, record), `${origin}${CHAT}?id=${b.id}`, 'button.pic img')),
        async () => bareRuns.push(await largestPaint(await phoneContext(browser!, `http://127.0.0.1:${barePort}`), `http://127.0.0.1:${barePort}/`, 'img')),
      ]
      if (r % 2) turn.reverse()
      for (const run of turn) await run()
    }
    const oursLcp = median(ours.map((p) => p.lcp))
    const bareLcp = median(bareRuns.map((p) => p.lcp))
    console.log(`  largest paint, ours: ${ms(oursLcp)} (median; ${ours.map((p) => p.lcp.toFixed(0)).join(', ')}), the ${ours[ours.length - 1].element.replace(origin, '')} (aim ≤ 2.5 s)`)
    console.log(`  largest paint, bare page with the same picture: ${ms(bareLcp)} (median; ${bareRuns.map((p) => p.lcp.toFixed(0)).join(', ')})`)
    console.log(`  ours ÷ bare: ${ratio(oursLcp / bareLcp)}`)
    if (hasFlag('timeline')) {
      for (const [start, end, name] of ours[ours.length - 1].fetched) {
        console.log(`    ${start.toFixed(0).padStart(6)} → ${end.toFixed(0).padStart(6)} ms  ${name.replace(origin, '')}`)
      }
    }

    const entry = await entryCoverage(browser, origin, record, b.id)
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
    console.log(
      `  entry script ${entry.url.replace(origin, '')}: ${kib(entry.bytes)} (${kib(entry.brotli)} brotli), ${kib(entry.unused)} not run by the time the chat is drawn ` +
        `(about ${kib((entry.unused / entry.bytes) * entry.brotli)} brotli)  ${ratio(entry.unused / entry.bytes)}`,
    )
  } finally {
    await browser?.close()
    bare?.close()
    await system.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
