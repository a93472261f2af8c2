// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import BeVip from './BeVip.vue'

let view: VueWrapper | undefined
// The queries below search the whole body, so a view left mounted would add its marks and buttons
// to the next test's counts.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)
const granted = () => screen().findAll('[aria-label="有"]').length
/**
 * Gives undefined when the button is not drawn, which the tests use to assert its absence.
 */
const upgradeButton = () => screen().findAll('button').find((b) => b.text() === '确认升级')

/**
 * `onShow` runs before mounting, so the first render already has the user's own level chosen. No
 * reply is set up, so the `getviplist` request stays pending until a test answers it.
 */
async function shown(level: number) {
  const t = makeTestContext({ stored: testUser({ level }) })
  const page = createPage(t.ctx)
  page.onShow()
  view = mount(BeVip, { props: { page }, attachTo: document.body })
  await flushPromises()
  return { t, page }
}

describe('the membership page view', () => {
  it('draws the chosen level\'s marks, and the button only for a higher level', async () => {
    const { t } = await shown(1)
    // Level 1 is the user's own: two of the five benefits are marked and there is nothing to
    // upgrade to.
    expect([granted(), screen().findAll('.benefit').length, upgradeButton()]).toEqual([2, 5, undefined])
    await screen().findAll('[role="tab"]')[2].trigger('click')
    await flushPromises()
    expect(granted()).toBe(3)
    // The order address takes its id from this reply, so it has to arrive before the click. Ids
    // start at 20, so the chosen level 2 gives 22.
    t.pending('getviplist')!.respond({ list0: ['普通用户', '平台会员', '白银会员', '黄金会员', '超级会员'], list: [0, 1, 2, 3, 4].map((l) => ({ id: 20 + l })) })
    await upgradeButton()!.trigger('click')
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/payorder?id=22' }])
  })

  it('at level 4 shows no button on any level', async () => {
    await shown(4)
    // Level 4 is the highest, so no tab can offer a step up.
    for (const tab of screen().findAll('[role="tab"]')) {
      await tab.trigger('click')
      await flushPromises()
      expect(upgradeButton()).toBeUndefined()
    }
  })
})
