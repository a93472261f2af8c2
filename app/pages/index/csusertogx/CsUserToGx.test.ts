// @vitest-environment happy-dom
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import CsUserToGx from './CsUserToGx.vue'

let view: VueWrapper | undefined
// The view is attached to the shared document body, so one left mounted would be found by the next
// test's queries.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

/**
 * The second candidate has an empty title, so no work line is drawn for them, but their row still
 * has a switch, which the second test turns on. The own group and the first candidate account for
 * the two lines expected.
 */
const candidates = {
  list: [
    { id: 2, username: '陈一鸣', avatar: '', title: '陈的车队', workid: 20 },
    { id: 3, username: '林晓风', avatar: '', title: '', workid: 0 },
  ],
  worklist: { id: 9, title: '我的车队' },
}

async function shown() {
  const t = makeTestContext({ stored: testUser(), replies: { getuseraddworklist: candidates } })
  const page = createPage(t.ctx)
  // The address id becomes zgid, the number 12 in the build request.
  page.onLoad({ id: '12' })
  view = mount(CsUserToGx, { props: { page }, attachTo: document.body })
  await nextTick()
  return { t, page }
}

const switchOf = (name: string) => screen().find(`[role="switch"][aria-label="${name}"]`)

describe('sub-group view', () => {
  it('draws the own row chosen with its switch on, the band, and a line for each work group that has a name', async () => {
    await shown()
    expect(screen().find('.own [role="radio"]').attributes('aria-checked')).toBe('true')
    expect(switchOf('邀请我的工作组').attributes('aria-checked')).toBe('true')
    expect(screen().find('.band').text()).toBe('选择好友、工作组')
    expect(screen().findAll('.work').map((w) => w.text())).toEqual(['我的车队', '陈的车队'])
  })

  it('the switches and the choice reach what 确定 sends', async () => {
    const { t, page } = await shown()
    await switchOf('邀请我的工作组').trigger('click')
    await screen().find('[role="radio"][aria-label="林晓风"]').trigger('click')
    await screen().find('[role="radio"][aria-label="陈一鸣"]').trigger('click')
    await switchOf('邀请陈一鸣的工作组').trigger('click')
    await nextTick()
    expect(page.state.checkedid).toBe(0)
    await screen().find('.ok').trigger('click')
    expect(t.postsOf('userbiuldgroupx')[0].params).toMatchObject({ id: 2, checked: true, mywork: false, zgid: 12 })
  })

  it('offers "邀请工作组" only for a friend who has a work group', async () => {
    await shown()
    expect([switchOf('邀请陈一鸣的工作组').exists(), switchOf('邀请林晓风的工作组').exists()]).toEqual([true, false])
  })
})
