/*
 * Drives the page object without a view, against a test context that records requests, uploads,
 * dialogs and toasts. A test first gets the list loaded, then publishes or deletes, and answers
 * each request by hand. Those answers have to come in the order the page asks, because a later
 * step such as an upload does not exist until the earlier reply has arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MomentPost } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const post = (id: number): MomentPost => ({ id, time: 1_700_000_000, title: `第${id}条`, imgs: [`/files/${id}.jpg`] })
const pictures = [new File(['a'], 'a.png', { type: 'image/png' })]

/**
 * Returns with the first list request already answered, so index 0 is used up and a reload shows
 * at index 1. The default level 0 is a user without membership.
 */
function open(level = 0) {
  const t = makeTestContext({ stored: testUser({ level }), pictures })
  const page = createPage(t.ctx)
  page.onShow()
  t.postsOf('getmypyqinfolist')[0].respond([post(3), post(2)])
  return { t, page }
}

describe('my moments', () => {
  it('lists the own posts of the session user from page 0', () => {
    const { t, page } = open()
    expect(t.postsOf('getmypyqinfolist')[0].params).toEqual({ p: 0, uid: 7 })
    expect(page.state.list.map((p) => p.id)).toEqual([3, 2])
  })

  it('opens the chooser without a membership test and shows the new post on top after publishing', async () => {
    const { t, page } = open(0)
    page.fabupyq()
    // fabupyq does not hand back the chooser's promise, so the test polls until the sheet is open.
    await vi.waitFor(() => expect(page.state.showfabu).toBe(true))
    page.state.fbtitle = '我的第一条'
    page.fabuh()
    // The reply is the id of the new post. The picture goes up after it, so uploads[0] can be
    // answered only from here on.
    t.postsOf('userfbpyq')[0].respond(9)
    t.uploads[0].respond('/files/n.jpg')
    expect(t.lastToast()).toEqual({ title: '已发布', kind: 'success' })
    // The reload empties the list at once and asks for page 0 again; the posts come back only with
    // the second answer.
    expect(page.state.list).toEqual([])
    expect(t.postsOf('getmypyqinfolist')[1].params).toEqual({ p: 0, uid: 7 })
    t.postsOf('getmypyqinfolist')[1].respond([post(9), post(3), post(2)])
    expect(page.state.list.map((p) => p.id)).toEqual([9, 3, 2])
  })

  it('deleting the only post asks first, and on a 200 empties the list and closes the sheet', () => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onShow()
    t.postsOf('getmypyqinfolist')[0].respond([post(4)])
    page.xiangqing(page.state.list[0])
    page.delpyq()
    expect(t.modals[0].options).toMatchObject({ title: '确认操作', content: '删除后不可撤销，确认删除吗' })
    // A cancelled dialog ends before the hold is taken and before any request, which is why the
    // second delpyq below can open modals[1].
    t.modals[0].answer(false)
    expect([page.state.showinfo, t.postsOf('userdelpyq')]).toEqual([true, []])

    page.delpyq()
    t.modals[1].answer(true)
    expect(t.postsOf('userdelpyq')[0].params).toEqual({ uid: 7, pid: 4 })
    t.postsOf('userdelpyq')[0].respond({ code: 200, msg: '删除成功' })
    expect([page.state.showinfo, page.state.list]).toEqual([false, []])
  })

  it.each([
    [{ code: 403, msg: '只能删除自己发布的内容' }, '只能删除自己发布的内容'],
    ['', '操作失败'],
  ])('keeps the post and says why when the server answers %j', (reply, text) => {
    const { t, page } = open()
    // The second row, post 2, is chosen, so a wrong removal would show as [3] instead of [3, 2].
    page.xiangqing(page.state.list[1])
    page.delpyq()
    t.modals[0].answer(true)
    t.postsOf('userdelpyq')[0].respond(reply)
    expect(page.state.list.map((p) => p.id)).toEqual([3, 2])
    expect(page.state.showinfo).toBe(true)
    expect(t.lastToast()).toEqual({ title: text, kind: 'plain' })
  })
})
