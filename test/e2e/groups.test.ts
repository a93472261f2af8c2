/*
 * Plays two group chat journeys on several phones at once, each phone a separate browser context
 * signed in as one member. Members, friendships and the groups of the second journey are set up
 * directly through server functions and HTTP posts, so the browser steps cover just the behaviour
 * under test. Both journeys share one server and database, and each signs up its own three
 * members. Phones that should receive something are opened before the sender acts, so what appears
 * on them must arrive without a reload.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { befriend } from '../../server/db/contacts'
import { createGroup } from '../../server/db/groups'
import { describeBrowser, newPhone, shot, shownPage, signUpViaApi, startSystem, stopSystem, toast, type SignedUp, type System } from './harness'

/**
 * Each path serves both as the address to open and as the `data-page` value that `shownPage`
 * matches, so the two have to stay equal.
 */
const HOME = '/pages/index/index'
const BUILD = '/pages/index/csusertog'
const GROUP = '/pages/index/groupchat'

/** Three members who are all friends of each other. */
async function threeFriends(system: System, names: [string, string, string]): Promise<SignedUp[]> {
  const people: SignedUp[] = []
  // Signed up one after another, so the result follows the order of `names` and callers can
  // destructure it.
  for (const username of names) people.push(await signUpViaApi(system, { username }))
  const now = system.config.now()
  // Index pairs into `people`: three members make three pairs, and each friendship is made by one
  // `befriend` call.
  for (const [a, b] of [[0, 1], [0, 2], [1, 2]]) await befriend(system.db, people[a].user.id, people[b].user.id, now)
  return people
}

/** An action as a signed-in member's phone posts it. */
async function act(system: System, who: SignedUp, action: string, body: Record<string, unknown>): Promise<unknown> {
  // `body` is spread after `uid`, so a `uid` in it would replace the member's own.
  const res = await fetch(`${system.url}/getdata/getdata/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ uid: who.user.id, ...body }),
  })
  // Failing here names the refused action; otherwise it would surface later as a timeout on a
  // bubble that never shows.
  if (!res.ok) throw new Error(`${action} answered ${res.status}`)
  return res.json()
}

/** A member's phone showing an address (signed in), with its page section. */
async function open(browser: () => Browser, system: System, me: SignedUp, address: string) {
  const phone = await newPhone(browser(), { system, signedIn: me })
  await phone.goto(address)
  // The section's `data-page` holds no query: `/pages/index/groupchat?id=5` is looked up as
  // `/pages/index/groupchat`.
  const path = address.split('?')[0]
  // A locator is resolved again at each use, so `view` still works after the phone has left this
  // page and come back.
  const view = shownPage(phone, path)
  await view.waitFor()
  return { phone, view }
}

/** Texts of the group chat's text bubbles, in order. */
const texts = (view: ReturnType<typeof shownPage>) => view.locator('.bubble.text .txt').allTextContents()

/** A long press on a text bubble, which opens the message menu. */
async function longPress(phone: Page, view: ReturnType<typeof shownPage>, text: string) {
  // The text has to match exactly one bubble, since `boundingBox` rejects several matches. It
  // gives null for an undisplayed element, hence the assertion.
  const box = (await view.locator('.bubble.text').filter({ hasText: text }).boundingBox())!
  await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await phone.mouse.down()
  // The button stays down for 700 ms, so the app sees a long press instead of a click.
  await phone.waitForTimeout(700)
  await phone.mouse.up()
}

async function groupsOf(system: System, title: string) {
  return system.db.selectFrom('groups').select(['id', 'blsuid']).where('title', '=', title).execute()
}

// `describeBrowser` closes every phone after each test and then fails the test on accessibility
// findings, so the journeys close nothing themselves.
describeBrowser('groups', (browser) => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await stopSystem(system)
  })

  it('a group built from the "建群" entry reaches both friends, chats live, and its removed member is told in the open chat', async () => {
    const [a, b, c] = await threeFriends(system, ['林晓风', '陈一鸣', '王若溪'])
    const pb = await open(browser, system, b, HOME)
    const pa = await open(browser, system, a, HOME)

    await pa.view.getByRole('tab', { name: '建群' }).click()
    const build = shownPage(pa.phone, BUILD)
    await build.getByRole('checkbox', { name: '陈一鸣' }).waitFor()
    const tag = build.getByRole('button', { name: '建群' })
    expect(await tag.isDisabled()).toBe(true)
    await build.getByRole('checkbox', { name: '陈一鸣' }).click()
    // One ticked friend is not enough to build a group; the later click goes through because two
    // are ticked.
    expect(await tag.isDisabled()).toBe(true)
    // Filtering by name keeps what was ticked.
    await build.getByRole('searchbox').fill('王')
    // The list redraws after the fill, so the count is polled until the filter has left one name.
    await expect.poll(() => build.getByRole('checkbox').count()).toBe(1)
    await build.getByRole('checkbox', { name: '王若溪' }).click()
    await shot(pa.phone, 'groups-build-filtered')
    await build.getByRole('searchbox').fill('')
    // Two ticks: one made before filtering, one made while the filter hid the first.
    await expect.poll(() => build.getByRole('checkbox', { checked: true }).count()).toBe(2)
    await tag.click()
    const pop = pa.phone.locator('.van-popup').filter({ hasText: '填写群聊名称', visible: true })
    await pop.getByRole('textbox', { name: '群聊名称' }).fill('周末自驾')
    await shot(pa.phone, 'groups-build-name')
    await pop.getByRole('button', { name: '确定建群' }).click()
    await toast(pa.phone, '建立群聊:成功').waitFor()

    // Back on the conversation list, and the friend's list shows the group at once.
    await pa.phone.waitForURL((u) => u.pathname === HOME)
    await pa.view.getByRole('button', { name: /周末自驾/ }).waitFor()
    await pb.view.getByRole('button', { name: /周末自驾/ }).waitFor()
    const [group] = await groupsOf(system, '周末自驾')
    expect(group.blsuid).toBe(a.user.id)

    // A live message reaches both members' open chats.
    await pb.view.getByRole('button', { name: /周末自驾/ }).click()
    const gb = shownPage(pb.phone, GROUP)
    // This member enters by address with the group's id while the others tap the list entry, so
    // both ways into the chat are covered.
    const pc = await open(browser, system, c, `${GROUP}?id=${group.id}`)
    await pa.view.getByRole('button', { name: /周末自驾/ }).click()
    const ga = shownPage(pa.phone, GROUP)
    const field = ga.getByRole('textbox', { name: '输入消息' })
    await field.fill('周六早上八点集合')
    await field.press('Enter')
    await gb.locator('.bubble.text').filter({ hasText: '周六早上八点集合' }).waitFor()
    await pc.view.locator('.bubble.text').filter({ hasText: '周六早上八点集合' }).waitFor()
    await shot(pc.phone, 'groups-live-message')

    // The owner removes one member, whose open chat says so.
    await ga.getByRole('button', { name: '群信息' }).click()
    const info = shownPage(pa.phone, '/pages/index/groupinfo')
    await info.getByRole('button', { name: '移除成员' }).click()
    await info.getByRole('checkbox', { name: '选择王若溪' }).click()
    await info.getByRole('button', { name: '移除1' }).click()
    const notice = pc.phone.locator('.van-dialog').filter({ hasText: '你被管理员移除群聊', visible: true })
    await notice.waitFor()
    await shot(pc.phone, 'groups-removed')
    await notice.getByRole('button', { name: '确定' }).click()
    await pc.phone.waitForURL((u) => u.pathname === HOME)
    const members = await system.db.selectFrom('group_members').select('user_id').where('group_id', '=', group.id).orderBy('user_id').execute()
    // The numeric comparator matters: a plain `sort()` compares as text and would put 10 before 9,
    // unlike the query's order. The builder has a member row too.
    expect(members.map((m) => m.user_id)).toEqual([a.user.id, b.user.id].sort((x, y) => x - y))
  })

  it('two messages of a group chat forwarded at once to a friend and another group', async () => {
    const [a, b, c] = await threeFriends(system, ['赵北辰', '苏清禾', '周一'])
    const now = system.config.now()
    const from = await createGroup(system.db, { title: '洗车小队', blsuid: a.user.id, members: [b.user.id, c.user.id], now })
    const to = await createGroup(system.db, { title: '车友会', blsuid: b.user.id, members: [a.user.id, c.user.id], now })
    // Awaited one by one, so the messages are stored in this order; the checkbox positions and the
    // expected texts below rely on it.
    for (const content of ['东门洗车八折', '周三人少', '记得带券']) await act(system, a, 'usersendmsgtogroup', { type: 0, togid: from, content })

    const pc = await open(browser, system, c, `${GROUP}?id=${to}`)
    const pb = await open(browser, system, b, `/pages/index/userchat?id=${a.user.id}`)
    const pa = await open(browser, system, a, `${GROUP}?id=${from}`)
    // Waits for the last message, so that the bubbles are in place before the long press measures
    // a position.
    await pa.view.locator('.bubble.text').filter({ hasText: '记得带券' }).waitFor()

    await longPress(pa.phone, pa.view, '东门洗车八折')
    const menu = pa.phone.locator('.van-popover').filter({ visible: true })
    await menu.getByText('多选').click()
    const boxes = pa.view.getByRole('checkbox', { name: '选择这条消息' })
    // The long-pressed message does not start out ticked, so this click selects it. Positions 0
    // and 2 are ticked, leaving out '周三人少'.
    await boxes.nth(0).click()
    await boxes.nth(2).click()
    await pa.view.getByRole('button', { name: '转发' }).click()

    const share = shownPage(pa.phone, '/pages/index/sharemsgg')
    // The chat page has a button of the same name, so the search stays within the share page's
    // section.
    const forward = share.getByRole('button', { name: '转发' })
    await share.getByRole('checkbox', { name: /车友会/ }).waitFor()
    expect(await forward.isDisabled()).toBe(true)
    await share.getByRole('checkbox', { name: /车友会/ }).click()
    await share.getByRole('checkbox', { name: '苏清禾' }).click()
    await shot(pa.phone, 'groups-forward')
    await forward.click()
    await toast(pa.phone, '已转发').waitFor()
    await pa.phone.waitForURL((u) => u.pathname === GROUP)

    // Both forwarded messages, in order, in the friend's chat and in the other group, live.
    await expect.poll(() => texts(pb.view)).toEqual(['东门洗车八折', '记得带券'])
    await expect.poll(() => texts(pc.view)).toEqual(['东门洗车八折', '记得带券'])
    await shot(pc.phone, 'groups-forwarded')
  })
})
