import { z } from 'zod'
import type {
  ContactChangeReply,
  ConversationCategory,
  FriendEntry,
  FriendSections,
  SubGroupCandidates,
  WorkGroupList,
} from '../../protocol/contacts'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addCategory, deleteCategory, editCategory, listCategories } from '../db/categories'
import { areFriends, listFriends } from '../db/contacts'
import { friendsAmong } from '../db/groups'
import { hit } from '../db/limits'
import {
  ensureWorkGroup,
  findOwnWorkGroup,
  insertWorkInvitation,
  joinedWorkGroup,
  joinWorkGroup,
  leaveJoinedWorkGroup,
  leaveWorkGroup,
  listWorkMembers,
  ownedWorkGroups,
  renameWorkGroup,
  workMemberships,
} from '../db/work'
import { toSections } from '../contacts/names'
import { buildSubGroup } from '../groups/subgroup'
import { defineAction, refuse, type ActionContext } from './registry'
import { flag, id, idList, int, nameText, optionalText } from './params'
import { CATEGORY_SORT, FIELD_LIMITS } from '../../protocol/limits'

const ok = (msg: string): ContactChangeReply => ({ code: 200, msg })

/** Longest category name, in characters. */
/** Sort numbers a category may have. */
export const sortRange = CATEGORY_SORT
/** The invitation text when the person typed none. */
export const defaultInvitation = '加入我的工作组'

/**
 * Shared by editing and deleting, so a missing category and another member's get one and the same
 * answer.
 */
const noCategory = '分类不存在'

/** A sort number as typed: whole, in range; an empty field counts as 0. */
const sortNumber = () =>
  z
    .preprocess((v) => (v === '' || v === null ? undefined : v), int(sortRange.min, sortRange.max).optional())
    .transform((v) => v ?? 0)

/** The category name, or the refusal the page shows. */
function categoryName(raw: string): string {
  if (!raw) refuse(400, '请输入分类名称', 'reply')
  if ([...raw].length > FIELD_LIMITS.categoryName) refuse(400, `分类名称不能超过${FIELD_LIMITS.categoryName}个字`, 'reply')
  return raw
}

export const getusertalktypelist = defineAction({
  name: 'getusertalktypelist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<ConversationCategory[]> {
    return listCategories(ctx.db, ctx.user.id)
  },
})

export const addusertalktype = defineAction({
  name: 'addusertalktype',
  auth: true,
  params: z.object({ uid: id(), sort: sortNumber(), typename: nameText(200) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const typename = categoryName(ctx.params.typename)
    await addCategory(ctx.db, ctx.user.id, { typename, sort: ctx.params.sort, now: ctx.config.now() })
    return ok('添加成功')
  },
})

export const editusertalktype = defineAction({
  name: 'editusertalktype',
  auth: true,
  params: z.object({ uid: id(), sort: sortNumber(), typename: nameText(200), tid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const typename = categoryName(ctx.params.typename)
    // Another member's category is answered as a missing one.
    const changed = await editCategory(ctx.db, ctx.user.id, ctx.params.tid, { typename, sort: ctx.params.sort })
    return changed ? ok('编辑成功') : refuse(404, noCategory, 'reply')
  },
})

export const delusertalktype = defineAction({
  name: 'delusertalktype',
  auth: true,
  transaction: true,
  params: z.object({ id: id() }),
  // Runs in a transaction because deleting a category also puts its groups back to none, and the
  // two must not come apart.
  async handler(ctx): Promise<ContactChangeReply> {
    const deleted = await deleteCategory(ctx.db, ctx.user.id, ctx.params.id)
    return deleted ? ok('已删除') : refuse(404, noCategory, 'reply')
  },
})

export const getuserworklist = defineAction({
  name: 'getuserworklist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<WorkGroupList> {
    const worklist = await ensureWorkGroup(ctx.db, ctx.user, ctx.config.now())
    return { worklist, list: await listWorkMembers(ctx.db, worklist.id), joined: await joinedWorkGroup(ctx.db, ctx.user.id) }
  },
})

export const edituserworktitle = defineAction({
  name: 'edituserworktitle',
  auth: true,
  params: z.object({ title: nameText(200), id: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const own = await ensureWorkGroup(ctx.db, ctx.user, ctx.config.now())
    if (ctx.params.id !== own.id) refuse(403, '无权操作')
    const { title } = ctx.params
    if (!title) return refuse(400, '请输入工作组名称', 'reply')
    if ([...title].length > FIELD_LIMITS.workGroupTitle) return refuse(400, `工作组名称不能超过${FIELD_LIMITS.workGroupTitle}个字`, 'reply')
    await renameWorkGroup(ctx.db, own.id, title)
    return ok('修改成功')
  },
})

export const removework = defineAction({
  name: 'removework',
  auth: true,
  // `uid` is the member to remove; only the session user's own work group is touched. The
  // session user's own id leaves the work group they were invited into.
  uidNamesOther: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    if (ctx.params.uid === ctx.user.id) {
      return (await leaveJoinedWorkGroup(ctx.db, ctx.user.id)) ? ok('已退出工作组') : refuse(404, '你没有加入工作组', 'reply')
    }
    const own = await findOwnWorkGroup(ctx.db, ctx.user.id)
    const removed = own !== undefined && (await leaveWorkGroup(ctx.db, own.id, ctx.params.uid))
    return removed ? ok('已移除') : refuse(404, '该用户不在你的工作组', 'reply')
  },
})

/** The person's friends in sections, each with the work group they are in (0 for none). */
async function friendsWithWork(db: Kysely<Database>, uid: number): Promise<FriendSections> {
  const friends = await listFriends(db, uid)
  // One lookup covers all friends; those in no work group are absent from the map and become 0
  // below. This `workid` is the group a friend has joined, whereas in `getuseraddworklist` it is
  // the group the friend owns.
  const inWork = await workMemberships(db, friends.map((f) => f.entry.id))
  const rows = friends.map((f) => ({ ...f, entry: { ...f.entry, workid: inWork.get(f.entry.id) ?? 0 } satisfies FriendEntry }))
  return toSections(rows)
}

export const getuserfrdlist = defineAction({
  name: 'getuserfrdlist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<{ flist: FriendSections }> {
    return { flist: await friendsWithWork(ctx.db, ctx.user.id) }
  },
})

export const yaoqingusertomyw = defineAction({
  name: 'yaoqingusertomyw',
  auth: true,
  transaction: true,
  params: z.object({ uid: id(), sqinfo: optionalText(FIELD_LIMITS.workInvitation), ckarr: idList(500) }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const picked = [...new Set(ctx.params.ckarr)]
    if (picked.length === 0) return refuse(400, '请选择要邀请的好友', 'reply')
    const friends = await friendsAmong(ctx.db, me, picked)
    if (picked.some((f) => !friends.has(f))) refuse(403, '只能邀请你的好友')
    if ((await workMemberships(ctx.db, picked)).size > 0) return refuse(400, '所选好友已加入工作组', 'reply')
    const now = ctx.config.now()
    await ensureWorkGroup(ctx.db, ctx.user, now)
    const sqinfo = ctx.params.sqinfo || defaultInvitation
    const rate = { key: `workinvite:${me}`, limit: ctx.config.friendRequestsPerHour, window: 3600 }
    const invited: number[] = []
    for (const to of picked) {
      // One already waiting is left as it is and not announced again.
      if (!(await insertWorkInvitation(ctx.db, me, to, sqinfo, now))) continue
      // Refused here, the transaction takes back the hits and the invitations alike.
      if (!(await hit(ctx.db, rate, now))) return refuse(429, '邀请过于频繁,请稍后再试', 'reply')
      invited.push(to)
    }
    for (const to of invited) ctx.push(to, { type: 'sqadduser' })
    return ok('已发送邀请')
  },
})

/**
 * Accepts an invitation into `inviter`'s work group (within the answering action's
 * transaction): the person joins unless they are in a work group already; a refusal takes
 * the answer back, so the invitation waits to be refused.
 */
export async function acceptWorkInvitation(ctx: ActionContext<unknown, true>, inviter: number, now: number): Promise<ContactChangeReply> {
  const me = ctx.user.id
  // Asked again here because the friendship may have ended since the invitation was sent.
  if (!(await areFriends(ctx.db, me, inviter))) return refuse(400, '对方已不是你的好友', 'reply')
  const work = await findOwnWorkGroup(ctx.db, inviter)
  if (!work) return refuse(404, '工作组不存在', 'reply')
  // The join itself decides whether the person is free, with no check beforehand. Of two
  // invitations accepted at once, one joins and the other gets this refusal.
  if (!(await joinWorkGroup(ctx.db, work.id, me, now))) return refuse(400, '你已加入工作组', 'reply')
  return ok('已加入工作组')
}

export const getuseraddworklist = defineAction({
  name: 'getuseraddworklist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<SubGroupCandidates> {
    const worklist = await ensureWorkGroup(ctx.db, ctx.user, ctx.config.now())
    // Going through the sections and flattening them again gives the same order of friends as the
    // sectioned list.
    const friends = Object.values(toSections(await listFriends(ctx.db, ctx.user.id))).flat()
    const owned = await ownedWorkGroups(ctx.db, friends.map((f) => f.id))
    const list = friends.map((f) => {
      const work = owned.get(f.id)
      // A friend who owns no work group stays in the list with an empty title and `workid` 0, and
      // can still be chosen.
      return { id: f.id, username: f.username, avatar: f.avatar, title: work?.title ?? '', workid: work?.id ?? 0 }
    })
    return { list, worklist }
  },
})

export const userbiuldgroupx = defineAction({
  name: 'userbiuldgroupx',
  auth: true,
  transaction: true,
  // The page sends the whole candidate record back: only these fields are read.
  params: z.object({
    userid: id(),
    zgid: id(),
    id: id(),
    mywork: flag(),
    checked: flag().optional().transform((v) => v ?? false),
  }),
  async handler(ctx): Promise<string> {
    const { zgid, id: friend, mywork, checked } = ctx.params
    // The builder is `ctx.user`, not the posted `userid`, and members are left for `buildSubGroup`
    // to work out. A missing `checked` has become false by now, which leaves the friend's work
    // group out.
    return buildSubGroup(ctx, ctx.user, { zgid, friend, mywork, checked })
  },
})

/**
 * `acceptWorkInvitation` is not listed: it is no action of its own but runs inside the transaction
 * of the one that calls it.
 */
export const workActions = [
  getusertalktypelist,
  addusertalktype,
  editusertalktype,
  delusertalktype,
  getuserworklist,
  edituserworktitle,
  removework,
  getuserfrdlist,
  yaoqingusertomyw,
  getuseraddworklist,
  userbiuldgroupx,
]
