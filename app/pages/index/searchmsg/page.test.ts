import { describe, expect, it } from 'vitest'
import { SEARCH_PAGE, type SearchHit } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { chatAddress, createPage, highlight } from './page'

const me = testUser()
const hit = (id: number, over: Partial<SearchHit> = {}): SearchHit => ({
  id, type: 0, uid: 9, toid: me.id, togid: 0, content: `第${id}条 洗车`, time: 1_700_000_000, username: '陈一鸣', avatar: '', title: '老陈', ...over,
})

function searchPage(query: Record<string, string> = {}) {
  const t = makeTestContext({ stored: me })
  const page = createPage(t.ctx)
  page.onLoad(query)
  return { t, page }
}

describe('the words marked in a found text', () => {
  it.each([
    ['周末去洗车吧', ['洗车'], [['周末去', false], ['洗车', true], ['吧', false]]],
    ['Meeting at 3PM', ['meet', 'pm'], [['Meet', true], ['ing at 3', false], ['PM', true]]],
    ['车车车', ['车车'], [['车车车', true]]],
    ['没有', ['洗车'], [['没有', false]]],
    ['😀洗车', ['洗'], [['😀', false], ['洗', true], ['车', false]]],
  ])('%s with %j', (text, words, pieces) => {
    expect(highlight(text, words).map((p) => [p.text, p.hit])).toEqual(pieces)
  })
})

describe('the chat a result opens', () => {
  it.each([
    [hit(5), '/pages/index/userchat?id=9&msgid=5'],
    [hit(6, { uid: me.id, toid: 9 }), '/pages/index/userchat?id=9&msgid=6'],
    [hit(7, { togid: 3, toid: 0 }), '/pages/index/groupchat?id=3&msgid=7'],
  ])('%j opens %s', (h, url) => {
    expect(chatAddress(h, me.id)).toBe(url)
  })
})

describe('searching chat history', () => {
  it('searches what is typed, pages on by the oldest result shown, and stops at a short page', () => {
    const { t, page } = searchPage()
    page.state.keyword = ' 洗车 '
    page.search()
    expect(t.postsOf('searchmsg').map((p) => p.params)).toEqual([{ uid: me.id, keyword: '洗车' }])
    const first = Array.from({ length: SEARCH_PAGE }, (_, i) => hit(100 - i))
    t.postsOf('searchmsg')[0].respond(first)
    page.onReachBottom()
    page.onReachBottom()
    expect(t.postsOf('searchmsg').map((p) => p.params.beforeid)).toEqual([undefined, 81])
    t.postsOf('searchmsg')[1].respond([hit(40)])
    page.onReachBottom()
    expect(t.postsOf('searchmsg')).toHaveLength(2)
    expect(page.state.list.map((h) => h.id)).toEqual([...first.map((h) => h.id), 40])
    expect([page.state.ended, page.nothing.value]).toEqual([true, false])
  })

  it('drops the answer to a search typed over, and says when nothing is found', () => {
    const { t, page } = searchPage()
    page.state.keyword = '洗'
    page.search()
    page.state.keyword = '洗车店'
    page.search()
    t.postsOf('searchmsg')[0].respond([hit(1)])
    expect(page.state.list).toEqual([])
    t.postsOf('searchmsg')[1].respond([])
    expect([page.state.searched, page.nothing.value]).toEqual(['洗车店', true])
  })

  it.each([
    ['', []],
    ['!?', [{ title: '请输入要查找的文字', kind: 'plain' }]],
  ])('posts nothing for a box of %j and clears the results', (keyword, toasts) => {
    const { t, page } = searchPage()
    page.state.keyword = '洗车'
    page.search()
    t.postsOf('searchmsg')[0].respond([hit(1)])
    page.state.keyword = keyword
    page.search()
    expect([t.postsOf('searchmsg').length, page.state.list, page.state.searched, t.toasts]).toEqual([1, [], '', toasts])
  })

  it.each([
    [{ id: '9' }, { id: 9 }, '陈一鸣', ''],
    [{ togid: '3' }, { togid: 3 }, '陈一鸣', ''],
    [{}, {}, '车友群', '陈一鸣: '],
  ])('in %j searches there, and shows each result under its name', (query, narrowed, name, sender) => {
    const { t, page } = searchPage(query)
    page.state.keyword = '洗车'
    page.search()
    expect(t.postsOf('searchmsg')[0].params).toEqual({ uid: me.id, keyword: '洗车', ...narrowed })
    const found = hit(7, { togid: 3, toid: 0, title: '车友群' })
    expect(page.shown(found)).toMatchObject({ name, sender })
    page.open(found)
    expect(t.navs).toEqual([{ mode: 'push', url: '/pages/index/groupchat?id=3&msgid=7' }])
  })

  it('searches at once for a keyword its address carries', () => {
    const { t } = searchPage({ id: '9', kw: '东门' })
    expect(t.postsOf('searchmsg')[0].params).toEqual({ uid: me.id, keyword: '东门', id: 9 })
  })

  it('shows the refusal of a conversation that is not the person’s and searches no more', () => {
    const { t, page } = searchPage({ togid: '3' })
    page.state.keyword = '洗车'
    page.search()
    t.postsOf('searchmsg')[0].fail({ status: 404, msg: '群聊不存在' })
    page.search()
    expect([page.state.notice, t.postsOf('searchmsg').length]).toEqual(['群聊不存在', 1])
  })
})
