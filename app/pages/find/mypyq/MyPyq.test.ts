// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import MyPyq from './MyPyq.vue'

/**
 * Kept outside the test so the hook can unmount it even when an expectation throws halfway; a view
 * left attached to the body would be found by later queries.
 */
let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
/**
 * Searches the whole body, so elements drawn outside the component's own root are found as well.
 */
const screen = () => new DOMWrapper(document.body)
const buttons = (text: string) => screen().findAll('button').filter((b) => b.text() === text)

describe('the own posts view', () => {
  it('draws the day of each post and its first picture, and deletes from both controls of its detail sheet', async () => {
    const t = makeTestContext({ stored: testUser({ level: 1 }) })
    const page = createPage(t.ctx)
    page.onShow()
    // 2026-03-05 08:09 local time.
    const time = new Date(2026, 2, 5, 8, 9).getTime() / 1000
    // Answers the request that onShow sent. Post times are in seconds, hence the division by 1000
    // above.
    t.pending('getmypyqinfolist')!.respond([{ id: 4, time, title: '新车提回家', imgs: ['/files/a.jpg', '/files/b.jpg'] }])
    view = mount(MyPyq, { props: { page }, attachTo: document.body })
    await flushPromises()
    const row = screen().findAll('button.post')[0]
    expect(row.text()).toContain('2026年')
    expect(row.text()).toContain('03月05日')
    // The row loads the small picture, /files/a.jpg with an s/ folder put in, while the viewer
    // below gets the unchanged addresses.
    expect(row.find('img').attributes('src')).toBe('/files/s/a.jpg')

    await row.trigger('click')
    await flushPromises()
    expect(screen().text()).toContain('2026年03月05日 08:09')
    const deletes = buttons('删除')
    expect(deletes).toHaveLength(2)
    // Neither dialog is answered: the deletion hold is taken only after a confirmation, so the
    // second control opens its own dialog too.
    for (const d of deletes) await d.trigger('click')
    expect(t.modals.map((m) => m.options.title)).toEqual(['确认操作', '确认操作'])
    // The label counts from 1 and the viewer from 0, so picture 2 gives current 1.
    await screen().find('[aria-label="查看第2张图片"]').trigger('click')
    expect(t.previews).toEqual([{ urls: ['/files/a.jpg', '/files/b.jpg'], current: 1 }])
  })
})
