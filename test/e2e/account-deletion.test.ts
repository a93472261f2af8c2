import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { DELETED_NAME } from '../../protocol'
import { describeBrowser, field, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, storedRecord, toast, visible, type SignedUp, type System } from './harness'

const CENTRE = '/pages/center/index'
const DELETION = '/pages/center/deleteaccount'
const LOGIN = '/pages/center/login'

describeBrowser('account deletion', (browser) => {
  let system: System
  let me: SignedUp
  let friend: SignedUp
  beforeAll(async () => {
    system = await startSystem()
    me = await signUpViaApi(system, { username: '要离开的人' })
    friend = await signUpViaApi(system, { username: '留下的朋友' })
    await befriend(system.db, me.user.id, friend.user.id, system.config.now())
    const res = await fetch(`${system.url}/getdata/getdata/usersendmsgtouser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ uid: me.user.id, type: 0, toid: friend.user.id, content: '后会有期' }),
    })
    expect(res.status).toBe(200)
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('from the settings sheet: a code to the own number, a last question, then signed out; the friend keeps the chat under the deleted name', async () => {
    const phone = await newPhone(browser(), { system, signedIn: me })
    await phone.goto(CENTRE)
    await shownPage(phone, CENTRE).getByText('个人设置', { exact: true }).click()
    await visible(phone, '.van-action-sheet').getByRole('button', { name: '注销账号' }).click()

    const page = shownPage(phone, DELETION)
    await page.getByText('注销后将删除').waitFor()
    await page.getByText(`验证码将发送至 ${me.utel}`).waitFor()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('button', { name: /秒后重新获取/ }).waitFor()
    const code = system.sms.lastCode(me.utel)
    expect(code).toMatch(/^\d{4}$/)
    await field(phone, 'code').fill(code!)
    await shot(phone, 'account-deletion')
    await page.getByRole('button', { name: '确认注销' }).click()
    const question = visible(phone, '.van-dialog').filter({ hasText: '注销后账号无法恢复' })
    await shot(phone, 'account-deletion-confirm')
    await question.getByRole('button', { name: '确定注销' }).click()

    await phone.waitForURL(`**${LOGIN}`)
    await toast(phone, '账号已注销').waitFor()
    expect(await storedRecord(phone)).toBeNull()
    const row = await system.db.selectFrom('users').select(['username', 'deleted_at']).where('id', '=', me.user.id).executeTakeFirstOrThrow()
    expect(row.username).toBe(DELETED_NAME)
    expect(row.deleted_at).toBeGreaterThan(0)

    // The friend's conversation list keeps the chat, under the deleted name.
    const other = await newPhone(browser(), { system, signedIn: friend })
    await other.goto('/pages/index/index')
    await shownPage(other, '/pages/index/index').getByText(DELETED_NAME).waitFor()
    await shownPage(other, '/pages/index/index').getByText('后会有期').waitFor()
    await shot(other, 'account-deletion-friend')
  })
})
