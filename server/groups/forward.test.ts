import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { MessageKind } from '../../protocol/chat'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import { createSession } from '../auth/sessions'
import { befriend } from '../db/contacts'
import { createUser } from '../db/users'
import { dialects, makeTestApp, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('forwarding targets (%s)', (dialect) => {
  let t: TestApp
  /** `u` forwards; `big` is u's friend whose id is one past the offset; `f2` and `f3` are in group 1 with u. */
  let u: SignedUp, big: SignedUp, f2: SignedUp, f3: SignedUp
  const bigId = GROUP_TARGET_OFFSET + 1
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    ;[u, f2, f3] = [await t.signUp(), await t.signUp(), await t.signUp()]
    const user = await createUser(t.db, { id: bigId, username: '大号', avatar: '', utel: '13900000001', province: '浙江省', city: '杭州市', password_hash: 'x', invite_code: 'T', inviter_id: null, created: t.config.now() })
    const token = await createSession(t.db, t.config, user.id)
    big = { user, token, auth: { authorization: `Bearer ${token}` } }
    for (const x of [big, f2, f3]) await befriend(t.db, u.user.id, x.user.id, t.config.now())
    expect((await post(u, 'userbuildgroup', { title: '一号群', ckarr: JSON.stringify([String(f2.user.id), String(f3.user.id)]) })).json).toBe('成功')
    expect((await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id).toBe(1)
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(who: SignedUp, action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: who.user.id, ...fields }, who.token)
  const list = (...xs: number[]) => JSON.stringify(xs.map(String))
  const inGroup = async () =>
    (await t.db.selectFrom('messages').select('content').where('togid', '=', 1).where('type', '<>', MessageKind.system).execute()).map((m) => m.content)
  const toBig = async (from: SignedUp) =>
    (await t.db.selectFrom('messages').select('content').where('uid', '=', from.user.id).where('toid', '=', bigId).execute()).map((m) => m.content)

  it('sends to the friend of id 1,000,001 named among the people, not into group 1', async () => {
    const msgid = (await post(u, 'usersendmsgtouser', { type: 0, toid: f2.user.id, content: '给大号' })).json
    expect((await post(u, 'usersharemsgtouser', { msgid, ckarr: list(bigId) })).json).toEqual({ code: 200, msg: '已转发' })
    expect([await toBig(u), await inGroup()]).toEqual([['给大号'], []])
  })

  it('sends to groups named in gidarr by their own ids, beside the people', async () => {
    const msgid = (await post(u, 'usersendmsgtouser', { type: 0, toid: f2.user.id, content: '两边都发' })).json
    expect((await post(u, 'usersharemsgtousers', { msgarr: list(msgid), ckarr: list(bigId), gidarr: list(1) })).json.code).toBe(200)
    expect([await toBig(u), await inGroup()]).toEqual([['两边都发'], ['两边都发']])
  })

  it('still reads an id above the offset as a group from one who has no friend of that id', async () => {
    const msgid = (await post(f2, 'usersendmsgtouser', { type: 0, toid: u.user.id, content: '旧的写法' })).json
    expect((await post(f2, 'usersharemsgtouser', { msgid, ckarr: list(bigId) })).json.code).toBe(200)
    expect([await toBig(f2), await inGroup()]).toEqual([[], ['旧的写法']])
  })
})
