import fs from 'node:fs'
import path from 'node:path'
import { InsertQueryNode, RawNode, sql, type KyselyPlugin, type OperationNode } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { HISTORY_PAGE } from '../../protocol/chat'
import { sendDirectMessage } from '../chat/send'
import { befriend, setRemarks } from '../db/contacts'
import { ensureConversation, insertMessage } from '../db/messages'
import { recordUpload } from '../db/uploads'
import { filesDir, storeUpload, type UploadKind } from '../files/store'
import { runHousekeeping } from '../jobs/housekeeping'
import type { PushEvent } from '../realtime/sink'
import { toneWav } from '../seed/chat'
import { hubBackends } from '../test/redis'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'

/** The text of a written-out statement, with the pieces written into it. */
const rawText = (node: OperationNode): string =>
  RawNode.is(node) ? node.sqlFragments.join(' ') + node.parameters.map(rawText).join(' ') : ''

/** Whether the statement inserts into `table`, built or written out. */
const insertsInto = (node: OperationNode, table: string) =>
  (InsertQueryNode.is(node) && node.into?.table.identifier.name === table) || new RegExp(`\\bINSERT INTO ${table}\\b`, 'i').test(rawText(node))

/** Makes every insert into `table` fail, as a full disk or a broken constraint would. */
const failingInsert = (table: string): KyselyPlugin => ({
  transformQuery({ node }) {
    if (insertsInto(node, table)) throw new Error('insert failed')
    return node
  },
  transformResult: async ({ result }) => result,
})

/** A socket bound to the member; collects the frames it receives. */
async function boundSocket(t: TestApp, port: number, who: SignedUp) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`)
  const frames: any[] = []
  const bind = new Promise<string>((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (frame.type === 'bind') resolve(frame.cid)
      else frames.push(frame)
    }),
  )
  const cid = await bind
  expect((await t.post('bindwsuid', { uid: who.user.id, cid }, who.token)).json).toBe(true)
  return { ws, frames }
}

const tinyPdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

describe.each(dialects)('one-to-one chat (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  beforeEach(async () => {
    // Long conversations from one member: past the minute's message quota.
    t = await makeTestApp({ dialect, config: { messagesPerMinute: 10_000 } })
    a = await t.signUp({ username: '甲' })
    b = await t.signUp({ username: '乙' })
    c = await t.signUp({ username: '丙' })
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
  })
  afterEach(() => t.close())

  const send = (from: SignedUp, to: SignedUp, fields: Record<string, unknown> = {}) =>
    t.post('usersendmsgtouser', { type: 0, uid: from.user.id, toid: to.user.id, content: 'hi', ...fields }, from.token)
  const sendMany = async (from: SignedUp, to: SignedUp, n: number): Promise<number[]> => {
    const ids: number[] = []
    for (let i = 0; i < n; i++) ids.push((await send(from, to, { content: `m${i}` })).json)
    return ids
  }
  const count = async (table: 'messages' | 'conversations') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  /** A file stored and recorded as `owner`'s upload, as the upload endpoints do. */
  const uploaded = async (owner: SignedUp, buffer: Buffer, kind: UploadKind) => {
    const address = await storeUpload(t.config, buffer, kind)
    await recordUpload(t.db, { path: address, uploader_uid: owner.user.id, ip: '127.0.0.1', created: t.config.now() })
    return address
  }
  const list = async (who: SignedUp) => (await t.post('getuserindexinfo', { uid: who.user.id }, who.token)).json
  const open = async (who: SignedUp, partner: SignedUp) =>
    (await t.post('getuserinfoandtalk', { id: String(partner.user.id), uid: who.user.id }, who.token)).json

  describe('sending', () => {
    it('stores a text as typed and pushes the stored record to the receiver and to the sender', async () => {
      const r = await send(a, b, { content: '  你好 ', cmid: 'c-1' })
      expect(r.status).toBe(200)
      expect(typeof r.json).toBe('number')
      const record = { id: r.json, type: 0, uid: a.user.id, toid: b.user.id, togid: 0, content: '  你好 ', time: t.config.now(), readed: 0, cmid: 'c-1' }
      expect(t.sink.events).toEqual([
        { uid: b.user.id, event: { type: 'newmsg', data: expect.objectContaining(record) } },
        { uid: a.user.id, event: { type: 'newmsgself', data: expect.objectContaining(record) } },
      ])
      expect((await open(b, a)).list).toEqual([(t.sink.events[0].event as { data: unknown }).data])
    })

    it('refuses strangers and oneself, and stores and pushes nothing for them', async () => {
      expect(await send(a, c)).toMatchObject({ status: 403, json: { code: 403, msg: '对方不是你的好友' } })
      expect(await send(c, a)).toMatchObject({ status: 403 })
      expect((await send(a, a)).status).toBe(400)
      // The session decides who sends, not the uid sent.
      expect((await t.post('usersendmsgtouser', { type: 0, uid: b.user.id, toid: a.user.id, content: 'x' }, a.token)).status).toBe(403)
      expect(await count('messages')).toBe(0)
      expect(t.sink.events).toEqual([])
    })

    it.each([
      ['a notice (the server sends those)', { type: 4 }],
      ['an unknown kind', { type: 5 }],
      ['an empty text', { content: '' }],
      ['a text over 2000 characters', { content: '字'.repeat(2001) }],
      ['a text with a NUL character (PostgreSQL cannot store one)', { content: 'a\u0000b' }],
      ['a client message id with other characters', { cmid: 'a b' }],
      ['a client message id over 64 characters', { cmid: 'x'.repeat(65) }],
      ['a picture that is no address of ours', { type: 1, content: 'https://elsewhere.example/x.png' }],
      ['a picture path outside the store', { type: 1, content: '/files/../vemora.db' }],
      ['a stored picture nobody uploaded', { type: 1, content: `/files/${'0'.repeat(32)}.png` }],
    ])('refuses %s with a 4xx and a message', async (_, fields) => {
      const r = await send(a, b, fields)
      expect(r.status).toBeGreaterThanOrEqual(400)
      expect(r.status).toBeLessThan(500)
      expect(r.json).toEqual({ code: r.status, msg: expect.any(String) })
      expect(await count('messages')).toBe(0)
    })

    it('says in words when a file name is too long', async () => {
      expect((await send(a, b, { qita: 'x'.repeat(256) })).json).toEqual({ code: 400, msg: '参数qita不能超过255个字符' })
    })

    it('gives two friends who write first at the same moment one conversation with both messages', async () => {
      const replies = await Promise.all([send(a, b, { content: '在吗' }), send(b, a, { content: '在' }), send(a, b, { content: '出发了' })])
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200])
      expect(await count('conversations')).toBe(1)
      expect((await open(a, b)).list.map((m: any) => m.id)).toEqual(replies.map((r) => r.json).sort((x, y) => x - y))
    })

    it('takes 2000 characters counted as a person counts them, emoji included', async () => {
      const text = '😀'.repeat(2000)
      const r = await send(a, b, { content: text })
      expect(r.status).toBe(200)
      expect((await open(b, a)).list[0].content).toBe(text)
    })

    it('sends media only from the sender’s own uploads of a fitting kind, with the file’s real size', async () => {
      const picture = await uploaded(a, tinyPng, 'image')
      const voice = await uploaded(a, toneWav(1), 'voice')
      const pdf = await uploaded(a, tinyPdf, 'file')
      expect((await send(b, a, { type: 1, content: picture })).status).toBe(403)
      expect((await send(a, b, { type: 3, content: picture, qita: 2 })).status).toBe(400)
      expect((await send(a, b, { type: 3, content: voice, qita: -1 })).status).toBe(400)
      expect((await send(a, b, { type: 1, content: picture })).status).toBe(200)
      expect((await send(a, b, { type: 3, content: voice, qita: '2' })).status).toBe(200)
      const file = await sendDirectMessage({ db: t.db, config: t.config, push() {} }, {
        from: a.user.id,
        to: b.user.id,
        type: 9,
        content: pdf,
        qita: '报价单.pdf',
        color: 1,
      })
      expect(file).toMatchObject({ type: 9, qita: '报价单.pdf', color: fs.statSync(path.join(filesDir(t.config), pdf.slice(7))).size })
      const shown = (await open(b, a)).list
      expect(shown.map((m: any) => [m.type, m.content, m.qita])).toEqual([
        [1, picture, ''],
        [3, voice, 2],
        [9, pdf, '报价单.pdf'],
      ])
      // Housekeeping keeps files that messages refer to.
      t.advance(t.config.unusedFileGrace + 60)
      await runHousekeeping(t.db, t.config)
      for (const address of [picture, voice, pdf]) expect((await t.app.inject({ url: address })).statusCode).toBe(200)
    })
  })

  describe('client message ids', () => {
    it('answers a repeat with the first id, stores one message and pushes once', async () => {
      const first = await send(a, b, { cmid: 'retry-1' })
      const again = await send(a, b, { cmid: 'retry-1', content: 'changed on the way' })
      expect(again.json).toBe(first.json)
      expect(await count('messages')).toBe(1)
      expect(t.sink.events).toHaveLength(2)
      // Another member may use the same id for their own message.
      expect((await send(b, a, { cmid: 'retry-1' })).json).not.toBe(first.json)
      // The same id for another conversation is a client fault, not a repeat.
      await befriend(t.db, a.user.id, c.user.id, t.config.now())
      expect((await send(a, c, { cmid: 'retry-1' })).status).toBe(409)
    })

    // SQLite runs one writer at a time; PostgreSQL commits parallel sends in any order.
    it.skipIf(dialect !== 'postgres')('lets a send into a conversation wait for one that has taken an id before it, so ids follow commit order', async () => {
      await send(a, b, { content: 'opens the conversation' })
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const earlier = { id: 0, pid: 0 }
      // The earlier send stops right after its message has its id, inside its transaction.
      const inserts = new Set<unknown>()
      const pauseAfterInsert: KyselyPlugin = {
        transformQuery({ node, queryId }) {
          if (insertsInto(node, 'messages')) inserts.add(queryId)
          return node
        },
        async transformResult({ result, queryId }) {
          if (inserts.has(queryId)) {
            earlier.id = (result.rows[0] as { id: number }).id
            await held
          }
          return result
        },
      }
      const first = t.db.withPlugin(pauseAfterInsert).transaction().execute(async (trx) => {
        earlier.pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0].pid
        await sendDirectMessage({ db: trx, config: t.config, push() {} }, { from: a.user.id, to: b.user.id, type: 0, content: 'earlier' })
      })
      await vi.waitFor(() => expect(earlier.id).toBeGreaterThan(0))
      let answered = false
      const second = send(b, a, { content: 'later' }).then((r) => ((answered = true), r))
      // Committed first, the later one would be read by a catch-up while the earlier one is not
      // yet in, and that catch-up would move the phone past the earlier one for good.
      const blocked = async () =>
        (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE ${earlier.pid}::int = ANY(pg_blocking_pids(pid))`.execute(t.db)).rows[0].n
      try {
        await vi.waitFor(async () => expect(answered || (await blocked()) > 0).toBe(true), { timeout: 10_000 })
        expect(answered).toBe(false)
      } finally {
        release()
        await first
      }
      expect((await second).json).toBeGreaterThan(earlier.id)
    })

    it('stores one message when five repeats arrive at once, and all answer its id', async () => {
      const replies = await Promise.all(Array.from({ length: 5 }, () => send(a, b, { cmid: 'burst' })))
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
      expect(new Set(replies.map((r) => r.json)).size).toBe(1)
      expect(await count('messages')).toBe(1)
      expect(t.sink.events.filter((e) => e.event.type === 'newmsg')).toHaveLength(1)
    })
  })

  it.each(hubBackends)('delivers the stored record over real sockets to the receiver and to every connection of the sender (%s)', async (_, make) => {
    await t.close()
    const { hub, close } = await make()
    const port = await hub.listen(0, '127.0.0.1')
    t = await makeTestApp({ dialect, hub })
    ;[a, b] = [await t.signUp(), await t.signUp()]
    await befriend(t.db, a.user.id, b.user.id, t.config.now())
    const sockets = [await boundSocket(t, port, a), await boundSocket(t, port, a), await boundSocket(t, port, b)]
    try {
      const id = (await send(a, b, { content: '路上小心', cmid: 'ws-1' })).json
      await expect.poll(() => sockets.map((s) => s.frames.length)).toEqual([1, 1, 1])
      const stored = (await open(b, a)).list[0]
      expect(stored).toMatchObject({ id, content: '路上小心', cmid: 'ws-1' })
      expect(sockets.map((s) => s.frames[0])).toEqual([
        { type: 'newmsgself', data: stored },
        { type: 'newmsgself', data: stored },
        { type: 'newmsg', data: stored },
      ])
    } finally {
      for (const s of sockets) s.ws.terminate()
      await close()
    }
  })

  it('pushes nothing and keeps nothing when storing the message fails', async () => {
    const pushed: PushEvent[] = []
    const broken = { db: t.db.withPlugin(failingInsert('messages')), config: t.config, push: (_: number, e: PushEvent) => void pushed.push(e) }
    await expect(sendDirectMessage(broken, { from: a.user.id, to: b.user.id, type: 0, content: 'lost?' })).rejects.toThrow('insert failed')
    expect(pushed).toEqual([])
    // The conversation made for it went with it.
    expect(await count('conversations')).toBe(0)
  })

  describe('the conversation list', () => {
    it('lists friends newest activity first, titled by the remark, with the preview of the last message', async () => {
      await befriend(t.db, a.user.id, c.user.id, t.config.now())
      await setRemarks(t.db, a.user.id, b.user.id, { friendbz: '老乙' })
      await send(a, b)
      await send(c, a, { content: '在吗' })
      await send(a, b, { type: 1, content: await uploaded(a, tinyPng, 'image') })
      const got = await list(a)
      expect(got.charlist.map((r: any) => [r.toid, r.title, r.titlex, r.img, r.togid, r.time])).toEqual([
        [b.user.id, '老乙', '图片', b.user.avatar, 0, t.config.now()],
        [c.user.id, '丙', '在吗', c.user.avatar, 0, t.config.now()],
      ])
      expect(got.newestid).toBe(got.charlist[0].id)
      expect(got.newestgid).toBe(0)
      // A friend no longer: the conversation leaves the list.
      await t.db.deleteFrom('friendships').where('user_id', '=', a.user.id).where('friend_id', '=', c.user.id).execute()
      expect((await list(a)).charlist).toHaveLength(1)
    })

    it.each([
      [0, '你好', '你好'],
      [1, '/files/x.png', '图片'],
      [2, '/files/x.mp4', '视频'],
      [3, '/files/x.wav', '语音'],
      [9, '/files/x.pdf', '文件'],
      // A notice has no line of its own.
      [4, '对方已不是你的好友', ''],
    ])('previews a last message of kind %i (%s) as "%s"', async (type, content, titlex) => {
      const conversation_id = await ensureConversation(t.db, a.user.id, b.user.id, t.config.now())
      const row = { conversation_id, uid: a.user.id, toid: b.user.id, qita: '', color: '', time: t.config.now(), cmid: null, file: null }
      await insertMessage(t.db, { ...row, type: 0, content: 'earlier' })
      await insertMessage(t.db, { ...row, type, content })
      expect((await list(b)).charlist[0].titlex).toBe(titlex)
    })

    it('counts unread from the read position: reads move it forward only, opening reads all, hidden ones do not count', async () => {
      const ids = await sendMany(b, a, 4)
      expect((await list(a)).charlist[0].newmsg).toBe(4)
      expect((await list(a)).havenewmsgot).toBe(true)
      // The sender's own messages are never unread to them.
      expect((await list(b)).charlist[0].newmsg).toBe(0)
      expect((await list(b)).havenewmsgot).toBe(false)

      await t.post('readmsg', { id: ids[1] }, a.token)
      expect((await list(a)).charlist[0].newmsg).toBe(2)
      await t.post('readmsg', { id: ids[0] }, a.token)
      expect((await list(a)).charlist[0].newmsg).toBe(2)
      // A sender reading their own message moves nothing.
      await t.post('readmsg', { id: ids[3] }, b.token)
      expect((await list(a)).charlist[0].newmsg).toBe(2)

      await t.post('udelusermsg', { uid: a.user.id, msgid: ids[3] }, a.token)
      expect((await list(a)).charlist[0].newmsg).toBe(1)
      // Hiding one already read, or one's own, takes nothing off.
      await t.post('udelusermsg', { uid: a.user.id, msgid: ids[0] }, a.token)
      const own = (await send(a, b)).json
      await t.post('udelusermsg', { uid: a.user.id, msgid: own }, a.token)
      expect((await list(a)).charlist[0].newmsg).toBe(1)

      await open(a, b)
      expect((await list(a)).charlist[0].newmsg).toBe(0)
      expect((await list(a)).havenewmsgot).toBe(false)
    })
  })

  describe('history', () => {
    it('pages back by id through a long conversation in order, without overlap, as deep as it goes', async () => {
      const ids = await sendMany(a, b, HISTORY_PAGE * 12 + 7)
      const first = await open(b, a)
      expect(first.user).toEqual({ id: a.user.id, username: '甲', friendbz: '', avatar: a.user.avatar })
      let seen: number[] = first.list.map((m: any) => m.id)
      expect(seen).toEqual(ids.slice(-HISTORY_PAGE))
      for (let p = 1; ; p++) {
        const page = await t.post('getpusertalklist', { uid: b.user.id, id: a.user.id, p, beforeid: seen[0] }, b.token)
        if (page.json.length === 0) break
        expect(page.json.length).toBeLessThanOrEqual(HISTORY_PAGE)
        seen = [...page.json.map((m: any) => m.id), ...seen]
      }
      expect(seen).toEqual(ids)
      // Old clients' page numbers count from the newest.
      const byNumber = await t.post('getpusertalklist', { uid: b.user.id, id: a.user.id, p: 2 }, b.token)
      expect(byNumber.json.map((m: any) => m.id)).toEqual(ids.slice(-3 * HISTORY_PAGE, -2 * HISTORY_PAGE))
      expect((await t.post('getpusertalklist', { uid: b.user.id, id: a.user.id, p: 501 }, b.token)).status).toBe(400)
    })

    it('catches up after an id, oldest first, and reads what it gives', async () => {
      const ids = await sendMany(a, b, 5)
      const after = await t.post('getusertalkafter', { uid: b.user.id, id: a.user.id, afterid: ids[1] }, b.token)
      expect(after.json.map((m: any) => m.id)).toEqual(ids.slice(2))
      expect((await list(b)).charlist[0].newmsg).toBe(0)
      expect((await t.post('getusertalkafter', { uid: b.user.id, id: a.user.id, afterid: ids[4] }, b.token)).json).toEqual([])
    })

    it('refuses the history of a stranger', async () => {
      await sendMany(a, b, 1)
      for (const [action, extra] of [
        ['getuserinfoandtalk', {}],
        ['getpusertalklist', { p: 1 }],
        ['getusertalkafter', { afterid: 0 }],
      ] as const) {
        const r = await t.post(action, { uid: c.user.id, id: a.user.id, ...extra }, c.token)
        expect([action, r.status]).toEqual([action, 403])
      }
    })
  })

  describe('deleting and playing', () => {
    it('hides a deleted message for the deleter only, and refuses anyone outside the conversation', async () => {
      const [mine, theirs] = [(await send(a, b, { content: '我的' })).json, (await send(b, a, { content: '他的' })).json]
      expect((await t.post('udelusermsg', { uid: c.user.id, msgid: mine }, c.token)).status).toBe(403)
      expect((await t.post('udelusermsg', { uid: a.user.id, msgid: 999999 }, a.token)).status).toBe(404)
      for (const msgid of [mine, theirs]) {
        expect((await t.post('udelusermsg', { uid: a.user.id, msgid }, a.token)).json).toEqual({ code: 200, msg: '已删除' })
      }
      expect((await open(a, b)).list).toEqual([])
      expect((await open(b, a)).list.map((m: any) => m.content)).toEqual(['我的', '他的'])
      const before = await t.post('getpusertalklist', { uid: a.user.id, id: b.user.id, p: 0, beforeid: theirs + 1 }, a.token)
      expect(before.json).toEqual([])
    })

    it('marks a voice message played by its receiver; the sender’s own play changes nothing', async () => {
      const voice = (await send(a, b, { type: 3, content: await uploaded(a, toneWav(1), 'voice'), qita: 1 })).json
      const readed = async () => (await open(b, a)).list[0].readed
      expect((await t.post('readuseryy', { id: voice }, c.token)).status).toBe(403)
      expect((await t.post('readuseryy', { id: voice }, a.token)).json).toMatchObject({ code: 200 })
      expect(await readed()).toBe(0)
      await t.post('readuseryy', { id: voice }, b.token)
      expect(await readed()).toBe(1)
    })
  })
})
