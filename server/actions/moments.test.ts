import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { filesDir } from '../files/store'
import { runHousekeeping } from '../jobs/housekeeping'
import { UNFINISHED_GRACE } from '../publications'
import { dialects, makeTestApp, tinyPng, type SignedUp, type TestApp } from '../test/helpers'

describe.each(dialects)('moments on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    // Nine uploads at once in one test; the per-member in-flight cap has tests of its own.
    t = await makeTestApp({ dialect, config: { uploadsInFlight: 10 } })
  })
  afterEach(() => t.close())

  // `imgcount` is left out of the body when undefined, so the server sees an absent field.
  const publish = (who: SignedUp, title: string, imgcount?: number) =>
    t.post('userfbpyq', { uid: who.user.id, title, ...(imgcount === undefined ? {} : { imgcount }) }, who.token)
  const picture = (who: SignedUp, pid: number, buffer = tinyPng) =>
    t.upload('xcxuppyqimg', { field: 'img', buffer, filename: 'a.png', type: 'image/png' }, { pid }, who.token)
  const feed = async (who: SignedUp, extra: Record<string, unknown> = {}) =>
    (await t.post('getpyqinfolist', { p: 0, ...extra }, who.token)).json as { id: number; title: string; imgs: string[] }[]
  const own = async (who: SignedUp) =>
    (await t.post('getmypyqinfolist', { p: 0, uid: who.user.id }, who.token)).json as { id: number; imgs: string[] }[]
  // Stored files are found by the last path segment of the address the server replied.
  const onDisk = (address: string) => fs.existsSync(path.join(filesDir(t.config), path.basename(address)))

  /** A post with all its pictures in. */
  async function posted(who: SignedUp, title: string, pictures = 1): Promise<number> {
    const pid = (await publish(who, title, pictures)).json as number
    // Uploads run one after another, each checked, so the post is complete and visible when the
    // helper returns.
    for (let i = 0; i < pictures; i++) expect((await picture(who, pid)).status).toBe(200)
    return pid
  }

  it.each([
    ['no membership', { level: 0 }],
    ['a membership run out', { level: 2, yxq: 1 }],
  ])('takes a post from a member with %s (the own-posts screen publishes from every level)', async (_case, fields) => {
    const who = await t.signUp(fields)
    const pid = await posted(who, '你好')
    expect((await own(who)).map((p) => p.id)).toEqual([pid])
  })

  it.each([['a blocked account', { level: 3, zt: 1 }, '您的账号被封禁，如有疑问请联系客服']])('refuses publishing with %s', async (_case, fields, msg) => {
    const who = await t.signUp(fields)
    const reply = await publish(who, '你好', 1)
    expect(reply.status).toBe(403)
    expect(reply.json.msg).toBe(msg)
    expect(await t.db.selectFrom('moments').select('id').execute()).toEqual([])
  })

  it('shows a post only once every announced picture is in, newest first, to any member', async () => {
    const a = await t.signUp({ level: 1 })
    const reader = await t.signUp({ level: 0 })
    const older = await posted(a, '旧的')
    const pid = (await publish(a, '三张图', 3)).json as number
    expect(pid).toBeGreaterThan(older)
    const first = (await picture(a, pid)).text
    await picture(a, pid)
    expect((await feed(reader)).map((p) => p.id)).toEqual([older])
    // With two of three pictures in, the post is hidden from its own author's list too, not just
    // from the public feed.
    expect((await own(a)).map((p) => p.id)).toEqual([older])

    const last = (await picture(a, pid)).text
    const [top] = await feed(reader)
    expect(top).toMatchObject({ id: pid, title: '三张图', username: a.user.username })
    expect(top.imgs).toHaveLength(3)
    // Pictures keep their upload order: the first address uploaded is at index 0 and the third at
    // index 2.
    expect([top.imgs[0], top.imgs[2]]).toEqual([first, last])
    expect((await own(a)).map((p) => p.id)).toEqual([pid, older])
    expect((await t.post('getusercenterinfo', { uid: a.user.id }, a.token)).json.psum).toBe(2)
  })

  it('takes no picture past the announced count, nor a tenth, nor for someone else', async () => {
    const a = await t.signUp({ level: 1 })
    const b = await t.signUp({ level: 4 })
    const pid = (await publish(a, '一张', 1)).json as number
    const theirs = await picture(b, pid)
    // Member b has a higher level than the author, so the 403 shows that a level gives no right to
    // another member's post.
    expect(theirs.status).toBe(403)
    expect((await picture(a, pid)).status).toBe(200)
    expect((await picture(a, pid)).status).toBe(409)
    expect((await publish(a, '十张', 10)).status).toBe(400)
    expect((await publish(a, '零张', 0)).status).toBe(400)
    // Nothing of the refused ones stayed on disk.
    expect(fs.readdirSync(filesDir(t.config))).toHaveLength(1)
  })

  it('takes nine pictures sent at once and refuses the tenth', { timeout: 20_000 }, async () => {
    const a = await t.signUp({ level: 1 })
    const pid = (await publish(a, '九张', 9)).json as number
    // All ten requests race for nine places, so the count has to hold under concurrency, not just
    // in sequence. The app's in-flight cap of 10 lets them all through to that check.
    const replies = await Promise.all(Array.from({ length: 10 }, () => picture(a, pid)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(9)
    const [top] = await feed(a)
    expect(top.imgs).toHaveLength(9)
    // Nine distinct addresses show that no two parallel uploads were given the same file.
    expect(new Set(top.imgs).size).toBe(9)
  })

  it('refuses a picture that is not one, and one from a blocked member', async () => {
    const a = await t.signUp({ level: 1 })
    const pid = (await publish(a, '图', 2)).json as number
    const text = await picture(a, pid, Buffer.from('not a picture at all'))
    expect(text.status).toBe(400)
    // The block is set after sign-up and publishing, so the upload must look at the member's
    // current state and not at what held when the post was created.
    await t.db.updateTable('users').set({ zt: 1 }).where('id', '=', a.user.id).execute()
    expect((await picture(a, pid)).status).toBe(403)
  })

  it('lets only the author delete a post, and takes its pictures with it', async () => {
    const a = await t.signUp({ level: 1 })
    const b = await t.signUp({ level: 1 })
    const pid = await posted(a, '要删', 2)
    const [post] = await feed(a)
    // Here b sends its own uid, passes the uid rule and is refused in the reply's code. Below, b
    // sends a's uid with its own token, which the registry refuses with HTTP 403 before the
    // handler runs.
    const notYours = await t.post('userdelpyq', { uid: b.user.id, pid }, b.token)
    expect(notYours.json.code).toBe(403)
    const asAnother = await t.post('userdelpyq', { uid: a.user.id, pid }, b.token)
    expect(asAnother.status).toBe(403)
    // Both refused attempts must leave the files alone; the check after the real deletion expects
    // none of them.
    expect(post.imgs.every(onDisk)).toBe(true)

    expect((await t.post('userdelpyq', { uid: a.user.id, pid }, a.token)).json.code).toBe(200)
    expect(await feed(a)).toEqual([])
    expect(post.imgs.some(onDisk)).toBe(false)
    expect((await t.post('userdelpyq', { uid: a.user.id, pid }, a.token)).json.code).toBe(404)
  })

  it('pages by the last id held, so a post published meanwhile does not repeat a row', async () => {
    const a = await t.signUp({ level: 1 })
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await posted(a, `第${i}条`))
    const first = await feed(a)
    // A page holds ten posts: of twelve, the first page is ids[11] down to ids[2], leaving ids[1]
    // and ids[0] for the next.
    expect(first.map((p) => p.id)).toEqual(ids.slice(2).reverse())
    await posted(a, '新的')
    // Paging by offset would now skip ten of thirteen posts and show ids[2] again. `beforeid`
    // continues below the last row held, so the new post shifts nothing.
    const second = await feed(a, { p: 1, beforeid: first[first.length - 1].id })
    expect(second.map((p) => p.id)).toEqual([ids[1], ids[0]])
    expect(await feed(a, { p: 2, beforeid: ids[0] })).toEqual([])
    // Without a membership (none, or one run out) the first page is the preview, and the end.
    for (const reader of [await t.signUp({ level: 0 }), await t.signUp({ level: 2, yxq: 1 })]) {
      expect((await feed(reader)).map((p) => p.id)).toEqual((await feed(a)).map((p) => p.id))
      // The same `beforeid` gave the member two rows above, so the empty answer comes from the
      // missing membership and not from the end of the feed.
      expect(await feed(reader, { p: 1, beforeid: first[first.length - 1].id })).toEqual([])
      expect(await feed(reader, { p: 1 })).toEqual([])
    }
  })

  it('drops a post that never got its pictures after the grace period, and keeps finished ones', async () => {
    const a = await t.signUp({ level: 1 })
    const done = await posted(a, '完成')
    const half = (await publish(a, '一半', 2)).json as number
    const got = (await picture(a, half)).text
    const fresh = (await publish(a, '刚发', 1)).json as number

    // Ten seconds short of the grace period nothing may be removed, whether finished or not.
    t.advance(UNFINISHED_GRACE - 10)
    expect((await runHousekeeping(t.db, t.config)).publications).toBe(0)
    // Only the half-finished post is backdated, to one second past the grace period. The equally
    // unfinished `fresh` keeps its real time and must survive the same run.
    await t.db.updateTable('moments').set({ created: t.config.now() - UNFINISHED_GRACE - 1 }).where('id', '=', half).execute()
    expect((await runHousekeeping(t.db, t.config)).publications).toBe(1)
    const left = await t.db.selectFrom('moments').select('id').orderBy('id').execute()
    expect(left.map((r) => r.id)).toEqual([done, fresh])
    expect(onDisk(got)).toBe(false)
    // A late upload for the dropped post finds no post and gets 404, so the client cannot revive
    // it.
    expect((await picture(a, half)).status).toBe(404)
  })
})
