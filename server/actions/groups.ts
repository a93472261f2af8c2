import { z } from 'zod'
import { HISTORY_PAGE, type ChatMessage } from '../../protocol/chat'
import type { ContactChangeReply } from '../../protocol/contacts'
import { GROUP_BUILT, type AddableUser, type GroupInfo, type GroupMember, type GroupOpening, type ShareGroup, type ShareLists } from '../../protocol/groups'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { listFriends } from '../db/contacts'
import { lockUser } from '../db/membership'
import {
  addMembers,
  countBuiltGroups,
  countMembers,
  createGroup,
  deleteGroup,
  friendsAmong,
  friendsOutside,
  groupAvatars,
  groupHistory,
  listMembers,
  listMemberGroups,
  lockGroup,
  memberCategories,
  memberIds,
  moveGroupRead,
  removeMembers,
  setMemberFields,
  setNotice,
  setTitle,
  toGroupMessage,
} from '../db/groups'
import { hideHistory } from '../db/messages'
import { usernamesOf } from '../db/users'
import { groupEventText, writeGroupEvent } from '../groups/events'
import { toSections } from '../contacts/names'
import { activeLevel } from '../membership/rules'
import { hasBenefit } from '../membership/benefits'
import { forwardLimit, forwardMessages } from '../groups/forward'
import { categoryName, freeGroupsText, groupAccess, groupRecord, noGroup, shownName } from '../groups/rules'
import { sendGroupMessage } from '../groups/send'
import { withMentions } from '../db/mentions'
import { withQuotes } from '../db/quotes'
import { groupLine, mosaicSize } from '../groups/conversations'
import { catchUpLimit, deepestPage, olderPage } from './chat'
import { defineAction, refuse } from './registry'
import { id, idList, int, maxRowId, nameText, rawText } from './params'
import { FIELD_LIMITS } from '../../protocol/limits'

/**
 * Success replies only; refusals in the same handlers go through refuse.
 */
const ok = (msg: string): ContactChangeReply => ({ code: 200, msg })

/** The text every member's open chat shows when the builder dissolves the group. */
export const dissolvedNotice = '群主已解散该群'

/** Members as a group screen shows them to `viewer`. */
async function shownMembers(db: Kysely<Database>, gid: number, viewer: number): Promise<GroupMember[]> {
  // The viewer goes into the query because the name built by shownName can differ from one viewer
  // to the next. Only three fields are copied, so whatever else listMembers loads stays on the
  // server.
  const members = await listMembers(db, gid, viewer)
  return members.map((m) => ({ id: m.id, avatar: m.avatar, friendbz: shownName(m) }))
}

export const userbuildgroup = defineAction({
  name: 'userbuildgroup',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), title: nameText(200), ckarr: idList(5000) }),
  // The page shows whatever text comes back: refusals the person can act on are texts too.
  async handler(ctx): Promise<string> {
    const me = ctx.user.id
    const { title } = ctx.params
    if (!title) return '请填写群聊名称'
    if ([...title].length > FIELD_LIMITS.groupTitle) return `群名称不能超过${FIELD_LIMITS.groupTitle}个字`
    const picked = [...new Set(ctx.params.ckarr)].filter((f) => f !== me)
    if (picked.length < 2) return '请至少选择两位好友'
    if (picked.length + 1 > ctx.config.groupMemberLimit) return `群成员不能超过${ctx.config.groupMemberLimit}人`
    const friends = await friendsAmong(ctx.db, me, picked)
    if (picked.some((f) => !friends.has(f))) return '只能选择你的好友建群'
    // Locked, so parallel builds cannot both pass the count.
    const user = await lockUser(ctx.db, me)
    const now = ctx.config.now()
    if (!hasBenefit(activeLevel(user, now), '无限建群') && (await countBuiltGroups(ctx.db, me)) >= ctx.config.freeGroups) {
      return freeGroupsText(ctx.config.freeGroups)
    }
    const gid = await createGroup(ctx.db, { title, blsuid: me, members: picked, now })
    ctx.pushToUsers([me, ...picked], { type: 'newbgroup' })
    // A new group opens with its first line, and the conversation list shows it.
    await writeGroupEvent(ctx, { id: gid, blsgid: 0 }, ctx.user, groupEventText.built(ctx.user.username))
    return GROUP_BUILT
  },
})

export const getgroupinfoandtalk = defineAction({
  name: 'getgroupinfoandtalk',
  auth: true,
  params: z.object({ id: id(), uid: id() }),
  async handler(ctx): Promise<GroupOpening> {
    const me = ctx.user.id
    const access = await groupAccess(ctx.db, ctx.params.id, me, 'member')
    const rows = await groupHistory(ctx.db, { gid: access.group.id, reader: me, since: access.member.since_id, limit: HISTORY_PAGE })
    // Opening the chat reads what it shows.
    if (rows.length) await moveGroupRead(ctx.db, access.group.id, me, rows[rows.length - 1].id)
    return {
      group: await groupRecord(ctx.db, access),
      list: await withMentions(ctx.db, await withQuotes(ctx.db, me, rows.map((r) => toGroupMessage(r, access.group)), access.member.since_id)),
      users: await shownMembers(ctx.db, access.group.id, me),
    }
  },
})

export const getpgrouptalklist = defineAction({
  name: 'getpgrouptalklist',
  auth: true,
  params: z.object({ uid: id(), id: id(), p: int(0, deepestPage), beforeid: id().optional() }),
  async handler(ctx): Promise<ChatMessage[]> {
    const { group, member } = await groupAccess(ctx.db, ctx.params.id, ctx.user.id, 'member')
    const rows = await groupHistory(ctx.db, { gid: group.id, reader: ctx.user.id, since: member.since_id, limit: HISTORY_PAGE, ...olderPage(ctx.params) })
    return withMentions(ctx.db, await withQuotes(ctx.db, ctx.user.id, rows.map((r) => toGroupMessage(r, group)), member.since_id))
  },
})

export const getgrouptalkafter = defineAction({
  name: 'getgrouptalkafter',
  auth: true,
  params: z.object({ uid: id(), id: id(), afterid: int(0, maxRowId) }),
  async handler(ctx): Promise<ChatMessage[]> {
    const me = ctx.user.id
    const { group, member } = await groupAccess(ctx.db, ctx.params.id, me, 'member')
    const rows = await groupHistory(ctx.db, { gid: group.id, reader: me, since: member.since_id, limit: catchUpLimit, afterId: ctx.params.afterid })
    // Only the open chat catches up, and it shows what it gets.
    if (rows.length) await moveGroupRead(ctx.db, group.id, me, rows[rows.length - 1].id)
    return withMentions(ctx.db, await withQuotes(ctx.db, me, rows.map((r) => toGroupMessage(r, group)), member.since_id))
  },
})

export const usersendmsgtogroup = defineAction({
  name: 'usersendmsgtogroup',
  auth: true,
  params: z.object({
    type: int(0, 9),
    uid: id(),
    togid: id(),
    // Sent as typed: blanks are a message too; the length is checked by the send.
    content: rawText(20000),
    qita: z.union([z.string().max(255, '不能超过255个字符'), z.number()], { error: '格式不正确' }).optional(),
    cmid: z.string({ error: '格式不正确' }).max(64, '不能超过64个字符').optional(),
    quoteid: id().optional(),
    // Members only, 0 for all: the send checks them.
    atuids: idList(500, int(0, maxRowId)).optional(),
  }),
  async handler(ctx): Promise<number> {
    const { type, togid, content, qita, cmid, quoteid, atuids } = ctx.params
    const message = await sendGroupMessage(ctx, { from: ctx.user, togid, type, content, qita, cmid, quoteid, atuids })
    return message.id
  },
})

export const readgmsg = defineAction({
  name: 'readgmsg',
  auth: true,
  params: z.object({ uid: id(), gid: id() }),
  async handler(ctx) {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'member')
    // With last_message_id at 0 there is nothing to mark. The value was loaded by groupAccess, so
    // a message arriving after that stays unread.
    if (group.last_message_id > 0) await moveGroupRead(ctx.db, group.id, ctx.user.id, group.last_message_id)
    return { code: 200 as const, msg: 'ok' }
  },
})

export const cleargrouptalk = defineAction({
  name: 'cleargrouptalk',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id() }),
  async handler(ctx) {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'member')
    if (group.last_message_id > 0) {
      await hideHistory(ctx.db, { gid: group.id }, ctx.user.id, group.last_message_id)
      await moveGroupRead(ctx.db, group.id, ctx.user.id, group.last_message_id)
    }
    return { code: 200 as const, msg: '已清空' }
  },
})

export const getgroupinfo = defineAction({
  name: 'getgroupinfo',
  auth: true,
  params: z.object({ id: id(), uid: id() }),
  async handler(ctx): Promise<GroupInfo> {
    const me = ctx.user.id
    const access = await groupAccess(ctx.db, ctx.params.id, me, 'member')
    // The group and member list are shared data seen by this caller, while typelist is looked up
    // by the caller's id alone.
    return {
      group: await groupRecord(ctx.db, access),
      users: await shownMembers(ctx.db, access.group.id, me),
      typelist: await memberCategories(ctx.db, me),
    }
  },
})

export const getgroupcanaddlist = defineAction({
  name: 'getgroupcanaddlist',
  auth: true,
  params: z.object({ uid: id(), gid: id() }),
  async handler(ctx): Promise<AddableUser[]> {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'owner')
    return friendsOutside(ctx.db, group.id, ctx.user.id)
  },
})

export const yaoqingusertomyg = defineAction({
  name: 'yaoqingusertomyg',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id(), ckarr: idList(5000) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const { group } = await groupAccess(ctx.db, ctx.params.gid, me, 'owner')
    const picked = [...new Set(ctx.params.ckarr)]
    if (picked.length === 0) return refuse(400, '请选择要添加的好友', 'reply')
    const friends = await friendsAmong(ctx.db, me, picked)
    if (picked.some((f) => !friends.has(f))) refuse(403, '只能邀请你的好友')
    // Locked, so parallel invitations cannot both pass the member limit.
    if (!(await lockGroup(ctx.db, group.id))) refuse(404, noGroup)
    const present = new Set(await memberIds(ctx.db, group.id))
    const fresh = picked.filter((f) => !present.has(f))
    const limit = ctx.config.groupMemberLimit
    if (present.size + fresh.length > limit) return refuse(400, `群成员不能超过${limit}人`, 'reply')
    const added = await addMembers(ctx.db, group.id, fresh, ctx.config.now())
    ctx.pushToUsers(added, { type: 'newbgroup' })
    if (added.length) await writeGroupEvent(ctx, group, ctx.user, groupEventText.invited(ctx.user.username, await usernamesOf(ctx.db, added)))
    return ok('已添加')
  },
})

export const removegroupuser = defineAction({
  name: 'removegroupuser',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id(), ckarr: idList(5000) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const { group } = await groupAccess(ctx.db, ctx.params.gid, me, 'owner')
    const picked = [...new Set(ctx.params.ckarr)]
    if (picked.length === 0) return refuse(400, '请选择要移除的成员', 'reply')
    if (picked.includes(group.blsuid)) refuse(403, '不能移除群主')
    if (picked.includes(me)) refuse(403, '不能移除自己')
    const removed = await removeMembers(ctx.db, group.id, picked, ctx.config.now())
    for (const uid of removed) ctx.push(uid, { type: 'removegmsg', data: { togid: group.id } })
    if (removed.length) await writeGroupEvent(ctx, group, ctx.user, groupEventText.removed(ctx.user.username, await usernamesOf(ctx.db, removed)))
    return ok('已移除')
  },
})

export const editquntitle = defineAction({
  name: 'editquntitle',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id(), title: nameText(FIELD_LIMITS.groupTitle, 1) }),
  async handler(ctx): Promise<string> {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'builder')
    await setTitle(ctx.db, group.id, ctx.params.title)
    if (ctx.params.title !== group.title) await writeGroupEvent(ctx, group, ctx.user, groupEventText.renamed(ctx.user.username, ctx.params.title))
    // Every member's open chat shows the new name, not the one it opened with.
    ctx.pushToUsers(await memberIds(ctx.db, group.id), { type: 'grouptitle', data: { togid: group.id, title: ctx.params.title } })
    return ctx.params.title
  },
})

export const editqunbeizhu = defineAction({
  name: 'editqunbeizhu',
  auth: true,
  params: z.object({ uid: id(), gid: id(), beizhu: nameText(FIELD_LIMITS.groupNote, 0, true) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'builder')
    await setMemberFields(ctx.db, group.id, ctx.user.id, { beizhu: ctx.params.beizhu })
    return ok('修改成功')
  },
})

export const editqungonggao = defineAction({
  name: 'editqungonggao',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id(), notice: nameText(FIELD_LIMITS.groupNotice, 0, true) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'owner')
    const { notice } = ctx.params
    if (notice === group.notice) return ok('修改成功')
    // An emptied notice is gone without a line; a new one is announced to every member.
    const line = notice ? await writeGroupEvent(ctx, group, ctx.user, groupEventText.notice(notice)) : undefined
    await setNotice(ctx.db, group.id, notice, line?.id ?? 0)
    return ok('修改成功')
  },
})

export const editgrouptype = defineAction({
  name: 'editgrouptype',
  auth: true,
  params: z.object({ uid: id(), gid: id(), tid: int(0, maxRowId) }),
  async handler(ctx): Promise<{ typeid: number; typename: string }> {
    const me = ctx.user.id
    const { group } = await groupAccess(ctx.db, ctx.params.gid, me, 'member')
    const { tid } = ctx.params
    // The lookup is limited to the caller's categories, so another user's tid yields an empty name
    // and is refused below. A tid of 0 skips that check and clears the category.
    const typename = await categoryName(ctx.db, me, tid)
    // Only a category of the member's own (or none).
    if (tid !== 0 && !typename) refuse(400, '分类不存在')
    await setMemberFields(ctx.db, group.id, me, { typeid: tid })
    return { typeid: tid, typename }
  },
})

export const delquntuichu = defineAction({
  name: 'delquntuichu',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), gid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { group, isBuilder } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'member')
    if (isBuilder) return refuse(400, '群主不能退出群聊,请解散该群', 'reply')
    await removeMembers(ctx.db, group.id, [ctx.user.id], ctx.config.now())
    await writeGroupEvent(ctx, group, ctx.user, groupEventText.left(ctx.user.username))
    return ok('已退出群聊')
  },
})

export const delusergroup = defineAction({
  name: 'delusergroup',
  auth: true,
  transaction: true,
  params: z.object({ gid: id(), uid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { group } = await groupAccess(ctx.db, ctx.params.gid, ctx.user.id, 'builder')
    // The same lock as in yaoqingusertomyg, so an invitation and a dissolution of one group wait
    // for each other. Whichever comes after the deletion finds no row to lock and answers 404.
    if (!(await lockGroup(ctx.db, group.id))) refuse(404, noGroup)
    // The ids must be collected before deleteGroup, because the push afterwards still needs to
    // know whom to tell.
    const members = await memberIds(ctx.db, group.id)
    await deleteGroup(ctx.db, group.id)
    ctx.pushToUsers(members, { type: 'delgroup', data: { togid: group.id, content: dissolvedNotice } })
    return ok('已解散群聊')
  },
})

/** The member's groups as the forwarding screen lists them, newest activity first. */
export async function shareGroups(db: Kysely<Database>, uid: number): Promise<ShareGroup[]> {
  const groups = await listMemberGroups(db, uid)
  const imgs = await groupAvatars(db, groups.map((g) => g.id), mosaicSize)
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    blsgid: g.blsgid,
    titlex: groupLine(g, uid),
    imgs: imgs.get(g.id) ?? [],
  }))
}

export const getusertxlinfoshare = defineAction({
  name: 'getusertxlinfoshare',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<ShareLists> {
    // The two lookups do not depend on each other and run together; if either fails, the whole
    // action fails.
    const [friends, arr] = await Promise.all([listFriends(ctx.db, ctx.user.id), shareGroups(ctx.db, ctx.user.id)])
    return { flist: toSections(friends), arr }
  },
})

export const usersharemsgtouser = defineAction({
  name: 'usersharemsgtouser',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), msgid: id(), ckarr: idList(forwardLimit), gidarr: idList(forwardLimit).optional() }),
  async handler(ctx): Promise<ContactChangeReply> {
    await forwardMessages(ctx, ctx.user, [ctx.params.msgid], { people: ctx.params.ckarr, groups: ctx.params.gidarr ?? [] })
    return ok('已转发')
  },
})

export const usersharemsgtousers = defineAction({
  name: 'usersharemsgtousers',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), msgarr: idList(forwardLimit), ckarr: idList(forwardLimit), gidarr: idList(forwardLimit).optional() }),
  async handler(ctx): Promise<ContactChangeReply> {
    await forwardMessages(ctx, ctx.user, ctx.params.msgarr, { people: ctx.params.ckarr, groups: ctx.params.gidarr ?? [] })
    return ok('已转发')
  },
})

export const groupActions = [
  userbuildgroup,
  getgroupinfoandtalk,
  getpgrouptalklist,
  getgrouptalkafter,
  usersendmsgtogroup,
  readgmsg,
  cleargrouptalk,
  getgroupinfo,
  getgroupcanaddlist,
  yaoqingusertomyg,
  removegroupuser,
  editquntitle,
  editqunbeizhu,
  editqungonggao,
  editgrouptype,
  delquntuichu,
  delusergroup,
  getusertxlinfoshare,
  usersharemsgtouser,
  usersharemsgtousers,
]
