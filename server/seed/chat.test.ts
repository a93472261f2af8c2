import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helpers'
import { seedDemo } from './index'

describe('demo conversations', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('give the first member conversations with texts, a picture, a voice message and a file that play and open', async () => {
    await seedDemo(t.db, t.config)
    const r = await t.post('userloginh', { utel: '13800000001', password: t.config.demoPassword })
    const { user } = r.json
    const auth = user.token as string
    const list = (await t.post('getuserindexinfo', { uid: user.id }, auth)).json
    // One-to-one rows; the demo groups stand among them.
    expect(list.charlist.filter((c: any) => c.togid === 0).map((c: any) => [c.title, c.newmsg])).toEqual([
      ['老陈', 2],
      ['王若溪', 1],
      ['赵北辰', 0],
    ])
    expect(list.havenewmsgot).toBe(true)
    const chat = (await t.post('getuserinfoandtalk', { id: list.charlist.find((c: any) => c.togid === 0)!.toid, uid: user.id }, auth)).json
    expect(new Set(chat.list.map((m: any) => m.type))).toEqual(new Set([0, 1, 3, 9]))
    // Oldest first, with times in the past.
    const times = chat.list.map((m: any) => m.time)
    expect(times).toEqual([...times].sort((x, y) => x - y))
    expect(Math.max(...times)).toBeLessThan(t.config.now())
    const types: Record<number, RegExp> = { 1: /^image\/png$/, 3: /^audio\/(wav|x-wav|vnd\.wave)$/, 9: /^application\/pdf$/ }
    for (const m of chat.list.filter((x: any) => x.type !== 0)) {
      const served = await t.app.inject({ url: m.content })
      expect([m.type, served.statusCode, served.headers['content-type']]).toEqual([m.type, 200, expect.stringMatching(types[m.type])])
    }
    const voice = chat.list.find((m: any) => m.type === 3)!
    expect(voice.qita).toBe(2)
    const file = chat.list.find((m: any) => m.type === 9)
    expect(file).toMatchObject({ qita: '千岛湖活动安排.pdf', color: expect.any(Number) })
  })
})
