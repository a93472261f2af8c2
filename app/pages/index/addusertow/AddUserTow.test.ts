// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, expect, it } from 'vitest'
import type { FriendEntry } from '../../../../protocol'
import { closePageView, showPageView } from '../../../core/testing/page-view'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import AddUserTow from './AddUserTow.vue'

// Takes the drawn page down after each test, so boxes from one do not turn up in the next.
afterEach(closePageView)

async function shown(flist: Record<string, FriendEntry[]>) {
  // The friend list is answered from replies without a respond call, so it must be given before
  // onLoad asks for it.
  const t = makeTestContext({ stored: testUser(), replies: { getuserfrdlist: { flist } } })
  const page = createPage(t.ctx)
  page.onLoad()
  const screen = await showPageView(AddUserTow, page)
  return { page, screen }
}

it('a friend already in a work group has a greyed box that a tap does not tick; the others count on the button', async () => {
  const { page, screen } = await shown({ C: [{ id: 2, username: '陈一鸣', avatar: '', friendbz: '', workid: 5 }, { id: 3, username: 'Cindy', avatar: '', friendbz: '', workid: 0 }] })
  const boxes = screen.findAll('[role="checkbox"]')
  // The greyed box also reads 已在工作组 after the name, so the reason is part of its text.
  expect(boxes.map((b) => [b.text(), b.attributes('aria-disabled')])).toEqual([
    ['陈一鸣已在工作组', 'true'],
    ['Cindy', undefined],
  ])
  // The tap on the greyed box is made first and must leave no trace: ckarr ends as ['3'], ids kept
  // as strings.
  await boxes[0].trigger('click')
  await boxes[1].trigger('click')
  // The button's count is redrawn only on Vue's next tick.
  await nextTick()
  expect([page.state.ckarr, screen.find('.send').text()]).toEqual([['3'], '邀请1'])
})

it('of two thousand friends only the rows near the screen are drawn, and a tick among them counts', async () => {
  // Ids start at 10, so row 2 is friend 12. Only row 1 has a work group, which puts a greyed box
  // among the drawn rows.
  const friends = Array.from({ length: 2000 }, (_, i): FriendEntry => ({ id: i + 10, username: `车友${i}`, avatar: '', friendbz: '', workid: i === 1 ? 3 : 0 }))
  const { page, screen } = await shown({ C: friends })
  const boxes = screen.findAll('[role="checkbox"]')
  expect(boxes.length).toBeGreaterThan(5)
  // The bounds are loose because the test needs only a small part of the 2000 rows, not an exact
  // number.
  expect(boxes.length).toBeLessThan(100)
  expect(boxes.slice(0, 3).map((b) => b.attributes('aria-disabled'))).toEqual([undefined, 'true', undefined])
  await boxes[2].trigger('click')
  await nextTick()
  expect([page.state.ckarr, screen.find('.send').text()]).toEqual([['12'], '邀请1'])
})
