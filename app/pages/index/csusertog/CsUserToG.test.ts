// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { closePageView, showPageView } from '../../../core/testing/page-view'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import CsUserToG from './CsUserToG.vue'

/**
 * Every friend here has an empty remark, so the names alone decide what a keyword finds.
 */
const friend = (id: number, username: string) => ({ id, username, avatar: '', friendbz: '' })
const share = { flist: { C: [friend(2, '陈一鸣'), friend(3, '崔车友')], W: [friend(5, '王若溪')] }, arr: [] }

afterEach(closePageView)

async function shown() {
  const t = makeTestContext({ stored: testUser(), replies: { getusertxlinfoshare: share } })
  const page = createPage(t.ctx)
  page.onLoad()
  const screen = await showPageView(CsUserToG, page)
  return { t, page, screen }
}

/**
 * Waits two ticks, so an update queued while the first flush runs is also drawn before the next
 * check.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}

describe('the group creation view', () => {
  it('ticks friends by their rows, keeps a hidden tick while filtering, and builds from the name pop-up', async () => {
    const { t, page, screen } = await shown()
    const boxes = () => screen.findAll('[role="checkbox"]')
    const tag = () => screen.find('header button.tag')
    expect(screen.findAll('.head').map((h) => h.text())).toEqual(['C', 'W'])
    await boxes()[0].trigger('click')
    // One tick is below the two that buildDisabled asks for, so the tag is still disabled here.
    expect(tag().attributes('disabled')).toBeDefined()

    await screen.find('input[type="search"]').setValue('王')
    await settle()
    // Of the three names only friend 5's contains 王. Both headers give way to one spacer, and
    // boxes()[0] is now another friend's row than at the first click.
    expect([screen.findAll('.head'), screen.findAll('.space').length, boxes().map((b) => b.text())]).toEqual([[], 1, ['王若溪']])
    await boxes()[0].trigger('click')
    // Friend 2 has no row under this keyword, yet the earlier tick must survive the change made by
    // ticking friend 5.
    expect(page.state.ckarr).toEqual(['2', '5'])

    await tag().trigger('click')
    await settle()
    await screen.find('input[aria-label="群聊名称"]').setValue('周末自驾')
    await screen.findAll('button').find((b) => b.text() === '确定建群')!.trigger('click')
    // The chosen ids travel as one JSON text of strings, not as an array.
    expect(t.postsOf('userbuildgroup').map((p) => p.params)).toEqual([{ uid: 7, title: '周末自驾', ckarr: '["2","5"]' }])
  })
})
