import { z } from 'zod'
import type {
  AddressBook,
  ContactChangeReply,
  FoundUser,
  FriendProfile,
  FriendRequest,
  RequestStateValue,
} from '../../protocol/contacts'
import { maskTel } from '../../protocol/text'
import type { UserRow } from '../db/schema'
import { hit, hitAll } from '../db/limits'
import { findUserById, findUserByName, findUserByTel } from '../db/users'
import {
  answerRequest,
  areFriends,
  befriend,
  findRequest,
  findWaitingRequest,
  friendRemarks,
  insertRequest,
  lastRefusal,
  listRequestsTo,
  setRemarks,
  settleWaiting,
  unfriend,
} from '../db/contacts'
import { addressBook } from '../contacts/book'
import { defaultWorkTitle, leaveEachOthersWorkGroups, withdrawWorkInvitations } from '../db/work'
import { EncodedReply, defineAction, refuse } from './registry'
import { acceptWorkInvitation } from './work'
import { id, int, nameText, text } from './params'
import { FIELD_LIMITS } from '../../protocol/limits'

const ok = (msg: string): ContactChangeReply => ({ code: 200, msg })

/**
 * Shared by deluserfriend and useredituserbz, so both answer a missing friendship with the same
 * text.
 */
const notFriend = '对方不是你的好友'

/** Searches (and profiles of non-friends) allowed per user in one window, so the directory cannot be walked. */
export const searchLimit = { count: 10, window: 60 }


export const getusertxlinfo = defineAction({
  name: 'getusertxlinfo',
  auth: true,
  params: z.object({ uid: id() }),
  // Kept as its reply's JSON between reads while nothing in it changes.
  handler: async (ctx) => new EncodedReply<AddressBook>(await addressBook(ctx.db, ctx.user.id)),
})

export const ssuser = defineAction({
  name: 'ssuser',
  auth: true,
  params: z.object({ keyword: text(FIELD_LIMITS.search) }),
  async handler(ctx): Promise<FoundUser | false> {
    const { keyword } = ctx.params
    if (!keyword) return false
    const rule = { key: `search:${ctx.user.id}`, limit: searchLimit.count, window: searchLimit.window }
    if (await hitAll(ctx.db, [rule], ctx.config.now())) refuse(429, '搜索过于频繁,请稍后再试')
    const byTel = await findUserByTel(ctx.db, keyword)
    if (byTel) return { id: byTel.id, username: byTel.username, avatar: byTel.avatar, utel: byTel.utel }
    const byName = await findUserByName(ctx.db, keyword)
    // Found by name only: the number stays partly hidden.
    return byName ? { id: byName.id, username: byName.username, avatar: byName.avatar, utel: maskTel(byName.utel) } : false
  },
})

export const addusersq = defineAction({
  name: 'addusersq',
  auth: true,
  params: z.object({ uid: id(), adduid: id(), sqinfo: text(FIELD_LIMITS.friendRequest).optional().transform((v) => v ?? '') }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const { adduid, sqinfo } = ctx.params
    if (adduid === me) return refuse(400, '不能添加自己', 'reply')
    const other = await findUserById(ctx.db, adduid)
    // A deleted account is asked by nobody.
    if (!other || other.deleted_at > 0) return refuse(404, '用户不存在', 'reply')
    if (await areFriends(ctx.db, me, adduid)) return refuse(400, '对方已是你的好友', 'reply')
    const repeat = () => refuse(400, '已发送过申请,请等待对方验证', 'reply')
    if (await findWaitingRequest(ctx.db, me, adduid)) return repeat()
    const now = ctx.config.now()
    // A refused sender waits before asking the same person again.
    if ((await lastRefusal(ctx.db, me, adduid)) > now - ctx.config.friendRequestRetryAfter) {
      return refuse(400, '对方已拒绝你的申请,请稍后再试', 'reply')
    }
    const rate = { key: `friendreq:${me}`, limit: ctx.config.friendRequestsPerHour, window: 3600 }
    if (await hitAll(ctx.db, [rate], now)) return refuse(429, '申请过于频繁,请稍后再试', 'reply')
    try {
      await insertRequest(ctx.db, me, adduid, sqinfo, now)
    } catch (err) {
      // Two sends at once: the unique index on waiting requests lets one through.
      if (await findWaitingRequest(ctx.db, me, adduid)) return repeat()
      throw err
    }
    ctx.push(adduid, { type: 'sqadduser' })
    return ok('已发送申请')
  },
})

/** Most requests a list shows; older ones are long answered or stale. */
const requestListCap = 500

export const getusersquserlist = defineAction({
  name: 'getusersquserlist',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<FriendRequest[]> {
    const rows = await listRequestsTo(ctx.db, ctx.user.id, requestListCap)
    return rows.map((r) => ({
      id: r.id,
      uid: r.from_uid,
      username: r.username,
      avatar: r.avatar,
      utel: r.utel,
      sqinfo: r.sqinfo,
      zt: r.zt as RequestStateValue,
      created: Number(r.created),
      ...(r.kind === 'work' ? { kind: 'work' as const, worktitle: r.worktitle ?? defaultWorkTitle(r.username) } : {}),
    }))
  },
})

export const hdadduser = defineAction({
  name: 'hdadduser',
  auth: true,
  transaction: true,
  params: z.object({ e: int(1, 2), sid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const { e, sid } = ctx.params
    const request = await findRequest(ctx.db, sid)
    if (!request) return refuse(404, '申请不存在', 'reply')
    if (request.to_uid !== me) return refuse(403, '无权处理该申请', 'reply')
    // Used for a request already answered when read and for one answered in between, so the loser
    // of two parallel answers gets the same reply.
    const done = () => refuse(400, '该申请已处理', 'reply')
    if (request.zt !== 0) return done()
    const now = ctx.config.now()
    // The answer is recorded before anything is built on it. A falsy result means the row could
    // not be moved on from waiting, and going on would befriend on an answer that did not count.
    if (!(await answerRequest(ctx.db, sid, e === 1 ? 1 : 2, now))) return done()
    if (e === 2) return ok('已拒绝')
    // The request is already marked as accepted here. A work invitation then goes its own way and
    // must not fall through to befriend.
    if (request.kind === 'work') return acceptWorkInvitation(ctx, request.from_uid, now)

    const requester = request.from_uid
    await befriend(ctx.db, me, requester, now)
    // A request of ours to the same person waiting at the same time is settled by this answer.
    await settleWaiting(ctx.db, me, requester, now)
    ctx.push(requester, { type: 'newtalk' })
    return ok('已添加好友')
  },
})

export const getuserinfo = defineAction({
  name: 'getuserinfo',
  auth: true,
  params: z.object({ id: id(), uid: id() }),
  async handler(ctx): Promise<FriendProfile> {
    const me = ctx.user.id
    const link = ctx.params.id === me ? undefined : await friendRemarks(ctx.db, me, ctx.params.id)
    // Profiles of non-friends share the search's limit, so ids cannot be walked instead.
    if (ctx.params.id !== me && !link) {
      const rule = { key: `profile:${me}`, limit: searchLimit.count, window: searchLimit.window }
      if (await hitAll(ctx.db, [rule], ctx.config.now())) refuse(429, '查看过于频繁,请稍后再试')
    }
    const other: UserRow | undefined = ctx.params.id === me ? ctx.user : await findUserById(ctx.db, ctx.params.id)
    if (!other) refuse(404, '用户不存在')
    const profile: FriendProfile = {
      id: other.id,
      username: other.username,
      avatar: other.avatar,
      province: other.province,
      city: other.city,
      utel: '',
      friendbz: '',
      otherbz: '',
      workbz: '',
    }
    if (other.id === me) return { ...profile, utel: other.utel }
    // Number and remarks are for friends only.
    return link ? { ...profile, utel: other.utel, friendbz: link.friendbz, otherbz: link.otherbz, workbz: link.workbz, mute: link.muted } : profile
  },
})

export const deluserfriend = defineAction({
  name: 'deluserfriend',
  auth: true,
  transaction: true,
  params: z.object({ deluid: id(), uid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const removed = await unfriend(ctx.db, ctx.user.id, ctx.params.deluid)
    if (!removed) return refuse(400, notFriend, 'reply')
    // A work-group invitation is for friends: left waiting it could never be accepted, and it
    // would stand in the way of a new friend request between the two.
    await withdrawWorkInvitations(ctx.db, ctx.user.id, ctx.params.deluid)
    // A work group holds friends: each leaves the other's.
    await leaveEachOthersWorkGroups(ctx.db, ctx.user.id, ctx.params.deluid)
    return ok('已删除好友')
  },
})

export const useredituserbz = defineAction({
  name: 'useredituserbz',
  auth: true,
  // A remark left out keeps its value; an empty one clears it.
  params: z.object({
    uid: id(),
    id: id(),
    // The friend remark stands for the friend's name; the other remark is a note of several lines.
    friendbz: nameText(FIELD_LIMITS.friendRemark).optional(),
    otherbz: nameText(FIELD_LIMITS.otherRemark, 0, true).optional(),
    workbz: nameText(FIELD_LIMITS.workRemark).optional(),
  }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { id: fid, friendbz, otherbz, workbz } = ctx.params
    const changes = Object.fromEntries(
      Object.entries({ friendbz, otherbz, workbz }).filter(([, v]) => v !== undefined),
    ) as { friendbz?: string; otherbz?: string; workbz?: string }
    const isFriend = await areFriends(ctx.db, ctx.user.id, fid)
    if (!isFriend) return refuse(400, notFriend, 'reply')
    await setRemarks(ctx.db, ctx.user.id, fid, changes)
    return ok('修改成功')
  },
})

export const ismyfriend = defineAction({
  name: 'ismyfriend',
  auth: true,
  params: z.object({ uid: id(), fid: id() }),
  async handler(ctx): Promise<boolean> {
    return areFriends(ctx.db, ctx.user.id, ctx.params.fid)
  },
})

export const contactsActions = [
  getusertxlinfo,
  ssuser,
  addusersq,
  getusersquserlist,
  hdadduser,
  getuserinfo,
  deluserfriend,
  useredituserbz,
  ismyfriend,
]
