// @vitest-environment happy-dom
// The tab pages' band: the online mark only where the page gives one.

import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HeaderBand from './HeaderBand.vue'

describe('the header band', () => {
  it.each([
    ['left out (发现, 个人中心)', {}, []],
    ['online', { online: true }, ['在线，轻触重新连接']],
    ['offline', { online: false }, ['离线，轻触重新连接']],
  ])('with the mark %s draws %j', (_, props, marks) => {
    const band = mount(HeaderBand, { props: { title: '发现', ...props } })
    expect(band.findAll('.band-mark').map((b) => b.attributes('aria-label'))).toEqual(marks)
    band.unmount()
  })
})
