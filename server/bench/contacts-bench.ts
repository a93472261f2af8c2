/**
 * The address book at 2000 friends against 10: the action's time (one request at a time, and
 * under load), then the cold page in Chromium at phone size with the CPU throttled 4×: time
 * until the rows are drawn, and the long tasks on the way.
 *
 *   npm run bench:contacts -- --friends 2000 --few 10 --requests 200 --seconds 5 --loads 3 [--baseline DIR] [--no-browser] [--cpu-prof DIR]
 *
 * The browser part serves each checkout's built client (dist/app; `--build` builds a missing one).
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium, memberRecord, phoneContext } from './browser'
import {
  flag,
  flagText,
  freshDatabase,
  hasFlag,
  int,
  load,
  profiled,
  median,
  ms,
  ratio,
  runMain,
  seedMember,
  sequential,
  startTreeServer,
  timeLimit,
  trees,
  type Seeded,
  type ServerChild,
  type Tree,
} from './common'

const many = Math.floor(flag('friends', 2000))
const few = Math.floor(flag('few', 10))
const requests = Math.floor(flag('requests', 200))
const seconds = flag('seconds', 5)
const connections = Math.floor(flag('connections', 50))
/**
 * At least one load, because the medians and the per-load averages in browserPart divide by this
 * count.
 */
const loads = Math.max(1, Math.floor(flag('loads', 3)))
const throttle = flag('cpu-throttle', 4)
const bookPath = '/pages/index/tongxun'
/**
 * The default matches friend rows only inside the address-book section; `--row-selector` replaces
 * it for a checkout whose markup differs.
 */
const rowSelector = flagText('row-selector', `section.page[data-page="${bookPath}"] .friend`)

/**
 * One checkout under test: its running server, its two seeded members and the way to remove its
 * database. The main routine fills it once and both parts share it, so the action and the browser
 * are measured on the same data.
 */
interface Side {
  tree: Tree
  server: ServerChild
  few: Seeded
  many: Seeded
  drop(): Promise<void>
}

const ownRecord = (server: ServerChild, m: Seeded): Promise<unknown> => memberRecord(server.url, m.token, m.uid)

async function actionPart(sides: Side[]): Promise<void> {
  console.log(`\naddress-book action (getusertxlinfo), ${many} friends ÷ ${few} (aim ≤ 3)`)
  const rows: string[] = []
  for (const side of sides) {
    const url = `${side.server.url}/getdata/getdata/getusertxlinfo`
    // The two sizes run one after the other, so they never compete for the server. Only the large
    // one is wrapped in `profiled`, which keeps the small book's requests out of that profile.
    const t = {
      few: await sequential(url, { uid: side.few.uid }, side.few.token, requests, 20),
      many: await profiled(side.server, `contacts-${many}-${side.tree.label}`, () =>
        sequential(url, { uid: side.many.uid }, side.many.token, requests, 20),
      ),
    }
    const under = {
      few: await load({ url, body: { uid: side.few.uid }, token: side.few.token, connections, seconds }),
      many: await load({ url, body: { uid: side.many.uid }, token: side.many.token, connections, seconds }),
    }
    // Each ratio is large over small: medians of 6 ms and 3 ms give 2, inside the aim of 3.
    // Time-outs and errors are added together and shown for the large book only.
    rows.push(
      `  ${side.tree.label.padEnd(9)} one at a time: ${ms(t.many.median)} vs ${ms(t.few.median)} (median)  ${ratio(t.many.median / t.few.median)}\n` +
        `  ${''.padEnd(9)} under load (${connections} connections): ${int(under.many.rps)} vs ${int(under.few.rps)} req/s, ` +
        `p99 ${ms(under.many.p99)} vs ${ms(under.few.p99)}, ${under.many.timeouts + under.many.errors} time-outs/errors at ${many}`,
    )
  }
  console.log(rows.join('\n'))
}

/**
 * Tells browserPart whether this checkout can be opened. A missing client is built only with
 * `--build`; otherwise the checkout is left out with a printed note. A failing build throws from
 * execSync and ends the run.
 */
function ensureClient(tree: Tree): boolean {
  if (fs.existsSync(path.join(tree.root, 'dist', 'app', 'index.html'))) return true
  if (!hasFlag('build')) {
    console.log(`  ${tree.label}: no built client in ${tree.root}/dist/app (build it, or pass --build); skipped`)
    return false
  }
  execSync('npx vite build', { cwd: tree.root, stdio: 'ignore' })
  return true
}

/**
 * Figures of one page load, all in milliseconds: `shown` counts from the start of the navigation,
 * `longTasks` holds one duration per long task.
 */
interface Cold {
  shown: number
  longTasks: number[]
}

async function coldBook(browser: Browser, server: ServerChild, record: unknown): Promise<Cold> {
  const context = await phoneContext(browser, server.url, record)
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: number[] }
      w.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    await page.goto(`${server.url}${bookPath}`, { waitUntil: 'commit' })
    await page.locator(rowSelector).first().waitFor({ state: 'visible', timeout: 120_000 })
    // Drawn: the frame after the rows are in the page.
    const shown = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
    )
    await page.waitForTimeout(500)
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)
    return { shown, longTasks }
  } finally {
    await context.close()
  }
}

async function browserPart(sides: Side[]): Promise<void> {
  console.log(`\ncold address book in Chromium (390×844, CPU ${throttle}× slower), ${many} friends ÷ ${few} (aim ≤ 1.5, no long task over 100 ms)`)
  const usable = sides.filter((s) => ensureClient(s.tree))
  if (!usable.length) return
  const browser = await launchChromium()
  try {
    const records = await Promise.all(usable.map(async (s) => ({ few: await ownRecord(s.server, s.few), many: await ownRecord(s.server, s.many) })))
    const got = usable.map(() => ({ few: [] as Cold[], many: [] as Cold[] }))
    for (let r = 0; r < loads; r++) {
      // Alternate which checkout and which size goes first.
      const order = usable.map((_, i) => i)
      if (r % 2) order.reverse()
      for (const i of order) {
        const sizes: ('few' | 'many')[] = r % 2 ? ['many', 'few'] : ['few', 'many']
        for (const size of sizes) got[i][size].push(await coldBook(browser, usable[i].server, records[i][size]))
      }
    }
    usable.forEach((side, i) => {
      const t = { few: median(got[i].few.map((c) => c.shown)), many: median(got[i].many.map((c) => c.shown)) }
      const long = got[i].many.flatMap((c) => c.longTasks)
      const over = long.filter((d) => d > 100)
      console.log(
        `  ${side.tree.label.padEnd(9)} rows drawn after ${ms(t.many)} vs ${ms(t.few)} (median of ${loads})  ${ratio(t.many / t.few)}\n` +
          `  ${''.padEnd(9)} long tasks at ${many}: ${(long.length / loads).toFixed(1)} a load, ${(over.length / loads).toFixed(1)} over 100 ms, longest ${ms(Math.max(0, ...long))}`,
      )
    })
  } finally {
    await browser.close()
  }
}

timeLimit(1800)
runMain(async () => {
  console.log(`address book benchmark, node ${process.version}`)
  const sides: Side[] = []
  try {
    for (const tree of trees()) {
      const db = await freshDatabase('sqlite')
      const server = await startTreeServer(tree.root, db.env)
      sides.push({ tree, server, few: await seedMember(server, few), many: await seedMember(server, many), drop: () => db.drop() })
    }
    await actionPart(sides)
    if (!hasFlag('no-browser')) await browserPart(sides)
  } finally {
    // Runs after a failure too. Each server is stopped before its database is dropped, since it
    // works on that database until it ends.
    for (const s of sides) {
      await s.server.stop()
      await s.drop()
    }
  }
})
