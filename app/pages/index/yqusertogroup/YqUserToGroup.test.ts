// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, expect, it } from 'vitest'
import { closePageView, showPageView } from '../../../core/testing/page-view'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import YqUserToGroup from './YqUserToGroup.vue'

afterEach(closePageView)

it('of two thousand friends outside the group only the rows near the screen are drawn, and a tick among them counts', async () => {
  // Ids start at 10, so the second row has id 11, the value expected after the tick below.
  const flist = Array.from({ length: 2000 }, (_, i) => ({ id: i + 10, username: `车友${i}`, avatar: '' }))
  const t = makeTestContext({ stored: testUser(), query: { id: '12' }, replies: { getgroupcanaddlist: flist } })
  const page = createPage(t.ctx)
  page.onLoad({ id: '12' })
  const screen = await showPageView(YqUserToGroup, page)
  const boxes = screen.findAll('[role="checkbox"]')
  // The lower bound shows that rows are drawn at all, without which the upper bound would pass on
  // an empty screen.
  expect(boxes.length).toBeGreaterThan(5)
  expect(boxes.length).toBeLessThan(100)
  await boxes[1].trigger('click')
  await nextTick()
  // The ticked id arrives as the string '11', although the friend's own id is a number.
  expect([page.state.ckarr, screen.find('.add').text()]).toEqual([['11'], '添加1'])
})
