import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, UserRow } from '../db/schema'
import type { PushEvent } from '../realtime/sink'
import { countBuiltGroups, createGroup, friendsAmong } from '../db/groups'
import { lockUser } from '../db/membership'
import { findUserById } from '../db/users'
import { workMemberIdsOf } from '../db/work'
import { hasBenefit } from '../membership/benefits'
import { activeLevel } from '../membership/rules'
import { FIELD_LIMITS } from '../../protocol/limits'
import { freeGroupsText, groupAccess } from './rules'
import { groupEventText, writeGroupEvent } from './events'

export interface SubGroupContext {
  db: Kysely<Database>
  config: Config
  pushToUsers(uids: readonly number[], event: PushEvent): void
}

export interface SubGroupAsk {
  /** The parent group. */
  zgid: number
  /** The chosen friend. */
  friend: number
  /** Bring the builder's own work group. */
  mywork: boolean
  /** Bring the friend's own work group. */
  checked: boolean
}

/** Texts the page shows after "建立群聊:". */
export const subGroupTexts = {
  done: '成功',
  /** Built, with some of the friend's work group left out: they are not the builder's friends. */
  leftOut: (invited: number, left: number) => `已邀请${invited}人,${left}人不是你的好友未加入`,
  notFriend: '只能选择你的好友建群',
  tooMany: (n: number) => `群成员不能超过${n}人`,
} as const

/**
 * Who a sub-group takes in, worked out here whatever the page's record claimed: the chosen
 * friend, and the members of the builder's and of the friend's work groups where switched on,
 * each of them only while they are the builder's friend. `leftOut` counts those of the work
 * groups who are not.
 */
export async function subGroupMembers(db: Kysely<Database>, me: number, ask: SubGroupAsk): Promise<{ members: number[]; leftOut: number }> {
  const own = ask.mywork ? await workMemberIdsOf(db, me) : []
  const theirs = ask.checked ? await workMemberIdsOf(db, ask.friend) : []
  const wanted = [...new Set([ask.friend, ...own, ...theirs])].filter((u) => u !== me)
  const friends = await friendsAmong(db, me, wanted)
  const members = wanted.filter((u) => friends.has(u))
  return { members, leftOut: wanted.length - members.length }
}

/**
 * Builds a sub-group inside a group the builder belongs to (refused as a missing group
 * otherwise) with one of their friends; its messages name the parent group, so the parent's
 * row on the conversation list reacts to them. Free members build as many groups as
 * `userbuildgroup` lets them. Answers the text the page shows.
 */
export async function buildSubGroup(ctx: SubGroupContext, me: UserRow, ask: SubGroupAsk): Promise<string> {
  const { group: parent } = await groupAccess(ctx.db, ask.zgid, me.id, 'member')
  if (ask.friend === me.id || !(await friendsAmong(ctx.db, me.id, [ask.friend])).has(ask.friend)) return subGroupTexts.notFriend
  const friend = await findUserById(ctx.db, ask.friend)
  if (!friend) return subGroupTexts.notFriend
  const { members, leftOut } = await subGroupMembers(ctx.db, me.id, ask)
  const limit = ctx.config.groupMemberLimit
  if (members.length + 1 > limit) return subGroupTexts.tooMany(limit)
  // Locked, so parallel builds cannot both pass the count.
  const user = await lockUser(ctx.db, me.id)
  const now = ctx.config.now()
  if (!hasBenefit(activeLevel(user, now), '无限建群') && (await countBuiltGroups(ctx.db, me.id)) >= ctx.config.freeGroups) {
    return freeGroupsText(ctx.config.freeGroups)
  }
  const title = [...`${parent.title}-${friend.username}`].slice(0, FIELD_LIMITS.groupTitle).join('')
  const gid = await createGroup(ctx.db, { title, blsuid: me.id, blsgid: parent.id, members, now })
  ctx.pushToUsers([me.id, ...members], { type: 'newbgroup' })
  await writeGroupEvent(ctx, { id: gid, blsgid: parent.id }, me, groupEventText.built(me.username))
  return leftOut > 0 ? subGroupTexts.leftOut(members.length, leftOut) : subGroupTexts.done
}
