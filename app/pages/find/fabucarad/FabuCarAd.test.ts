// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import FabuCarAd from './FabuCarAd.vue'

let view: VueWrapper | undefined
// The view is attached to document.body, so it has to be unmounted or its elements would still be
// found by a later case.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)
const pic = (n: number) => new File([new Uint8Array([n])], `p${n}.png`, { type: 'image/png' })

describe('the vehicle publishing view', () => {
  it('drops the add tile at nine pictures and brings it back when one is removed', async () => {
    const t = makeTestContext({ stored: testUser({ level: 1 }), pictures: Array.from({ length: 9 }, (_, i) => pic(i)) })
    const page = createPage(t.ctx)
    page.onShow()
    view = mount(FabuCarAd, { props: { page }, attachTo: document.body })
    await flushPromises()
    // No region was chosen, so the row shows the test user's own province and city.
    expect(screen().text()).toContain('广东省-深圳市')
    // One tap fills all nine places, because the chooser is asked for the full room and nine
    // pictures are ready.
    await screen().find('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    expect(screen().findAll('.tile-pic')).toHaveLength(9)
    expect(screen().find('[aria-label="添加图片"]').exists()).toBe(false)
    // Eight are left after this, one below the limit, so the tile returns.
    await screen().find('[aria-label="移除第3张图片"]').trigger('click')
    await flushPromises()
    expect(screen().findAll('.tile-pic')).toHaveLength(8)
    expect(screen().find('[aria-label="添加图片"]').exists()).toBe(true)
  })
})
