import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import type { ActionName } from '../../protocol/actions'
import { MessageKind } from '../../protocol/chat'
import { befriend } from '../db/contacts'
import { recordUpload } from '../db/uploads'
import { storeUpload } from '../files/store'
import { toneWav } from '../seed/chat'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('a member reads a group from joining (%s)', (dialect) => {
  let t: TestApp
  /** `a` builds the group with `b`; `c` is a's friend, invited later. */
  let a: SignedUp, b: SignedUp, c: SignedUp
  let gid: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    a = await t.signUp({ level: 1 })
    b = await t.signUp()
    c = await t.signUp()
    for (const x of [b, c]) await befriend(t.db, a.user.id, x.user.id, t.config.now())
    await post(a, 'userbuildgroup', { title: '车友群', ckarr: JSON.stringify([String(b.user.id), String(c.user.id)]) })
    gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    // c starts outside: removed at once, as after a removal.
    await post(a, 'removegroupuser', { gid, ckarr: JSON.stringify([String(c.user.id)]) })
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...fields }, who.token)
  const say = async (content: string) => (await post(a, 'usersendmsgtogroup', { togid: gid, type: 0, content })).json as number
  const invite = () => post(a, 'yaoqingusertomyg', { gid, ckarr: JSON.stringify([String(c.user.id)]) })
  const remove = () => post(a, 'removegroupuser', { gid, ckarr: JSON.stringify([String(c.user.id)]) })
  // What members said (the group's own system lines, the invitation's among them, aside).
  const contents = (list: unknown) => (list as { type: number; content: string }[]).filter((m) => m.type === MessageKind.text).map((m) => m.content)

  /** What c reads of the group, by every way there is to read it. */
  async function readByC(newest: number) {
    const opened = (await post(c, 'getgroupinfoandtalk', { id: gid })).json
    const older = (await post(c, 'getpgrouptalklist', { id: gid, p: 1, beforeid: newest + 1 })).json
    const after = (await post(c, 'getgrouptalkafter', { id: gid, afterid: 0 })).json
    return { opened: contents(opened.list), older: contents(older), after: contents(after) }
  }

  it('shows a member invited later only what was said from their joining, by opening, paging and catching up', async () => {
    const before = [await say('加入前一'), await say('加入前二')]
    expect((await invite()).json.code).toBe(200)
    // Joined after the last message: not even the list's preview shows what was said before.
    const row = (await post(c, 'getuserindexinfo')).json.charlist.find((r: { togid?: number }) => r.togid === gid)
    expect(row?.titlex).not.toContain('加入前')
    const newest = await say('加入后')
    expect(await readByC(newest)).toEqual({ opened: ['加入后'], older: ['加入后'], after: ['加入后'] })
    // The members of before keep all of it.
    expect(contents((await post(b, 'getgroupinfoandtalk', { id: gid })).json.list)).toEqual(['加入前一', '加入前二', '加入后'])
    // Searching the group, or everything, finds only what was said from joining.
    for (const scope of [{ togid: gid }, {}]) expect(contents((await post(c, 'searchmsg', { keyword: '加入', ...scope })).json)).toEqual(['加入后'])
    expect(contents((await post(b, 'searchmsg', { keyword: '加入', togid: gid })).json)).toEqual(['加入后', '加入前二', '加入前一'])
    // A message of before cannot be forwarded, deleted or marked by the newcomer: to them it does not exist.
    const ckarr = JSON.stringify([String(a.user.id)])
    expect((await post(c, 'usersharemsgtouser', { msgid: before[0], ckarr })).status).toBe(404)
    expect((await post(c, 'udelusermsg', { msgid: before[1] })).status).toBe(404)
    expect((await post(c, 'usersharemsgtouser', { msgid: newest, ckarr })).json).toMatchObject({ code: 200 })
  })

  it('starts a new membership at each invitation: nothing said while the member was out, nor before', async () => {
    await invite()
    await say('第一次加入时')
    await remove()
    const out = await say('不在群里时')
    await invite()
    const back = await say('再次加入后')
    expect(await readByC(back)).toEqual({ opened: ['再次加入后'], older: ['再次加入后'], after: ['再次加入后'] })
    const msgarr = JSON.stringify([String(out)])
    expect((await post(c, 'usersharemsgtousers', { msgarr, ckarr: JSON.stringify([String(GROUP_TARGET_OFFSET + gid)]) })).status).toBe(404)
  })

  it('keeps each member’s own played mark on a group voice message, for the reopened chat', async () => {
    await invite()
    const address = await storeUpload(t.config, toneWav(1), 'voice')
    await recordUpload(t.db, { path: address, uploader_uid: a.user.id, ip: '127.0.0.1', created: t.config.now() })
    const voice = (await post(a, 'usersendmsgtogroup', { togid: gid, type: 3, content: address, qita: 1 })).json as number
    const readed = async (who: SignedUp) => (await post(who, 'getgroupinfoandtalk', { id: gid })).json.list.find((m) => m.id === voice)?.readed
    expect((await post(b, 'readuseryy', { id: voice })).json).toMatchObject({ code: 200 })
    await post(b, 'readuseryy', { id: voice })
    expect([await readed(b), await readed(c)]).toEqual([1, 0])
    const after = (await post(b, 'getgrouptalkafter', { id: gid, afterid: 0 })).json as { type: number; readed: number }[]
    expect(after.filter((m) => m.type === MessageKind.voice).map((m) => m.readed)).toEqual([1])
  })
})
