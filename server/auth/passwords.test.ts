/*
 * Hashes real passwords and checks them again, then feeds verifyPassword strings of the wrong
 * shape or with costs scrypt refuses, which must give false instead of a rejected promise.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

describe('passwords', () => {
  it('verifies the password it hashed, with a fresh salt each time, and nothing else', async () => {
    const [a, b] = [await hashPassword('secret1'), await hashPassword('secret1')]
    // 131072 is 2 ** 17, so this pins the default cost.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('secret1', a)).toBe(true)
    expect(await verifyPassword('secret2', a)).toBe(false)
  })

  it.each(['', 'plain', 'bcrypt$x', 'scrypt$x$8$1$YWJj$YWJj', 'scrypt$1024$999999$99$YWJj$YWJj'])(
    'answers false for the malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('secret1', stored)).toBe(false)
    },
  )
})
