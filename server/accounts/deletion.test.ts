import fs from 'node:fs'
import path from 'node:path'
import { createECDH, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { DEFAULT_AVATAR, DELETED_NAME } from '../../protocol/account'
import { filesDir } from '../files/store'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'

const ids = (...xs: SignedUp[]) => JSON.stringify(xs.map((x) => String(x.user.id)))

describe.each(dialects)('deleting an account (%s)', (dialect) => {
  let t: TestApp
  /** `d` deletes their account; `f`, `g` and `w` are d's friends; `x` is asked by d, `y` asks d. */
  let d: SignedUp, f: SignedUp, g: SignedUp, w: SignedUp, x: SignedUp, y: SignedUp

  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    d = await t.signUp({ username: '要走的人', level: 2 })
    f = await t.signUp({ username: '老朋友' })
    g = await t.signUp({ username: '同事' })
    w = await t.signUp({ username: '邻居' })
    x = await t.signUp({ username: '路人甲' })
    y = await t.signUp({ username: '路人乙' })
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}, token = who.token) =>
    t.post(action, { uid: who.user.id, ...fields }, token)
  const ok = async <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}) => {
    const r = await post(who, action, fields)
    expect(r.status, `${action}: ${r.text}`).toBe(200)
    return r.json
  }
  const befriend = async (from: SignedUp, to: SignedUp) => {
    await ok(from, 'addusersq', { adduid: to.user.id, sqinfo: '你好' })
    const asked = (await ok(to, 'getusersquserlist')) as unknown as { id: number; uid: number; zt: number }[]
    await ok(to, 'hdadduser', { e: 1, sid: asked.find((r) => r.uid === from.user.id && r.zt === 0)!.id })
  }
  const picture = (who: SignedUp, endpoint: 'xcxupimg' | 'usersetavatar' | 'xcxuppyqimg' | 'xcxupcaradimg' | 'xcxupadimg', fields: Record<string, string | number> = {}) =>
    t.upload(endpoint, { field: 'img', buffer: tinyPng, filename: 'a.png', type: 'image/png' }, fields, who.token)
  const groupId = async (title: string) => (await t.db.selectFrom('groups').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
  const stored = (address: string) => fs.existsSync(path.join(filesDir(t.config), address.slice('/files/'.length)))
  const askCode = (who: SignedUp, purpose?: 'reset' | 'delete', utel = who.user.utel) => t.post('getyzmcode', { utel, ...(purpose ? { purpose } : {}) }, who.token)
  const deleteWith = (who: SignedUp, code: string) => post(who, 'deleteaccount', { code })
  const deleteAccount = async (who: SignedUp) => {
    expect((await askCode(who, 'delete')).json).toEqual({ code: 200, msg: '验证码已发送' })
    expect((await deleteWith(who, t.sms.lastCode(who.user.utel)!)).json).toEqual({ code: 200, msg: '账号已注销' })
  }
  /** Rows of a table that name `uid` in one of `columns`. */
  const rowsOf = async (table: string, columns: string[], uid: number) => {
    const any = t.db as unknown as import('kysely').Kysely<any>
    return any.selectFrom(table).selectAll().where((eb) => eb.or(columns.map((c) => eb(c, '=', uid)))).execute()
  }

  /** The database's tables, but for the migrations' own and the search index's (it follows the messages). */
  const tableNames = async () => {
    const schema = t.config.databaseSchema
    const names = schema
      ? (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${schema}`.execute(t.db)).rows
      : (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(t.db)).rows
    return names.map((r) => r.name).filter((n) => !n.startsWith('kysely_') && !n.startsWith('message_search')).sort()
  }

  /** What a deletion does to each table: the member's rows gone (found by these columns), or kept, and why. */
  const fates: Record<string, string[] | string> = {
    users: 'the row stays, anonymised, for the messages and payments that point at it',
    sessions: 'revoked, pruned by housekeeping',
    sms_codes: 'the codes of the number go (checked by number)',
    limit_counters: "rate windows, some keyed by the number, close by themselves: a deletion must not reset the number's limits",
    uploads: "the files still in use (a chat's picture) stay, without the member's address",
    upload_usage: ['uid'],
    upload_tickets: ['user_id'],
    friendships: ['user_id', 'friend_id'],
    friend_requests: ['from_uid', 'to_uid'],
    book_versions: 'bookkeeping of address books, no data',
    levels: 'no member data',
    level_prices: 'no member data',
    conversations: 'the other party keeps the conversation',
    messages: 'the other party keeps the messages',
    read_positions: ['user_id'],
    hidden_messages: ['user_id'],
    voice_plays: ['user_id'],
    message_mentions: ['user_id'],
    app_versions: 'no member data',
    info_pages: 'no member data',
    pay_orders: 'kept for the books; they hold no number',
    payments: 'kept for the books; they hold no number',
    groups: 'handed to the longest-standing member, or dissolved',
    group_members: ['user_id'],
    group_departures: ['user_id'],
    moments: ['uid'],
    moment_images: 'with the moments',
    listings: ['uid'],
    listing_images: 'with the listings',
    ads: ['uid'],
    ad_images: 'with the ads',
    talk_categories: ['user_id'],
    work_groups: ['owner_id'],
    work_members: ['user_id'],
    push_subscriptions: ['user_id'],
    search_backfill: 'no member data',
    consents: 'the record that the member agreed, kept as evidence; it holds times and versions only',
  }

  it('removes, hands on and keeps what it says, in every table', async () => {
    await befriend(d, f)
    await befriend(g, d)
    await befriend(d, w)
    await befriend(f, g)
    await ok(d, 'useredituserbz', { id: f.user.id, friendbz: '老铁' })
    await ok(f, 'useredituserbz', { id: d.user.id, friendbz: '走的人' })
    await ok(d, 'addusersq', { adduid: x.user.id, sqinfo: '加我' })
    await ok(y, 'addusersq', { adduid: d.user.id, sqinfo: '加你' })
    // Their own work group with f in it, and a place in g's.
    await ok(d, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(f) })
    await ok(g, 'yaoqingusertomyw', { sqinfo: '', ckarr: ids(d) })
    for (const [who, from] of [[f, d], [d, g]] as const) {
      const asked = (await ok(who, 'getusersquserlist')) as unknown as { id: number; uid: number; zt: number }[]
      await ok(who, 'hdadduser', { e: 1, sid: asked.find((r) => r.uid === from.user.id && r.zt === 0)!.id })
    }
    await ok(d, 'addusertalktype', { typename: '车友', sort: 1 })

    // The avatar, a picture sent in the chat (it stays with the chat), and messages both ways.
    await picture(d, 'usersetavatar', { uid: d.user.id })
    const newAvatar = (await t.db.selectFrom('users').select('avatar').where('id', '=', d.user.id).executeTakeFirstOrThrow()).avatar
    expect(newAvatar).toMatch(/^\/files\//)
    const sentPicture = (await picture(d, 'xcxupimg')).text
    const toF = await ok(d, 'usersendmsgtouser', { type: 0, toid: f.user.id, content: '再见了朋友' })
    await ok(d, 'usersendmsgtouser', { type: 1, toid: f.user.id, content: sentPicture })
    const fromF = await ok(f, 'usersendmsgtouser', { type: 0, toid: d.user.id, content: '保重' })
    await ok(d, 'getuserinfoandtalk', { id: f.user.id })
    await ok(d, 'udelusermsg', { msgid: fromF })

    // Groups: one built with g and w (the first to join) and f later, one left to d alone, one of f's.
    await ok(d, 'userbuildgroup', { title: '车队', ckarr: ids(g, w) })
    const built = await groupId('车队')
    t.advance(60)
    await ok(d, 'yaoqingusertomyg', { gid: built, ckarr: ids(f) })
    await ok(d, 'usersendmsgtogroup', { type: 0, togid: built, content: '出发' })
    await ok(d, 'userbuildgroup', { title: '独处', ckarr: ids(f, w) })
    const alone = await groupId('独处')
    for (const who of [f, w]) await ok(who, 'delquntuichu', { gid: alone })
    await ok(d, 'usersendmsgtogroup', { type: 0, togid: alone, content: '只剩我了' })
    await ok(f, 'userbuildgroup', { title: '老友会', ckarr: ids(d, g) })
    const theirs = await groupId('老友会')

    // Publications with their pictures, a payment, a browser's push subscription.
    const pid = await ok(d, 'userfbpyq', { title: '最后一条', imgcount: 1 })
    await picture(d, 'xcxuppyqimg', { pid: Number(pid) })
    const listing = await ok(d, 'userfabucarad', {
      type: '个人', code: '浙A12345', xinjiu: '旧车', xingzhi: '非营运', cartype: '轿车', keyword: '代步', jianjie: '车况好', addr: '浙江省-杭州市', imgcount: 1,
    })
    await picture(d, 'xcxupcaradimg', { cid: (listing as unknown as { cid: number }).cid })
    const aid = await ok(d, 'userfabuad', { title: '出售轮胎', addr: '浙江省-杭州市', imgcount: 1 })
    await picture(d, 'xcxupadimg', { aid: Number(aid) })
    const pictures = [
      ...(await t.db.selectFrom('moment_images').select('path').execute()),
      ...(await t.db.selectFrom('listing_images').select('path').execute()),
      ...(await t.db.selectFrom('ad_images').select('path').execute()),
    ].map((r) => r.path)
    expect(pictures).toHaveLength(3)
    const level = (await t.post('getviplist')).json.list[2].id
    const order = await ok(d, 'adduserpayorder', { id: level, c: 0 })
    await ok(d, 'sandboxpay', { payid: (order as unknown as { payid: string }).payid })
    const ecdh = createECDH('prime256v1')
    await ok(d, 'pushsubscribe', {
      endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`,
      p256dh: ecdh.generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    })
    await ok(d, 'getupticket', { toid: f.user.id })
    const other = (await t.post('userloginh', { utel: d.user.utel, password: 'secret123' })).json.user!.token
    const utel = d.user.utel
    const messagesBefore = await t.db.selectFrom('messages').select('id').where('togid', '<>', alone).execute()

    t.sink.events.length = 0
    await deleteAccount(d)
    const uid = d.user.id

    // The row stays, anonymised; no session of it is live.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ username: DELETED_NAME, avatar: DEFAULT_AVATAR, province: '', city: '', level: 0, yxq: 0, password_hash: '', invite_code: '', inviter_id: null })
    expect(row.utel).not.toBe(utel)
    expect(row.deleted_at).toBe(t.config.now())
    expect((await rowsOf('sessions', ['user_id'], uid)).map((s) => s.revoked)).toEqual([1, 1])
    for (const token of [d.token, other]) expect((await post(d, 'getusercenterinfo', {}, token)).status).toBe(401)

    // Every table of the database has its fate: the member's rows gone (by the columns naming them), or kept and why.
    expect(Object.keys(fates).sort()).toEqual(await tableNames())
    for (const [table, fate] of Object.entries(fates)) {
      if (Array.isArray(fate)) expect(await rowsOf(table, fate, uid), table).toEqual([])
    }
    expect(await t.db.selectFrom('work_members').select('user_id').execute()).toEqual([])
    expect(await t.db.selectFrom('sms_codes').select('id').where('utel', '=', utel).execute()).toEqual([])
    for (const table of ['moment_images', 'listing_images', 'ad_images'] as const) expect(await t.db.selectFrom(table).select('id').execute(), table).toEqual([])
    expect(pictures.map(stored)).toEqual([false, false, false])
    expect(stored(newAvatar)).toBe(false)
    expect(await t.db.selectFrom('uploads').select('path').where('path', 'in', [...pictures, newAvatar]).execute()).toEqual([])
    // The uploads that stay (the chat's picture) keep no address of the member's.
    expect(new Set((await t.db.selectFrom('uploads').select('ip').where('uploader_uid', '=', uid).execute()).map((u) => u.ip))).toEqual(new Set(['']))

    // Groups: the one they built goes to g, who joined it first; the one left to them alone is dissolved with its
    // messages; they left f's. Both groups hear it.
    expect((await t.db.selectFrom('groups').select('blsuid').where('id', '=', built).executeTakeFirstOrThrow()).blsuid).toBe(g.user.id)
    expect(await t.db.selectFrom('groups').select('id').where('id', '=', alone).execute()).toEqual([])
    expect(await t.db.selectFrom('messages').select('id').where('togid', '=', alone).execute()).toEqual([])
    const newest = Math.max(...messagesBefore.map((m) => m.id))
    const lines = await t.db.selectFrom('messages').select(['togid', 'content']).where('type', '=', 5).where('id', '>', newest).orderBy('id').execute()
    expect(lines).toEqual([
      { togid: built, content: '已注销用户退出了群聊' },
      { togid: built, content: '同事成为新群主' },
      { togid: theirs, content: '已注销用户退出了群聊' },
    ])
    expect(new Set(t.sink.events.filter((e) => e.event.type === 'newgmsg').map((e) => e.uid))).toEqual(new Set([f.user.id, g.user.id, w.user.id]))

    // Kept: every message outside the dissolved group, the conversation, the picture sent in it, and the
    // payment and its order for the books, neither of which holds the number.
    const messagesAfter = await t.db.selectFrom('messages').select('id').execute()
    expect(messagesAfter.map((m) => m.id)).toEqual(expect.arrayContaining(messagesBefore.map((m) => m.id)))
    expect(await t.db.selectFrom('messages').select('content').where('id', '=', Number(toF)).executeTakeFirstOrThrow()).toEqual({ content: '再见了朋友' })
    expect(stored(sentPicture)).toBe(true)
    expect(await rowsOf('conversations', ['user_a', 'user_b'], uid)).toHaveLength(1)
    const payments = await rowsOf('payments', ['user_id'], uid)
    expect(payments).toHaveLength(1)
    expect(JSON.stringify([payments, await rowsOf('pay_orders', ['user_id'], uid)])).not.toContain(utel)
  })

  it('frees the number: it registers again as a new member, and the old account is found by nobody', async () => {
    await befriend(d, f)
    const avatar = (await t.upload('xcxupimg', { field: 'img', buffer: tinyPng })).text
    const code = (await t.db.selectFrom('users').select('own_code').where('id', '=', d.user.id).executeTakeFirstOrThrow()).own_code
    await deleteAccount(d)
    expect((await t.post('userloginh', { utel: d.user.utel, password: 'secret123' })).json).toEqual({ code: 400, msg: '手机号或密码错误' })
    expect((await post(f, 'ssuser', { keyword: DELETED_NAME })).json).toBe(false)
    expect((await post(f, 'ssuser', { keyword: d.user.utel })).json).toBe(false)
    expect((await post(f, 'ssuser', { keyword: `deleted-${d.user.id}` })).json).toBe(false)
    expect((await post(f, 'addusersq', { adduid: d.user.id, sqinfo: '' })).json).toEqual({ code: 404, msg: '用户不存在' })

    t.advance(61)
    // Even with the old account's own code as the invitation: it is no one's any more.
    const again = await t.post('userregh', {
      code, avatar, utel: d.user.utel, username: '新的我', password: 'secret456', province: '浙江省', city: '杭州市', yzm: '4127', agree: 1,
    })
    expect(again.json.code).toBe(200)
    expect(again.json.user!.id).not.toBe(d.user.id)
    expect((await t.db.selectFrom('users').select('inviter_id').where('id', '=', again.json.user!.id).executeTakeFirstOrThrow()).inviter_id).toBeNull()
    expect((await post(f, 'ssuser', { keyword: d.user.utel })).json).toMatchObject({ id: again.json.user!.id, username: '新的我' })
    expect((await t.post('ismyfriend', { uid: again.json.user!.id, fid: f.user.id }, again.json.user!.token)).json).toBe(false)
  })

  it('leaves the conversation with the other party: listed, read and searched under the deleted name, closed to new messages', async () => {
    await befriend(d, f)
    await ok(d, 'usersendmsgtouser', { type: 0, toid: f.user.id, content: '这是我的车牌' })
    await ok(f, 'usersendmsgtouser', { type: 0, toid: d.user.id, content: '收到车牌' })
    await deleteAccount(d)
    const list = (await ok(f, 'getuserindexinfo')) as unknown as { charlist: { toid: number; title: string; img: string; titlex: string }[] }
    expect(list.charlist).toEqual([expect.objectContaining({ toid: d.user.id, title: DELETED_NAME, img: DEFAULT_AVATAR, titlex: '收到车牌' })])
    const chat = await ok(f, 'getuserinfoandtalk', { id: d.user.id })
    expect(chat.user).toEqual({ id: d.user.id, username: DELETED_NAME, friendbz: '', avatar: DEFAULT_AVATAR })
    expect(chat.list!.map((m) => m.content)).toEqual(['这是我的车牌', '收到车牌'])
    expect((await ok(f, 'getusertalkafter', { id: d.user.id, afterid: 0 })).map((m) => m.content)).toEqual(['这是我的车牌', '收到车牌'])
    const found = await ok(f, 'searchmsg', { keyword: '车牌', id: d.user.id })
    expect(found.map((h) => [h.content, h.username, h.title])).toEqual([
      ['收到车牌', '老朋友', DELETED_NAME],
      ['这是我的车牌', DELETED_NAME, DELETED_NAME],
    ])
    expect((await ok(f, 'searchmsg', { keyword: '车牌' })).length).toBe(2)
    expect((await post(f, 'usersendmsgtouser', { type: 0, toid: d.user.id, content: '还在吗' })).status).toBe(403)
    // Someone who never wrote to them opens nothing.
    expect((await post(g, 'getuserinfoandtalk', { id: d.user.id })).status).toBe(403)
  })

  it.each([
    ['a wrong code', async () => {
      await askCode(d, 'delete')
      const sent = t.sms.lastCode(d.user.utel)!
      return { reply: await deleteWith(d, sent === '1234' ? '4321' : '1234'), body: { code: 400, msg: '验证码错误' } }
    }],
    ['a reset code', async () => {
      await askCode(d, 'reset')
      return { reply: await deleteWith(d, t.sms.lastCode(d.user.utel)!), body: { code: 400, msg: '验证码错误' } }
    }],
    ['a sign-in code', async () => {
      await askCode(d)
      return { reply: await deleteWith(d, t.sms.lastCode(d.user.utel)!), body: { code: 400, msg: '验证码错误' } }
    }],
    ['no code asked', async () => ({ reply: await deleteWith(d, '0000'), body: { code: 400, msg: '验证码错误' } })],
  ])('deletes nothing with %s', async (_, attempt) => {
    const { reply, body } = await attempt()
    expect(reply.json).toEqual(body)
    expect((await t.db.selectFrom('users').select(['username', 'deleted_at']).where('id', '=', d.user.id).executeTakeFirstOrThrow())).toEqual({ username: '要走的人', deleted_at: 0 })
    expect((await post(d, 'getusercenterinfo')).status).toBe(200)
  })

  it("sends a deletion code only to the signed-in owner's number, and deletes only the session's own account", async () => {
    expect((await t.post('getyzmcode', { utel: f.user.utel, purpose: 'delete' })).status).toBe(401)
    expect((await askCode(d, 'delete', f.user.utel)).status).toBe(403)
    expect(t.sms.lastCode(f.user.utel)).toBeUndefined()
    await askCode(f, 'delete')
    expect((await t.post('deleteaccount', { uid: f.user.id, code: t.sms.lastCode(f.user.utel) }, d.token)).status).toBe(403)
    expect((await t.post('deleteaccount', { uid: f.user.id, code: t.sms.lastCode(f.user.utel) })).status).toBe(401)
    expect((await t.db.selectFrom('users').select('deleted_at').where('id', '=', f.user.id).executeTakeFirstOrThrow()).deleted_at).toBe(0)
  })
})
