import { describe, expect, it } from 'vitest'
import { isMobile, maskTel, sameId, textLength } from './text'

describe('shared text rules', () => {
  it.each([
    ['13912345678', true],
    ['19999999999', true],
    ['12912345678', false],
    ['139123456789', false],
    ['1391234567', false],
    [' 13912345678', false],
    ['1391234567a', false],
  ])('%s is valid: %s', (tel, valid) => {
    expect(isMobile(tel)).toBe(valid)
  })

  it.each([
    ['13800000001', '138****0001'],
    ['1380000', '138****'],
    ['123', '123'],
    ['', ''],
  ])('%s is shown as %s', (tel, shown) => {
    expect(maskTel(tel)).toBe(shown)
  })

  it.each([
    [7, 7, true],
    [7, '7', true],
    ['07', 7, true],
    [0, 0, true],
    [7, 8, false],
    [null, null, false],
    [undefined, 7, false],
    ['', 0, false],
    ['x', 'x', false],
  ])('ids %j and %j are the same: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  it('counts characters, not UTF-16 units', () => {
    expect(textLength('😀好a')).toBe(3)
  })
})
