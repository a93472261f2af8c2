// @vitest-environment happy-dom
// The conversation list as drawn from its model.

import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConversationEntry } from '../../../../protocol'
import { makeTestContext } from '../../../core/testing/test-context'
import { createPage } from './page'
import Home from './Home.vue'

const row = (over: Partial<ConversationEntry>): ConversationEntry => ({
  id: 1, togid: 0, toid: 2, title: '', titlex: '', img: '', imgs: [], newmsg: 0, havenewmsg: false, time: 0, ...over,
})
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: `/a/${i}.png` }))

let view: VueWrapper | undefined
afterEach(() => {
  view?.unmount()
  view = undefined
})
function show(charlist: ConversationEntry[], keyword = '', drafts: Record<string, string> = {}) {
  const t = makeTestContext()
  for (const [key, text] of Object.entries(drafts)) t.chats.keepDraft(key, text)
  const page = createPage(t.ctx)
  Object.assign(page.state, { charlist, keyword, loaded: true })
  view = mount(Home, { props: { page }, attachTo: document.body })
  return { page, v: view }
}

describe('conversation list view', () => {
  it('draws group rows with their mosaic and new mark, and friends with a capped badge', async () => {
    const { v } = show([
      row({ id: 1, togid: 20, title: '车友群', titlex: '图片', imgs: members(8), havenewmsg: true }),
      row({ id: 2, togid: 21, title: '大群', imgs: members(12) }),
      row({ id: 3, toid: 4, title: '李四', titlex: '在吗', newmsg: 120 }),
      row({ id: 4, toid: 5, title: '王五' }),
    ])
    await nextTick()
    const rows = v.findAll('.row')
    expect(rows.map((r) => r.find('.title').text())).toEqual(['车友群', '大群', '李四', '王五'])
    expect(rows[0].findAll('.app-mosaic .tile')).toHaveLength(4)
    expect(rows[1].findAll('.app-mosaic .tile')).toHaveLength(9)
    expect(rows[0].find('img.new').exists()).toBe(true)
    expect(rows[1].find('img.new').exists()).toBe(false)
    expect(rows[2].find('.badge').text()).toBe('99+')
    expect(rows[3].find('.badge').exists()).toBe(false)
  })

  it('draws a draft in place of the preview with its red mark, and the last message time on the right', async () => {
    const { v } = show(
      [row({ id: 3, toid: 4, title: '李四', titlex: '在吗', time: Math.floor(Date.now() / 1000) }), row({ id: 4, toid: 5, title: '王五', titlex: '好的' })],
      '',
      { 'u:4': '明天见' },
    )
    await nextTick()
    const rows = v.findAll('.row')
    expect(rows.map((r) => r.find('.preview').text())).toEqual(['[草稿]明天见', '好的'])
    expect(rows[0].find('.draft').text()).toBe('[草稿]')
    expect(rows[0].find('.time').text()).toMatch(/^今天 \d\d:\d\d$/)
    expect(rows[1].find('.time').exists()).toBe(false)
  })

  it('draws a first screen of rows at once and the rest after it is painted', async () => {
    const { v } = show(Array.from({ length: 30 }, (_, i) => row({ id: i + 1, toid: i + 2, title: `朋友${i + 1}` })))
    await nextTick()
    expect(v.findAll('.row')).toHaveLength(12)
    await vi.waitFor(() => expect(v.findAll('.row')).toHaveLength(30))
    expect(v.findAll('.title').at(-1)!.text()).toBe('朋友30')
  })

  it.each([
    ['no conversations', [], '', '暂无会话，点右上角添加朋友开始聊天'],
    ['a keyword nothing matches', [row({ title: '李四' })], '王', '没有找到匹配的会话'],
  ])('says so when there are %s', async (_case, list, keyword, text) => {
    const { v } = show(list, keyword)
    await nextTick()
    expect(v.findAll('.row')).toHaveLength(0)
    expect(v.find('.van-empty__description').text()).toBe(text)
  })
})
