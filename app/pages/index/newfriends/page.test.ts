import { describe, expect, it } from 'vitest'
import type { FriendRequest } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, requestTag } from './page'

/**
 * The request id and the requester's uid differ in every row below, so a test fails if one is used
 * in place of the other.
 */
const request = (id: number, uid: number, username: string, zt: 0 | 1 | 2, sqinfo = ''): FriendRequest => ({
  id, uid, username, avatar: '', utel: '13800000005', sqinfo, zt, created: 0,
})

/**
 * One row per state. The text "车友" stands only in a message and "(" only in a name, which the
 * filter cases depend on.
 */
const list = [
  request(31, 5, '苏清禾', 0, '我是苏清禾,想加你为好友'),
  request(30, 4, '赵(老)四', 1, '车友'),
  request(29, 3, '王若溪', 2),
]

function requestsPage(reply: unknown = list) {
  const t = makeTestContext({ stored: testUser(), replies: { getusersquserlist: reply } })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('the new friends', () => {
  it('fetches the requests on each showing', () => {
    const { t, page } = requestsPage()
    expect(t.postsOf('getusersquserlist')[0].params).toEqual({ uid: 7 })
    expect(page.shown.value.map((r) => r.id)).toEqual([31, 30, 29])
    page.onShow()
    expect(t.postsOf('getusersquserlist')).toHaveLength(2)
  })

  // "车友" finds nothing because only usernames are searched, not sqinfo. "(" alone would be an
  // invalid regular expression, so finding row 30 shows the keyword is matched literally.
  it.each([
    ['(', [30]],
    ['苏', [31]],
    ['车友', []],
    ['', [31, 30, 29]],
  ])('filters by the requester name only, as plain text: %j', (keyword, ids) => {
    const { page } = requestsPage()
    page.state.keyword = keyword
    expect(page.shown.value.map((r) => r.id)).toEqual(ids)
  })

  it('without a record is replaced by the sign-in page and fetches nothing', () => {
    const t = makeTestContext()
    createPage(t.ctx).onShow()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('a reply that is not a list leaves it empty', () => {
    const { page } = requestsPage({ msg: 'x' })
    expect(page.state.list).toEqual([])
  })

  it.each([
    [0, { text: '添加', kind: 'waiting' }, ['refuse', 'accept']],
    [1, { text: '已添加', kind: 'accepted' }, ['chat']],
    [2, { text: '已拒绝', kind: 'refused' }, []],
  ] as const)('state %i shows its tag and pop-up buttons', (zt, tag, buttons) => {
    const { page } = requestsPage()
    const item = page.state.list.find((r) => r.zt === zt)!
    expect(requestTag(item.zt)).toEqual(tag)
    page.openinfo(item)
    expect([page.state.showinfo, page.state.info, page.buttons.value]).toEqual([true, item, buttons])
  })

  // The answer carries the request's id, 31, not the requester's uid, 5. The list count reaches 2
  // because onShow fetched once and the reply triggers another fetch.
  it.each([
    [1, '已添加好友'],
    [2, '该申请已处理'],
  ] as const)('answering with %i shows the reply\'s msg, closes the pop-up and fetches again', (e, msg) => {
    const { t, page } = requestsPage()
    page.openinfo(page.state.list[0])
    page.hdadduser(e)
    expect(t.pending('hdadduser')!.params).toEqual({ e, sid: 31 })
    t.pending('hdadduser')!.respond({ code: 200, msg })
    expect([t.toasts, page.state.showinfo, t.postsOf('getusersquserlist').length]).toEqual([[{ title: msg, kind: 'plain' }], false, 2])
  })

  it('a double tap on an answer sends it once; the next answer goes once the reply is in', () => {
    const { t, page } = requestsPage()
    page.openinfo(page.state.list[0])
    page.hdadduser(1)
    page.hdadduser(1)
    // A different answer is dropped too: the hold covers the page, not one value of e, so accept
    // and refuse can't both go out.
    page.hdadduser(2)
    expect(t.postsOf('hdadduser')).toHaveLength(1)
    t.pending('hdadduser')!.respond({ code: 200, msg: '已添加好友' })
    expect(t.toasts).toEqual([{ title: '已添加好友', kind: 'plain' }])
    page.openinfo(page.state.list[0])
    page.hdadduser(2)
    expect(t.postsOf('hdadduser')).toHaveLength(2)
  })

  it('"发消息" opens the chat with the requester, not the request', () => {
    const { t, page } = requestsPage()
    // This is request 30 from user 4, so the chat address must end in id=4.
    page.openinfo(page.state.list[1])
    page.gouserc()
    page.gossuser()
    expect(t.navs).toEqual([
      { mode: 'push', url: '/pages/index/userchat?id=4' },
      { mode: 'push', url: '/pages/index/searchuser' },
    ])
  })
})

describe('a work-group invitation', () => {
  const invitation: FriendRequest = { ...request(40, 6, '林晓风', 0, '加入我的工作组'), kind: 'work', worktitle: '车队' }

  it('is marked on its row and in its pop-up, and is accepted or refused like a friend request', () => {
    const { t, page } = requestsPage([invitation, ...list])
    expect(page.shown.value.map((r) => page.isWorkInvitation(r))).toEqual([true, false, false, false])
    page.openinfo(invitation)
    expect([page.heading.value, page.buttons.value]).toEqual(['工作组邀请', ['refuse', 'accept']])
    // In a work group's words, naming it: joining, not adding a friend.
    expect([page.workLine.value, page.acceptText.value]).toEqual(['邀请你加入工作组「车队」', '加入'])
    expect([0, 1].map((zt) => page.tagOf({ ...invitation, zt: zt as 0 | 1 })?.text)).toEqual(['加入', '已加入'])
    page.hdadduser(1)
    expect(t.postsOf('hdadduser')[0].params).toEqual({ e: 1, sid: 40 })
    page.openinfo(list[0])
    expect([page.heading.value, page.workLine.value, page.acceptText.value, page.tagOf(list[0])?.text]).toEqual(['好友验证', '', '通过', '添加'])
  })
})
