/*
 * Tests the model behind inviting members to a group, without its view. `openInvite` loads the
 * page for group 12 with the offered users answered at once, while the invitation itself stays
 * pending until a test settles it. The tests then tick users through `submit`, send with
 * `addqunuser`, and check the button, the loading text and the navigation before and after the
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

const flist = [
  { id: 4, avatar: '/files/4.png', username: '李四' },
  { id: 5, avatar: '/files/5.png', username: '王五' },
]

function openInvite(reply: unknown = flist) {
  const t = makeTestContext({ stored: testUser(), query: { id: '12' }, replies: { getgroupcanaddlist: reply } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  return { t, page }
}

describe('member invitation', () => {
  it('lists the users the server offers for the group', () => {
    const { t, page } = openInvite()
    expect(t.postsOf('getgroupcanaddlist').map((p) => p.params)).toEqual([{ uid: 7, gid: 12 }])
    expect([page.state.gid, page.state.flist]).toEqual([12, flist])
  })

  it('with nobody to add, "添加" stays greyed and sends nothing', () => {
    const { t, page } = openInvite([])
    page.addqunuser()
    // The call is stopped by the disabled button state in the model itself, so the view's greyed
    // button is not the only guard.
    expect([page.state.flist, page.addText.value, page.addDisabled.value, t.postsOf('yaoqingusertomyg')]).toEqual([[], '添加', true, []])
  })

  it('counts the ticked users and adds them under "添加中..", going back once they are added', () => {
    const { t, page } = openInvite()
    page.submit(['4', '5'])
    expect([page.addText.value, page.addDisabled.value]).toEqual(['添加2', false])
    page.addqunuser()
    // The second call comes while the first still waits, so just one post is recorded. The ticked
    // ids travel as one JSON string, '["4","5"]', not as an array.
    page.addqunuser()
    expect(t.postsOf('yaoqingusertomyg').map((p) => p.params)).toEqual([{ uid: 7, gid: 12, ckarr: '["4","5"]' }])
    expect(t.loadingShown).toBe('添加中..')
    t.pending('yaoqingusertomyg')!.respond({ code: 200, msg: '成功' })
    expect([t.loadingShown, t.navs]).toEqual([null, [{ mode: 'back' }]])
  })

  it.each([
    ['a refusal says why and stays', (p: { respond(r: unknown): void }) => p.respond({ code: 403, msg: '群成员已满' }), ['群成员已满']],
    ['no answer stays silently', (p: { fail(): void }) => p.fail(), []],
  ])('%s, and the button works again', (_what, settle, toasts) => {
    const { t, page } = openInvite()
    page.submit(['4'])
    page.addqunuser()
    settle(t.pending('yaoqingusertomyg')!)
    expect([t.loadingShown, t.navs, t.toasts.map((x) => x.title)]).toEqual([null, [], toasts])
    // The ticks survive a failed attempt, so the same choice can be sent again without calling
    // `submit` once more.
    page.addqunuser()
    expect(t.postsOf('yaoqingusertomyg')).toHaveLength(2)
  })

  // '0' is refused like 'abc'. The user is signed in, so the absence of posts comes from the id
  // and not from the sign-in check.
  it.each(['abc', '0'])('an address with id "%s" shows one plain message and posts nothing', (id) => {
    const t = makeTestContext({ stored: testUser() })
    const page = createPage(t.ctx)
    page.onLoad({ id })
    expect([page.state.notice, t.posts]).toEqual(['群聊不存在', []])
  })
})
