// @vitest-environment happy-dom
// The band shared by the conversation list and the contacts: the search in the title's place,
// and the more menu's entries by position.

import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import SearchMenuBand from './SearchMenuBand.vue'

/**
 * The mounted view is shared with `afterEach`, which takes it off the page. It is attached to
 * `document.body`, so one left behind would still be there for the next test's lookups in the
 * body.
 */
let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})

function show(searchLabel?: string) {
  const state = reactive({ keyword: '', menu: false, ssss: false })
  const heard: unknown[][] = []
  // A small host component owns the state, so what the band writes through its two `v-model`s
  // lands in `state`, and its other events are noted in `heard` in the order they come.
  view = mount(
    {
      components: { SearchMenuBand },
      setup: () => ({ state, searchLabel, hear: (...a: unknown[]) => heard.push(a) }),
      template: `<SearchMenuBand v-model:keyword="state.keyword" v-model:menu="state.menu" title="通讯录" :online="true"
        :searching="state.ssss" :items="[{ title: '加好友', icon: '/a.png' }, { title: '建群', icon: '/b.png' }]"
        :search-label="searchLabel" @toggle="hear('toggle')" @open-menu="hear('open')" @select="(i) => hear('select', i)" />`,
    },
    { attachTo: document.body },
  )
  return { state, heard, band: view }
}

describe('the band with search and menu', () => {
  it('puts a focused search field in place of the title and the online mark, and writes the keyword back', async () => {
    const { state, heard, band } = show('搜索会话')
    expect(band.find('h1').text()).toBe('通讯录')
    expect(band.find('[aria-label="在线，轻触重新连接"]').exists()).toBe(true)
    await band.find('[aria-label="搜索"]').trigger('click')
    // The tap only tells the host: `searching` is the host's to change, so the test turns it on
    // itself below.
    expect(heard).toEqual([['toggle']])

    state.ssss = true
    await nextTick()
    // One tick covers the redraw that the flag causes; the second leaves room for focusing that
    // waits for the new field.
    await nextTick()
    const field = band.find('input')
    expect(document.activeElement).toBe(field.element)
    expect(band.find('h1').text()).toBe('')
    expect(band.find('[aria-label^="在线"]').exists()).toBe(false)
    expect(band.find('[aria-label="关闭搜索"]').exists()).toBe(true)
    expect(band.find('.van-search').attributes('aria-label')).toBe('搜索会话')
    await field.setValue('李')
    expect(state.keyword).toBe('李')
  })

  it('names no search field where the page gives no name, and tells which menu entry was chosen', async () => {
    const { state, heard, band } = show()
    state.ssss = true
    await nextTick()
    expect(band.find('.van-search').attributes('aria-label')).toBeUndefined()

    const more = band.find('[aria-label="更多"]')
    await more.trigger('click')
    expect(heard).toEqual([['open']])
    state.menu = true
    await nextTick()
    expect(more.attributes('aria-expanded')).toBe('true')
    // Vant's popover is teleported to the body by default, so its entries are looked up there and
    // not inside the band.
    const entries = new DOMWrapper(document.body).findAll('.van-popover__action')
    expect(entries.map((e) => e.text())).toEqual(['加好友', '建群'])
    await entries[1].trigger('click')
    // Entries are told by position from 0, so the second one, 建群, arrives as 1.
    expect(heard).toEqual([['open'], ['select', 1]])
  })
})
