import { describe, expect, it, vi } from 'vitest'
import { makeTestContext, testUser, type TestContextOptions } from '../../../core/testing/test-context'
import { createPage } from './page'

/**
 * The reply's user is called 服务器 while the stored one is 张三, so an assertion can tell which record
 * ended up where. `over` replaces whole keys: a given `user` is not merged with this one.
 */
const centreInfo = (over: object = {}) => ({ levelname: '普通用户', fsum: 3, psum: 5, gsum: 2, user: testUser({ username: '服务器' }), ...over })

function shownCentre(opts: TestContextOptions = {}) {
  // `opts` is spread last and shallowly, so a test that passes its own `replies` loses both
  // defaults and has to repeat the ones it needs.
  const t = makeTestContext({
    stored: testUser(),
    replies: { getusercenterinfo: centreInfo(), isbind: true },
    ...opts,
  })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('the personal centre', () => {
  it('writes the stored record into AppState, fetches the centre and binds the socket', () => {
    // `getusercenterinfo` has no reply here, so the state before the answer can be checked first
    // and the answer given by hand below.
    const t = makeTestContext({ stored: testUser(), replies: { isbind: true } })
    const page = createPage(t.ctx)
    page.onShow()
    expect(t.app.userinfo).toEqual(testUser())
    expect(page.state.isonline).toBe(true)
    expect(t.pending('getusercenterinfo')!.params).toEqual({ uid: 7 })

    t.pending('getusercenterinfo')!.respond(centreInfo())
    expect(page.state.usercenterinfo?.fsum).toBe(3)
    // The reply's record is stored, but the header keeps the gate's copy and its name.
    expect([t.app.userinfo, t.storage.get('userinfo')]).toEqual([testUser({ username: '服务器' }), testUser({ username: '服务器' })])
    expect(page.state.userinfo?.username).toBe('张三')
    expect(page.state.usernamec).toBe('张三')
  })

  it('without a record is replaced by the sign-in page and does nothing else', () => {
    const t = makeTestContext()
    createPage(t.ctx).onShow()
    // The gate replaces the page instead of pushing, and `onShow` posts neither the centre request
    // nor the bind.
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
  })

  it('stores nothing when the reply has no user record', () => {
    // `{ msg: 'x' }` fails `isUserRecord`, so `loadCentre` takes the rest of the reply but leaves
    // the session alone.
    const { t } = shownCentre({ replies: { getusercenterinfo: centreInfo({ user: { msg: 'x' } }) } })
    expect(t.storage.get('userinfo')).toEqual(testUser())
  })

  it.each([
    [0, 0, [['/static/lllt.png', '13912345678'], ['/static/level.png', '普通用户']], false],
    [2, 1767182400, [['/static/huiyuan.png', '黄金会员'], ['/static/youxiaoqi.png', '25年12月31日']], true],
  ])('level %i shows its header and rows', (level, yxq, badges, accountRow) => {
    const name = level ? '黄金会员' : '普通用户'
    const { page } = shownCentre({
      stored: testUser({ level, yxq }),
      replies: { getusercenterinfo: centreInfo({ levelname: name, user: testUser({ level, yxq }) }) },
    })
    expect(page.badges.value.map((b) => [b.icon, b.text])).toEqual(badges)
    const texts = page.rows.value.map((r) => r.text)
    expect(texts).toEqual([
      ...(accountRow ? ['我的账号'] : []),
      '会员开通', '使用说明', '下载链接', '个人设置', '关于我们', '版本更新', '退出登录',
    ])
    if (accountRow) expect(page.rows.value[0].value).toBe('13912345678')
    expect(page.region.value).toBe('广东省深圳市')
  })

  it('draws the level line only once the server says what the membership is now', () => {
    // Stored at the last start: a membership that has run out since.
    const { t, page } = shownCentre({ stored: testUser({ level: 2, yxq: 1767182400 }), replies: { isbind: true } })
    expect([page.badges.value, page.rows.value.some((r) => r.text === '我的账号')]).toEqual([[], false])
    t.pending('getusercenterinfo')!.respond(centreInfo({ user: testUser({ level: 0, yxq: 0 }) }))
    expect(page.badges.value.map((b) => b.text)).toEqual(['13912345678', '普通用户'])
    expect(page.rows.value.some((r) => r.text === '我的账号')).toBe(false)
  })

  it.each([
    ['会员开通', 'push', '/pages/center/bevip'],
    ['使用说明', 'push', '/pages/center/shuoming'],
    ['下载链接', 'push', '/pages/center/xiazai'],
    ['关于我们', 'push', '/pages/center/about'],
    ['版本更新', 'push', '/pages/center/update'],
  ])('the row %s does a %s of %s', (text, mode, url) => {
    const { t, page } = shownCentre()
    // Rows are looked up by text because a member's extra first row shifts every index by one.
    page.rows.value.find((r) => r.text === text)!.tap()
    expect(t.navs).toEqual([{ mode, url }])
  })

  it('the counters lead to the address book, own moments and the conversations', () => {
    const { t, page } = shownCentre()
    page.goFriends()
    page.goMoments()
    page.goGroups()
    expect(t.navs).toEqual([
      { mode: 'switchTab', url: '/pages/index/tongxun' },
      { mode: 'push', url: '/pages/find/mypyq' },
      { mode: 'switchTab', url: '/pages/index/index' },
    ])
  })

  it('the settings sheet opens the nickname pop-up, the region picker or the password page', () => {
    const { t, page } = shownCentre()
    page.rows.value.find((r) => r.text === '个人设置')!.tap()
    expect(page.state.usersetcs).toBe(true)
    // `chooseSetting` does not check that the sheet is open, so the later choices work without
    // reopening it.
    page.chooseSetting(0)
    expect([page.state.usersetcs, page.state.showxg]).toEqual([false, true])
    page.chooseSetting(1)
    expect(page.state.editucity).toBe(true)
    page.chooseSetting(2)
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/userset' }])
  })

  it('开启消息通知 in the settings sheet asks for the permission only when tapped, and says it is on', async () => {
    const { t, page } = shownCentre()
    t.script('getpushkey', 'BKey')
    t.script('pushsubscribe', { code: 200, msg: '已开启消息通知' })
    expect(t.push.asked).toBe(0)
    page.chooseSetting(page.state.list.indexOf('开启消息通知'))
    await vi.waitFor(() => expect(t.toasts).toContainEqual({ title: '已开启消息通知', kind: 'success' }))
    expect(t.push.asked).toBe(1)
    expect(t.posts.find((p) => p.action === 'pushsubscribe')?.params).toMatchObject({ uid: 7 })
  })

  it.each([
    ['分类设置', '/pages/index/userfenlei'],
    ['注销账号', '/pages/center/deleteaccount'],
  ])('the settings sheet ends with 分类设置 and 注销账号: %s opens %s', (entry, url) => {
    const { t, page } = shownCentre()
    expect(page.state.list.slice(-2)).toEqual(['分类设置', '注销账号'])
    page.chooseSetting(page.state.list.indexOf(entry))
    expect([page.state.usersetcs, t.navs]).toEqual([false, [{ mode: 'push', url }]])
  })

  it('a nickname change is stored, shown, and the pop-up reopens with the new name', () => {
    const renamed = testUser({ username: '李四' })
    const { t, page } = shownCentre({
      replies: {
        isbind: true,
        usercgusername: renamed,
        // The reload after a rename stores the record it receives. With the default reply, 服务器
        // would overwrite the new name in AppState and storage.
        getusercenterinfo: () => centreInfo({ user: renamed }),
      },
    })
    page.chooseSetting(0)
    page.state.usernamec = '李四'
    page.changeNickname()
    expect(t.postsOf('usercgusername')[0].params).toEqual({ uid: 7, u: '李四' })
    expect([t.app.userinfo, t.storage.get('userinfo'), page.state.userinfo]).toEqual([renamed, renamed, renamed])
    // One request comes from showing the page, the other from the reload after the rename.
    expect(t.postsOf('getusercenterinfo')).toHaveLength(2)
    expect(page.state.showxg).toBe(false)
    page.chooseSetting(0)
    // Opening the pop-up does not fill the field. The name is there because the reload copied it
    // from the page's updated record.
    expect(page.state.usernamec).toBe('李四')
  })

  it('a refused nickname stores nothing and keeps the pop-up open', () => {
    // The refusal is an HTTP 4xx: the client shows its message and hands the page nothing.
    const { t, page } = shownCentre({ replies: { getusercenterinfo: centreInfo() } })
    page.chooseSetting(0)
    page.state.usernamec = ''
    page.changeNickname()
    // `fail` ends the request without calling the reply handler, so neither the record nor the
    // pop-up changes.
    t.pending('usercgusername')!.fail()
    expect(page.state.userinfo?.username).toBe('张三')
    expect(t.postsOf('getusercenterinfo')).toHaveLength(1)
    expect(page.state.showxg).toBe(true)
    expect(t.toasts).toEqual([])
  })

  it('cancelling the region modal closes the picker and changes nothing', () => {
    const { t, page } = shownCentre()
    page.chooseSetting(1)
    page.changeRegion({ province: '浙江省', city: '杭州市' })
    expect(t.modals[0].options).toMatchObject({ title: '确认修改', content: '确认修改地区城市为:浙江省-杭州市?' })
    t.modals[0].answer(false)
    // The picker closes on either answer; only a confirmation goes on to post.
    expect(page.state.editucity).toBe(false)
    expect(t.postsOf('usercgcity')).toEqual([])
    expect(t.navs).toEqual([])
  })

  it('a confirmed region is posted, stored and the centre relaunched', () => {
    const moved = testUser({ province: '浙江省', city: '杭州市' })
    const { t, page } = shownCentre({ replies: { getusercenterinfo: centreInfo(), usercgcity: moved } })
    page.chooseSetting(1)
    page.changeRegion({ province: '浙江省', city: '杭州市' })
    t.modals[0].answer(true)
    expect(page.state.editucity).toBe(false)
    expect(t.postsOf('usercgcity')[0].params).toEqual({ uid: 7, province: '浙江省', city: '杭州市' })
    // The page's own record is not checked: `changeRegion` leaves it as it was and relies on the
    // relaunch.
    expect([t.app.userinfo, t.storage.get('userinfo')]).toEqual([moved, moved])
    expect(t.navs).toEqual([{ mode: 'relaunch', url: '/pages/center/index' }])
  })

  it('a region reply that is no user record stores nothing and stays', () => {
    const { t, page } = shownCentre({ replies: { getusercenterinfo: centreInfo(), usercgcity: 0 } })
    page.changeRegion({ province: '浙江省', city: '杭州市' })
    t.modals[0].answer(true)
    // 服务器 was stored by the centre reply during `shownCentre`; the reply `0` must not disturb it.
    expect(t.storage.get('userinfo')).toEqual(testUser({ username: '服务器' }))
    expect(t.navs).toEqual([])
  })

  it('a new avatar is uploaded, refetched and kept locally, leaving AppState alone', async () => {
    const picture = new File(['png'], 'a.png', { type: 'image/png' })
    const fresh = testUser({ avatar: '/files/new.png' })
    const { t, page } = shownCentre({ pictures: [picture], uploads: { usersetavatar: 'ok' }, replies: { shuaxinuser: fresh } })
    // Kept for the `toBe` check at the end, which would fail even if AppState were given an equal
    // but different object.
    const before = t.app.userinfo
    await page.changeAvatar()
    expect(t.chosen).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(t.uploads[0]).toMatchObject({ endpoint: 'usersetavatar', file: picture, field: 'img', extra: { uid: 7 } })
    expect(t.postsOf('shuaxinuser')[0].params).toEqual({ uid: 7 })
    expect(page.state.userinfo?.avatar).toBe('/files/new.png')
    expect(t.storage.get('userinfo')).toEqual(fresh)
    expect(t.app.userinfo).toBe(before)
  })

  // With `uploads` undefined no result is configured for the upload, which counts as a failure.
  // The `x` avatar in the refresh reply would show up if the page asked for it anyway.
  it.each([
    ['no picture is chosen', [], {}],
    ['the upload fails', [new File(['x'], 'a.png')], undefined],
  ])('nothing is refreshed when %s', async (_, pictures, uploads) => {
    const { t, page } = shownCentre({ pictures, uploads, replies: { shuaxinuser: testUser({ avatar: 'x' }) } })
    await page.changeAvatar()
    expect(t.postsOf('shuaxinuser')).toEqual([])
    expect(page.state.userinfo?.avatar).toBe('/files/a.png')
  })

  it('signing out empties AppState and storage, closes the socket and pushes the sign-in page', () => {
    const { t, page } = shownCentre({ replies: { getusercenterinfo: centreInfo(), isbind: false } })
    t.channel.connect()
    // A second key shows that signing out clears more of the storage than the user record.
    t.storage.set('addrlog', 'x')
    // 退出登录 is the last row for members and non-members alike.
    page.rows.value.at(-1)!.tap()
    expect(t.app.userinfo).toBeNull()
    expect([t.storage.get('userinfo'), t.storage.get('addrlog')]).toEqual([undefined, undefined])
    expect(t.channel.closes).toBe(1)
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/login' }])
  })

  it('after a sign-out and a sign-in as someone else, the next show takes the new record', () => {
    const { t, page } = shownCentre()
    page.signOut()
    const other = testUser({ id: 8, username: '王五', utel: '13800000002' })
    // Stands for the other person's sign-in. The same page object is then shown again, so it must
    // drop its old copy and send id 8.
    t.session.store(other)
    page.onShow()
    // The centre reply has meanwhile stored 服务器 in the session, yet the page keeps the record the
    // gate took.
    expect(page.state.userinfo).toEqual(other)
    expect(t.postsOf('getusercenterinfo').at(-1)!.params).toEqual({ uid: 8 })
    expect(t.postsOf('isbind').at(-1)!.params).toMatchObject({ uid: 8 })
  })

  // `marks` are the counts of the first two tab entries: the three message types raise the first,
  // `sqadduser` the second.
  it.each([
    ['newmsg', [1, 0]],
    ['newgmsg', [1, 0]],
    ['newbgroup', [1, 0]],
    ['sqadduser', [0, 1]],
  ])('"%s" sounds and marks %j on both handlers', (type, marks) => {
    // A new page for each bind answer starts the sounds and counts from zero. When the answer is
    // false, the test connects the channel before emitting.
    for (const bound of [true, false]) {
      const { t, page } = shownCentre({ replies: { getusercenterinfo: centreInfo(), isbind: bound } })
      if (!bound) t.channel.connect()
      t.channel.emit({ type, data: {} })
      expect(t.sounds).toBe(1)
      expect(page.state.tablist.slice(0, 2).map((e) => e.count)).toEqual(marks)
    }
  })
})
