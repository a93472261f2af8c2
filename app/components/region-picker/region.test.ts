/*
 * Checks the lookups between region names and area codes against Vant's real area data, so the
 * expected codes depend on that package. Unknown or mismatched names give an empty string instead
 * of an error.
 */
import { describe, expect, it } from 'vitest'
import { cityCodeOf, isRealRegion, presetCodeOf, provinceCodeOf, regionOf } from './region'

describe('region helpers', () => {
  it.each([
    ['广东省', '深圳市', '440300'],
    ['北京市', '北京市', '110100'],
    ['浙江省', '杭州市', '330100'],
    // a city of another province
    ['广东省', '杭州市', ''],
    ['火星', '深圳市', ''],
    ['广东省', '', ''],
    ['', '', ''],
  ])('cityCodeOf(%s, %s) = "%s"', (province, city, code) => {
    expect(cityCodeOf(province, city)).toBe(code)
    expect(isRealRegion(province, city)).toBe(code !== '')
  })

  it('finds provinces by name only', () => {
    expect(provinceCodeOf('广东省')).toBe('440000')
    expect(provinceCodeOf('广东')).toBe('')
  })

  it.each([
    ['广东省', '深圳市', '440300'],
    ['广东省', '不存在市', '440000'],
    [undefined, undefined, ''],
  ])('presets the picker at %s %s', (province, city, code) => {
    expect(presetCodeOf(province, city)).toBe(code)
  })

  it('reads names from a picker selection', () => {
    expect(regionOf([{ text: '广东省', value: '440000' }, { text: '深圳市', value: '440300' }])).toEqual({
      province: '广东省',
      city: '深圳市',
    })
    // The second option is past the end of the array, so both a missing entry and a short
    // selection read as empty names.
    expect(regionOf([undefined])).toEqual({ province: '', city: '' })
  })
})
