import type { FriendProfile } from '../../protocol'

const TEXT_FIELDS = ['username', 'avatar', 'province', 'city', 'utel', 'friendbz', 'otherbz', 'workbz'] as const

/** A `getuserinfo` reply as a whole profile: missing texts are empty. */
export function readProfile(reply: unknown, fallbackId: string): FriendProfile {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const profile = { id: Number(r.id ?? fallbackId) } as FriendProfile
  for (const field of TEXT_FIELDS) profile[field] = r[field] == null ? '' : String(r[field])
  return profile
}
