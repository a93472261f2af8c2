// @vitest-environment happy-dom
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { VehicleListing } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import CaradList from './CaradList.vue'

/**
 * Held outside the tests so that the hook can unmount it after a failure too; a view left in the
 * body would be found by the next test's queries.
 */
let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
/**
 * Searches the whole body, so markup rendered outside the component's own root is found as well.
 */
const screen = () => new DOMWrapper(document.body)

/**
 * `time` is in seconds. It is built from local date parts, where month 2 is March, so the expected
 * 03月05日 08:09 holds in every time zone.
 */
const listing = (id: number, over: Partial<VehicleListing>): VehicleListing => ({
  id,
  avatar: '/files/u.png',
  username: '陈一鸣',
  // 2026-03-05 08:09 local time.
  time: new Date(2026, 2, 5, 8, 9).getTime() / 1000,
  imgs: ['/files/a.jpg', '/files/b.jpg', '/files/c.jpg'],
  type: '个人',
  code: '粤B3K7M2',
  xinjiu: '旧车',
  xingzhi: '非营运',
  cartype: '轿车',
  keyword: '一手',
  jianjie: '家用轿车',
  addr: '广东省-深圳市',
  ...over,
})

describe('the marketplace view', () => {
  it('draws each listing with its tag, time, lines and region, leaving out an empty vehicle type', async () => {
    const t = makeTestContext({ stored: testUser({ level: 1 }) })
    const page = createPage(t.ctx)
    page.onShow()
    // `onShow` has already sent the request, so the list is filled before the view is mounted.
    t.pending('getcaradinfolist')!.respond([listing(2, { xinjiu: '新车', cartype: '' }), listing(1, {})])
    view = mount(CaradList, { props: { page }, attachTo: document.body })
    await flushPromises()
    // Articles follow the order of the reply: listing 2 first, then listing 1.
    const [fresh, used] = screen().findAll('article')
    expect(fresh.find('.van-tag').text()).toBe('新车')
    expect(used.find('.van-tag--danger').text()).toBe('旧车')
    expect(used.text()).toContain('03月05日 08:09')
    // The label has to go together with the empty value.
    expect(fresh.text()).not.toContain('车辆类型：')
    expect(used.text()).toContain('车辆类型：轿车')
    expect(used.text()).toContain('车牌号码：粤B3K7M2')
    expect(used.text()).toContain('广东省-深圳市')
    expect(screen().find('input[type="search"]').attributes('disabled')).toBeUndefined()
    // The label counts pictures from 1 and the viewer from 0, so the third picture is `current` 2.
    await used.find('[aria-label="查看第3张图片"]').trigger('click')
    expect(t.previews).toEqual([{ urls: listing(1, {}).imgs, current: 2 }])
  })

  it('shows the upgrade layer and a disabled search box to a non-member', async () => {
    const t = makeTestContext({ stored: testUser({ level: 0 }) })
    const page = createPage(t.ctx)
    page.onShow()
    view = mount(CaradList, { props: { page }, attachTo: document.body })
    await flushPromises()
    expect(screen().text()).toContain('查看车辆需要会员权限，请先升级会员')
    // A disabled box carries the attribute with an empty value, so the check is for presence, not
    // truthiness.
    expect(screen().find('input[type="search"]').attributes('disabled')).toBeDefined()
    // Level 0 started the preview's timer, and this test runs on real timers.
    t.close()
  })
})
