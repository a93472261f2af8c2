// @vitest-environment happy-dom
// The chat view's own part: which gestures send, and what the title bar offers.

import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import UserChat from './UserChat.vue'

const partner = { id: 3, username: '陈一鸣', friendbz: '', avatar: '' }

let view: VueWrapper | undefined
// The view is attached to the shared body, so one left mounted would also be found by the next
// case's `screen()`.
afterEach(() => {
  view?.unmount()
  view = undefined
})
const screen = () => new DOMWrapper(document.body)

async function shown() {
  const t = makeTestContext({
    stored: testUser(),
    query: { id: '3' },
    replies: { getuserinfoandtalk: { user: partner, list: [{ id: 101, type: 0, uid: 3, toid: 7, content: '在吗' }] } },
  })
  const page = createPage(t.ctx)
  // `onLoad` runs before the mount, and its request is answered from `replies`, so the partner and
  // the message are already in the state when the view first renders.
  page.onLoad({ id: '3' })
  view = mount(UserChat, { props: { page }, attachTo: document.body })
  await nextTick()
  return { t, page }
}

const sent = (t: ReturnType<typeof makeTestContext>) => t.postsOf('usersendmsgtouser').map((p) => p.params.content)

describe('the chat view', () => {
  it('the send key sends, but not the Enter that confirms a word of the input method', async () => {
    const { t, page } = await shown()
    const field = screen().find('input.field')
    page.state.sendcontent = 'ni'
    // While `isComposing` is true the Enter belongs to the input method, so 'ni' must remain
    // unsent; the same key without the flag sends it.
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(sent(t)).toEqual([])
    await field.trigger('keydown', { key: 'Enter' })
    expect(sent(t)).toEqual(['ni'])
  })

  it('the send button sends once on lifting the finger, keeps the field focused, and works from a keyboard', async () => {
    const { t, page } = await shown()
    page.onFocus()
    await nextTick()
    const button = screen().find('button.send')
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    button.element.dispatchEvent(down)
    // Cancelling the default action of `mousedown` keeps the browser from moving focus from the
    // field to the button.
    expect(down.defaultPrevented).toBe(true)

    page.state.sendcontent = '一'
    await button.trigger('pointerup')
    // The click that follows a tap is not a second send.
    page.state.sendcontent = '不发'
    await button.trigger('click', { detail: 1 })
    page.state.sendcontent = '二'
    // `detail` is the click count: 1 after a real tap, which `pointerup` has already handled, and
    // 0 for a click made from the keyboard, which has no `pointerup` and must send by itself.
    await button.trigger('click', { detail: 0 })
    expect(sent(t)).toEqual(['一', '二'])
  })

  it('names the partner in the title; in multi-select mode "转发" is greyed until a box is ticked', async () => {
    const { page } = await shown()
    expect(screen().find('h1.title').text()).toBe('陈一鸣')
    page.state.checkzt = true
    await nextTick()
    const forward = screen().findAll('button.tag').find((b) => b.text() === '转发')!
    // `disabled` is a boolean attribute that works by its presence, so the check asks whether it
    // exists and not what it holds.
    expect(forward.attributes('disabled')).toBeDefined()
    page.submit(['101'])
    await nextTick()
    expect(forward.attributes('disabled')).toBeUndefined()
  })
})
