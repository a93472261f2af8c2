import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/main'
import { setInfoPage } from '../../server/db/info'
import {
  describeBrowser,
  field,
  newPhone,
  shownPage,
  shot,
  signUpViaApi,
  startSystem,
  stopSystem,
  toast,
  visible,
  type System,
} from './harness'

const CENTRE = '/pages/center/index'
const USERSET = '/pages/center/userset'

/**
 * Signs in over HTTP without touching the page, so a test can ask the server directly whether a
 * password holds. The result is the code field of the JSON reply, not the HTTP status: the tests
 * expect 200 for the current password and 400 for a replaced one.
 */
async function signIn(system: System, utel: string, password: string) {
  const res = await fetch(`${system.url}/getdata/getdata/userloginh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utel, password }),
  })
  return (await res.json()).code
}

describeBrowser('information and password pages', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('shows an information page whose HTML carries scripts, and runs none of them', async () => {
    await setInfoPage(
      system.db,
      'about',
      '<h3>关于我们</h3><p>车主们的社区</p><script>window.__ran = "script"</script>' +
        '<img src="/static/gengxin.png" alt="更新" onerror="window.__ran = \'onerror\'" onload="window.__ran = \'onload\'">' +
        '<a href="javascript:window.__ran=\'link\'">链接</a><a href="/pages/center/shuoming">说明</a>',
      1,
    )
    const page = await newPhone(browser(), { system })
    await page.goto('/pages/center/about')
    const about = shownPage(page, '/pages/center/about')
    await about.getByText('车主们的社区').waitFor()
    await shot(page, 'info-about')
    const article = about.locator('article')
    expect(await article.locator('script').count()).toBe(0)
    expect(await article.locator('img').getAttribute('src')).toBe(`${system.url}/static/gengxin.png`)
    expect(await article.locator('img').getAttribute('onload')).toBeNull()
    await article.getByText('链接').click()
    expect(await article.getByText('说明').getAttribute('href')).toBe(`${system.url}/pages/center/shuoming`)
    // The picture loaded (its handlers would have run by now).
    await expect.poll(() => article.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    // The text can be selected and copied.
    expect(await article.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text')
  })

  it('changes the password on the password page, reached from the personal centre', async () => {
    const member = await signUpViaApi(system, { password: 'oldpass1' })
    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(CENTRE)
    const centre = shownPage(page, CENTRE)
    await centre.getByText('个人设置', { exact: true }).click()
    await visible(page, '.van-action-sheet').getByRole('button', { name: '修改/重置密码' }).click()
    const userset = shownPage(page, USERSET)
    await userset.getByText('重置密码成功后,下次登录请使用新设置的密码进行登录').waitFor()

    await field(page, 'password').fill('oldpass1')
    await field(page, 'password0').fill('newpass2')
    await field(page, 'password1').fill('newpass3')
    await userset.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '两次新密码输入不一致').waitFor()

    await field(page, 'password').fill('wrongpass')
    await field(page, 'password1').fill('newpass2')
    await userset.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '原密码错误').waitFor()

    await field(page, 'password').fill('oldpass1')
    await shot(page, 'userset')
    await userset.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '重置密码成功').waitFor()
    await page.waitForURL(`**${CENTRE}`)
    expect(await signIn(system, member.utel, 'newpass2')).toBe(200)
    expect(await signIn(system, member.utel, 'oldpass1')).toBe(400)
  })

  it('resets the password by an SMS code typed into the code boxes', async () => {
    const member = await signUpViaApi(system, { password: 'oldpass1' })
    const page = await newPhone(browser(), { system, signedIn: member })
    await page.goto(CENTRE)
    const centre = shownPage(page, CENTRE)
    await centre.getByText('个人设置', { exact: true }).click()
    await visible(page, '.van-action-sheet').getByRole('button', { name: '修改/重置密码' }).click()
    const userset = shownPage(page, USERSET)
    await userset.getByRole('button', { name: '忘记密码' }).waitFor()
    // The page's accessibility look happens now, before dialogs start fading over it.
    await page.evaluate(() => (window as { __a11yFlush?: () => Promise<void> }).__a11yFlush?.())
    await userset.getByRole('button', { name: '忘记密码' }).click()
    const ask = visible(page, '.van-dialog')
    await ask.getByText(`我们需要验证您的手机【${member.utel}】`).waitFor()
    await ask.getByRole('button', { name: '确定' }).click()
    const pop = visible(page, '.van-popup').filter({ hasText: '请输入验证码' })
    await pop.waitFor()
    await expect.poll(() => system.sms.lastCode(member.utel)).toBeTruthy()
    const code = system.sms.lastCode(member.utel)!
    await shot(page, 'userset-code')
    // Closed by its control, and asked for again at once: the pop-up of the code already sent.
    await pop.getByRole('button', { name: '关闭' }).click()
    await pop.waitFor({ state: 'hidden' })
    await userset.getByRole('button', { name: '忘记密码' }).click()
    await pop.waitFor()
    expect(await visible(page, '.van-dialog').count()).toBe(0)
    const keyboard = visible(page, '.van-number-keyboard')
    const wrong = code === '1111' ? '2222' : '1111'
    for (const digit of wrong) await keyboard.getByRole('button', { name: digit, exact: true }).tap()
    await toast(page, '验证码错误').waitFor()
    for (const digit of code) await keyboard.getByRole('button', { name: digit, exact: true }).tap()
    const done = visible(page, '.van-dialog').filter({ hasText: '您的密码已重置' })
    await done.waitFor()
    await shot(page, 'userset-reset')
    const password = /新密码为：([A-Za-z0-9]+)，/.exec((await done.textContent()) ?? '')![1]
    expect(await signIn(system, member.utel, password)).toBe(200)
    await done.getByRole('button', { name: '确定' }).click()
    // Ends once both have faded out, so the last look at the page is not mid-animation.
    await done.waitFor({ state: 'hidden' })
    await page.getByText('请输入验证码').waitFor({ state: 'hidden' })
  })
})

describeBrowser('version update in the installed app', (browser) => {
  let system: System
  let work: string
  beforeAll(async () => {
    system = await startSystem()
    // The next version: the same build with a mark of its own in the page.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-next-'))
    const served = process.env.E2E_CLIENT_DIR || path.join(process.cwd(), 'dist', 'app')
    fs.cpSync(served, work, { recursive: true })
    const index = path.join(work, 'index.html')
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="vemora-build" content="1.2.7" />\n</head>'))
    const out: string[] = []
    const code = await runAdmin(['release', '1.2.7', work], { config: system.config, db: system.db, print: (l) => out.push(l), printError: (l) => out.push(l) })
    if (code !== 0) throw new Error(out.join('\n'))
  })
  afterAll(async () => {
    await stopSystem(system)
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('opens the shell offline after one visit', async () => {
    const page = await newPhone(browser(), { system })
    await page.goto('/pages/center/shuoming')
    // The app registers it itself: plain http on the loopback address is a secure context.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await page.reload()
    await shownPage(page, '/pages/center/shuoming').getByText('注册并登录后').waitFor()
    await page.context().setOffline(true)
    await page.reload()
    // The page and its code come from the kept shell; its text needs the server, so it stays empty.
    await shownPage(page, '/pages/center/shuoming').locator('article').waitFor({ state: 'attached' })
    expect(await page.title()).toBe('使用说明')
    await page.context().setOffline(false)
  })

  it('installs the released package through the service worker and restarts into it, offline too', async () => {
    const page = await newPhone(browser(), { system })
    await page.goto('/pages/center/update')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const update = shownPage(page, '/pages/center/update')
    await update.getByText('检测到新版本:1.2.7').waitFor()
    await update.getByRole('button', { name: '点击安装新版本' }).click()
    const done = visible(page, '.van-dialog').filter({ hasText: '应用资源更新完成！' })
    await done.waitFor()
    await shot(page, 'update-installed')
    await done.getByRole('button', { name: '确定' }).click()
    await page.waitForLoadState('load')
    const mark = () => page.evaluate(() => document.querySelector('meta[name="vemora-build"]')?.getAttribute('content') ?? '')
    await expect.poll(mark).toBe('1.2.7')
    // The serving page's settings came along into the installed page.
    expect(await page.evaluate(() => document.querySelector('meta[name="vemora-ws-port"]')?.getAttribute('content'))).toBe(String(system.wsPort))
    // A restarted app opens at its entry page (which sends a visitor to sign in), not on the update page.
    await shownPage(page, '/pages/center/login').waitFor()

    // The installed version opens with the server gone.
    await page.context().setOffline(true)
    await page.goto('/pages/center/about')
    expect(await mark()).toBe('1.2.7')
    await page.context().setOffline(false)
  })
})
