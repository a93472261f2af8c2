import { describe, expect, it } from 'vitest'
import { MESSAGE_MENU, menuPlacement } from './message-rules'

describe('the message menu', () => {
  it.each([
    [0, 'top-start'],
    [149, 'top-start'],
    [150, 'top-end'],
    [380, 'top-end'],
  ])('opens at x %i %s', (x, placement) => {
    expect(menuPlacement(x)).toBe(placement)
  })

  it('holds its four items in order', () => {
    expect(MESSAGE_MENU.map((i) => i.text)).toEqual(['转发', '复制', '删除', '多选'])
  })
})
