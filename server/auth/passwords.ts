import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** The shortest password a member may set. */
export const minPasswordLength = 6

/** The published scrypt parameters for password storage (N = 2^17, r = 8, p = 1). */
export const passwordCost = { N: 2 ** 17, r: 8, p: 1 }
const keyLength = 64
/** scrypt needs 128·N·r bytes; twice that of the published parameters is the most any stored hash may ask. */
const maxmem = 2 * 128 * passwordCost.N * passwordCost.r

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. `N` is lowered only by test settings. */
export async function hashPassword(password: string, N = passwordCost.N): Promise<string> {
  const salt = randomBytes(16)
  const { r, p } = passwordCost
  const key = await derive(password, salt, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether a stored hash was made with other parameters than today's, so it is redone at the next sign-in. */
export function needsRehash(stored: string, N = passwordCost.N): boolean {
  const [scheme, n, r, p] = stored.split('$')
  return scheme !== 'scrypt' || Number(n) !== N || Number(r) !== passwordCost.r || Number(p) !== passwordCost.p
}

/** Constant-time check of a password against a stored hash; false for any malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  let key: Buffer
  try {
    key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  } catch {
    // Parameters scrypt refuses (not numbers, over the memory cap): not a hash we made.
    return false
  }
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const dummies = new Map<number, Promise<string>>()

/** Spends the time of one password check, for a sign-in whose number is unknown. */
export async function verifyNothing(password: string, N = passwordCost.N): Promise<false> {
  let dummy = dummies.get(N)
  if (!dummy) {
    dummy = hashPassword(randomBytes(12).toString('hex'), N)
    dummies.set(N, dummy)
  }
  await verifyPassword(password, await dummy)
  return false
}
