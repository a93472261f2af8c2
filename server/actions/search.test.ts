import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEARCH_PAGE } from '../../protocol/search'
import { befriend, setRemarks, unfriend } from '../db/contacts'
import { ensureConversation, insertMessage } from '../db/messages'
import { backfillSearch, searchTerms } from '../db/search'
import { chatWorld } from '../test/chat-world'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe('search pieces', () => {
  it.each([
    ['洗车了', '洗车 车了 了'],
    ['Hello, 世界!', 'he el ll lo o 世界 界'],
    ['a', 'a'],
    ['!!', ''],
  ])('%s is indexed as "%s"', (text, terms) => {
    expect(searchTerms(text)).toBe(terms)
  })
})

describe.each(dialects)('searching chat history (%s)', (dialect) => {
  let t: TestApp
  let a: SignedUp
  let b: SignedUp
  let c: SignedUp
  let gid: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    ;({ people: [a, b, c], gid } = await chatWorld(t, ['甲', '乙', '丙'], 2))
    await befriend(t.db, b.user.id, c.user.id, t.config.now())
  })
  afterEach(() => t.close())

  const say = async (from: SignedUp, to: SignedUp, content: string, type = 0): Promise<number> => {
    const r = await t.post('usersendmsgtouser', { type, uid: from.user.id, toid: to.user.id, content }, from.token)
    expect(r.status).toBe(200)
    return r.json
  }
  const sayInGroup = async (from: SignedUp, content: string): Promise<number> => {
    const r = await t.post('usersendmsgtogroup', { type: 0, uid: from.user.id, togid: gid, content }, from.token)
    expect(r.status).toBe(200)
    return r.json
  }
  const search = (who: SignedUp, fields: Record<string, unknown>) => t.post('searchmsg', { uid: who.user.id, ...fields }, who.token)
  const found = async (who: SignedUp, keyword: string, fields: Record<string, unknown> = {}): Promise<string[]> => {
    const r = await search(who, { keyword, ...fields })
    expect(r.status).toBe(200)
    return r.json.map((h: { content: string }) => h.content)
  }

  it('finds a text by any part of its words, one or more characters, letters in any case, every word of the keyword', async () => {
    const texts = ['周末一起去洗车吧', '明天洗车店打八折', 'Meeting at 3PM 在东门', '东门停车场满了', '车']
    for (const text of texts) await say(a, b, text)
    const cases: [string, string[]][] = [
      ['洗车', ['明天洗车店打八折', '周末一起去洗车吧']],
      ['去洗车', ['周末一起去洗车吧']],
      ['车', ['车', '东门停车场满了', '明天洗车店打八折', '周末一起去洗车吧']],
      ['东门', ['东门停车场满了', 'Meeting at 3PM 在东门']],
      ['meet', ['Meeting at 3PM 在东门']],
      ['3pm', ['Meeting at 3PM 在东门']],
      ['东门 满了', ['东门停车场满了']],
      ['洗车吧!', ['周末一起去洗车吧']],
      ['洗 车', ['明天洗车店打八折', '周末一起去洗车吧']],
      ['车洗', []],
      ['门停车场满了啊', []],
    ]
    for (const [keyword, want] of cases) expect([keyword, await found(b, keyword)]).toEqual([keyword, want])
  })

  it("shows a member only their own conversations with friends and their groups, less what they hid, and never another kind's address", async () => {
    await say(a, b, '甲乙 秘密')
    await say(b, c, '乙丙 秘密')
    await sayInGroup(c, '群里 秘密')
    const hidden = await say(a, b, '藏起来的 秘密')
    expect((await t.post('udelusermsg', { uid: b.user.id, msgid: hidden }, b.token)).status).toBe(200)
    const stranger = await t.signUp({ username: '丁' })
    await befriend(t.db, stranger.user.id, c.user.id, t.config.now())
    await say(stranger, c, '丁丙 秘密')
    // A picture message's content is a file address: "files" finds nothing.
    const conversation = await ensureConversation(t.db, a.user.id, b.user.id, t.config.now())
    const picture = { conversation_id: conversation, uid: a.user.id, toid: b.user.id, qita: '', color: '', cmid: null }
    await insertMessage(t.db, { ...picture, type: 1, content: '/files/0123456789abcdef0123456789abcdef.jpg', file: null, time: t.config.now() })

    expect(await found(a, '秘密')).toEqual(['藏起来的 秘密', '群里 秘密', '甲乙 秘密'])
    expect(await found(b, '秘密')).toEqual(['群里 秘密', '乙丙 秘密', '甲乙 秘密'])
    expect(await found(stranger, '秘密')).toEqual(['丁丙 秘密'])
    expect(await found(b, 'files')).toEqual([])
    // Once friends no more, their conversation is out of reach, as its history is.
    await unfriend(t.db, b.user.id, c.user.id)
    expect(await found(b, '秘密')).toEqual(['群里 秘密', '甲乙 秘密'])
    // After leaving the group, nothing of it.
    expect((await t.post('delquntuichu', { uid: c.user.id, gid }, c.token)).json.code).toBe(200)
    expect(await found(c, '秘密')).toEqual(['丁丙 秘密'])
  })

  it('narrows to one friend or one group, and refuses one that is not the member’s', async () => {
    await say(a, b, '甲乙 洗车')
    await say(a, c, '甲丙 洗车')
    await sayInGroup(b, '群 洗车')
    expect(await found(a, '洗车', { id: b.user.id })).toEqual(['甲乙 洗车'])
    expect(await found(a, '洗车', { id: String(c.user.id) })).toEqual(['甲丙 洗车'])
    expect(await found(a, '洗车', { togid: gid })).toEqual(['群 洗车'])
    const stranger = await t.signUp({ username: '丁' })
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ keyword: '洗车', id: b.user.id }, 403, '对方不是你的好友'],
      [{ keyword: '洗车', togid: gid }, 404, '群聊不存在'],
      [{ keyword: '洗车', id: a.user.id, togid: gid }, 400, '只能在一个会话中查找'],
      [{ keyword: '  ' }, 400, '参数keyword不能为空'],
      [{ keyword: '!?。' }, 400, '请输入要查找的文字'],
      [{ keyword: '洗'.repeat(51) }, 400, '参数keyword不能超过50个字符'],
    ]
    for (const [fields, status, msg] of refusals) {
      const r = await search(stranger, fields)
      expect([fields, r.status, r.json.msg]).toEqual([fields, status, msg])
    }
  })

  it('pages newest first by id, with the names the searcher knows', async () => {
    await setRemarks(t.db, b.user.id, a.user.id, { friendbz: '老甲' })
    const ids: number[] = []
    for (let i = 0; i < SEARCH_PAGE + 3; i++) ids.unshift(i % 2 ? await say(a, b, `第${i}次 洗车`) : await say(b, a, `第${i}次 洗车`))
    const inGroup = await sayInGroup(a, '群里 洗车')
    const first = await search(b, { keyword: '洗车' })
    expect(first.json).toHaveLength(SEARCH_PAGE)
    expect(first.json[0]).toMatchObject({ id: inGroup, title: '车友群', username: '老甲', togid: gid })
    expect(first.json[1]).toMatchObject({ id: ids[0], title: '老甲', username: '乙', toid: a.user.id })
    expect(first.json[2]).toMatchObject({ id: ids[1], title: '老甲', username: '老甲', toid: b.user.id })
    const next = await search(b, { keyword: '洗车', beforeid: first.json[SEARCH_PAGE - 1].id })
    expect([...first.json, ...next.json].map((h: { id: number }) => h.id)).toEqual([inGroup, ...ids])
  })

  it('indexes messages stored before the index, once, and forgets those removed with their group', async () => {
    const conversation = await ensureConversation(t.db, a.user.id, b.user.id, t.config.now())
    // Rows written straight into the table, as they stood before the index existed.
    await t.db
      .insertInto('messages')
      .values([1, 2, 3].map((n) => ({ conversation_id: conversation, uid: a.user.id, toid: b.user.id, type: 0, content: `旧消息${n}`, time: t.config.now() })))
      .execute()
    const top = await t.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    await t.db.updateTable('search_backfill').set({ below: Number(top.id) + 1 }).execute()
    expect(await found(b, '旧消息')).toEqual([])
    // Two processes at once: each batch is claimed by one.
    const rounds = await Promise.all([backfillSearch(t.db, 2), backfillSearch(t.db, 2)])
    while ((await backfillSearch(t.db, 2)) > 0) rounds.push(0)
    expect(await found(b, '旧消息')).toEqual(['旧消息3', '旧消息2', '旧消息1'])

    await sayInGroup(a, '解散前 洗车')
    const indexed = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM message_search`.execute(t.db)).rows[0].n)
    const before = await indexed()
    expect((await t.post('delusergroup', { gid, uid: a.user.id }, a.token)).json.code).toBe(200)
    expect(await indexed()).toBe(before - 1)
  })
})
