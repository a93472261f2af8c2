// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import WebView from './WebView.vue'

describe('the web view', () => {
  it("hands on only the shown page's own posts, and goes back from its arrow", async () => {
    // The frame gets a window of its own only once it is attached to the document, and the test
    // needs that window as a message source.
    const view = mount(WebView, { props: { src: 'about:blank', title: '上传文件' }, attachTo: document.body })
    const frame = view.get('iframe').element as HTMLIFrameElement
    expect(frame.getAttribute('title')).toBe('上传文件')
    // This message names the page's own window as its source, so it must not be handed on.
    window.dispatchEvent(new MessageEvent('message', { data: 'from elsewhere', source: window }))
    window.dispatchEvent(new MessageEvent('message', { data: { done: 1 }, source: frame.contentWindow }))
    await view.get('button[aria-label="返回"]').trigger('click')
    // The nesting is a list of events, each a list of arguments: one message with its data, and
    // one back event with none.
    expect([view.emitted('message'), view.emitted('back')]).toEqual([[[{ done: 1 }]], [[]]])
    view.unmount()
  })

  it('shows no frame before it has an address', () => {
    const view = mount(WebView, { props: { src: '', title: '上传文件' } })
    expect(view.find('iframe').exists()).toBe(false)
    view.unmount()
  })
})
