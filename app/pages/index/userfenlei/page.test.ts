import { describe, expect, it } from 'vitest'
import type { ConversationCategory } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage, sortNumber } from './page'

const cats: ConversationCategory[] = [
  { id: 3, typename: '车友', sort: 1 },
  { id: 4, typename: '工作', sort: 2 },
]

/**
 * The page has already been shown once when this returns, so one `getusertalktypelist` post is on
 * record before a test does anything. Entries in `replies` override the default list reply.
 */
function shown(replies: Record<string, unknown> = {}) {
  const t = makeTestContext({ stored: testUser(), replies: { getusertalktypelist: cats, ...replies } })
  const page = createPage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('conversation categories', () => {
  it('lists the categories at every showing, and sends a stranger to sign in', () => {
    const { t, page } = shown()
    page.onShow()
    expect(t.postsOf('getusertalktypelist').map((p) => p.params)).toEqual([{ uid: 7 }, { uid: 7 }])
    expect(page.state.list).toEqual(cats)

    const anon = makeTestContext()
    createPage(anon.ctx).onShow()
    expect([anon.navs, anon.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it.each([
    ['', 0],
    ['  ', 0],
    ['5', 5],
    [12, 12],
    ['-3', -3],
    ['9999', 9999],
    ['1.5', null],
    ['1e3', null],
    ['12ab', null],
    ['10000', null],
    ['9'.repeat(30), null],
  ])('the sort field %j is sent as %j (null: not at all)', (typed, sent) => {
    expect(sortNumber(typed)).toBe(sent)
  })

  it.each([
    ['adding', 'adduserttypeh', 'addusertalktype'],
    ['editing', 'edituserttypeh', 'editusertalktype'],
  ] as const)('%s with a sort that is no whole number says 排序请填写整数 and sends nothing', (_, op, action) => {
    const { t, page } = shown()
    page.state.list = [{ id: 3, typename: '同事', sort: 1 }]
    page.showedititem(page.state.list[0])
    page.state.typename = page.state.etypename = '家人'
    page.state.sort = page.state.esort = '1.5'
    page[op]()
    expect([t.lastToast(), t.postsOf(action)]).toEqual([{ title: '排序请填写整数', kind: 'plain' }, []])
  })

  it('adds with an empty sort as 0, then empties the pop-up and fetches again', () => {
    const { t, page } = shown({ addusertalktype: { code: 200, msg: 'ok' } })
    page.openAdd()
    page.state.typename = '家人'
    page.adduserttypeh()
    expect(t.postsOf('addusertalktype')[0].params).toEqual({ uid: 7, sort: 0, typename: '家人' })
    expect(t.lastToast()).toEqual({ title: '添加成功', kind: 'success' })
    expect([page.state.showadd, page.state.typename, page.state.sort]).toEqual([false, '', ''])
    // One fetch comes from `shown` and the second from the successful add.
    expect(t.postsOf('getusertalktypelist')).toHaveLength(2)
  })

  it.each(['adduserttypeh', 'edituserttypeh'] as const)('%s refuses an empty name on the page', (op) => {
    const { t, page } = shown()
    // An item without a name empties the edit field, while the add field is empty from the start,
    // so both operations meet the same check.
    page.showedititem({ id: 3, typename: '', sort: 1 })
    page[op]()
    expect(t.toasts).toEqual([{ title: '请输入分类名称', kind: 'plain' }])
    expect(t.posts.map((p) => p.action)).toEqual(['getusertalktypelist'])
  })

  it('a refused add shows the server reason and keeps the pop-up and what was typed', () => {
    const { t, page } = shown({ addusertalktype: { code: 400, msg: '分类已存在' } })
    page.openAdd()
    Object.assign(page.state, { typename: '车友', sort: '3' })
    page.adduserttypeh()
    expect(t.lastToast()).toEqual({ title: '分类已存在', kind: 'plain' })
    // The sort stays the typed string '3'; it becomes a number only in the posted parameters.
    expect([page.state.showadd, page.state.typename, page.state.sort]).toEqual([true, '车友', '3'])
  })

  it('edits the tapped category, filled anew each time it opens', () => {
    const { t, page } = shown({ editusertalktype: { code: 200, msg: 'ok' } })
    page.showedititem(cats[0])
    // This leftover must be overwritten by the next `showedititem`, or the name typed for category
    // 3 would be saved to category 4.
    page.state.etypename = 'x'
    page.showedititem(cats[1])
    expect([page.state.etypename, page.state.esort]).toEqual(['工作', 2])
    page.state.esort = ''
    page.edituserttypeh()
    expect(t.postsOf('editusertalktype')[0].params).toEqual({ uid: 7, sort: 0, typename: '工作', tid: 4 })
    expect([t.lastToast(), page.state.showedit]).toEqual([{ title: '编辑成功', kind: 'success' }, false])
  })

  it('deleting relaunches at the conversation list', () => {
    const { t, page } = shown({ delusertalktype: { code: 200, msg: 'ok' } })
    page.showedititem(cats[1])
    page.deluserttypeh()
    expect(t.postsOf('delusertalktype')[0].params).toEqual({ id: 4 })
    expect(t.lastToast()).toEqual({ title: '已删除', kind: 'success' })
    expect(t.navs).toEqual([{ mode: 'relaunch', url: '/pages/index/index' }])
  })

  // One case is a refusal with its own message, the other a bare string carrying none, which gets
  // the general text 操作失败.
  it.each([{ code: 403, msg: '不能删除' }, 'busy'])('a failed delete (%j) closes the pop-up and keeps the page and its list', (reply) => {
    const { t, page } = shown({ delusertalktype: reply })
    page.showedititem(cats[0])
    page.deluserttypeh()
    expect(t.lastToast()).toEqual({ title: typeof reply === 'string' ? '操作失败' : '不能删除', kind: 'plain' })
    expect([page.state.showedit, t.navs, page.state.list]).toEqual([false, [], cats])
  })

  it('a second tap while a change waits sends nothing more', () => {
    // No reply is set up for the delete, so the first one stays pending and holds the lock. The
    // second call is dropped, and only after `fail()` frees the lock does a third call post again.
    const { t, page } = shown()
    page.showedititem(cats[0])
    page.deluserttypeh()
    page.deluserttypeh()
    expect(t.postsOf('delusertalktype')).toHaveLength(1)
    t.pending('delusertalktype')!.fail()
    page.deluserttypeh()
    expect(t.postsOf('delusertalktype')).toHaveLength(2)
  })
})
