import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MomentPost } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

/**
 * One picture named after the id by default; the viewer test passes its own list to have an index
 * to choose.
 */
const post = (id: number, imgs: string[] = [`/files/${id}.jpg`]): MomentPost => ({
  id,
  avatar: '',
  username: `作者${id}`,
  time: 1_700_000_000,
  title: `第${id}条`,
  imgs,
})
/**
 * Three files, so that one publication has to make three uploads.
 */
const pictures = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }))

/**
 * Stops right after onShow, with the first feed request still open unless replies holds an answer
 * for it.
 */
function open(level: number, replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser({ level }), pictures, replies })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('the moments feed', () => {
  it('without a user is replaced by the sign-in page and asks nothing', () => {
    const t = makeTestContext()
    // The gate yields no user, so onShow returns before the feed is asked for anything.
    createPage(t.ctx).onShow()
    expect(t.navs).toEqual([{ mode: 'replace', url: '/pages/center/login' }])
    expect(t.posts).toEqual([])
  })

  it('shows page 0, appends the next page at the bottom, and fetches nothing more on coming back', () => {
    const { t, page } = open(1)
    expect(t.postsOf('getpyqinfolist').map((p) => p.params)).toEqual([{ p: 0 }])
    // The ids run from 30 down to 21. The last one becomes beforeid of the next request, which
    // ties page 1 to the posts already shown.
    t.postsOf('getpyqinfolist')[0].respond(Array.from({ length: 10 }, (_, i) => post(30 - i)))
    page.onReachBottom()
    expect(t.postsOf('getpyqinfolist')[1].params).toEqual({ p: 1, beforeid: 21 })
    t.postsOf('getpyqinfolist')[1].respond([post(20)])
    // Showing the page again must not load again, or the list would lose the rows appended so far.
    page.onShow()
    expect(t.postsOf('getpyqinfolist')).toHaveLength(2)
    expect(page.state.list.map((p) => p.id).slice(-2)).toEqual([21, 20])
    // p is the number of the next page: two pages have been answered, 0 and 1.
    expect(page.state.p).toBe(2)
  })

  it('opens the viewer on a post at the picture tapped', () => {
    const { t, page } = open(1)
    const three = post(5, ['/files/1.jpg', '/files/2.jpg', '/files/3.jpg'])
    page.yulanimg(three, 1)
    expect(t.previews).toEqual([{ urls: three.imgs, current: 1 }])
  })

  describe('for a user without membership', () => {
    // The fake clock must be in place before open(), because onShow starts the gliding timer for
    // level 0.
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    it('draws the layer, glides the list with one timer however many shows, and refuses the camera', async () => {
      const { t, page } = open(0)
      expect(page.locked.value).toBe(true)
      expect(t.postsOf('getpyqinfolist')).toHaveLength(1)
      // Three shows in all, yet 400 ms move the list by 20, the distance of a single timer;
      // further timers would add their own steps.
      page.onShow()
      page.onShow()
      vi.advanceTimersByTime(400)
      expect(page.state.mgtp).toBe(20)
      page.fabupyq()
      // Gives a chooser call one turn to appear, so that the empty t.chosen below means something.
      await Promise.resolve()
      expect(t.lastToast()).toEqual({ title: '朋友圈广告需要会员权限', kind: 'plain' })
      expect(t.chosen).toEqual([])
      page.goshengji()
      expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/bevip' }])
      // Closing the context ends its timers: another 400 ms leave mgtp at 20.
      t.close()
      vi.advanceTimersByTime(400)
      expect(page.state.mgtp).toBe(20)
    })

    it('a member sees no layer and nothing moves', () => {
      // Level 2 takes the other branch of onShow, which stops the preview instead of starting it.
      const { page } = open(2)
      vi.advanceTimersByTime(400)
      expect([page.locked.value, page.state.mgtp]).toEqual([false, 0])
    })
  })

  it('publishes three pictures with the text and, after the third upload, goes to the hub alone', async () => {
    const { t, page } = open(1)
    page.fabupyq()
    await vi.waitFor(() => expect(page.state.showfabu).toBe(true))
    expect(t.chosen).toEqual([{ count: 9 }])
    page.fabuh()
    expect(t.lastToast()).toEqual({ title: '输入朋友圈标题', kind: 'plain' })
    expect(t.postsOf('userfbpyq')).toEqual([])

    page.state.fbtitle = '新车到了'
    page.fabuh()
    page.fabuh()
    expect(t.postsOf('userfbpyq').map((p) => p.params)).toEqual([{ uid: 7, title: '新车到了', imgcount: 3 }])
    t.postsOf('userfbpyq')[0].respond(88)
    for (let i = 0; i < 3; i++) t.uploads[i].respond('/files/x.jpg')
    expect(t.uploads.map((u) => [u.endpoint, u.field, u.extra])).toEqual(Array(3).fill(['xcxuppyqimg', 'img', { pid: 88 }]))
    expect(t.lastToast()).toEqual({ title: '已发布', kind: 'success' })
    // The sheet starts empty again: a second tap would publish the same post twice.
    expect([page.state.showfabu, page.state.fbtitle, page.state.upimgarr]).toEqual([false, '', []])
    expect(t.navs).toEqual([{ mode: 'relaunch', url: '/pages/find/index' }])
    expect(t.loadingShown).toBeNull()
  })

  it('closing the sheet with pictures chosen asks first: 继续编辑 keeps it, 放弃 lets its work go', async () => {
    const { t, page } = open(1)
    page.fabupyq()
    await vi.waitFor(() => expect(page.state.showfabu).toBe(true))
    page.state.fbtitle = '新车到了'
    const kept = page.mayClosefabu()
    expect(t.modals.map((m) => [m.options.title, m.options.cancelText, m.options.confirmText])).toEqual([['放弃编辑?', '继续编辑', '放弃']])
    t.modals[0].answer(false)
    expect(await kept).toBe(false)
    expect([page.state.showfabu, page.state.fbtitle]).toEqual([true, '新车到了'])
    page.closefabu()
    t.modals[1].answer(true)
    await vi.waitFor(() => expect(page.state.showfabu).toBe(false))
    expect([page.state.fbtitle, page.state.upimgarr]).toEqual(['', []])
  })

  it('keeps everything as it was when the chooser comes back empty', async () => {
    const t = makeTestContext({ stored: testUser({ level: 1 }), pictures: [] })
    const page = createPage(t.ctx)
    page.onShow()
    page.fabupyq()
    // Two turns let the chooser's promise and the code waiting on it run. Polling would not help,
    // as the state is expected to stay unchanged.
    await Promise.resolve()
    await Promise.resolve()
    expect(t.chosen).toHaveLength(1)
    expect([page.state.showfabu, page.state.upimgarr]).toEqual([false, []])
  })
})
