// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import UserCarList from './UserCarList.vue'

/**
 * Shared with the hook below, which unmounts the view after a failed test too, so that no old rows
 * stay in the body.
 */
let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

describe('the own listings view', () => {
  it('draws the day and first picture of each listing, and its detail sheet deletes on success only', async () => {
    const t = makeTestContext({ stored: testUser({ level: 1 }) })
    const page = createPage(t.ctx)
    page.onShow()
    // 2026-03-05 08:09 local time.
    const time = new Date(2026, 2, 5, 8, 9).getTime() / 1000
    // The request exists because onShow ran; answering it before the mount means the first drawing
    // already has the listing.
    t.pending('getmycarinfolist')!.respond([
      {
        id: 4,
        avatar: '',
        username: '张三',
        time,
        imgs: ['/files/a.jpg', '/files/b.jpg'],
        type: '企业',
        code: '川A6D8F1',
        xinjiu: '新车',
        xingzhi: '营运',
        cartype: '',
        keyword: '城配',
        jianjie: '城配面包车',
        addr: '四川省-成都市',
      },
    ])
    // Attached to the real body because screen() searches there and not in the wrapper.
    view = mount(UserCarList, { props: { page }, attachTo: document.body })
    await flushPromises()
    const row = screen().findAll('button.row')[0]
    expect(row.text()).toContain('2026年')
    expect(row.text()).toContain('03月05日')
    expect(row.text()).toContain('四川省-成都市')
    // The row shows the small version under s/, made from the first of the two pictures.
    expect(row.find('img').attributes('src')).toBe('/files/s/a.jpg')

    await row.trigger('click')
    await flushPromises()
    expect(screen().text()).toContain('2026年03月05日 08:09')
    expect(screen().text()).toContain('车牌号码：川A6D8F1')
    expect(screen().text()).not.toContain('车辆类型：')
    // Label 2 is index 1, and the viewer receives both full-size addresses.
    await screen().find('[aria-label="查看第2张图片"]').trigger('click')
    expect(t.previews).toEqual([{ urls: ['/files/a.jpg', '/files/b.jpg'], current: 1 }])
    await screen().find('button.del-tag').trigger('click')
    // The order is fixed: the tap opens the dialog, and only the confirmation sends userdelcarad,
    // so pending() would find nothing before it.
    t.modals[0].answer(true)
    t.pending('userdelcarad')!.respond({ code: 200, msg: '删除成功' })
    // Lets Vue redraw after the listing left the state; without it the old row would still be
    // counted.
    await flushPromises()
    expect(screen().findAll('button.row')).toHaveLength(0)
  })
})
