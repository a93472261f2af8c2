import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ActionName, ActionParams } from '../../protocol/actions'
import { actAs, describeBrowser, friendsOfFirst, newPhone, pathname, shot, shownPage, startSystem, stopSystem, toast, visible, type SignedUp, type System } from './harness'

const PROFILE = '/pages/index/userinfo'
const INFO = '/pages/index/groupinfo'
const SEARCH = '/pages/index/searchmsg'

describeBrowser('chat history: search, clearing and the group notice', (browser) => {
  let system: System
  let me: SignedUp
  let friend: SignedUp
  let other: SignedUp
  beforeAll(async () => {
    system = await startSystem()
    ;[me, friend, other] = await friendsOfFirst(system, ['林晓风', '陈一鸣', '苏清禾'])
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  // As the member's phone posts it, their uid added.
  const act = <N extends ActionName>(who: SignedUp, action: N, body: Omit<ActionParams<N>, 'uid'>) =>
    actAs(system, who, action, { uid: who.user.id, ...body } as ActionParams<N>)
  const say = (from: SignedUp, to: SignedUp, content: string) => act(from, 'usersendmsgtouser', { type: 0, toid: to.user.id, content })

  it('finds a friend’s words from their profile, marked, and a tap opens that chat; clearing it leaves the chat empty for me only', async () => {
    for (const text of ['周末一起去洗车吧', '东门那家洗车店八折', '好的,周六见']) await say(friend, me, text)
    await say(me, friend, '洗车完去吃饭')
    await say(other, me, '我也想洗车')
    const phone = await newPhone(browser(), { system, signedIn: me })
    await phone.goto(`${PROFILE}?id=${friend.user.id}`)
    const profile = shownPage(phone, PROFILE)
    await profile.getByText('查找聊天记录').click()

    const search = shownPage(phone, SEARCH)
    await search.getByRole('searchbox', { name: '查找聊天记录' }).fill('洗车')
    await search.getByRole('searchbox', { name: '查找聊天记录' }).press('Enter')
    const hits = search.locator('.hit')
    await hits.first().waitFor()
    // Only this friend's conversation, newest first, each with the word marked.
    expect(await hits.locator('.text').allInnerTexts()).toEqual(['洗车完去吃饭', '东门那家洗车店八折', '周末一起去洗车吧'])
    expect(await hits.locator('mark').allInnerTexts()).toEqual(['洗车', '洗车', '洗车'])
    await shot(phone, 'searchmsg-friend')
    await hits.nth(1).click()
    await phone.waitForURL((url) => url.pathname === '/pages/index/userchat')
    expect(new URL(phone.url()).searchParams.get('id')).toBe(String(friend.user.id))

    await phone.goto(`${PROFILE}?id=${friend.user.id}`)
    await shownPage(phone, PROFILE).getByText('清空聊天记录').click()
    await visible(phone, '.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(phone, '已清空').waitFor()
    await shot(phone, 'userinfo-cleared')
    const mine = await act(me, 'getuserinfoandtalk', { id: friend.user.id })
    const theirs = await act(friend, 'getuserinfoandtalk', { id: me.user.id })
    expect([mine.list.length, theirs.list.length]).toEqual([0, 4])
    expect(pathname(phone)).toBe(PROFILE)
  })

  it('the builder posts a notice from group information; a member reads it there, and finds the group’s words', async () => {
    expect(await act(me, 'userbuildgroup', { title: '周末车友', ckarr: JSON.stringify([friend.user.id, other.user.id]) })).toBe('成功')
    const gid = (await system.db.selectFrom('groups').select('id').where('title', '=', '周末车友').executeTakeFirstOrThrow()).id
    await act(other, 'usersendmsgtogroup', { type: 0, togid: gid, content: '周六早上八点东门集合' })

    const builder = await newPhone(browser(), { system, signedIn: me })
    await builder.goto(`${INFO}?id=${gid}`)
    const info = shownPage(builder, INFO)
    await info.locator('.notice-row').filter({ hasText: '未设置' }).click()
    const editor = visible(builder, '.van-popup').filter({ hasText: '群公告' })
    await editor.getByRole('textbox', { name: '群公告' }).fill('集合地点改到西门\n请带好驾驶证')
    await shot(builder, 'groupinfo-notice-edit')
    await editor.getByRole('button', { name: '发布' }).click()
    await toast(builder, '修改成功').waitFor()
    await info.locator('.notice-row').filter({ hasText: '集合地点改到西门' }).waitFor()
    await shot(builder, 'groupinfo-notice')

    const member = await newPhone(browser(), { system, signedIn: friend })
    await member.goto(`${INFO}?id=${gid}`)
    const theirs = shownPage(member, INFO)
    await theirs.locator('.notice-row').click()
    const reader = visible(member, '.notice-pop')
    await reader.getByText('请带好驾驶证').waitFor()
    expect(await reader.locator('.notice-text').innerText()).toBe('集合地点改到西门\n请带好驾驶证')
    await shot(member, 'groupinfo-notice-read')

    await member.goto(`${INFO}?id=${gid}`)
    await shownPage(member, INFO).getByText('查找聊天记录').click()
    const search = shownPage(member, SEARCH)
    await search.getByRole('searchbox', { name: '查找聊天记录' }).fill('东门')
    await search.getByRole('searchbox', { name: '查找聊天记录' }).press('Enter')
    await search.locator('.hit').first().waitFor()
    expect(await search.locator('.hit .name').allInnerTexts()).toEqual(['苏清禾'])
    await shot(member, 'searchmsg-group')
  })
})
