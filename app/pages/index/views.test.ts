// @vitest-environment happy-dom
// Contacts views against their models: empty states, and text fields that say how much the
// server keeps.

import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import type { FriendRequest } from '../../../protocol'
import { makeTestContext } from '../../core/testing/test-context'
import { createPage as createNewFriends } from './newfriends/page'
import NewFriends from './newfriends/NewFriends.vue'
import { createPage as createRemarks } from './editbzinfo/page'
import EditBzInfo from './editbzinfo/EditBzInfo.vue'
import { createPage as createInvitation } from './addusertow/page'
import AddUserTow from './addusertow/AddUserTow.vue'

/**
 * The view mounted by the current test, kept here so that `afterEach` can unmount it. Views are
 * attached to the real document body, and one left behind would be found by the next test's
 * queries.
 */
let view: VueWrapper | undefined
function show(component: Component, page: unknown) {
  view = mount(component, { props: { page }, attachTo: document.body })
}
afterEach(() => {
  view?.unmount()
  view = undefined
})
/**
 * Queries cover the whole body and not just the mounted component, so content rendered outside the
 * component's own root is found as well.
 */
const screen = () => new DOMWrapper(document.body)

/**
 * A request with an empty `sqinfo` by default; `over` is spread last, so a test names only the
 * fields it cares about.
 */
const request = (over: Partial<FriendRequest> = {}): FriendRequest => ({
  id: 1,
  uid: 2,
  username: '陈一鸣',
  avatar: '',
  utel: '13800000002',
  sqinfo: '',
  zt: 0,
  created: 0,
  ...over,
})

describe('new friends', () => {
  it('shows no empty text line and no empty box for a request sent without a text', async () => {
    const page = createNewFriends(makeTestContext().ctx)
    // The list is set directly on the state, so the view is tested without a signed-in user or a
    // server reply.
    page.state.list = [request()]
    show(NewFriends, page)
    await nextTick()
    expect(screen().find('.row .sq').exists()).toBe(false)
    page.openinfo(page.state.list[0])
    await nextTick()
    expect(screen().find('.check .uname').text()).toBe('陈一鸣')
    expect(screen().find('.sqbox').exists()).toBe(false)
  })

  it.each([
    ['no requests at all', [], '', '暂无好友申请记录'],
    ['a keyword nobody matches', [request({ sqinfo: '你好' })], '王', '没有找到匹配的申请'],
  ])('says so when there are %s', async (_case, list, keyword, text) => {
    const page = createNewFriends(makeTestContext().ctx)
    page.state.list = list
    page.state.keyword = keyword
    show(NewFriends, page)
    await nextTick()
    expect(screen().findAll('.row')).toHaveLength(0)
    expect(screen().find('.van-empty__description').text()).toBe(text)
  })
})

describe('text fields the server keeps', () => {
  it('the remark page takes at most what the server keeps of each remark and shows the count', async () => {
    const page = createRemarks(makeTestContext().ctx)
    show(EditBzInfo, page)
    await nextTick()
    // The order matters: the first field is `friendbz` with 30 characters, the second `otherbz`
    // with 200.
    expect(screen().findAll('.van-field__word-limit').map((w) => w.text())).toEqual(['0/30', '0/200'])
    const [friendbz, otherbz] = screen().findAll('textarea')
    await friendbz.setValue('车'.repeat(35))
    await otherbz.setValue('😀'.repeat(201))
    expect(page.state.friendbz).toBe('车'.repeat(30))
    // Spreading counts whole characters. Each 😀 takes two UTF-16 units, so the 200 kept have a
    // `length` of 400; a limit counted in units would have kept only 100.
    expect([...page.state.otherbz]).toHaveLength(200)
    expect(screen().findAll('.van-field__word-limit').map((w) => w.text())).toEqual(['30/30', '200/200'])
  })

  it('the work-group invitation takes as much as the server keeps', async () => {
    const page = createInvitation(makeTestContext().ctx)
    page.state.showinfo = true
    show(AddUserTow, page)
    await nextTick()
    // The server keeps 200 characters of it.
    expect(screen().find('textarea.info-text').attributes('maxlength')).toBe('200')
  })
})
