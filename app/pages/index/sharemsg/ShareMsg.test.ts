// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { closePageView, showPageView } from '../../../core/testing/page-view'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import ShareMsg from './ShareMsg.vue'

/**
 * Group 13 names 12 in blsgid and is drawn with "(子群)", while 0 marks a group without a parent.
 * Nine images give the nine tiles expected in the first row.
 */
const share = {
  flist: { C: [{ id: 35, username: '崔车友', avatar: '', friendbz: '' }] },
  arr: [
    { id: 12, title: '车友群', blsgid: 0, titlex: '明早出发', imgs: Array.from({ length: 9 }, () => ({ avatar: '' })) },
    { id: 13, title: '车友群小分队', blsgid: 12, titlex: '', imgs: [{ avatar: '' }] },
  ],
}

// Removes the mounted view so the next test starts without it.
afterEach(closePageView)

/**
 * Opening with ids rather than id fills msgarr, so the button posts usersharemsgtousers.
 */
async function shown() {
  const t = makeTestContext({ stored: testUser(), replies: { getusertxlinfoshare: share } })
  const page = createPage(t.ctx)
  page.onLoad({ ids: '["101","103"]' })
  const screen = await showPageView(ShareMsg, page)
  await nextTick()
  return { t, page, screen }
}

describe('the forwarding view', () => {
  it('draws the groups with their marks, then the friends, and ticks by target text', async () => {
    const { t, page, screen } = await shown()
    const rows = screen.findAll('[role="checkbox"]')
    expect(rows.map((r) => r.text())).toEqual(['车友群明早出发', '车友群小分队(子群)', '崔车友'])
    expect(rows[0].findAll('.tile')).toHaveLength(9)
    expect(screen.find('.head').text()).toBe('C')
    await rows[1].trigger('click')
    await rows[2].trigger('click')
    expect(page.state.ckarr).toEqual(['g13', '35'])
    expect(screen.find('button.tag').text()).toBe('转发(2)')
    await screen.find('button.tag').trigger('click')
    expect(t.postsOf('usersharemsgtousers').map((p) => [p.params.ckarr, p.params.gidarr])).toEqual([['["35"]', '["13"]']])
  })
})
