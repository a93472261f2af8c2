import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const work = {
  worklist: { id: 9, title: '车队' },
  list: [
    { id: 2, username: '陈一鸣', avatar: '/files/2.png' },
    { id: 3, username: '林晓风', avatar: '/files/3.png' },
  ],
}

function loaded(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser(), replies: { getuserworklist: work, ...replies } })
  const page = createPage(t.ctx)
  page.onLoad()
  return { t, page }
}

describe('work group', () => {
  it('loads the work group and puts its name in the rename field', () => {
    const { t, page } = loaded()
    expect(t.postsOf('getuserworklist').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect([page.state.worklist, page.state.list, page.state.title]).toEqual([work.worklist, work.list, '车队'])
  })

  it('without a record is replaced by the sign-in page', () => {
    const t = makeTestContext()
    createPage(t.ctx).onLoad()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('renames, then fetches again and closes the pop-up', () => {
    const { t, page } = loaded({ edituserworktitle: { code: 200, msg: 'ok' } })
    page.openEdit()
    page.state.title = '新车队'
    page.editworkh()
    expect(t.postsOf('edituserworktitle')[0].params).toEqual({ title: '新车队', id: 9 })
    expect([t.postsOf('getuserworklist').length, page.state.editwork]).toEqual([2, false])
  })

  it.each([
    ['', { code: 200 }, '请输入工作组名称', 0],
    ['新车队', { code: 403, msg: '不是你的工作组' }, '不是你的工作组', 1],
  ])('rename to %j answered %j says "%s" and keeps the pop-up open', (title, reply, toast, sent) => {
    const { t, page } = loaded({ edituserworktitle: reply })
    page.openEdit()
    page.state.title = title
    page.editworkh()
    expect([t.postsOf('edituserworktitle').length, t.lastToast()?.title, page.state.editwork]).toEqual([sent, toast, true])
    expect(t.postsOf('getuserworklist')).toHaveLength(1)
  })

  it('a plain tap opens the member profile; a long press asks before removing', () => {
    const { t, page } = loaded({ removework: { code: 200, msg: 'ok' } })
    page.gouser(work.list[1])
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/userinfo?id=3' }])

    page.menu(work.list[0])
    expect(t.modals[0].options).toMatchObject({ title: '移除工作组', content: '确定将【陈一鸣】移除工作组吗?' })
    t.modals[0].answer(false)
    expect(t.postsOf('removework')).toEqual([])

    page.menu(work.list[0])
    t.modals[1].answer(true)
    expect(t.postsOf('removework').map((p) => p.params)).toEqual([{ uid: 2 }])
    expect(t.postsOf('getuserworklist')).toHaveLength(2)
  })

  it('a refused removal keeps the member and shows the reason', () => {
    const { t, page } = loaded({ removework: { code: 403, msg: '不在你的工作组' } })
    page.menu(work.list[0])
    t.modals[0].answer(true)
    expect([t.lastToast()?.title, t.postsOf('getuserworklist').length, page.state.list]).toEqual(['不在你的工作组', 1, work.list])
  })

  it('shows the work group the user was invited into, and leaves it with their own id after asking', () => {
    const joined = { id: 4, title: '王哥的车队', owner: { id: 5, username: '王哥', avatar: '' } }
    const { t, page } = loaded({ getuserworklist: { ...work, joined }, removework: { code: 200, msg: '已退出工作组' } })
    expect(page.state.joined).toEqual(joined)
    page.leave()
    expect(t.modals[0].options).toMatchObject({ title: '退出工作组', content: '确定退出【王哥的车队】吗?' })
    t.modals[0].answer(false)
    page.leave()
    t.modals[1].answer(true)
    expect(t.postsOf('removework').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect([t.lastToast(), t.postsOf('getuserworklist').length]).toEqual([{ title: '已退出工作组', kind: 'success' }, 2])
  })

  it('offers nothing to leave without a joined work group', () => {
    const { t, page } = loaded()
    page.leave()
    expect([page.state.joined, t.modals]).toEqual([null, []])
  })

  it('the floating button opens the invitation page', () => {
    const { t, page } = loaded()
    page.adduser()
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/addusertow' }])
  })
})
