/**
 * The chat screen in Chromium at phone size: the main thread's work for putting one page of
 * older messages in front of the list, with 20 messages loaded and with 2000 loaded. Each
 * prepend is started as a person does it (scrolling up to the top) and counted from that
 * scroll to the second frame after the spinner went; the work is Chromium's own task time
 * (CDP Performance metrics, TaskDuration), so waiting for the server counts nothing. Both
 * cases run in one page, after the same warm-up: a chat opened afresh from the friend's
 * profile holds 20, the first chat is paged up to 2000. Prints `ratio <x>` for 2000 ÷ 20
 * (aim ≤ 1.5).
 *
 *   npm run bench:prepend -- --loaded 2000 --reps 9 --cpu-throttle 4 [--client DIR]
 *
 * The client is the built one (dist/app, or --client DIR / E2E_CLIENT_DIR).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { HISTORY_PAGE } from '../../protocol/chat'
import { createSession } from '../auth/sessions'
import { loadConfig } from '../config'
import { befriend } from '../db/contacts'
import { ensureConversation } from '../db/messages'
import { DevSmsProvider } from '../providers/sms'
import { startSystem } from '../system'
import { launchChromium, memberRecord, phoneContext } from './browser'
import { flag, flagText, median, ms, ratio, runMain, timeLimit } from './common'
import { benchUser } from './in-process'

const loaded = Math.max(HISTORY_PAGE * 2, Math.floor(flag('loaded', 2000)))
const reps = Math.max(3, Math.floor(flag('reps', 7)))
const throttle = flag('cpu-throttle', 4)
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const clientDir = flagText('client', process.env.E2E_CLIENT_DIR || path.join(repoRoot, 'dist', 'app'))
const CHAT = '/pages/index/userchat'

interface Opened {
  page: Page
  cdp: CDPSession
}

const PARTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
type Work = Record<(typeof PARTS)[number], number>

/** Chromium's main-thread time so far, whole and by kind, in milliseconds. */
async function work(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return Object.fromEntries(PARTS.map((p) => [p, value(p)])) as Work
}

const since = (a: Work, b: Work): Work => Object.fromEntries(PARTS.map((p) => [p, b[p] - a[p]])) as Work

async function openChat(browser: Browser, origin: string, record: unknown, peer: number): Promise<Opened> {
  const context = await phoneContext(browser, origin, record)
  const page = await context.newPage()
  await page.goto(`${origin}${CHAT}?id=${peer}`)
  await settled(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return { page, cdp }
}

/** The shown chat has its first page, and its scroll to the end (300 ms after the load) is done. */
async function settled(page: Page) {
  await shownChat(page).locator('.bubble.text').first().waitFor()
  await page.waitForTimeout(600)
}

const shownChat = (page: Page) => page.locator(`section.page[data-page="${CHAT}"]`).filter({ visible: true })

const throttled = (cdp: CDPSession, on: boolean) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? throttle : 1 })

/**
 * Scrolls the list up to its top and waits, inside the page, until the spinner has come and
 * gone and two frames have passed; the task time that took. Only the screen's root is watched
 * (its direct children), so the waiting itself costs the same at any length of the list.
 */
async function prepend({ page, cdp }: Opened): Promise<Work> {
  // The shown chat's root: a chat below it in the stack is there too, hidden.
  const root = `section.page[data-page="${CHAT}"]:not([style*="display: none"]) .chat`
  await page.evaluate(async (sel) => {
    document.querySelector(sel)!.querySelector('.scroll')!.scrollTo({ top: 400 })
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  }, root)
  // A phone has no mouse: the one the clicks left over the list would be hit-tested at each scroll.
  await page.mouse.move(195, 10)
  const before = await work(cdp)
  await page.evaluate(
    (sel) =>
      new Promise<void>((resolve) => {
        // (No named functions in here: the page gets this code as it is, without tsx's helpers.)
        const view = document.querySelector(sel)!
        let seen = false
        const watch = new MutationObserver(() => {
          if (Array.from(view.children).some((c) => c.classList.contains('more'))) seen = true
          else if (seen) {
            watch.disconnect()
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          }
        })
        watch.observe(view, { childList: true })
        view.querySelector('.scroll')!.scrollTo({ top: 0 })
      }),
    root,
  )
  return since(before, await work(cdp))
}

const rows = (page: Page) => shownChat(page).locator('.bubble.text').count()

timeLimit(1200)
runMain(async () => {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error(`no built client in ${clientDir} (npm run build)`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-prepend-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED: '0', HOST: '127.0.0.1', PORT: '0', WS_PORT: '0', DATABASE_URL: '' })
  const system = await startSystem({ config, sms: new DevSmsProvider({ info() {}, warn() {} }), clientDir, housekeeping: false })
  const origin = `http://127.0.0.1:${system.port}`
  let browser: Browser | undefined
  try {
    const { db } = system
    const now = config.now()
    const a = await benchUser(db, 1, '136', now, '林晓风')
    const b = await benchUser(db, 2, '136', now, '陈一鸣')
    await befriend(db, a.id, b.id, now)
    const conversationId = await ensureConversation(db, a.id, b.id, now)
    const total = loaded + HISTORY_PAGE * (reps + 1)
    for (let start = 0; start < total; start += 500) {
      const chunk = Array.from({ length: Math.min(500, total - start) }, (_, i) => {
        const n = start + i
        const [uid, toid] = n % 3 ? [a.id, b.id] : [b.id, a.id]
        return { conversation_id: conversationId, uid, toid, type: 0, content: `消息 ${n}：周末一起去试驾吧`, time: now - total + n }
      })
      await db.insertInto('messages').values(chunk).execute()
    }
    const last = await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    await db.updateTable('conversations').set({ last_message_id: Number(last.id) }).where('id', '=', conversationId).execute()
    const token = await createSession(db, config, a.id)
    const record = await memberRecord(origin, token, a.id)

    browser = await launchChromium()
    console.log(`chat prepend in Chromium (390×844, CPU ${throttle}× slower): ${HISTORY_PAGE} older messages in front of ${HISTORY_PAGE} and of ${loaded}`)

    const chat = await openChat(browser, origin, record, b.id)
    const { page, cdp } = chat
    // The same warm-up for both cases: a few pages up, unthrottled.
    for (let i = 0; i < 5; i++) await prepend(chat)

    // With 20 loaded: the chat opened again from the friend's profile, then back.
    const few: Work[] = []
    for (let r = 0; r < reps; r++) {
      await shownChat(page).getByRole('button', { name: '好友信息' }).click()
      await page.getByRole('button', { name: '发消息' }).filter({ visible: true }).click()
      await settled(page)
      if ((await rows(page)) !== HISTORY_PAGE) throw new Error('the chat opened again does not hold one page')
      await throttled(cdp, true)
      few.push(await prepend(chat))
      await throttled(cdp, false)
      await shownChat(page).getByRole('button', { name: '返回' }).click()
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
      await settled(page)
    }

    // With 2000 loaded: the first chat paged up to it, then each further page measured.
    while ((await rows(page)) < loaded) await prepend(chat)
    await throttled(cdp, true)
    const many: Work[] = []
    for (let r = 0; r < reps; r++) many.push(await prepend(chat))
    const held = await rows(page)

    const report = (label: string, got: Work[]) => {
      const part = (p: (typeof PARTS)[number]) => median(got.map((w) => w[p]))
      console.log(
        `  ${label}: ${ms(part('TaskDuration'))} of main-thread work (median of ${reps}: ${got.map((w) => w.TaskDuration.toFixed(1)).join(', ')}); ` +
          `script ${ms(part('ScriptDuration'))}, style ${ms(part('RecalcStyleDuration'))}, layout ${ms(part('LayoutDuration'))}`,
      )
      return part('TaskDuration')
    }
    const f = report(`${HISTORY_PAGE} loaded`, few)
    const m = report(`${held - HISTORY_PAGE * reps} loaded`, many)
    console.log(`  ${ratio(m / f)}`)
  } finally {
    await browser?.close()
    await system.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
