/*
 * Checks the region choice from picker result to storage and back, against an in-memory storage. A
 * picker result is turned into text and codes, a confirm or a title tap writes them to the page
 * state and to two storage keys, and reading rebuilds the choice from those keys. Each case makes
 * its own storage and state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from './memory-storage'
import {
  ADDRLOG,
  ADDRLOGARR,
  choiceOf,
  pickerStartCode,
  readRegionChoice,
  regionChoice,
  type RegionChoiceState,
} from './region-choice'

const guangdong = { name: '广东省', code: '440000' }
const shenzhen = { name: '深圳市', code: '440300' }

describe('region choice', () => {
  it.each([
    [[guangdong, shenzhen], { addr: '广东省-深圳市', codes: ['440000', '440300'] }],
    [[guangdong], { addr: '广东省', codes: ['440000'] }],
    [[guangdong, undefined], { addr: '广东省', codes: ['440000'] }],
    [[], { addr: '', codes: [] }],
  ])('joins the names and keeps the codes of %j', (picked, choice) => {
    expect(choiceOf(picked)).toEqual(choice)
  })

  it('stores a confirmed choice under both keys and lets the picker start from its default', () => {
    // Both keys start filled, so the assertions below also prove that the old region is
    // overwritten rather than added to.
    const storage = memoryStorage({ [ADDRLOG]: '全国', [ADDRLOGARR]: [] })
    const state: RegionChoiceState = { addr: '', addrlogarr: ['110000', '110100'], showaddr: true, addrlog: '北京市-北京市' }
    regionChoice(storage, state).csaddr([guangdong, shenzhen])
    // The codes go to storage only: the page's own list is emptied so the next opening starts at
    // the picker's default.
    expect(state).toEqual({ addr: '广东省-深圳市', addrlogarr: [], showaddr: false, addrlog: '' })
    expect(storage.get(ADDRLOG)).toBe('广东省-深圳市')
    expect(storage.get(ADDRLOGARR)).toEqual(['440000', '440300'])
    expect(readRegionChoice(storage)).toEqual({ addr: '广东省-深圳市', codes: ['440000', '440300'] })
  })

  it('makes the title the whole country with an empty code list', () => {
    const storage = memoryStorage()
    const state: RegionChoiceState = { addr: '广东省', addrlogarr: ['440000'], showaddr: true }
    regionChoice(storage, state).clicktitle()
    expect(state).toEqual({ addr: '全国', addrlogarr: [], showaddr: false })
    expect(storage.get(ADDRLOG)).toBe('全国')
    expect(storage.get(ADDRLOGARR)).toEqual([])
    // a page without an addrlog field does not gain one
    expect('addrlog' in state).toBe(false)
  })

  // Text decides whether there is a choice at all, while codes are optional. One code that is not
  // a string drops the whole list, so [440000] reads as [] and the name survives.
  it.each([
    [{}, null],
    [{ [ADDRLOG]: '' }, null],
    [{ [ADDRLOG]: 42 }, null],
    [{ [ADDRLOG]: '广东省' }, { addr: '广东省', codes: [] }],
    [{ [ADDRLOG]: '广东省', [ADDRLOGARR]: [440000] }, { addr: '广东省', codes: [] }],
    [{ [ADDRLOG]: '广东省', [ADDRLOGARR]: ['440000'] }, { addr: '广东省', codes: ['440000'] }],
  ])('reads %j as %j', (stored, choice) => {
    expect(readRegionChoice(memoryStorage(stored))).toEqual(choice)
  })

  // A provinces-only picker takes the first code; otherwise the second is preferred, then the
  // first, then ''.
  it('starts a provinces-only picker at the province of a stored city', () => {
    expect(pickerStartCode(['440000', '440300'], 'province')).toBe('440000')
    expect(pickerStartCode(['440000', '440300'], 'province-city')).toBe('440300')
    expect(pickerStartCode(['440000'], 'province-city')).toBe('440000')
    expect(pickerStartCode([], 'province-city')).toBe('')
  })

  // No levels join to an empty text, and csaddr returns on that before it touches the state or
  // storage.
  it('ignores an empty picker result', () => {
    const storage = memoryStorage()
    const state: RegionChoiceState = { addr: '广东省', addrlogarr: [], showaddr: true }
    regionChoice(storage, state).csaddr([])
    expect(state.addr).toBe('广东省')
    expect(storage.get(ADDRLOG)).toBeUndefined()
  })
})
