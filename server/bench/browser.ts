// What the benchmarks that drive the built client in Chromium share.
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

/** Debian's Chromium (or CHROMIUM_PATH), without traffic of its own in the measurements. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
}

/**
 * A phone (390×844, touch, zh-CN) on `origin`, signed in when given the member's `record` as
 * the app keeps it. Service workers are blocked unless `installed` (the app installed).
 */
export function phoneContext(browser: Browser, origin: string, record?: unknown, installed = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: installed ? 'allow' : 'block',
    storageState: record ? { cookies: [], origins: [{ origin, localStorage: [{ name: 'userinfo', value: JSON.stringify(record) }] }] } : undefined,
  })
}

/** The member's record as a sign-in leaves it on the phone (shuaxinuser's answer). */
export async function memberRecord(origin: string, token: string, uid: number): Promise<unknown> {
  const res = await fetch(`${origin}/getdata/getdata/shuaxinuser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ uid }),
  })
  if (!res.ok) throw new Error(`shuaxinuser: HTTP ${res.status}`)
  return res.json()
}
