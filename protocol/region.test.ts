import { describe, expect, it } from 'vitest'
import { isKnownRegion, isPublicationRegion } from './region'
import { regionNames, regionReach, regionText } from './region-text'

describe('regions', () => {
  it.each([
    ['广东省', '深圳市', true],
    ['广东省', '杭州市', false],
    ['', '', false],
  ])('%s %s is a known region: %s', (province, city, known) => {
    expect(isKnownRegion(province, city)).toBe(known)
  })

  it.each([
    ['全国', true],
    ['浙江省', true],
    ['浙江省-杭州市', true],
    ['火星', false],
    ['浙江省-广州市', false],
    ['全国-全国', false],
    ['广东省-广州市-天河区', false],
    ['', false],
  ])('%s is a region a publication may name: %s', (addr, real) => {
    expect(isPublicationRegion(addr)).toBe(real)
  })

  it.each([
    ['浙江省', '杭州市', '浙江省-杭州市', 'city'],
    ['浙江省', undefined, '浙江省', 'province'],
    ['全国', undefined, '全国', 'country'],
  ] as const)('%s and %s make %s, which reaches a %s and names them again', (province, city, text, reach) => {
    expect(regionText(province, city)).toBe(text)
    expect(regionReach(text)).toBe(reach)
    expect(regionNames(text)).toEqual(city === undefined ? [province] : [province, city])
  })
})
