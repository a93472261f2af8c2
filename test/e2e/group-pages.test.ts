/*
 * Covers a group's life through its pages: inviting, renaming, removing, leaving, dissolving, and
 * reading its chat. One system and four members serve the whole suite, while each journey creates
 * a group of its own, so a change to one group's membership does not reach the next test. Groups
 * and older messages are written directly to the database; the actions under test are done on the
 * pages, and changes of membership are then confirmed against the stored member ids.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { createGroup, insertGroupMessage, memberIds } from '../../server/db/groups'
import { describeBrowser, newPhone, pathname, shot, shownPage, signUpViaApi, startSystem, stopSystem, toast, visible, type SignedUp, type System } from './harness'

const INFO = '/pages/index/groupinfo'
const INVITE = '/pages/index/yqusertogroup'
const CHAT = '/pages/index/groupchat'

describeBrowser('group chat, information and invitation', (browser) => {
  let system: System
  let owner: SignedUp
  // Filled in order by the setup, and the tests depend on the positions: 0 and 1 join every new
  // group, 2 stays outside it.
  const friends: SignedUp[] = []
  // One builder and three friends for every journey (registrations are limited per address).
  beforeAll(async () => {
    system = await startSystem()
    owner = await signUpViaApi(system, { username: '林晓风' })
    for (const name of ['陈一鸣', '苏清禾', '赵北辰']) {
      const f = await signUpViaApi(system, { username: name })
      // Each friend is tied to the builder alone, not to the other friends. The last journey needs
      // this to tell a friend from a stranger.
      await befriend(system.db, owner.user.id, f.user.id, system.config.now())
      friends.push(f)
    }
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  /** A group of the builder and the first two friends. */
  async function groupOfThree(title: string) {
    // The builder is not listed among the members passed in, yet counts as one: the title shows 3
    // for a fresh group.
    const gid = await createGroup(system.db, {
      title,
      blsuid: owner.user.id,
      members: [friends[0].user.id, friends[1].user.id],
      now: system.config.now(),
    })
    return { owner, friends, gid }
  }

  it('the builder adds a friend from the invitation page, renames the group and removes a member', async () => {
    const { owner, friends, gid } = await groupOfThree('周末自驾')
    const [, second, outside] = friends
    const phone = await newPhone(browser(), { system, signedIn: owner })
    await phone.goto(`${INFO}?id=${gid}`)
    const info = shownPage(phone, INFO)
    await info.locator('.title').filter({ hasText: '周末自驾(3)' }).waitFor()
    await shot(phone, 'groupinfo-builder')

    // Only the friend outside the group is offered; "添加" counts the ticks.
    await info.getByRole('button', { name: '添加成员' }).click()
    const invite = shownPage(phone, INVITE)
    const box = invite.getByRole('checkbox', { name: outside.user.username })
    await box.waitFor()
    await shot(phone, 'yqusertogroup')
    // Two of the builder's three friends are already members, so one box is left. The count does
    // not wait, hence the wait for that box first.
    expect(await invite.getByRole('checkbox').count()).toBe(1)
    expect(await invite.getByRole('button', { name: '添加' }).isDisabled()).toBe(true)
    await box.click()
    await invite.getByRole('button', { name: '添加1' }).click()
    // The page returns to the group information with the count risen from 3 to 4, which shows that
    // the new member was loaded and not just sent.
    await info.locator('.title').filter({ hasText: '周末自驾(4)' }).waitFor()

    await info.getByText('车主名称/车牌号').click()
    const pop = visible(phone, '.van-popup').filter({ hasText: '修改群名称' })
    await pop.getByRole('textbox', { name: '群名称' }).fill('周末自驾群')
    await pop.getByRole('button', { name: '确定修改' }).click()
    await toast(phone, '修改成功').waitFor()
    await info.locator('.title').filter({ hasText: '周末自驾群(4)' }).waitFor()

    // The builder's own box cannot be ticked; the removal happens with the server's yes.
    await info.getByRole('button', { name: '移除成员' }).click()
    expect(await info.getByRole('checkbox', { name: `选择${owner.user.username}` }).getAttribute('aria-disabled')).toBe('true')
    await info.getByRole('checkbox', { name: `选择${second.user.username}` }).click()
    await shot(phone, 'groupinfo-removal')
    await info.getByRole('button', { name: '移除1' }).click()
    await info.locator('.title').filter({ hasText: '周末自驾群(3)' }).waitFor()
    expect(await info.getByRole('button', { name: '添加成员' }).isVisible()).toBe(true)
    // The order of ids from the database is not part of the check, so both lists are sorted the
    // same way. 4 members less the removed one leaves the builder, the first friend and the one
    // invited.
    expect((await memberIds(system.db, gid)).sort()).toEqual([owner.user.id, friends[0].user.id, outside.user.id].sort())
  })

  it('a member sees no owner tiles, and leaves the group for the conversation list', async () => {
    const { owner, friends, gid } = await groupOfThree('车友会')
    const phone = await newPhone(browser(), { system, signedIn: friends[0] })
    await phone.goto(`${INFO}?id=${gid}`)
    const info = shownPage(phone, INFO)
    await info.locator('.title').filter({ hasText: '车友会(3)' }).waitFor()
    // An immediate count of 0 means something only once the page has loaded, which the wait for
    // the title has made sure of.
    expect(await info.getByRole('button', { name: '添加成员' }).count()).toBe(0)
    expect(await info.getByRole('button', { name: '解散群聊' }).count()).toBe(0)
    await shot(phone, 'groupinfo-member')

    await info.getByRole('button', { name: '删除并退出' }).click()
    const ask = visible(phone, '.van-dialog').filter({ hasText: '退出群聊后，将不再接收群信息，确定退出吗?' })
    await ask.getByRole('button', { name: '确定' }).click()
    await phone.waitForURL((url) => url.pathname === '/pages/index/index')
    expect(pathname(phone)).toBe('/pages/index/index')
    expect((await memberIds(system.db, gid)).sort()).toEqual([owner.user.id, friends[1].user.id].sort())
  })

  it('the builder dissolves the group; a member’s open chat shows the server’s notice and returns to the list', async () => {
    const { owner, friends, gid } = await groupOfThree('临时群')
    // The member's chat is opened before the builder acts, because the notice has to reach a page
    // that is already showing.
    const member = await newPhone(browser(), { system, signedIn: friends[0] })
    await member.goto(`${CHAT}?id=${gid}`)
    const chat = shownPage(member, CHAT)
    await chat.locator('.title').filter({ hasText: '临时群' }).waitFor()
    // The chat's channel is bound before the group goes.
    await chat.getByRole('textbox', { name: '输入消息' }).fill('大家好')
    await chat.getByRole('textbox', { name: '输入消息' }).press('Enter')
    await chat.locator('.bubble.text').filter({ hasText: '大家好' }).waitFor()

    const phone = await newPhone(browser(), { system, signedIn: owner })
    await phone.goto(`${INFO}?id=${gid}`)
    const info = shownPage(phone, INFO)
    await info.getByRole('button', { name: '解散群聊' }).click()
    const ask = visible(phone, '.van-dialog').filter({ hasText: '解散后，所有成员的群聊信息都将删除，确定解散【临时群】吗?' })
    await ask.getByRole('button', { name: '确定' }).click()
    await phone.waitForURL((url) => url.pathname === '/pages/index/index')

    const notice = visible(member, '.van-dialog').filter({ hasText: '系统通知' })
    await notice.filter({ hasText: '群主已解散该群' }).waitFor()
    // The notice can only be acknowledged: with no cancel button, the member cannot stay in a chat
    // whose group is gone.
    expect(await notice.getByRole('button', { name: '取消' }).count()).toBe(0)
    await shot(member, 'groupchat-dissolved')
    await notice.getByRole('button', { name: '确定' }).click()
    await member.waitForURL((url) => url.pathname === '/pages/index/index')
    expect(await memberIds(system.db, gid)).toEqual([])
  })

  it('the group chat pages up through its history, names each sender, and a sender’s avatar opens their chat or a friend request', async () => {
    const { gid } = await groupOfThree('老司机群')
    const [first, second, former] = friends
    // 24 texts of the members, then one of someone no longer in the group, then the builder's.
    const start = system.config.now() - 3600
    // Even indexes go to the second friend and odd ones to the first, so 第1条 is the second
    // friend's and 第24条 the first friend's. 第25条 is then the former member's and 第26条 the
    // builder's.
    const senders = [...Array.from({ length: 24 }, (_, i) => (i % 2 ? first : second)), former, owner]
    for (const [i, who] of senders.entries()) {
      await insertGroupMessage(system.db, { togid: gid, uid: who.user.id, type: 0, content: `第${i + 1}条`, qita: '', color: '', time: start + i * 60, cmid: null, file: null })
    }
    // The second friend is the builder's friend only.
    const phone = await newPhone(browser(), { system, signedIn: second })
    await phone.goto(`${CHAT}?id=${gid}`)
    const chat = shownPage(phone, CHAT)
    const bubbles = chat.locator('.bubble.text .txt')
    await bubbles.filter({ hasText: '第26条' }).waitFor()
    // The first load brings the newest 20 of 26, that is 第7条 to 第26条, which is why 第7条 is the
    // message at the top below.
    expect(await bubbles.count()).toBe(20)
    // The chat glides to its end after the load; the person scrolls up after that, in two steps.
    await phone.waitForTimeout(1200)
    const scroller = chat.locator('main.scroll')
    const top = bubbles.filter({ hasText: /^第7条$/ })
    // The older page waits until the test has seen where the top message stands.
    let release: () => void = () => {}
    // Installed after the first page has loaded, so it catches the older page alone. The request
    // waits on a promise whose resolver is handed to release, and continues to the server once
    // that is called.
    await phone.route('**/getdata/getdata/getpgrouptalklist', async (route) => {
      await new Promise<void>((r) => (release = r))
      await route.continue()
    })
    // Moves off the top before going to it, so that reaching 0 is a real change of position and
    // fires a scroll event.
    await scroller.evaluate((el) => el.scrollTo({ top: 200 }))
    await phone.waitForTimeout(50)
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await chat.locator('.more').waitFor()
    // Measured while the older page is held back, so this is the position before six more messages
    // are put in above it.
    const before = (await top.boundingBox())!.y
    release()
    await bubbles.filter({ hasText: /^第1条$/ }).waitFor()
    // The list glides back to the message that was on top, and it ends where it stood.
    await phone.waitForTimeout(1500)
    // Less than 2 pixels of drift allows for rounding in the layout. Without the position being
    // restored, 第7条 would be pushed down by the height of the six older messages.
    expect(Math.abs((await top.boundingBox())!.y - before)).toBeLessThan(2)
    expect(await bubbles.allTextContents()).toEqual(senders.map((_, i) => `第${i + 1}条`))

    const names = await chat.locator('.msg-name').allTextContents()
    // Members by their shown names; the former member by the name the message carries.
    expect(names.slice(-3)).toEqual([first.user.username, former.user.username, owner.user.username])

    // The viewer is no friend of the first friend, so this avatar leads to the friend request,
    // while the builder's leads to a chat. The first match is taken because this sender has
    // several messages on the page.
    await chat.getByRole('button', { name: `和${first.user.username}聊天` }).first().click()
    await phone.waitForURL((url) => url.pathname === '/pages/index/addusersq' && url.searchParams.get('adduid') === String(first.user.id))
    await phone.goBack()
    await chat.getByRole('button', { name: `和${owner.user.username}聊天` }).click()
    await phone.waitForURL((url) => url.pathname === '/pages/index/userchat' && url.searchParams.get('id') === String(owner.user.id))
  })
})
