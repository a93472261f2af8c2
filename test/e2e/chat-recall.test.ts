import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ActionName, ActionParams } from '../../protocol/actions'
import { actAs, describeBrowser, friendsOfFirst, newPhone, shot, shownPage, startSystem, stopSystem, type SignedUp, type System } from './harness'

const CHAT = '/pages/index/userchat'
const GROUP = '/pages/index/groupchat'

/** A long press on a text bubble, which opens the message menu, and the menu's item. */
async function menuOn(phone: Page, view: ReturnType<typeof shownPage>, text: string, item: string, shotName = '') {
  const box = (await view.locator('.bubble.text').filter({ hasText: text }).boundingBox())!
  await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await phone.mouse.down()
  await phone.waitForTimeout(700)
  await phone.mouse.up()
  if (shotName) {
    await phone.locator('.van-popover').filter({ visible: true }).getByText(item).waitFor()
    await shot(phone, shotName)
  }
  await phone.locator('.van-popover').filter({ visible: true }).getByText(item).click()
}

const lines = (view: ReturnType<typeof shownPage>) => view.locator('.msg-sysline > span').allInnerTexts()

describeBrowser('recall, quoting, mentions, group lines and the group notice in the chat', (browser) => {
  let system: System
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  beforeAll(async () => {
    system = await startSystem()
    ;[a, b, c] = await friendsOfFirst(system, ['林晓风', '陈一鸣', '苏清禾'])
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  // As the member's phone posts it, their uid added.
  const act = <N extends ActionName>(who: SignedUp, action: N, body: Omit<ActionParams<N>, 'uid'>) =>
    actAs(system, who, action, { uid: who.user.id, ...body } as ActionParams<N>)
  const open = async (who: SignedUp, address: string, path: string) => {
    const phone = await newPhone(browser(), { system, signedIn: who })
    await phone.goto(address)
    const view = shownPage(phone, path)
    // An empty chat's list has no height: the input bar says the screen is up.
    await view.getByRole('textbox').waitFor()
    return { phone, view }
  }

  it('a sender takes a text back: both see the line live, and the sender may edit it again', async () => {
    const pb = await open(b, `${CHAT}?id=${a.user.id}`, CHAT)
    const pa = await open(a, `${CHAT}?id=${b.user.id}`, CHAT)
    await pa.view.getByRole('textbox').fill('周六早上八点东门见')
    await pa.view.getByRole('textbox').press('Enter')
    await pb.view.locator('.bubble.text').filter({ hasText: '周六早上八点东门见' }).waitFor()

    await menuOn(pa.phone, pa.view, '周六早上八点东门见', '撤回', 'userchat-recall-menu')
    await expect.poll(() => lines(pa.view)).toEqual(['你撤回了一条消息'])
    await expect.poll(() => lines(pb.view)).toEqual(['林晓风撤回了一条消息'])
    expect(await pb.view.locator('.bubble.text').count()).toBe(0)
    expect(await pb.view.getByRole('button', { name: '重新编辑' }).count()).toBe(0)
    await shot(pa.phone, 'userchat-recalled')
    await pa.view.getByRole('button', { name: '重新编辑' }).click()
    expect(await pa.view.getByRole('textbox').inputValue()).toBe('周六早上八点东门见')
    await shot(pb.phone, 'userchat-recalled-partner')
  })

  it('a member quotes a message: the quote stands above the field, then in a grey box under the text on both phones, and says when it was recalled', async () => {
    const pb = await open(b, `${CHAT}?id=${a.user.id}`, CHAT)
    await pb.view.getByRole('textbox').fill('今晚吃什么?')
    await pb.view.getByRole('textbox').press('Enter')
    await pb.view.locator('.bubble.text').filter({ hasText: '今晚吃什么' }).waitFor()
    const pa = await open(a, `${CHAT}?id=${b.user.id}`, CHAT)
    await menuOn(pa.phone, pa.view, '今晚吃什么', '引用', 'userchat-quote-menu')
    await expect.poll(() => pa.view.locator('.quoting-text').innerText()).toBe('陈一鸣: 今晚吃什么?')
    await shot(pa.phone, 'userchat-quoting')
    await pa.view.getByRole('textbox').fill('火锅')
    await pa.view.getByRole('textbox').press('Enter')
    expect(await pa.view.locator('.quoting').count()).toBe(0)
    for (const p of [pa, pb]) await p.view.locator('.msg-quote').filter({ hasText: '陈一鸣: 今晚吃什么?' }).waitFor()
    await shot(pb.phone, 'userchat-quoted')
    // The tap shows the quoted message, flashed.
    await pa.view.locator('.msg-quote').click()
    await pa.view.locator('.msg-row.flash').filter({ hasText: '今晚吃什么' }).waitFor()

    await menuOn(pb.phone, pb.view, '今晚吃什么', '撤回')
    for (const p of [pa, pb]) await p.view.locator('.msg-quote').filter({ hasText: '引用内容已撤回' }).waitFor()
    await shot(pa.phone, 'userchat-quote-recalled')
  })

  it('a group opens with its lines, shows its notice once, and its builder takes back a member’s message', async () => {
    expect(await act(a, 'userbuildgroup', { title: '周末车友', ckarr: JSON.stringify([b.user.id, c.user.id]) })).toBe('成功')
    const gid = (await system.db.selectFrom('groups').select('id').where('title', '=', '周末车友').executeTakeFirstOrThrow()).id
    await act(a, 'editqungonggao', { gid, notice: '集合地点改到西门\n请带好驾驶证' })
    await act(c, 'usersendmsgtogroup', { type: 0, togid: gid, content: '我晚到十分钟' })

    const pb = await open(b, `${GROUP}?id=${gid}`, GROUP)
    await pb.view.locator('.gonggao').filter({ hasText: '请带好驾驶证' }).waitFor()
    await expect.poll(() => lines(pb.view)).toEqual(['林晓风创建了群聊', '群公告: 集合地点改到西门\n请带好驾驶证'])
    await shot(pb.phone, 'groupchat-lines-notice')
    await pb.view.getByRole('button', { name: '关闭群公告' }).click()
    expect(await pb.view.locator('.gonggao').count()).toBe(0)

    const pa = await open(a, `${GROUP}?id=${gid}`, GROUP)
    await menuOn(pa.phone, pa.view, '我晚到十分钟', '撤回')
    await expect.poll(() => lines(pb.view)).toContain('群主撤回了一条成员消息')
    await shot(pb.phone, 'groupchat-builder-recall')

    // Opened again, the notice it showed once stays away.
    await pb.phone.reload()
    await shownPage(pb.phone, GROUP).locator('.msg-sysline').first().waitFor()
    expect(await shownPage(pb.phone, GROUP).locator('.gonggao').count()).toBe(0)
  })
  it('a member mentions another in a group: the list an "@" opens, the mark on the mentioned member’s row, the name in blue', async () => {
    expect(await act(a, 'userbuildgroup', { title: '周日骑行', ckarr: JSON.stringify([b.user.id, c.user.id]) })).toBe('成功')
    const gid = (await system.db.selectFrom('groups').select('id').where('title', '=', '周日骑行').executeTakeFirstOrThrow()).id
    const pb = await open(b, `${GROUP}?id=${gid}`, GROUP)
    const field = pb.view.getByRole('textbox')
    await field.pressSequentially('@')
    const picker = pb.phone.locator('.at-picker').filter({ visible: true })
    await picker.getByRole('button', { name: '苏清禾' }).waitFor()
    expect(await picker.locator('.at-name').allInnerTexts()).toEqual(['林晓风', '苏清禾'])
    await shot(pb.phone, 'groupchat-at-picker')
    await picker.getByRole('button', { name: '苏清禾' }).click()
    expect(await field.inputValue()).toBe('@苏清禾 ')
    await field.pressSequentially('明天带伞')
    await field.press('Enter')
    await pb.view.locator('.bubble.text .at').filter({ hasText: '@苏清禾' }).waitFor()

    const home = await newPhone(browser(), { system, signedIn: c })
    await home.goto('/pages/index/index')
    const row = shownPage(home, '/pages/index/index').locator('.row').filter({ hasText: '周日骑行' })
    await row.locator('.atme').filter({ hasText: '[有人@我]' }).waitFor()
    await shot(home, 'home-atme')
    await row.click()
    const chat = shownPage(home, GROUP)
    await chat.locator('.bubble.text .at').filter({ hasText: '@苏清禾' }).waitFor()
    await shot(home, 'groupchat-mention')
    await home.goBack()
    await shownPage(home, '/pages/index/index').locator('.row').filter({ hasText: '周日骑行' }).waitFor()
    await expect.poll(() => shownPage(home, '/pages/index/index').locator('.row').filter({ hasText: '周日骑行' }).locator('.atme').count()).toBe(0)
  })
})
