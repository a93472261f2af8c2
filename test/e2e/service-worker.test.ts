import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildServiceWorker } from '../../scripts/service-worker.mjs'
import { describeBrowser, newPhone, shownPage, startSystem, stopSystem, type System } from './harness'

const staticDir = path.join(process.cwd(), 'app', 'static')

/** The built assets of a client folder, as addresses. */
const assetsOf = (dir: string) => fs.readdirSync(path.join(dir, 'assets')).map((f) => `/assets/${f}`)

/**
 * The next release of the client in `dir`: every built asset gets a new name (as a rebuild
 * with changed code gives), every reference to it follows, and the worker lists the new files.
 */
async function nextRelease(dir: string): Promise<void> {
  const renamed = new Map(
    fs.readdirSync(path.join(dir, 'assets')).map((f) => [f, f.replace(/(\.[a-z0-9]+)$/, 'N$1')]),
  )
  const rewrite = (file: string) => {
    let text = fs.readFileSync(file, 'utf8')
    for (const [from, to] of renamed) text = text.replaceAll(from, to)
    fs.writeFileSync(file, text)
  }
  for (const [from, to] of renamed) fs.renameSync(path.join(dir, 'assets', from), path.join(dir, 'assets', to))
  for (const f of fs.readdirSync(path.join(dir, 'assets'))) if (/\.(js|css)$/.test(f)) rewrite(path.join(dir, 'assets', f))
  rewrite(path.join(dir, 'index.html'))
  await buildServiceWorker(dir, staticDir)
}

/** Every address kept in the origin's caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    }
    return out.sort()
  })

describeBrowser('the service worker across releases', (browser) => {
  let system: System
  let dir: string
  beforeAll(async () => {
    // A release of our own to change: the built client without its compressed copies.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-release-'))
    const served = process.env.E2E_CLIENT_DIR || path.join(process.cwd(), 'dist', 'app')
    fs.cpSync(served, dir, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) })
    system = await startSystem({ clientDir: dir })
  })
  afterAll(async () => {
    await stopSystem(system)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it("keeps a release's files for offline starts, and the next release's worker keeps none of the previous one's", async () => {
    const page = await newPhone(browser(), { system })
    await page.goto('/pages/center/login')
    await page.evaluate(() => navigator.serviceWorker.ready)
    const releaseA = assetsOf(dir)
    await expect.poll(() => cachedPaths(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(releaseA))

    await nextRelease(dir)
    const releaseB = assetsOf(dir)
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/assets/')), { timeout: 20_000 }).toEqual(releaseB.sort())
    expect((await cachedPaths(page)).filter((p) => releaseA.includes(p))).toEqual([])

    // Offline, a page never opened before comes whole from the kept release.
    await page.reload()
    await page.context().setOffline(true)
    await page.goto('/pages/center/shuoming')
    await shownPage(page, '/pages/center/shuoming').locator('article').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => [...document.scripts].some((s) => /N\.js$/.test(s.src)))).toBe(true)
    await page.context().setOffline(false)
  })
})
