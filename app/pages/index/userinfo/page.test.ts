import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const profile = { id: 3, username: '陈一鸣', avatar: '/files/3.png', province: '浙江省', city: '杭州市', utel: '13800000002', friendbz: '老陈', otherbz: '车友', workbz: 'w' }

/**
 * Only `getuserinfo` has a reply ready, so a `deluserfriend` post stays pending until the test
 * responds.
 */
function profilePage(reply: unknown = profile) {
  const t = makeTestContext({ stored: testUser(), query: { id: '3' }, replies: { getuserinfo: reply } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '3' })
  return { t, page }
}

describe('the friend profile', () => {
  it('loads the profile once, at load', () => {
    const { t, page } = profilePage()
    // The address id goes out as the string it came as, while `uid` is the stored user's number.
    expect(t.postsOf('getuserinfo')[0].params).toEqual({ id: '3', uid: 7 })
    expect([page.state.uid, page.state.user, page.region.value]).toEqual(['3', profile, '地区：浙江省 杭州市'])
  })

  it('reads the profile again when shown again, so a remark saved above shows on coming back', () => {
    const { t, page } = profilePage()
    page.onShow()
    expect(t.postsOf('getuserinfo')).toHaveLength(1)
    page.onShow()
    expect(t.postsOf('getuserinfo')).toHaveLength(2)
    t.postsOf('getuserinfo')[1].respond({ ...profile, friendbz: '陈总' })
    expect(page.state.user && page.state.user.friendbz).toBe('陈总')
  })

  it.each([
    [{ ...profile, province: '' }, '地区： 杭州市', '陈一鸣'],
    [{ id: 3 }, '地区： ', ''],
  ])('keeps the label and the space for a partial region', (reply, region, name) => {
    const { page } = profilePage(reply)
    expect([page.region.value, page.state.user && page.state.user.username]).toEqual([region, name])
  })

  it('without a record is replaced by the sign-in page at load', () => {
    const t = makeTestContext({ query: { id: '3' } })
    createPage(t.ctx).onLoad({ id: '3' })
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('leads to the remarks and the chat of this friend', () => {
    const { t, page } = profilePage()
    page.editinfo()
    page.gochat()
    page.back()
    expect(t.navs).toEqual([
      { mode: 'push', url: '/pages/index/editbzinfo?id=3' },
      { mode: 'push', url: '/pages/index/userchat?id=3' },
      { mode: 'back' },
    ])
  })

  it('"查找聊天记录" searches the conversation with this friend; "清空聊天记录" clears the person’s copy after the question', () => {
    const { t, page } = profilePage()
    page.findmsg()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/searchmsg?id=3' }])
    page.clearmsg()
    t.modals[0].answer(true)
    expect(t.postsOf('clearusertalk').map((p) => p.params)).toEqual([{ uid: 7, id: 3 }])
    t.pending('clearusertalk')!.respond({ code: 200, msg: '已清空' })
    expect(t.lastToast()).toEqual({ title: '已清空', kind: 'success' })
  })

  describe('deleting the friend', () => {
    it('asks first; cancelling changes nothing', () => {
      const { t, page } = profilePage()
      page.deluserfriend()
      expect(t.modals[0].options).toEqual({ title: '删除好友', content: '确定删除【陈一鸣】吗?', showCancel: true })
      t.modals[0].answer(false)
      // The delete is posted from the modal's answer, so a cancel leaves both the posts and the
      // navigations empty.
      expect([t.postsOf('deluserfriend'), t.navs]).toEqual([[], []])
    })

    it('ends on the address book when the server confirms', () => {
      const { t, page } = profilePage()
      page.deluserfriend()
      t.modals[0].answer(true)
      // The modal's confirmation alone does not leave the page; the address book opens only after
      // the server's reply below.
      expect(t.pending('deluserfriend')!.params).toEqual({ deluid: 3, uid: 7 })
      t.pending('deluserfriend')!.respond({ code: 200, msg: '已删除好友' })
      expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/tongxun' }])
    })

    it('shows the refusal and stays when the server refuses', () => {
      const { t, page } = profilePage()
      page.deluserfriend()
      t.modals[0].answer(true)
      t.pending('deluserfriend')!.respond({ code: 400, msg: '对方不是你的好友' })
      expect([t.toasts, t.navs]).toEqual([[{ title: '对方不是你的好友', kind: 'plain' }], []])
    })
  })

  describe('an address that names nobody', () => {
    // '3.5' and '1e3' are numbers to JavaScript and '0' is a whole number, yet none is accepted as
    // an id, so the check is stricter than a plain `Number()` conversion.
    it.each(['abc', '', '3.5', '1e3', '0'])('id "%s": one plain message, no request and no live controls', (id) => {
      const t = makeTestContext({ stored: testUser() })
      const page = createPage(t.ctx)
      page.onLoad({ id })
      expect(page.state.notice).toBe('用户不存在')
      expect(t.posts).toEqual([])
      page.gochat()
      page.editinfo()
      page.deluserfriend()
      // `gochat`, `editinfo` and `deluserfriend` each check the notice first, so not even the
      // confirmation modal opens.
      expect([t.navs, t.modals]).toEqual([[], []])
    })

    it('an id of nobody: the refusal becomes the page, and nothing else answers', () => {
      const t = makeTestContext({ stored: testUser() })
      const page = createPage(t.ctx)
      page.onLoad({ id: '999' })
      // A refusal with status 404 turns its message into the notice, which in turn disables the
      // controls.
      t.pending('getuserinfo')!.fail({ status: 404, msg: '用户不存在' })
      expect(page.state.notice).toBe('用户不存在')
      page.gochat()
      expect(t.navs).toEqual([])
    })

    it('no answer at all is not taken for nobody', () => {
      const t = makeTestContext({ stored: testUser() })
      const page = createPage(t.ctx)
      page.onLoad({ id: '3' })
      // Failing with no refusal stands for a lost connection. The notice stays empty, so the page
      // is not declared to be about nobody.
      t.pending('getuserinfo')!.fail()
      expect(page.state.notice).toBe('')
    })
  })
})

describe('消息免打扰 on the friend profile', () => {
  it.each([
    { case: 'the server takes it', reply: { code: 200, msg: '已开启消息免打扰' }, stands: true, toast: [] as string[] },
    { case: 'the server refuses it', reply: { code: 403, msg: '对方不是你的好友' }, stands: false, toast: ['对方不是你的好友'] },
  ])('turned on, stays on only when $case', ({ reply, stands, toast }) => {
    const { t, page } = profilePage({ ...profile, mute: 0 })
    expect([page.canMute.value, page.muted.value]).toEqual([true, false])
    page.setMute(true)
    expect(page.muted.value).toBe(true)
    expect(t.pending('setmute')!.params).toEqual({ uid: 7, toid: 3, mute: 1 })
    t.pending('setmute')!.respond(reply)
    expect([page.muted.value, t.app.muted['u:3'] === true, t.toasts.map((x) => x.title)]).toEqual([stands, stands, toast])
  })

  it('has no switch for someone who is not a friend, and goes back when no answer comes', () => {
    expect(profilePage({ ...profile, utel: '', friendbz: '' }).page.canMute.value).toBe(false)
    const { t, page } = profilePage({ ...profile, mute: 1 })
    page.setMute(false)
    t.pending('setmute')!.fail()
    expect(page.muted.value).toBe(true)
  })
})
