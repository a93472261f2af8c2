import { describe, expect, it } from 'vitest'
import type { GroupInfo, GroupRecord } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, groupRights } from './page'

/** The user (7) is a plain member unless told otherwise; 3 built the group. */
const group = (over: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 12,
  title: '深圳车友会',
  beizhu: '周末聚会',
  isqunzhu: false,
  blsuid: 3,
  typeid: 2,
  typename: '车友',
  ...over,
})
/**
 * Five members, the user (7) among them: the titles ending in "(5)" below are counted from this
 * list, as the group record carries no member count.
 */
const users = [7, 3, 4, 5, 6].map((id) => ({ id, avatar: `/files/${id}.png`, friendbz: `成员${id}` }))
const typelist = [
  { value: 1, text: '同事' },
  { value: 2, text: '车友' },
]
const info = (over: Partial<GroupRecord> = {}): GroupInfo => ({ group: group(over), users, typelist })

/**
 * Both have the owner flag; only the builder id differs. The user is 7, so `blsuid: 7` grants
 * editing and dissolving on top of managing.
 */
const BUILDER = { isqunzhu: true, blsuid: 7 }
const MANAGER = { isqunzhu: true, blsuid: 3 }

/**
 * Returns a page whose group is already loaded, because `getgroupinfo` is scripted. Later fetches
 * get the same reply, while changes such as `removegroupuser` stay pending for the test to answer.
 */
function openInfo(over: Partial<GroupRecord> = {}) {
  const t = makeTestContext({ stored: testUser(), query: { id: '12' }, replies: { getgroupinfo: info(over) } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  return { t, page }
}

describe('loading', () => {
  it('reads "群信息" until the reply, then the name and the member count; the pop-ups take the stored values', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id: '12' })
    expect(page.state.btitle).toBe('群信息')
    // The id is sent as the address gave it, as text. Calls made after loading send
    // `Number(group.id)` instead, so they show 12 without quotes.
    expect(t.pending('getgroupinfo')!.params).toEqual({ id: '12', uid: 7 })
    t.pending('getgroupinfo')!.respond(info())
    expect([page.state.btitle, page.state.title, page.state.beizhu, page.state.users.length, page.state.typelist]).toEqual([
      '深圳车友会(5)',
      '深圳车友会',
      '周末聚会',
      5,
      typelist,
    ])
  })

  it('fetches again at every showing, and a refusal shows the server’s reason in place of the page', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id: '12' })
    t.pending('getgroupinfo')!.respond(info())
    page.onShow()
    expect(t.postsOf('getgroupinfo').map((p) => p.params)).toEqual([
      { id: '12', uid: 7 },
      { id: '12', uid: 7 },
    ])
    // The first request is already settled, so this fails the second one. The loaded group stays
    // in the state, but a notice that isn't empty makes the page's actions return early.
    t.pending('getgroupinfo')!.fail({ status: 403, msg: '你不在该群中' })
    expect(page.state.notice).toBe('你不在该群中')
  })

  // All three ids are turned down by `queryId`. The notice set in `onLoad` also keeps `onShow`
  // from fetching, hence no post after both calls.
  it.each(['abc', '0', ''])('an address with id "%s" shows one plain message and posts nothing', (id) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id })
    page.onShow()
    expect([page.state.notice, t.posts]).toEqual(['群聊不存在', []])
  })

  // The session gate runs before the id is used: with no stored user it navigates away, and
  // `onLoad` stops before any request.
  it('without a record is replaced by the sign-in page', () => {
    const t = makeTestContext()
    createPage(t.ctx).onLoad({ id: '12' })
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })
})

describe('the rights table', () => {
  it.each([
    ['the builder', BUILDER, { manage: true, edit: true, dissolve: true }],
    ['a manager', MANAGER, { manage: true, edit: false, dissolve: false }],
    ['a member', { isqunzhu: false, blsuid: 3 }, { manage: false, edit: false, dissolve: false }],
    // The builder's id alone gives nothing without the owner's rights.
    ['a builder without owner rights', { isqunzhu: false, blsuid: 7 }, { manage: false, edit: false, dissolve: false }],
  ])('%s', (_who, over, rights) => {
    // The table is checked twice, on the plain function and on the page's computed value, which
    // takes the group from the reply and the id from the session.
    expect(groupRights(group(over), 7)).toEqual(rights)
    expect(openInfo(over).page.rights.value).toEqual(rights)
  })

  it.each([
    ['a manager', MANAGER],
    ['a member', {}],
  ])('for %s the settings cells and dissolving do nothing; leaving is offered', (_who, over) => {
    const { t, page } = openInfo(over)
    page.openTitle()
    page.openRemark()
    page.deluserfriend()
    expect([page.state.edittitle, page.state.editbz, t.modals]).toEqual([false, false, []])
    page.tuichuqun()
    // The blocked dissolving opened no modal, so the first one recorded is the leaving question,
    // which needs a loaded group but no rights.
    expect(t.modals[0].options.title).toBe('确认操作')
  })

  it('a member without owner rights can neither add nor start removing', () => {
    const { t, page } = openInfo()
    page.laren()
    page.tiren()
    expect([t.navs, page.state.tick]).toEqual([[], false])
  })
})

describe('members', () => {
  it.each([
    ['the user', 7, []],
    ['a friend', 3, [{ mode: 'push', url: '/pages/index/userchat?id=3' }]],
    ['a stranger', 4, [{ mode: 'push', url: '/pages/index/addusersq?adduid=4' }]],
  ])('tapping %s', (_who, id, navs) => {
    const { t, page } = openInfo()
    // Answers per member: 3 gets true and goes to the chat, 4 gets false and goes to the friend
    // request. Tapping the user returns before this is asked.
    t.script('ismyfriend', (p: Record<string, unknown>) => p.fid === 3)
    page.gochat(users.find((u) => u.id === id)!)
    expect(t.navs).toEqual(navs)
    expect(t.postsOf('ismyfriend').map((p) => p.params)).toEqual(id === 7 ? [] : [{ uid: 7, fid: id }])
  })

  it('an owner opens the invitation page for this group', () => {
    const { t, page } = openInfo(MANAGER)
    page.laren()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/yqusertogroup?id=12' }])
  })
})

describe('removal mode', () => {
  it('counts the ticked members, greys the user’s own box and never counts it', () => {
    const { page } = openInfo(MANAGER)
    page.tiren()
    expect([page.state.tick, page.removeText.value, page.removeDisabled.value]).toEqual([true, '移除', true])
    expect([page.greyed(7), page.greyed('3')]).toEqual([true, false])
    // The user's own value is dropped even when it is submitted as the string '7' against the
    // numeric id 7. Two of the three values remain, which gives "移除2".
    page.submit(['7', '3', '4'])
    expect([page.state.ckarr, page.removeText.value, page.removeDisabled.value]).toEqual([['3', '4'], '移除2', false])
  })

  it('removes the ticked members, leaves the mode and fetches the group anew', () => {
    const { t, page } = openInfo(MANAGER)
    page.tiren()
    page.submit(['3', '4'])
    page.tiqunuser()
    // The second call comes while the first request is unanswered. `removing` is still taken, so
    // it returns without posting, and one request is expected below.
    page.tiqunuser()
    // The chosen ids travel as JSON text, not as an array.
    expect(t.postsOf('removegroupuser').map((p) => p.params)).toEqual([{ uid: 7, gid: 12, ckarr: '["3","4"]' }])
    t.pending('removegroupuser')!.respond({ code: 200, msg: '成功' })
    // Success is silent, with no toast: the mode ends, the ticks are cleared and a second
    // `getgroupinfo` brings the new member list.
    expect([page.state.tick, page.state.ckarr, t.postsOf('getgroupinfo').length, t.toasts]).toEqual([false, [], 2, []])
  })

  it('a refused removal says why and stays in removal mode with the ticks', () => {
    const { t, page } = openInfo(MANAGER)
    page.tiren()
    page.submit(['3'])
    page.tiqunuser()
    // A refusal of this kind arrives as an ordinary reply whose code marks it, not through the
    // failure callback. The page returns before clearing the ticks or fetching, so the fetch count
    // stays at 1.
    t.pending('removegroupuser')!.respond({ code: 403, msg: '不能移除群主' })
    expect([t.lastToast(), page.state.tick, page.state.ckarr, t.postsOf('getgroupinfo').length]).toEqual([
      { title: '不能移除群主', kind: 'plain' },
      true,
      ['3'],
      1,
    ])
  })

  it('sends nothing while nobody is ticked; "撤销" ends the mode and a new start has fresh boxes', () => {
    const { t, page } = openInfo(MANAGER)
    page.tiren()
    // Nobody is ticked yet, so the disabled button state stops the call before it takes the
    // `removing` lock.
    page.tiqunuser()
    page.submit(['3'])
    page.chexiao()
    page.tiren()
    expect([t.postsOf('removegroupuser'), page.state.ckarr, page.removeText.value]).toEqual([[], [], '移除'])
  })
})

describe('the builder’s settings', () => {
  it('renames: nothing for an empty name, then the stored name in the title with the count', () => {
    const { t, page } = openInfo(BUILDER)
    page.openTitle()
    // `state.title` is the text being edited, separate from `group.title`, which changes only once
    // the server answers.
    page.state.title = ''
    page.edittitleh()
    expect(t.postsOf('editquntitle')).toEqual([])
    page.state.title = '  新名字'
    page.edittitleh()
    expect(t.pending('editquntitle')!.params).toEqual({ uid: 7, gid: 12, title: '  新名字' })
    // A string reply means success and is the name as stored. Here it lacks the leading spaces
    // that were sent, and the page shows the reply, not its own input.
    t.pending('editquntitle')!.respond('新名字')
    expect([t.lastToast(), page.state.btitle, page.state.group && page.state.group.title, page.state.edittitle]).toEqual([
      { title: '修改成功', kind: 'success' },
      '新名字(5)',
      '新名字',
      false,
    ])
  })

  // The literal types from `as const` let `page[op]` and `page.state[open]` be indexed by the
  // table's names.
  it.each([
    ['rename', 'editquntitle', 'edittitleh', 'edittitle'],
    ['remark', 'editqunbeizhu', 'editqunbzh', 'editbz'],
  ] as const)('a refused %s shows the server’s reason and keeps the pop-up open', (_what, action, op, open) => {
    const { t, page } = openInfo(BUILDER)
    page.state[open] = true
    // Both texts are filled because each operation returns early when its own field is empty.
    page.state.title = 'x'
    page.state.beizhu = 'y'
    page[op]()
    t.pending(action)!.respond({ code: 403, msg: '只有群主可以修改' })
    expect([t.lastToast(), page.state[open]]).toEqual([{ title: '只有群主可以修改', kind: 'plain' }, true])
  })

  it('sets the remark: nothing when empty, then "修改成功" and the pop-up closes', () => {
    const { t, page } = openInfo(BUILDER)
    page.openRemark()
    page.state.beizhu = ''
    page.editqunbzh()
    page.state.beizhu = '常去的群'
    page.editqunbzh()
    // Two calls but one post: the empty remark was stopped before the request.
    expect(t.postsOf('editqunbeizhu').map((p) => p.params)).toEqual([{ uid: 7, gid: 12, beizhu: '常去的群' }])
    t.pending('editqunbeizhu')!.respond({ code: 200, msg: '成功' })
    expect([t.lastToast(), page.state.editbz]).toEqual([{ title: '修改成功', kind: 'success' }, false])
  })

  it('closing an editor with a changed text asks first; letting it go puts the stored text back', async () => {
    const { t, page } = openInfo(BUILDER)
    page.openRemark()
    expect(await page.mayCloseEditor('beizhu')).toBe(true)
    page.state.beizhu = '改了'
    const kept = page.mayCloseEditor('beizhu')
    expect(t.modals.map((m) => m.options.title)).toEqual(['放弃编辑?'])
    t.modals[0].answer(false)
    expect([await kept, page.state.beizhu]).toEqual([false, '改了'])
    const gone = page.mayCloseEditor('beizhu')
    t.modals[1].answer(true)
    expect([await gone, page.state.beizhu]).toEqual([true, '周末聚会'])
  })
})

describe('the group notice', () => {
  it.each([
    ['the builder', BUILDER],
    ['a manager', MANAGER],
  ])('%s edits it: the row shows its first line, the editor sends it trimmed and shows it once stored', (_, rights) => {
    const { t, page } = openInfo({ ...rights, notice: '周六九点\n东门集合', noticeid: 40 })
    expect(page.noticeLine.value).toBe('周六九点')
    page.opengg()
    expect([page.state.editgg, page.state.gonggao]).toEqual([true, '周六九点\n东门集合'])
    page.state.gonggao = ' 改到十点 '
    page.editgonggao()
    page.editgonggao()
    expect(t.postsOf('editqungonggao').map((p) => p.params)).toEqual([{ uid: 7, gid: 12, notice: '改到十点' }])
    t.pending('editqungonggao')!.respond({ code: 200, msg: '修改成功' })
    expect([t.lastToast(), page.state.editgg, page.noticeLine.value]).toEqual([{ title: '修改成功', kind: 'success' }, false, '改到十点'])
  })

  it('a member reads it, or is told there is none', () => {
    const { t, page } = openInfo({ notice: '周六九点东门集合' })
    page.opengg()
    expect([page.state.readgg, page.state.editgg]).toEqual([true, false])
    const none = openInfo()
    expect(none.page.noticeLine.value).toBe('未设置')
    none.page.opengg()
    expect([none.page.state.readgg, none.t.lastToast()]).toEqual([false, { title: '暂无群公告', kind: 'plain' }])
    page.editgonggao()
    expect(t.postsOf('editqungonggao')).toEqual([])
  })
})

describe('the chat history', () => {
  it('"查找聊天记录" searches in this group', () => {
    const { t, page } = openInfo()
    page.findmsg()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/searchmsg?togid=12' }])
  })

  it('"清空聊天记录" clears the person’s copy after the question; cancelling sends nothing', () => {
    const { t, page } = openInfo()
    page.clearmsg()
    t.modals[0].answer(false)
    page.clearmsg()
    expect(t.modals[1].options).toMatchObject({ title: '清空聊天记录', showCancel: true })
    t.modals[1].answer(true)
    expect(t.postsOf('cleargrouptalk').map((p) => p.params)).toEqual([{ uid: 7, gid: 12 }])
    t.pending('cleargrouptalk')!.respond({ code: 200, msg: '已清空' })
    expect(t.lastToast()).toEqual({ title: '已清空', kind: 'success' })
  })
})

describe('the category', () => {
  it('opens on the group’s category and takes the server’s answer', () => {
    const { t, page } = openInfo()
    page.opentype()
    // The group's `typeid` is 2, which matches the second choice, so the picker opens on [2].
    // Without a match the selection would be an empty list.
    expect([page.state.edittype, page.typeSelected.value]).toEqual([true, [2]])
    page.confirmtype(typelist[0])
    expect(t.pending('editgrouptype')!.params).toEqual({ uid: 7, gid: 12, tid: 1 })
    // A reply holding `typeid` counts as success, and both fields are copied from it rather than
    // from the tapped choice.
    t.pending('editgrouptype')!.respond({ typeid: 1, typename: '同事' })
    const g = page.state.group as GroupRecord
    expect([g.typeid, g.typename, page.state.edittype]).toEqual([1, '同事', false])
  })
})

describe('leaving and dissolving', () => {
  it('leaving asks, then goes to the conversation list under "Loading.."; cancelling changes nothing', () => {
    const { t, page } = openInfo()
    page.tuichuqun()
    // Declining returns before the `leaving` lock is taken, so the second attempt can still go
    // through.
    t.modals[0].answer(false)
    expect(t.posts.filter((p) => p.action === 'delquntuichu')).toEqual([])
    page.tuichuqun()
    expect(t.modals[1].options).toEqual({
      title: '确认操作',
      content: '退出群聊后，将不再接收群信息，确定退出吗?',
      showCancel: true,
    })
    t.modals[1].answer(true)
    // The loading text appears only after the confirmation and is hidden as soon as the reply
    // comes, before the switch to the list.
    expect([t.loadingShown, t.pending('delquntuichu')!.params]).toEqual(['Loading..', { uid: 7, gid: 12 }])
    t.pending('delquntuichu')!.respond({ code: 200, msg: '成功' })
    expect([t.loadingShown, t.navs]).toEqual([null, [{ mode: 'switchTab', url: '/pages/index/index' }]])
  })

  it('the builder dissolves after the question naming the group', () => {
    const { t, page } = openInfo(BUILDER)
    page.deluserfriend()
    expect(t.modals[0].options).toEqual({
      title: '解散群聊',
      content: '解散后，所有成员的群聊信息都将删除，确定解散【深圳车友会】吗?',
      showCancel: true,
    })
    t.modals[0].answer(true)
    // Unlike leaving, dissolving shows no loading text, so that record stays empty.
    expect([t.loading, t.pending('delusergroup')!.params]).toEqual([[], { gid: 12, uid: 7 }])
    t.pending('delusergroup')!.respond({ code: 200, msg: '成功' })
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/index' }])
  })

  // Both actions share one lock and treat a refusal alike: it is released, the reason is shown and
  // no navigation follows. The loading text ends as null either way, hidden after leaving and not
  // shown for dissolving.
  it.each([
    ['leaving', 'tuichuqun', 'delquntuichu', {}],
    ['dissolving', 'deluserfriend', 'delusergroup', BUILDER],
  ] as const)('a refused %s says why and stays', (_what, op, action, over) => {
    const { t, page } = openInfo(over)
    page[op]()
    t.modals[0].answer(true)
    t.pending(action)!.respond({ code: 403, msg: '操作不允许' })
    expect([t.lastToast(), t.navs, t.loadingShown]).toEqual([{ title: '操作不允许', kind: 'plain' }, [], null])
  })
})

describe('the sub-group entry', () => {
  // This entry checks only that the group is loaded and no notice is set, so the rights make no
  // difference.
  it.each([{}, MANAGER, BUILDER])('any member (%j) opens the sub-group page of this group', (over) => {
    const { t, page } = openInfo(over)
    page.jianzq()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/csusertogx?id=12' }])
  })

  // Two ways for the group to be absent: the reply is still pending, or a 403 set the notice and
  // left `group` empty. Both pages must stay put.
  it('opens nothing before the group is in or for a group the person is not in', () => {
    const waiting = makeTestContext({ stored: testUser() })
    const before = createPage(waiting.ctx)
    before.onLoad({ id: '12' })
    before.jianzq()
    const refused = makeTestContext({ stored: testUser() })
    const outsider = createPage(refused.ctx)
    outsider.onLoad({ id: '12' })
    refused.pending('getgroupinfo')!.fail({ status: 403, msg: '不是群成员' })
    outsider.jianzq()
    expect([waiting.navs, refused.navs]).toEqual([[], []])
  })
})

describe('消息免打扰 in the group information', () => {
  it('turns the switch on for this member; a refusal puts it back and says why', () => {
    const { t, page } = openInfo({ mute: 0 })
    page.setMute(true)
    expect(t.pending('setmute')!.params).toEqual({ uid: 7, togid: 12, mute: 1 })
    t.pending('setmute')!.respond({ code: 200, msg: '已开启消息免打扰' })
    expect([page.muted.value, t.app.muted]).toEqual([true, { 'g:12': true }])

    page.setMute(false)
    t.pending('setmute')!.respond({ code: 404, msg: '群聊不存在' })
    expect([page.muted.value, t.toasts.map((x) => x.title)]).toEqual([true, ['群聊不存在']])
  })
})
