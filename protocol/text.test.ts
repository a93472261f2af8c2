/*
 * Checks the phone, masking, length and region rules on literal values, with nothing mocked, so
 * the region cases run against the real area table.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, maskTel, textLength } from './text'
import { isKnownRegion } from './region'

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

  it('hides the middle four digits of a number', () => {
    expect(maskTel('13800000001')).toBe('138****0001')
    expect(maskTel('123')).toBe('123')
  })

  it('counts characters, not UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so `length` would give 4 here.
    expect(textLength('😀好a')).toBe(3)
  })

  // The second row pairs two real names that don't belong together.
  it.each([
    ['广东省', '深圳市', true],
    ['广东省', '杭州市', false],
    ['', '', false],
  ])('%s %s is a known region: %s', (province, city, known) => {
    expect(isKnownRegion(province, city)).toBe(known)
  })
})
