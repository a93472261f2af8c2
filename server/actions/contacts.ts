import { z } from 'zod'
import type {
  AddressBook,
  ContactChangeReply,
  FoundUser,
  FriendProfile,
  FriendRequest,
  RequestStateValue,
} from '../../protocol/contacts'
import type { Database, UserRow } from '../db/schema'
import type { Kysely } from 'kysely'
import { defineAction, Refusal } from './registry'
import { id, int, text } from './params'
import { findUserById, findUserByTel } from './users'
import { toSections } from './friend-sections'
import { areFriends, befriend, countWaitingRequests, listFriends, unfriend, userWorkGroup } from './friends'

const ok = (msg: string): ContactChangeReply => ({ code: 200, msg })
const refuse = (code: number, msg: string): ContactChangeReply => ({ code, msg })

const notFriend = '对方不是你的好友'

/** Searches allowed per user in one window, so the directory cannot be walked. */
export const searchLimit = { count: 10, window: 60 }

/** A number with its middle four digits hidden: 138****0001. */
export function maskTel(utel: string): string {
  return utel.length >= 7 ? `${utel.slice(0, 3)}****${utel.slice(7)}` : utel
}

export const getusertxlinfo = defineAction({
  name: 'getusertxlinfo',
  auth: true,
  params: z.object({ uid: id() }),
  async handler(ctx): Promise<AddressBook> {
    const uid = ctx.user.id
    const [friends, newsqsum, worklist] = await Promise.all([
      listFriends(ctx.db, uid),
      countWaitingRequests(ctx.db, uid),
      userWorkGroup(ctx.db, uid),
    ])
    return { newsqsum, flist: toSections(friends), worklist }
  },
})

async function withinSearchLimit(db: Kysely<Database>, uid: number, now: number): Promise<boolean> {
  const since = now - searchLimit.window
  const row = await db
    .selectFrom('user_searches')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', uid)
    .where('created', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= searchLimit.count) return false
  await db.deleteFrom('user_searches').where('user_id', '=', uid).where('created', '<=', since).execute()
  await db.insertInto('user_searches').values({ user_id: uid, created: now }).execute()
  return true
}

export const ssuser = defineAction({
  name: 'ssuser',
  auth: true,
  params: z.object({ keyword: text(40) }),
  async handler(ctx): Promise<FoundUser | false> {
    const { keyword } = ctx.params
    if (!keyword) return false
    if (!(await withinSearchLimit(ctx.db, ctx.user.id, ctx.config.now()))) {
      throw new Refusal(429, '搜索过于频繁,请稍后再试')
    }
    const byTel = await findUserByTel(ctx.db, keyword)
    if (byTel) return { id: byTel.id, username: byTel.username, avatar: byTel.avatar, utel: byTel.utel }
    const byName = await ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'avatar', 'utel'])
      .where('username', '=', keyword)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    // Found by name only: the number stays partly hidden.
    return byName ? { ...byName, utel: maskTel(byName.utel) } : false
  },
})

export const addusersq = defineAction({
  name: 'addusersq',
  auth: true,
  params: z.object({ uid: id(), adduid: id(), sqinfo: text(200).optional().transform((v) => v ?? '') }),
  async handler(ctx): Promise<ContactChangeReply> {
    const me = ctx.user.id
    const { adduid, sqinfo } = ctx.params
    if (adduid === me) return refuse(400, '不能添加自己')
    if (!(await findUserById(ctx.db, adduid))) return refuse(404, '用户不存在')
    if (await areFriends(ctx.db, me, adduid)) return refuse(400, '对方已是你的好友')
    const waiting = () =>
      ctx.db
        .selectFrom('friend_requests')
        .select('id')
        .where('from_uid', '=', me)
        .where('to_uid', '=', adduid)
        .where('zt', '=', 0)
        .executeTakeFirst()
    const repeat = refuse(400, '已发送过申请,请等待对方验证')
    if (await waiting()) return repeat
    try {
      await ctx.db
        .insertInto('friend_requests')
        .values({ from_uid: me, to_uid: adduid, sqinfo, created: ctx.config.now() })
        .execute()
    } catch (err) {
      // Two sends at once: the unique index on waiting requests lets one through.
      if (await waiting()) return repeat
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
    const rows = await ctx.db
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', 'u.id', 'r.from_uid')
      .select(['r.id', 'r.from_uid', 'u.username', 'u.avatar', 'u.utel', 'r.sqinfo', 'r.zt', 'r.created'])
      .where('r.to_uid', '=', ctx.user.id)
      .orderBy('r.id', 'desc')
      .limit(requestListCap)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      uid: r.from_uid,
      username: r.username,
      avatar: r.avatar,
      utel: r.utel,
      sqinfo: r.sqinfo,
      zt: r.zt as RequestStateValue,
      created: Number(r.created),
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
    const request = await ctx.db.selectFrom('friend_requests').selectAll().where('id', '=', sid).executeTakeFirst()
    if (!request) return refuse(404, '申请不存在')
    if (request.to_uid !== me) return refuse(403, '无权处理该申请')
    const done = refuse(400, '该申请已处理')
    if (request.zt !== 0) return done
    const now = ctx.config.now()
    const answered = await ctx.db
      .updateTable('friend_requests')
      .set({ zt: e, answered: now })
      .where('id', '=', sid)
      .where('zt', '=', 0)
      .executeTakeFirst()
    if (Number(answered.numUpdatedRows) === 0) return done
    if (e === 2) return ok('已拒绝')

    const requester = request.from_uid
    await befriend(ctx.db, me, requester, now)
    // A request of ours to the same person waiting at the same time is settled by this answer.
    await ctx.db
      .updateTable('friend_requests')
      .set({ zt: 1, answered: now })
      .where('from_uid', '=', me)
      .where('to_uid', '=', requester)
      .where('zt', '=', 0)
      .execute()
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
    const other: UserRow | undefined = ctx.params.id === me ? ctx.user : await findUserById(ctx.db, ctx.params.id)
    if (!other) throw new Refusal(404, '用户不存在')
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
    const link = await ctx.db
      .selectFrom('friendships')
      .select(['friendbz', 'otherbz', 'workbz'])
      .where('user_id', '=', me)
      .where('friend_id', '=', other.id)
      .executeTakeFirst()
    // Number and remarks are for friends only.
    return link ? { ...profile, utel: other.utel, ...link } : profile
  },
})

export const deluserfriend = defineAction({
  name: 'deluserfriend',
  auth: true,
  transaction: true,
  params: z.object({ deluid: id(), uid: id() }),
  async handler(ctx): Promise<ContactChangeReply> {
    const removed = await unfriend(ctx.db, ctx.user.id, ctx.params.deluid)
    return removed ? ok('已删除好友') : refuse(400, notFriend)
  },
})

export const useredituserbz = defineAction({
  name: 'useredituserbz',
  auth: true,
  // A remark left out keeps its value; an empty one clears it.
  params: z.object({
    uid: id(),
    id: id(),
    friendbz: text(30).optional(),
    otherbz: text(200).optional(),
    workbz: text(60).optional(),
  }),
  async handler(ctx): Promise<ContactChangeReply> {
    const { id: fid, friendbz, otherbz, workbz } = ctx.params
    const changes = Object.fromEntries(
      Object.entries({ friendbz, otherbz, workbz }).filter(([, v]) => v !== undefined),
    ) as { friendbz?: string; otherbz?: string; workbz?: string }
    const isFriend = await areFriends(ctx.db, ctx.user.id, fid)
    if (!isFriend) return refuse(400, notFriend)
    if (Object.keys(changes).length > 0) {
      await ctx.db
        .updateTable('friendships')
        .set(changes)
        .where('user_id', '=', ctx.user.id)
        .where('friend_id', '=', fid)
        .execute()
    }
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
