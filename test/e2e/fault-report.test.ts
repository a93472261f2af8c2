import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, newPhone, shownPage, startSystem, stopSystem, type System } from './harness'

const LOGIN = '/pages/center/login'

describeBrowser('page faults', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a promise rejected with nobody to catch it on the phone reaches the server with its page and version', async () => {
    const page = await newPhone(browser(), { system, a11y: false })
    await page.goto(LOGIN)
    await shownPage(page, LOGIN).waitFor()
    const answered = page.waitForResponse((res) => res.url().endsWith('/clienterror'))
    await page.evaluate(() => {
      setTimeout(() => void Promise.reject(new Error('journey fault')))
    })
    const res = await answered
    expect(res.status()).toBe(204)
    expect(res.request().postDataJSON()).toMatchObject({ kind: 'rejection', message: 'Error: journey fault', page: LOGIN, version: '1.2.6' })
  })
})
