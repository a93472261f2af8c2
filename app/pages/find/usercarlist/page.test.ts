/*
 * Tests the own-listings page object: paging, deletion with its dialog, and the level check before
 * publishing. open() builds a fresh context and page for a signed-in user and leaves the first
 * list request unanswered. Each test then answers requests and dialogs in the order the page
 * raises them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VehicleListing } from '../../../../protocol'
import { makeTestContext, testUser, type TestContext } from '../../../core/testing/test-context'
import { createPage } from './page'

const listing = (id: number): VehicleListing => ({
  id,
  avatar: '',
  username: '张三',
  time: 1766500000,
  imgs: [`/files/${id}.png`],
  type: '个人',
  code: `粤B${id}`,
  xinjiu: '新车',
  xingzhi: '营运',
  cartype: '',
  keyword: '货车',
  jianjie: '九成新',
  addr: '广东省-深圳市',
})

describe('own listings', () => {
  // Filled by open(), which a test must call first; the hook closes whatever context t holds
  // afterwards.
  let t: TestContext
  let page: ReturnType<typeof createPage>
  const open = (level = 1) => {
    t = makeTestContext({ signedIn: testUser({ level }) })
    page = createPage(t.ctx)
    page.onShow()
  }
  afterEach(() => t.close())

  it('appends the next page of the own listings at the bottom', () => {
    open()
    expect(t.pending('getmycarinfolist')!.params).toEqual({ p: 0, uid: 7 })
    t.pending('getmycarinfolist')!.respond(Array.from({ length: 10 }, (_, i) => listing(30 - i)))
    page.onReachBottom()
    // The uid goes along with the paging values. Ids 30 to 21 are loaded, so beforeid is 21.
    expect(t.pending('getmycarinfolist')!.params).toEqual({ p: 1, uid: 7, beforeid: 21 })
    t.pending('getmycarinfolist')!.respond([listing(5)])
    expect(page.state.list.map((l) => l.id)).toEqual([...Array.from({ length: 10 }, (_, i) => 30 - i), 5])
    // Two pages were answered, so the next one would be page 2.
    expect(page.state.p).toBe(2)
  })

  it.each([
    [{ code: 200, msg: '已删除' }, [], false],
    [{ code: 400, msg: '车辆信息不存在或已删除' }, [3], true],
  ])('deletes after the confirmation only when the server answers %j', (reply, left, open_) => {
    // open_ carries an underscore because this test also calls the open() helper, which a
    // parameter of the same name would hide.
    open()
    t.pending('getmycarinfolist')!.respond([listing(3)])
    page.xiangqing(page.state.list[0])
    page.delpyq()
    expect(t.modals[0].options).toMatchObject({ title: '确认操作', content: '删除后不可撤销，确认删除吗' })
    t.modals[0].answer(true)
    // With code 200 the listing leaves and the sheet closes. With 400 both stay, since the list
    // may change only after the server has really deleted.
    t.pending('userdelcarad')!.respond(reply)
    expect(t.postsOf('userdelcarad')[0].params).toEqual({ uid: 7, cid: 3 })
    expect(page.state.list.map((l) => l.id)).toEqual(left)
    expect(page.state.showinfo).toBe(open_)
    // Only a refusal is explained with a toast, in the server's own words.
    if (reply.code !== 200) expect(t.lastToast()?.title).toBe(reply.msg)
  })

  it('keeps everything on cancel', () => {
    open()
    t.pending('getmycarinfolist')!.respond([listing(3)])
    page.xiangqing(page.state.list[0])
    page.delpyq()
    // Cancelling returns before a request is made, and the sheet stays open on the same listing.
    t.modals[0].answer(false)
    expect(t.postsOf('userdelcarad')).toEqual([])
    expect(page.state.showinfo).toBe(true)
  })

  it.each([
    [1, [{ mode: 'push', url: '/pages/find/fabucarad' }], undefined],
    [0, [], '发布车辆需要成为会员,请升级会员后发布'],
  ])('the first row at level %i', (level, navs, toast) => {
    open(level)
    // The list request is still open here: the check needs the user's level, not the listings.
    // Level 1 navigates without a toast, level 0 gets the toast and stays.
    page.fabupyq()
    expect(t.navs).toEqual(navs)
    expect(t.lastToast()?.title).toBe(toast)
  })
})
