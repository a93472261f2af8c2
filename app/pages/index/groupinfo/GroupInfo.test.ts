// @vitest-environment happy-dom
// The group information view against its model: what each member's rights put on the page.

import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import type { GroupRecord } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import GroupInfo from './GroupInfo.vue'
import { createPage } from './page'

/**
 * Kept outside the tests so the hook below can unmount the view even when an assertion throws. The
 * view is attached to the body, so a leftover one would add its tiles and cells to the next test's
 * queries.
 */
let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
/**
 * Made fresh at each call and rooted at the body instead of the view, so elements rendered outside
 * the component's own root are found too.
 */
const screen = () => new DOMWrapper(document.body)

const group = (over: Partial<GroupRecord>): GroupRecord => ({
  id: 12,
  title: '深圳车友会',
  beizhu: '',
  isqunzhu: false,
  blsuid: 3,
  typeid: 0,
  typename: '',
  ...over,
})
/**
 * The user (7) comes first, so box 0 is the user's own and box 1 is member 3.
 */
const users = [7, 3, 4].map((id) => ({ id, avatar: '', friendbz: `成员${id}` }))

/**
 * The scripted reply answers during `onLoad`, so the group is in the state before mounting; the
 * tick lets the view settle before anything is queried.
 */
async function showAs(over: Partial<GroupRecord>) {
  const t = makeTestContext({ stored: testUser(), replies: { getgroupinfo: { group: group(over), users, typelist: [] } } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  view = mount(GroupInfo, { props: { page }, attachTo: document.body })
  await nextTick()
  return page
}

const tiles = () => screen().findAll('.tile').map((b) => b.attributes('aria-label'))
/**
 * Only cells that react to a tap carry Vant's clickable class. For a manager the name and remark
 * cells therefore drop out of this list.
 */
const linked = () => screen().findAll('.cells .van-cell--clickable .van-cell__title').map((c) => c.text())
const button = () => screen().find('.actions .van-button').text()

/** The cells every member may tap. */
const everyone = ['群公告', '查找聊天记录', '清空聊天记录', '群聊分类', '建子群']

describe('group information by rights', () => {
  it.each([
    ['the builder', { isqunzhu: true, blsuid: 7 }, ['添加成员', '移除成员'], ['车主名称/车牌号', '备注仅自己可见', ...everyone], '解散群聊'],
    ['a manager', { isqunzhu: true, blsuid: 3 }, ['添加成员', '移除成员'], everyone, '删除并退出'],
    ['a member', {}, [], everyone, '删除并退出'],
  ])('%s sees the tiles, live cells and button the table gives', async (_who, over, shownTiles, liveCells, text) => {
    await showAs(over)
    expect([tiles(), linked(), button()]).toEqual([shownTiles, liveCells, text])
    expect(screen().find('.title').text()).toBe('深圳车友会(3)')
  })

  it('removal mode: the undo tile in place of the two, a box per member with the user’s own greyed, the counted button', async () => {
    const page = await showAs({ isqunzhu: true, blsuid: 3 })
    page.tiren()
    await nextTick()
    expect(tiles()).toEqual(['取消移除'])
    const boxes = screen().findAll('.box')
    expect(boxes.map((b) => b.classes().includes('van-checkbox--disabled'))).toEqual([true, false, false])
    const remove = screen().find('.remove')
    // A boolean attribute reads as an empty string when present and as undefined when absent, so
    // '' here means the button is disabled.
    expect([remove.text(), remove.attributes('disabled')]).toEqual(['移除', ''])
    await boxes[1].trigger('click')
    await nextTick()
    // One click on member 3 gives a set of one. The id arrives as the string '3', although the
    // member record holds the number 3.
    expect([page.state.ckarr, screen().find('.remove').text(), screen().find('.remove').attributes('disabled')]).toEqual([
      ['3'],
      '移除1',
      undefined,
    ])
  })
})
