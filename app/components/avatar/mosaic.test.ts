/*
 * Checks the tile rule on both sides of its limit, where 8 members give two columns and 4 avatars
 * but 9 give three columns and 9, and that an undefined list yields an empty square.
 */
import { describe, expect, it } from 'vitest'
import { mosaic } from './mosaic'

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: `/a/${i}.png` }))

describe('group mosaic', () => {
  it.each([
    [0, 2, 0],
    [3, 2, 3],
    [8, 2, 4],
    [9, 3, 9],
    [12, 3, 9],
  ])('%i members: %i columns, %i avatars', (n, columns, shown) => {
    const m = mosaic(members(n))
    expect(m.columns).toBe(columns)
    expect(m.avatars).toEqual(members(n).slice(0, shown).map((a) => a.avatar))
  })

  it('takes a missing member list as none', () => {
    expect(mosaic(undefined)).toEqual({ columns: 2, avatars: [] })
  })
})
