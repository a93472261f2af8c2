import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'

let mounted: VueWrapper | undefined

/**
 * Mounts a page's view inside a section as the page host draws it, on a phone-sized screen
 * (lazy lists read its size to know how many rows to draw); answers the document to look in.
 * Tests that use it unmount with `closePageView` after each.
 */
export async function showPageView(view: Component, page: unknown): Promise<DOMWrapper<Element>> {
  closePageView()
  const host = document.createElement('section')
  host.className = 'page'
  Object.defineProperties(host, { clientWidth: { value: 390 }, clientHeight: { value: 844 } })
  document.body.append(host)
  mounted = mount(view, { props: { page }, attachTo: host })
  await nextTick()
  return new DOMWrapper(document.body)
}

export function closePageView(): void {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
}
