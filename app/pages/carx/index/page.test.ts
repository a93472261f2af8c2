/*
 * Drives the entry page with typed text and checks its two outcomes: a push to the calculator
 * screen, or a toast and no navigation.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage } from './page'

describe('the calculator entry page', () => {
  // Fractions are cut off, not rounded: 128999.9 opens with 128999. Surrounding spaces are
  // trimmed.
  it.each([
    ['100000', '/pages/carx/calculator?price=100000'],
    ['128999.9', '/pages/carx/calculator?price=128999'],
    [' 56000 ', '/pages/carx/calculator?price=56000'],
  ])('opens the calculator screen for "%s"', (text, url) => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.setPrice(text)
    page.calculate()
    expect(t.navs).toEqual([{ mode: 'push', url }])
    expect(t.toasts).toEqual([])
  })

  // ".5" is refused as well, since no whole yuan is left of it.
  it.each(['', 'abc', '0', '-5', '.5'])('says so in a plain toast when "%s" is no usable price', (text) => {
    const t = makeTestContext()
    const page = createPage(t.ctx)
    page.setPrice(text)
    page.calculate()
    expect(t.navs).toEqual([])
    expect(t.toasts).toEqual([{ title: '请输入正确的购车价格', kind: 'plain' }])
  })
})
