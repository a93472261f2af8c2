// @vitest-environment happy-dom
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import AddUserTow from './AddUserTow.vue'

let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

it('a friend already in a work group has a greyed box that a tap does not tick; the others count on the button', async () => {
  const friends = { flist: { C: [{ id: 2, username: '陈一鸣', avatar: '', friendbz: '', workid: 5 }, { id: 3, username: 'Cindy', avatar: '', friendbz: '', workid: 0 }] } }
  const t = makeTestContext({ stored: testUser(), replies: { getuserfrdlist: friends } })
  const page = createPage(t.ctx)
  page.onLoad()
  view = mount(AddUserTow, { props: { page }, attachTo: document.body })
  await nextTick()
  const boxes = screen().findAll('[role="checkbox"]')
  expect(boxes.map((b) => [b.text(), b.attributes('aria-disabled')])).toEqual([
    ['陈一鸣已在工作组', 'true'],
    ['Cindy', undefined],
  ])
  await boxes[0].trigger('click')
  await boxes[1].trigger('click')
  await nextTick()
  expect([page.state.ckarr, screen().find('.send').text()]).toEqual([['3'], '邀请1'])
})
