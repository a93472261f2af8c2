import { describe, expect, it } from 'vitest'
import { cleanName, isMobile, maskTel, sameId, stripControls, textLength } from './text'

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
    // The emoji takes two UTF-16 units, so `length` would give 4 here.
    expect(textLength('😀好a')).toBe(3)
  })

  it.each([
    // text, as a one-line name, as a multi-line text
    ['官方客服', '官方客服', '官方客服'],
    ['\u202e服客方官', '服客方官', '服客方官'],
    ['a\u2066b\u2069c\u200fd\u061c', 'abcd', 'abcd'],
    ['张\n三\r\n李\t四', '张三李四', '张\n三\n李四'],
    ['a\u2028b\u0000c\u007fd', 'abcd', 'abcd'],
    ['  王五  ', '王五', '王五'],
    // Invisible characters inside a visible name stay; a name of nothing visible is empty.
    ['王\u200b五', '王\u200b五', '王\u200b五'],
    ['\u200b\u200b', '', ''],
    ['\u200d\ufeff\u2060\u00ad', '', ''],
    ['\u3000\u3164\u115f\u2800', '', ''],
    ['\u202e\n\u200b', '', ''],
    ['', '', ''],
  ])('the name %j is stored as %j (one line) and %j (several lines)', (text, oneLine, lines) => {
    expect([cleanName(text), cleanName(text, true)]).toEqual([oneLine, lines])
  })

  it('strips a file name by the same rule', () => {
    expect(stripControls('报告\u202egpj.exe\n')).toBe('报告gpj.exe')
  })
})
