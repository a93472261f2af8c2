import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MessageKind, RECALL_SECONDS, RECALL_TOO_LATE } from '../../protocol/chat'
import { setRemarks } from '../db/contacts'
import { recordUpload } from '../db/uploads'
import { filesDir, storeUpload } from '../files/store'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('recalling a message (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  let gid: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    ;({ people: [a, b, c], gid } = await chatWorld(t, ['甲', '乙', '丙'], 2))
  })
  afterEach(() => t.close())

  const say = async (from: SignedUp, to: SignedUp, content = '说错了', type = 0) =>
    (await t.post('usersendmsgtouser', { type, uid: from.user.id, toid: to.user.id, content }, from.token)).json as number
  const sayInGroup = async (from: SignedUp, content = '群里说错了') =>
    (await t.post('usersendmsgtogroup', { type: 0, uid: from.user.id, togid: gid, content }, from.token)).json as number
  const recall = (who: SignedUp, msgid: number) => t.post('recallmsg', { uid: who.user.id, msgid }, who.token)
  const recalls = (since: number) => t.sink.events.slice(since).flatMap((e) => (e.event.type === 'recallmsg' ? [[e.uid, e.event.data]] : []))
  const chat = async (who: SignedUp, partner: SignedUp) => (await t.post('getuserinfoandtalk', { id: partner.user.id, uid: who.user.id }, who.token)).json.list
  const row = async (who: SignedUp, match: (r: { togid: number; toid: number }) => boolean) =>
    ((await t.post('getuserindexinfo', { uid: who.user.id }, who.token)).json.charlist as { togid: number; toid: number; titlex: string }[]).find(match)

  it('takes back its sender’s message within the time: the content goes for both, the line stays, both hear it', async () => {
    await setRemarks(t.db, b.user.id, a.user.id, { friendbz: '老甲' })
    const id = await say(a, b, '周六洗车')
    t.advance(RECALL_SECONDS)
    const since = t.sink.events.length
    expect((await recall(a, id)).json).toEqual({ code: 200, msg: '已撤回' })
    expect(recalls(since)).toEqual([a, b].map((p) => [p.user.id, { id, togid: 0, by: a.user.id }]))
    for (const [who, partner] of [[a, b], [b, a]]) expect((await chat(who, partner))[0]).toMatchObject({ id, content: '', recall: a.user.id })
    expect((await row(a, (r) => r.toid === b.user.id))!.titlex).toBe('你撤回了一条消息')
    expect((await row(b, (r) => r.toid === a.user.id))!.titlex).toBe('老甲撤回了一条消息')
    expect((await t.post('searchmsg', { uid: b.user.id, keyword: '洗车' }, b.token)).json).toEqual([])
    // Again: done, and nobody hears it twice.
    const again = t.sink.events.length
    expect((await recall(a, id)).json.code).toBe(200)
    expect(recalls(again)).toEqual([])
  })

  it.each<[string, () => SignedUp, number, number, string]>([
    ['past the time', () => a, RECALL_SECONDS + 1, 400, RECALL_TOO_LATE],
    ['the partner’s message', () => b, 0, 403, '只能撤回自己发送的消息'],
    ['a message of others', () => c, 0, 404, '消息不存在'],
  ])('refuses %s and changes nothing', async (_, who, later, status, msg) => {
    const id = await say(a, b, '还在')
    t.advance(later)
    const r = await recall(who(), id)
    expect([r.status, r.json.msg]).toEqual([status, msg])
    expect((await chat(b, a))[0]).toMatchObject({ content: '还在' })
    expect((await chat(b, a))[0].recall).toBeUndefined()
  })

  it('lets a group’s builder take back any member’s message at any time, and nobody else another’s', async () => {
    await t.db.updateTable('group_members').set({ manager: 1 }).where('group_id', '=', gid).where('user_id', '=', b.user.id).execute()
    const cs = await sayInGroup(c, '丙说的')
    const bs = await sayInGroup(b, '乙说的')
    expect((await recall(b, cs)).status).toBe(403)
    expect((await recall(c, bs)).status).toBe(403)
    t.advance(86400)
    const since = t.sink.events.length
    expect((await recall(a, cs)).json.code).toBe(200)
    expect(recalls(since)).toEqual([a, b, c].map((p) => [p.user.id, { id: cs, togid: gid, by: a.user.id }]))
    expect((await recall(b, bs)).json.msg).toBe(RECALL_TOO_LATE)
    const opened = (await t.post('getgroupinfoandtalk', { id: gid, uid: c.user.id }, c.token)).json.list
    expect(opened.find((m: { id: number }) => m.id === cs)).toMatchObject({ content: '', recall: a.user.id })
    expect((await row(b, (r) => r.togid === gid))!.titlex).toBe('乙说的')
    const line = (await t.db.selectFrom('messages').select('id').where('type', '=', MessageKind.system).executeTakeFirstOrThrow()).id
    expect((await recall(a, line)).json.msg).toBe('该消息不能撤回')
  })

  it('removes a recalled picture from the store unless a forwarded copy still shows it, and forwards no recalled message', async () => {
    const stored = async () => {
      const address = await storeUpload(t.config, tinyPng, 'image')
      await recordUpload(t.db, { path: address, uploader_uid: a.user.id, ip: '127.0.0.1', created: t.config.now() })
      return address
    }
    const onDisk = (address: string) => fs.existsSync(path.join(filesDir(t.config), address.slice('/files/'.length)))
    const [alone, shared] = [await stored(), await stored()]
    const first = await say(a, b, alone, MessageKind.image)
    const second = await say(a, b, shared, MessageKind.image)
    expect((await t.post('usersharemsgtouser', { uid: a.user.id, msgid: second, ckarr: JSON.stringify([String(c.user.id)]) }, a.token)).json.code).toBe(200)
    await recall(a, first)
    await recall(a, second)
    expect([onDisk(alone), onDisk(shared)]).toEqual([false, true])
    const forwarded = await t.post('usersharemsgtouser', { uid: b.user.id, msgid: first, ckarr: JSON.stringify([String(a.user.id)]) }, b.token)
    expect([forwarded.status, forwarded.json.msg]).toEqual([400, '该消息已撤回'])
  })
})
