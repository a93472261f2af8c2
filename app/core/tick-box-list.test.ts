/*
 * Checks that the tick-box model keeps just the latest reported set, as texts, and derives the
 * button text, the disabled flag and the wire text from it.
 */
import { describe, expect, it } from 'vitest'
import { tickBoxList } from './tick-box-list'

describe('tick-box list', () => {
  it('replaces the chosen set at each change and counts it on the button', () => {
    const list = tickBoxList({ verb: '邀请' })
    expect([list.buttonText.value, list.buttonDisabled.value]).toEqual(['邀请', true])
    list.change([3, 5])
    // Each change carries the whole ticked set, so 3 drops out because it is absent here, and the
    // count falls from 2 to 1.
    list.change(['5'])
    expect(list.state.ckarr).toEqual(['5'])
    expect([list.buttonText.value, list.buttonDisabled.value]).toEqual(['邀请(1)', false])
    expect(list.wire()).toBe('["5"]')
    list.change([])
    expect(list.buttonDisabled.value).toBe(true)
  })

  it('greys the boxes that cannot be chosen and never counts them', () => {
    const inWorkGroup = new Set(['8'])
    const list = tickBoxList({ verb: '邀请', selectable: (v) => !inWorkGroup.has(v) })
    expect([list.greyed(8), list.greyed(9)]).toEqual([true, false])
    // The number 8 becomes the text '8' before the lookup, so a set of texts matches it.
    list.change([8, 9])
    expect(list.state.ckarr).toEqual(['9'])
  })

  it('takes a label of the page’s own', () => {
    const list = tickBoxList({ verb: '转发', label: (verb, n) => `${verb}${n || ''}` })
    list.change([1, 2])
    expect(list.buttonText.value).toBe('转发2')
  })
})
