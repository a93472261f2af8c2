import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SubGroupCandidate } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

/**
 * The sx field stands for data the page does not use itself; finding it in the request shows that
 * the candidate is sent back whole.
 */
const candidate = (id: number, username: string, title: string): SubGroupCandidate => ({ id, username, avatar: `/files/${id}.png`, title, workid: id * 10, sx: 'kept' })

const reply = {
  list: [candidate(2, '陈一鸣', '陈的车队'), candidate(3, '林晓风', '')],
  worklist: { id: 9, title: '我的车队' },
}

function loaded(query: Record<string, string> = { id: '12' }) {
  const t = makeTestContext({ stored: testUser(), replies: { getuseraddworklist: reply } })
  const page = createPage(t.ctx)
  page.onLoad(query)
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sub-group', () => {
  it('keeps the group id and loads the candidates and the own work group', () => {
    const { t, page } = loaded()
    expect(t.postsOf('getuseraddworklist').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect([page.state.zgid, page.state.list, page.state.worklist, page.state.mywork, page.state.checkedid]).toEqual([
      12,
      reply.list,
      reply.worklist,
      true,
      0,
    ])
  })

  // A missing id, a word and zero are all refused. onLoad sets the notice and returns before its
  // request, so the list stays empty and editworkh has no candidate to send.
  it.each<Record<string, string>>([{}, { id: 'abc' }, { id: '0' }])('an address naming no group (%j) loads nothing and builds nothing', (query) => {
    const { t, page } = loaded(query)
    page.editworkh()
    expect([page.state.notice, t.posts]).toEqual(['群聊不存在', []])
  })

  it('takes a work-group switch only for a candidate who has a work group', () => {
    const none = { ...candidate(4, '周一', ''), workid: 0 }
    const t = makeTestContext({ stored: testUser(), replies: { getuseraddworklist: { ...reply, list: [candidate(2, '陈一鸣', '陈的车队'), none] } } })
    const page = createPage(t.ctx)
    page.onLoad({ id: '12' })
    page.setChecked(1, true)
    page.setChecked(0, true)
    expect([page.offersWork(none), page.state.list[1].checked, page.state.list[0].checked]).toEqual([false, undefined, true])
  })

  it('"确定" without a choice builds with the first candidate, whole, with mywork true and no checked', () => {
    const { t, page } = loaded()
    page.editworkh()
    const sent = t.postsOf('userbiuldgroupx')[0].params
    expect(sent).toEqual({ ...reply.list[0], zgid: 12, mywork: true, userid: 7 })
    // toEqual treats a key holding undefined as absent, so this separate check proves that checked
    // is not in the request at all.
    expect(sent).not.toHaveProperty('checked')
    expect(t.loading).toEqual(['Loading..'])
  })

  it('sends the chosen candidate with the switches as the user left them, then goes to the conversation list', () => {
    const { t, page } = loaded()
    // The position arrives as text and is turned into the number 1, which picks the candidate with
    // id 3.
    page.choose('1')
    page.setChecked(1, false)
    // Sets the switch of the candidate who was not chosen; the false expected below shows that it
    // does not leak into the request.
    page.setChecked(0, true)
    page.state.mywork = false
    page.editworkh()
    expect(t.postsOf('userbiuldgroupx')[0].params).toMatchObject({ id: 3, checked: false, mywork: false, zgid: 12, userid: 7, sx: 'kept' })

    t.pending('userbiuldgroupx')!.respond('创建成功')
    expect([t.loadingShown, t.lastToast()]).toEqual([null, { title: '建立群聊:创建成功', kind: 'plain' }])
    vi.advanceTimersByTime(1500)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/index' }])
  })

  // checkedid is 0 but the list is empty, so there is no candidate. The method returns before
  // showing the indicator, which nothing would then hide.
  it('with no candidates "确定" does nothing', () => {
    const t = makeTestContext({ stored: testUser(), replies: { getuseraddworklist: { list: [], worklist: reply.worklist } } })
    const page = createPage(t.ctx)
    page.onLoad({ id: '12' })
    page.editworkh()
    expect([t.postsOf('userbiuldgroupx'), t.loading]).toEqual([[], []])
  })

  it('a build that gets no answer hides the indicator and lets the user try again', () => {
    const { t, page } = loaded()
    page.editworkh()
    // Stopped by the hold of the first call. The failure below releases it, which is why the third
    // call posts again.
    page.editworkh()
    expect(t.postsOf('userbiuldgroupx')).toHaveLength(1)
    t.pending('userbiuldgroupx')!.fail()
    expect([t.loadingShown, t.navs]).toEqual([null, []])
    page.editworkh()
    expect(t.postsOf('userbiuldgroupx')).toHaveLength(2)
  })
})
