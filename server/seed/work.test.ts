import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { MessageKind } from '../../protocol/chat'
import { createSession } from '../auth/sessions'
import { findUserByTel } from '../db/users'
import { dialects, makeTestApp, type TestApp } from '../test/helpers'
import { seedDemo } from './index'

describe.each(dialects)('demo categories, work groups and sub-group (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ dialect })
    await seedDemo(t.db, t.config)
  })
  afterEach(() => t.close())

  const as = async (utel: string) => {
    const user = (await findUserByTel(t.db, utel))!
    const token = await createSession(t.db, t.config, user.id)
    return <N extends ActionName>(action: N, fields: Record<string, unknown> = {}) => t.post(action, { uid: user.id, ...fields }, token).then((r) => r.json)
  }

  it('gives the first member categories, a named work group and a sub-group whose message names its parent', async () => {
    const first = await as('13800000001')
    expect((await first('getusertalktypelist')).map((c: { typename: string }) => c.typename)).toEqual(['自驾活动', '车务', '家人'])
    const work = await first('getuserworklist')
    expect(work.worklist.title).toBe('杭州车队')
    expect(work.list.map((m: { username: string }) => m.username)).toEqual(['王若溪', '赵北辰'])

    const list = (await first('getuserindexinfo')).charlist as Array<{ togid: number; title: string }>
    const sub = list[0]
    expect(sub.title).toBe('千岛湖自驾群-陈一鸣')
    const opened = await first('getgroupinfoandtalk', { id: sub.togid })
    const parent = list.find((c) => c.title === '千岛湖自驾群')!
    expect(opened.group.blsgid).toBe(parent.togid)
    expect(opened.users).toHaveLength(4)
    expect(opened.list).toEqual([
      expect.objectContaining({ type: MessageKind.system, content: '林晓风创建了群聊' }),
      expect.objectContaining({ sendtype: 1, sendid: parent.togid, username: '陈一鸣' }),
    ])
    expect((await first('getgroupinfo', { id: parent.togid })).group).toMatchObject({ typename: '自驾活动' })
    // The friend's own work group is offered on the sub-group page.
    const candidates = (await first('getuseraddworklist')).list
    expect(candidates.find((c: { username: string }) => c.username === '陈一鸣')).toMatchObject({ title: '陈一鸣的工作组' })
  })
})
