import type { FriendProfile } from '../../protocol'
import type { PageContext } from './page-context'
import { NO_SUCH_USER, queryId } from './page-query'

const TEXT_FIELDS = ['username', 'avatar', 'province', 'city', 'utel', 'friendbz', 'otherbz', 'workbz'] as const

/** A `getuserinfo` reply as a whole profile: missing texts are empty. */
export function readProfile(reply: unknown, fallbackId: string): FriendProfile {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const profile = { id: Number(r.id ?? fallbackId) } as FriendProfile
  for (const field of TEXT_FIELDS) profile[field] = r[field] == null ? '' : String(r[field])
  // Only a friend's profile carries the switch.
  if (r.mute !== undefined) profile.mute = Number(r.mute) === 1 ? 1 : 0
  return profile
}

/**
 * Fetches the friend an address names for the signed-in user. An id that names nobody, or one
 * the server does not know, ends in `notice` with the text to show instead of the page.
 */
export function loadProfile(
  ctx: PageContext,
  id: string,
  uid: number,
  loaded: (profile: FriendProfile) => void,
  notice: (text: string) => void,
): void {
  if (queryId(id) === null) {
    notice(NO_SUCH_USER)
    return
  }
  ctx.api.post(
    'getuserinfo',
    { id, uid },
    (reply) => loaded(readProfile(reply, id)),
    (refusal) => {
      if (refusal?.status === 404) notice(refusal.msg || NO_SUCH_USER)
    },
  )
}
