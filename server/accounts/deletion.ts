import { DEFAULT_AVATAR, DELETED_NAME } from '../../protocol/account'
import type { GroupRow } from '../db/schema'
import { anonymiseUser, removeOwnRows } from '../db/accounts'
import { deleteGroup, groupsOfMember, lockGroup, longestStandingMember, removeMembers, setBuilder } from '../db/groups'
import { lockUser } from '../db/membership'
import { deleteAllOf, publicationKinds } from '../db/publications'
import { forgetUpload, referencedFiles } from '../db/uploads'
import { usernamesOf } from '../db/users'
import { endSessions, type SessionSockets } from '../auth/sessions'
import { groupEventText, writeGroupEvent } from '../groups/events'
import type { GroupSendContext } from '../groups/send'
import { removeFiles } from '../publications/pictures'

// An account's deletion: what goes, what is handed on, and what stays (the messages, with the
// other party, under the deleted name; the payments, for the books).

/** What a deletion needs: an action's context will do. */
export interface DeletionContext extends GroupSendContext {
  /** Closes the sockets of the sessions that end, once the deletion is committed. */
  sockets: SessionSockets
}

type Gone = { id: number; username: string; avatar: string }

/**
 * Deletes the member's account, all of it in one transaction: every session ends, the row is
 * anonymised (the number is free to register again), their friendships, requests, work-group
 * places and categories go, they leave every group (one they built goes to its longest-standing
 * member, or is dissolved when nobody is left), and their moments, listings and ads go with their
 * pictures. After the commit the sessions' sockets close and the files nothing refers to any
 * more are removed.
 */
export async function deleteAccount(ctx: DeletionContext, uid: number): Promise<void> {
  const ended: number[] = []
  const collect: SessionSockets = { closeSessions: (ids) => void ended.push(...ids) }
  const files = await ctx.db.transaction().execute(async (trx) => {
    const t: GroupSendContext = { ...ctx, db: trx }
    // Held until the commit, so the member's own changes in flight (an order, a new group) wait.
    await lockUser(trx, uid)
    await endSessions(trx, collect, { userId: uid })
    const former = await anonymiseUser(trx, uid, ctx.config.now())
    const gone: Gone = { id: uid, username: DELETED_NAME, avatar: DEFAULT_AVATAR }
    for (const group of await groupsOfMember(trx, uid)) await leaveGroup(t, group, gone)
    // After the groups: leaving them marks the departures, which go too.
    await removeOwnRows(trx, uid, former.utel)
    const pictures: string[] = []
    for (const kind of publicationKinds) pictures.push(...(await deleteAllOf(trx, kind, uid)))
    // A stored picture may also be in a chat, which stays: only what nothing refers to goes.
    const candidates = [...new Set([...pictures, former.avatar])].filter((p) => p.startsWith('/files/'))
    const used = await referencedFiles(trx, candidates)
    const unused = candidates.filter((p) => !used.has(p))
    for (const p of unused) await forgetUpload(trx, p)
    return unused
  })
  await ctx.sockets.closeSessions(ended)
  await removeFiles(ctx.config, files)
}

/** The deleted member leaves the group: handed on when they built it, dissolved when nobody else is in it. */
async function leaveGroup(ctx: GroupSendContext, group: GroupRow, gone: Gone): Promise<void> {
  if (!(await lockGroup(ctx.db, group.id))) return
  let heir: number | undefined
  if (group.blsuid === gone.id) {
    heir = await longestStandingMember(ctx.db, group.id, gone.id)
    if (heir === undefined) {
      await deleteGroup(ctx.db, group.id)
      return
    }
    await setBuilder(ctx.db, group.id, heir)
  }
  await removeMembers(ctx.db, group.id, [gone.id], ctx.config.now())
  await writeGroupEvent(ctx, group, gone, groupEventText.left(gone.username))
  if (heir !== undefined) {
    const [name = ''] = await usernamesOf(ctx.db, [heir])
    await writeGroupEvent(ctx, group, gone, groupEventText.handedOver(name))
  }
}
