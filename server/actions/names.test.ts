import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { befriend } from '../db/contacts'
import type { ActionName } from '../../protocol/actions'
import { dialects, makeTestApp, type Reply, type SignedUp, type TestApp } from '../test/helpers'

// A name that reads "官方客服" on screen, one that is all invisible, and a note that keeps its lines.
const reversed = '\u202e服客方官'
const invisible = '\u200b\u200b'

describe.each(dialects)('names and titles (%s)', (dialect) => {
  let t: TestApp
  let me: SignedUp
  let friends: SignedUp[]
  let gid: number
  let workId: number
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    me = await t.signUp({ level: 2 })
    friends = [await t.signUp(), await t.signUp()]
    for (const f of friends) await befriend(t.db, me.user.id, f.user.id, t.config.now())
    await post('userbuildgroup', { title: '车友群', ckarr: JSON.stringify(friends.map((f) => String(f.user.id))) })
    gid = (await t.db.selectFrom('groups').select('id').executeTakeFirstOrThrow()).id
    workId = (await post('getuserworklist', {})).json.worklist.id
  })
  afterEach(() => t.close())

  const post = <N extends ActionName>(action: N, fields: Record<string, unknown>) => t.post(action, { uid: me.user.id, ...fields }, me.token)
  const newest = async (table: 'groups' | 'talk_categories' | 'moments' | 'ads', column: 'title' | 'typename') => {
    const row = await t.db.selectFrom(table).selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    return String((row as Record<string, unknown>)[column])
  }
  const listing = (keyword: string, jianjie = '车况良好') =>
    post('userfabucarad', { type: '个人', code: '浙A12345', xinjiu: '旧车', xingzhi: '非营运', cartype: '轿车', keyword, jianjie, addr: '浙江省-杭州市', imgcount: 1 })

  /** Each kind of name: how it is given, what is stored, and what a name of nothing visible is told. */
  const kinds: [string, (v: string) => Promise<Reply<unknown>>, () => Promise<string>, string][] = [
    ['a nickname', (u) => post('usercgusername', { u }), async () => (await t.db.selectFrom('users').select('username').where('id', '=', me.user.id).executeTakeFirstOrThrow()).username, '请填写昵称'],
    ['a new group’s title', (title) => post('userbuildgroup', { title, ckarr: JSON.stringify(friends.map((f) => String(f.user.id))) }), () => newest('groups', 'title'), '请填写群聊名称'],
    ['a group title', (title) => post('editquntitle', { gid, title }), () => newest('groups', 'title'), '参数title不能为空'],
    ['a category name', (typename) => post('addusertalktype', { typename, sort: 1 }), () => newest('talk_categories', 'typename'), '请输入分类名称'],
    ['a work-group name', (title) => post('edituserworktitle', { id: workId, title }), async () => (await t.db.selectFrom('work_groups').select('title').where('id', '=', workId).executeTakeFirstOrThrow()).title, '请输入工作组名称'],
    ['a moment', (title) => post('userfbpyq', { title, imgcount: 1 }), () => newest('moments', 'title'), '输入朋友圈标题'],
    ['an ad', (title) => post('userfabuad', { title, addr: '浙江省-杭州市', imgcount: 1 }), () => newest('ads', 'title'), '参数title不能为空'],
    ['a listing', (keyword) => listing(keyword), async () => (await t.db.selectFrom('listings').select('keyword').orderBy('id', 'desc').executeTakeFirstOrThrow()).keyword, '请填写关键字'],
  ]

  it.each(kinds)('stores %s without its control and direction characters, and refuses one of nothing visible', async (_, give, stored, refusal) => {
    await give(`${reversed}\n`)
    expect(await stored()).toBe('服客方官')
    const refused = await give(invisible)
    // Refused by status, by the code of the reply the page shows, or (building a group) by its text alone.
    const body = refused.json as string | { code: number; msg: string }
    expect(typeof body === 'string' ? body : body.msg).toBe(refusal)
    if (refused.status !== 200) expect(refused.status).toBe(400)
    else if (typeof body !== 'string') expect(body.code).toBe(400)
    expect(await stored()).toBe('服客方官')
  })

  it('clears a remark or a group note of nothing visible, and keeps the lines of a note', async () => {
    const friend = friends[0].user.id
    const remarks = async () =>
      t.db.selectFrom('friendships').select(['friendbz', 'otherbz']).where('user_id', '=', me.user.id).where('friend_id', '=', friend).executeTakeFirstOrThrow()
    await post('useredituserbz', { id: friend, friendbz: `${reversed}\n`, otherbz: '第一行\r\n\u202e第二行' })
    expect(await remarks()).toEqual({ friendbz: '服客方官', otherbz: '第一行\n第二行' })
    await post('useredituserbz', { id: friend, friendbz: invisible, otherbz: invisible })
    expect(await remarks()).toEqual({ friendbz: '', otherbz: '' })

    const note = async () => (await t.db.selectFrom('group_members').select('beizhu').where('group_id', '=', gid).where('user_id', '=', me.user.id).executeTakeFirstOrThrow()).beizhu
    await post('editqunbeizhu', { gid, beizhu: '集合\n\u2066地点\u2069' })
    expect(await note()).toBe('集合\n地点')
    await post('editqunbeizhu', { gid, beizhu: invisible })
    expect(await note()).toBe('')
  })

  it('keeps the lines of a listing’s description', async () => {
    await listing('代步', '一手车\n\u202e车况良好')
    expect((await t.db.selectFrom('listings').select('jianjie').executeTakeFirstOrThrow()).jianjie).toBe('一手车\n车况良好')
  })
})
