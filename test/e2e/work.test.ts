import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { createGroup, memberIds } from '../../server/db/groups'
import { describeBrowser, newPhone, pathname, shot, shownPage, signUpViaApi, startSystem, stopSystem, toast, visible, type SignedUp, type System } from './harness'

const TXL = '/pages/index/tongxun'
const WORK = '/pages/index/myworklist'
const INVITE = '/pages/index/addusertow'
const REQUESTS = '/pages/index/newfriends'
const INFO = '/pages/index/groupinfo'
const SUB = '/pages/index/csusertogx'
const HOME = '/pages/index/index'
const CHAT = '/pages/index/groupchat'
const TYPES = '/pages/index/userfenlei'

describeBrowser('work groups, invitations, sub-groups and categories', (browser) => {
  let system: System
  let owner: SignedUp
  let friend: SignedUp
  let colleague: SignedUp
  let friendsColleague: SignedUp

  /** A member's action through the wire, as their phone would post it. */
  async function act(who: SignedUp, action: string, body: Record<string, unknown>): Promise<any> {
    const res = await fetch(`${system.url}/getdata/getdata/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
      body: JSON.stringify(body),
    })
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  /** `inviter` invites `invited` into their work group and `invited` accepts, through the wire. */
  async function joinWork(inviter: SignedUp, invited: SignedUp) {
    expect(await act(inviter, 'yaoqingusertomyw', { uid: inviter.user.id, sqinfo: '', ckarr: JSON.stringify([String(invited.user.id)]) })).toMatchObject({ code: 200 })
    const requests = await act(invited, 'getusersquserlist', { uid: invited.user.id })
    const invitation = requests.find((r: any) => r.kind === 'work' && r.uid === inviter.user.id && r.zt === 0)
    await act(invited, 'hdadduser', { e: 1, sid: invitation.id })
  }

  beforeAll(async () => {
    system = await startSystem()
    owner = await signUpViaApi(system, { username: '林晓风' })
    friend = await signUpViaApi(system, { username: '陈一鸣' })
    colleague = await signUpViaApi(system, { username: '苏清禾' })
    friendsColleague = await signUpViaApi(system, { username: '赵北辰' })
    const now = system.config.now()
    await befriend(system.db, owner.user.id, friend.user.id, now)
    await befriend(system.db, owner.user.id, colleague.user.id, now)
    await befriend(system.db, friend.user.id, friendsColleague.user.id, now)
    // A sub-group takes only people the builder knows: the friend's colleague is the owner's friend too.
    await befriend(system.db, owner.user.id, friendsColleague.user.id, now)
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  const rowOf = (page: Page, name: string) => shownPage(page, WORK).locator('.row', { hasText: name })

  it('the owner renames the work group and invites a friend, who joins from the new-friends page; a long press removes them again', async () => {
    const phone = await newPhone(browser(), { system, signedIn: owner })
    await phone.goto(TXL)
    await shownPage(phone, TXL).getByRole('button', { name: '更多' }).click()
    await visible(phone, '.van-popover').getByText('我的工作组').click()
    await phone.waitForURL(`**${WORK}`)
    const work = shownPage(phone, WORK)
    await work.getByText('工作组还没有成员').waitFor()

    await work.getByRole('button', { name: '修改' }).click()
    const rename = visible(phone, '.van-popup').filter({ hasText: '修改工作组名称' })
    await rename.getByRole('textbox', { name: '工作组名称' }).fill('长途车队')
    await rename.getByRole('button', { name: '确定修改' }).click()
    await work.locator('.title', { hasText: '长途车队' }).waitFor()
    await rename.waitFor({ state: 'hidden' })
    await shot(phone, 'work-empty')

    await work.getByRole('button', { name: '邀请用户' }).click()
    const invite = shownPage(phone, INVITE)
    const box = invite.getByRole('checkbox', { name: friend.user.username })
    await box.waitFor()
    expect(await invite.getByRole('button', { name: '邀请', exact: true }).isDisabled()).toBe(true)
    await box.click()
    await invite.getByRole('button', { name: '邀请1' }).click()
    const pop = visible(phone, '.van-popup').filter({ hasText: '填写工作组邀请信息' })
    await pop.getByRole('textbox', { name: '邀请信息' }).waitFor()
    await shot(phone, 'work-invite-pop')
    await pop.getByRole('button', { name: '确认发送' }).click()
    await toast(phone, '已发送邀请信息').waitFor()
    await phone.waitForURL(`**${TXL}`)

    const other = await newPhone(browser(), { system, signedIn: friend })
    await other.goto(REQUESTS)
    const requests = shownPage(other, REQUESTS)
    const row = requests.locator('.row', { hasText: owner.user.username })
    await row.getByText('工作组邀请').waitFor()
    await row.getByText('加入我的工作组').waitFor()
    await shot(other, 'work-invitation-row')
    await row.click()
    const check = visible(other, '.van-popup').filter({ hasText: '工作组邀请' })
    // In a work group's words, naming it.
    await check.getByText('邀请你加入工作组「长途车队」').waitFor()
    await shot(other, 'work-invitation-pop')
    await check.getByRole('button', { name: '加入', exact: true }).click()
    await row.getByText('已加入').waitFor()

    // The work group page fetches at load: opened again, it shows the new member.
    await phone.goto(WORK)
    await rowOf(phone, friend.user.username).waitFor()
    await shot(phone, 'work-member')
    await phone.goto(INVITE)
    const again = shownPage(phone, INVITE).getByRole('checkbox', { name: friend.user.username })
    expect(await again.getAttribute('aria-disabled')).toBe('true')
    await shot(phone, 'work-invite-greyed')

    await phone.goto(WORK)
    const member = rowOf(phone, friend.user.username)
    const at = (await member.boundingBox())!
    await phone.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
    await phone.mouse.down()
    await phone.waitForTimeout(700)
    await phone.mouse.up()
    const ask = visible(phone, '.van-dialog').filter({ hasText: `确定将【${friend.user.username}】移除工作组吗?` })
    await shot(phone, 'work-remove-ask')
    await ask.getByRole('button', { name: '确认' }).or(ask.getByRole('button', { name: '确定' })).click()
    await shownPage(phone, WORK).getByText('工作组还没有成员').waitFor()
    // The press opened the question, not the profile.
    expect(pathname(phone)).toBe(WORK)

    // Invited again, the friend leaves the work group from their own work-group page.
    await joinWork(owner, friend)
    await other.goto(WORK)
    const joined = shownPage(other, WORK).getByRole('region', { name: '我加入的工作组' })
    await joined.getByText('长途车队').waitFor()
    await shot(other, 'work-joined')
    await joined.getByRole('button', { name: '退出工作组' }).click()
    const leave = visible(other, '.van-dialog').filter({ hasText: '确定退出【长途车队】吗?' })
    await leave.getByRole('button', { name: '确认' }).or(leave.getByRole('button', { name: '确定' })).click()
    await toast(other, '已退出工作组').waitFor()
    await joined.waitFor({ state: 'hidden' })
    expect(await act(owner, 'getuserworklist', { uid: owner.user.id })).toMatchObject({ list: [] })
  })

  it('a member builds a sub-group of a group with a friend and both work groups; the parent row reacts to its messages', async () => {
    await joinWork(owner, colleague)
    await joinWork(friend, friendsColleague)
    const parent = await createGroup(system.db, { title: '周末自驾', blsuid: owner.user.id, members: [friend.user.id], now: system.config.now() })

    // The friend watches the conversation list while the sub-group is built and talks.
    const watcher = await newPhone(browser(), { system, signedIn: friend })
    await watcher.goto(HOME)
    await shownPage(watcher, HOME).locator('.title', { hasText: /^周末自驾$/ }).waitFor()

    const phone = await newPhone(browser(), { system, signedIn: owner })
    await phone.goto(`${INFO}?id=${parent}`)
    const info = shownPage(phone, INFO)
    await info.locator('.title', { hasText: '周末自驾(2)' }).waitFor()
    await shot(phone, 'groupinfo-subgroup-entry')
    await info.getByText('建子群').click()
    await phone.waitForURL((url) => url.pathname === SUB && url.searchParams.get('id') === String(parent))
    const sub = shownPage(phone, SUB)
    await sub.getByText('选择好友、工作组').waitFor()
    await sub.getByRole('radio', { name: friend.user.username }).waitFor()
    expect(await sub.getByRole('switch', { name: '邀请我的工作组' }).getAttribute('aria-checked')).toBe('true')
    // A friend without a work group has no switch to bring one.
    expect(await sub.getByRole('switch', { name: `邀请${colleague.user.username}的工作组` }).count()).toBe(0)
    await sub.getByRole('radio', { name: friend.user.username }).click()
    await sub.getByRole('switch', { name: `邀请${friend.user.username}的工作组` }).click()
    await shot(phone, 'subgroup-chosen')

    const before = await system.db.selectFrom('groups').select('id').where('blsgid', '=', parent).execute()
    expect(before).toEqual([])
    await sub.getByRole('button', { name: '确定' }).click()
    await toast(phone, '建立群聊:').waitFor()
    await phone.waitForURL((url) => url.pathname === HOME)
    const [made] = await system.db.selectFrom('groups').select('id').where('blsgid', '=', parent).execute()
    expect((await memberIds(system.db, made.id)).sort()).toEqual(
      [owner.user.id, friend.user.id, colleague.user.id, friendsColleague.user.id].sort(),
    )

    // A message of the sub-group makes the watcher's list fetch anew (the parent is not the newest group).
    const fetched: string[] = []
    watcher.on('request', (r) => {
      if (r.url().endsWith('/getuserindexinfo')) fetched.push(r.url())
    })
    await phone.goto(`${CHAT}?id=${made.id}`)
    const chat = shownPage(phone, CHAT)
    const input = chat.getByRole('textbox', { name: '输入消息' })
    await input.fill('子群里说一句')
    await input.press('Enter')
    await chat.locator('.bubble.text').filter({ hasText: '子群里说一句' }).waitFor()
    await expect.poll(() => fetched.length).toBeGreaterThan(0)
    // Fetched anew, the list holds the parent's row and the sub-group's with its message.
    const home = shownPage(watcher, HOME)
    await home.locator('.row', { has: watcher.locator('.title', { hasText: /^周末自驾$/ }) }).waitFor()
    await home.locator('.row', { hasText: '子群里说一句' }).waitFor()
    await shot(watcher, 'subgroup-parent-row')
  })

  it('the category page, reached from the personal centre, adds a category with an empty sort number as 0 and deletes it, starting again at the conversation list', async () => {
    const phone = await newPhone(browser(), { system, signedIn: owner })
    await phone.goto('/pages/center/index')
    await shownPage(phone, '/pages/center/index').getByText('个人设置', { exact: true }).click()
    await visible(phone, '.van-action-sheet').getByRole('button', { name: '分类设置' }).click()
    await phone.waitForURL(`**${TYPES}`)
    const types = shownPage(phone, TYPES)
    await types.getByRole('button', { name: '添加分类' }).click()
    const add = visible(phone, '.van-popup').filter({ hasText: '添加分类' })
    await add.getByRole('textbox', { name: '分类名称' }).fill('车友')
    await add.getByRole('button', { name: '添加分类' }).click()
    await toast(phone, '添加成功').waitFor()
    const cell = types.locator('.van-cell', { hasText: '车友' })
    await cell.getByText('0', { exact: true }).waitFor()
    await shot(phone, 'categories')

    await cell.click()
    const edit = visible(phone, '.van-popup').filter({ hasText: '编辑、删除分类' })
    await edit.getByRole('textbox', { name: '分类名称' }).fill('老车友')
    await edit.getByRole('spinbutton', { name: '分类排序' }).fill('3')
    await shot(phone, 'categories-edit')
    await edit.getByRole('button', { name: '编辑分类' }).click()
    await toast(phone, '编辑成功').waitFor()
    await types.locator('.van-cell', { hasText: '老车友' }).getByText('3', { exact: true }).waitFor()

    await types.locator('.van-cell', { hasText: '老车友' }).click()
    await visible(phone, '.van-popup').filter({ hasText: '编辑、删除分类' }).getByRole('button', { name: '删除分类' }).click()
    await toast(phone, '已删除').waitFor()
    await phone.waitForURL((url) => url.pathname === HOME)
  })
})
