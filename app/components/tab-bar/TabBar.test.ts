// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { makeTablist } from '../../core/nav/tab-bar'
import { makeTestContext } from '../../core/testing/test-context'
import TabBar from './TabBar.vue'

describe('the tab bar', () => {
  // Each row pairs a button's text with the navigations its tap should record. The last button is
  // the current page's own tab, so its list is empty.
  it.each([
    ['建群', [{ mode: 'push', url: '/pages/index/csusertog' }]],
    ['发现', [{ mode: 'switchTab', url: '/pages/find/index' }]],
    ['通讯录', []],
  ])('a tap on "%s" from the address book navigates %j', async (text, navs) => {
    const t = makeTestContext()
    const view = mount(TabBar, {
      props: { tablist: makeTablist(), current: '/pages/index/tongxun' },
      global: { provide: { nav: t.ctx.nav } },
    })
    // Matching is on the exact trimmed text; a label that no button carries would make this line
    // throw.
    await view.findAll('button').find((b) => b.text() === text)!.trigger('click')
    expect(t.navs).toEqual(navs)
    view.unmount()
  })
})
