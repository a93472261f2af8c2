import { afterEach, describe, expect, it } from 'vitest'
import { MessageKind } from '../../protocol/chat'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import { befriend } from '../db/contacts'
import { deleteGroup, lockGroup } from '../db/groups'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

const tooFast = { code: 429, msg: '发送太频繁,请稍后再试' }

describe.each(dialects)('message quotas (%s)', (dialect) => {
  let t: TestApp
  let me: SignedUp
  let friends: SignedUp[]
  let gid: number
  afterEach(() => t.close())

  async function setUp(perMinute: number, perDay = 5000) {
    t = await makeTestApp({ dialect, config: { messagesPerMinute: perMinute, messagesPerDay: perDay } })
    me = await t.signUp()
    friends = [await t.signUp(), await t.signUp(), await t.signUp()]
    for (const f of friends) await befriend(t.db, me.user.id, f.user.id, t.config.now())
    await t.post('userbuildgroup', { uid: me.user.id, title: '车友群', ckarr: JSON.stringify(friends.map((f) => String(f.user.id))) }, me.token)
    gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
  }
  // What the member sent (the groups' own system lines aside).
  const stored = async () => (await t.db.selectFrom('messages').select('id').where('uid', '=', me.user.id).where('type', '<>', MessageKind.system).execute()).length
  const send = (content: string, cmid?: string) => t.post('usersendmsgtouser', { uid: me.user.id, toid: friends[0].user.id, type: 0, content, cmid }, me.token)
  const sendToGroup = (content: string) => t.post('usersendmsgtogroup', { uid: me.user.id, togid: gid, type: 0, content }, me.token)

  it('takes the minute’s messages, refuses the next one whole, and takes more once the minute is over', async () => {
    await setUp(3)
    // A group message counts once, whatever its members; a repeat of a stored one counts nothing.
    expect((await sendToGroup('群里')).status).toBe(200)
    expect((await send('一', 'c1')).status).toBe(200)
    expect((await send('一', 'c1')).status).toBe(200)
    expect((await send('二')).status).toBe(200)
    const refused = await send('三')
    expect([refused.status, refused.json]).toEqual([429, tooFast])
    expect((await sendToGroup('又一条')).status).toBe(429)
    expect(await stored()).toBe(3)
    t.advance(61)
    expect((await send('四')).status).toBe(200)
  })

  it('holds the day’s quota past the minutes', async () => {
    await setUp(100, 2)
    await send('一')
    t.advance(61)
    await send('二')
    t.advance(3600)
    expect((await send('三')).json).toEqual(tooFast)
    t.advance(86400)
    expect((await send('四')).status).toBe(200)
  })

  it('counts every copy a forward stores, and refuses a forward that would pass the quota whole, in its reply', async () => {
    await setUp(6)
    const ids = [(await send('一')).json, (await send('二')).json]
    const targets = [friends[1].user.id, friends[2].user.id, GROUP_TARGET_OFFSET + gid].map(String)
    // Two messages to three targets: six copies, four of the minute's six left.
    const refused = await t.post('usersharemsgtousers', { uid: me.user.id, msgarr: JSON.stringify(ids.map(String)), ckarr: JSON.stringify(targets) }, me.token)
    expect([refused.status, refused.json]).toEqual([200, tooFast])
    expect(await stored()).toBe(2)
    const two = await t.post('usersharemsgtousers', { uid: me.user.id, msgarr: JSON.stringify(ids.map(String)), ckarr: JSON.stringify(targets.slice(0, 2)) }, me.token)
    expect(two.json).toMatchObject({ code: 200 })
    expect(await stored()).toBe(6)
    expect((await t.post('usersharemsgtouser', { uid: me.user.id, msgid: ids[0], ckarr: JSON.stringify(targets.slice(2)) }, me.token)).json).toEqual(tooFast)
  })

  it('counts nothing for a send that stored nothing: a group dissolved while the message was on its way', async () => {
    await setUp(1)
    let late: ReturnType<typeof sendToGroup> | undefined
    await t.db.transaction().execute(async (trx) => {
      await lockGroup(trx, gid)
      await deleteGroup(trx, gid)
      late = sendToGroup('晚了')
      await new Promise((resolve) => setTimeout(resolve, 200))
    })
    expect((await late!).status).toBe(404)
    expect((await send('一')).status).toBe(200)
  })

  it('lets no more through than the quota when sends arrive together', async () => {
    await setUp(5)
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? send(`私${i}`) : sendToGroup(`群${i}`))))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(7)
    expect(await stored()).toBe(5)
  })
})
