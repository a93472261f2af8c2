import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  describeBrowser,
  field,
  freshTel,
  newPhone,
  shot,
  shownPage,
  signUpViaApi,
  startSystem,
  stopSystem,
  storedRecord,
  tinyPng,
  toast,
  type System,
} from './harness'

const LOGIN = '/pages/center/login'
const CENTRE = '/pages/center/index'


describeBrowser('account', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('registers through the page with the test code, lands on the personal centre and stays signed in', async () => {
    const page = await newPhone(browser())
    // Nobody is signed in: the entry page gives way to the sign-in page.
    await page.goto('/')
    await page.waitForURL(`**${LOGIN}`)
    const login = shownPage(page, LOGIN)
    await login.getByRole('button', { name: '立即登录' }).waitFor()
    await shot(page, 'login-signin')

    await login.getByRole('tab', { name: '注册' }).click()
    await login.getByRole('button', { name: '立即注册' }).waitFor()
    await shot(page, 'login-register')

    const chooser = page.waitForEvent('filechooser')
    await login.locator('.avatar-box img').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng })
    await page.waitForFunction(() =>
      (document.querySelector('.avatar-box img') as HTMLImageElement | null)?.getAttribute('src')?.startsWith('/files/'),
    )

    const utel = freshTel()
    await field(page, 'zusername').fill('路上的风')
    await field(page, 'zutel').fill(utel)
    await field(page, 'yanzhengma').fill('4127')
    await field(page, 'zpassword').fill('secret123')
    await field(page, 'zpassword0').fill('secret123')
    await field(page, 'code').fill('E2E')
    await field(page, 'addr').click()
    await shot(page, 'login-region')
    await page.locator('.van-popup .van-picker__confirm').filter({ visible: true }).click()
    await expect.poll(() => field(page, 'addr').inputValue()).toMatch(/^.+-.+$/)

    // Not ticked: nothing is sent. The agreement opens as a page of its own.
    await login.getByRole('button', { name: '立即注册' }).click()
    await toast(page, '请阅读并同意用户协议和隐私政策').waitFor()
    await login.getByRole('button', { name: '《用户协议》' }).click()
    await shownPage(page, '/pages/center/agreement').getByRole('heading', { name: '用户协议', level: 1 }).waitFor()
    await shot(page, 'agreement')
    await page.goBack()
    await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await shot(page, 'login-consent')
    await login.getByRole('button', { name: '立即注册' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '注册成功', visible: true })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('已自动登录,之后请使用手机号+密码登录')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(`**${CENTRE}`)

    const record = await storedRecord(page)
    expect(record).toMatchObject({ utel, username: '路上的风' })
    expect(typeof record.token).toBe('string')

    // Coming back later: still signed in, on the personal centre and on the entry page.
    for (const address of [CENTRE, '/pages/index/index']) {
      await page.goto(address)
      await shownPage(page, address).waitFor()
      await page.waitForLoadState('networkidle')
      expect(new URL(page.url()).pathname).toBe(address)
      expect(await shownPage(page, LOGIN).count()).toBe(0)
    }
    expect(await storedRecord(page)).toEqual(record)
    await page.context().close()
  })

  it('signs in by password on another phone, after a wrong password is refused', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser())
    await page.goto(LOGIN)
    const login = shownPage(page, LOGIN)
    await field(page, 'username').fill(member.utel)
    await field(page, 'password').fill('wrong-one')
    await login.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '密码错误').waitFor()
    expect(await storedRecord(page)).toBeNull()

    await field(page, 'password').fill(member.password)
    await login.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '登录成功').waitFor()
    await page.waitForURL(`**${CENTRE}`)
    expect(await storedRecord(page)).toMatchObject({ id: member.user.id, utel: member.utel })
    await page.context().close()
  })

  it('signs in by SMS code with the running countdown', async () => {
    const member = await signUpViaApi(system)
    const page = await newPhone(browser())
    await page.goto(LOGIN)
    const login = shownPage(page, LOGIN)
    await login.getByRole('button', { name: '验证码登录' }).click()
    await field(page, 'username').fill(member.utel)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await login.getByRole('button', { name: /^\d+秒后重新获取$/ }).waitFor()
    await shot(page, 'login-sms')
    await expect.poll(() => system.sms.lastCode(member.utel)).toMatch(/^\d{4}$/)

    await field(page, 'loginyzm').fill(system.sms.lastCode(member.utel)!)
    await login.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL(`**${CENTRE}`)
    expect(await storedRecord(page)).toMatchObject({ id: member.user.id })
    await page.context().close()
  })

  it('takes a camera photo larger than the upload cap as the avatar, re-encoded on the phone', async () => {
    // A noisy 3000x3000 picture: about 8 MB as PNG, above the server's 5 MB cap.
    const photo = await sharp({
      create: { width: 3000, height: 3000, channels: 3, background: '#4a7bd0', noise: { type: 'gaussian', mean: 120, sigma: 12 } },
    })
      .png({ compressionLevel: 1 })
      .toBuffer()
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024)
    const page = await newPhone(browser())
    await page.goto(LOGIN)
    const login = shownPage(page, LOGIN)
    await login.getByRole('tab', { name: '注册' }).click()
    const chooser = page.waitForEvent('filechooser')
    await login.locator('.avatar-box img').click()
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo })
    await page.waitForFunction(() =>
      (document.querySelector('.avatar-box img') as HTMLImageElement | null)?.getAttribute('src')?.startsWith('/files/'),
    )
    expect(await login.locator('.avatar-box img').getAttribute('src')).toMatch(/\.jpg$/)
    await page.context().close()
  })
})
