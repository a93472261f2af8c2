import { describe, expect, it } from 'vitest'
import { Backoff } from './backoff'

describe('the jittered backoff', () => {
  it('draws each wait up to a ceiling that doubles from 1 s to 30 s, and starts over when reset', () => {
    const top = new Backoff(() => 0.999999)
    expect(Array.from({ length: 7 }, () => top.next())).toEqual([999, 1999, 3999, 7999, 15999, 29999, 29999])
    top.reset()
    expect(top.next()).toBe(999)
  })

  it.each([0, 0.5])('with a random share of %f the wait is that share of the ceiling', (share) => {
    const b = new Backoff(() => share)
    b.next()
    expect(b.next()).toBe(Math.floor(share * 2000))
  })
})
