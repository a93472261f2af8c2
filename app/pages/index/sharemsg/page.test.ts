import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FriendEntry, ShareGroup } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { built } from '../../registry'
import { friendRows } from '../../../components/lazy-rows/rows'
import { createPage, readIds } from './page'

const friend = (id: number, username: string, friendbz = ''): FriendEntry => ({ id, username, avatar: `/files/${id}.png`, friendbz })
const group = (id: number, title: string, titlex = ''): ShareGroup => ({ id, title, blsgid: 0, titlex, imgs: [] })

/**
 * Friend 2 has "车队" only as a remark and group 12 has "崔车友" only in its last-message line. The
 * keyword cases use both to show which fields are left out of the search.
 */
const share = {
  flist: {
    C: [friend(2, '陈一鸣', '车队'), friend(35, '崔车友')],
    W: [friend(5, '王若溪')],
  },
  arr: [group(12, '车友群', '崔车友: 明早出发'), group(13, '车队(北京)')],
}

/**
 * Passing query as well as calling onLoad gives the context and the page the same address.
 */
function opened(query: Record<string, string> = { id: '102' }, reply: unknown = share) {
  const t = makeTestContext({ stored: testUser(), query, replies: { getusertxlinfoshare: reply } })
  const page = createPage(t.ctx)
  page.onLoad(query)
  return { t, page }
}

/** What the screen lists: groups by title, then the friends' lines as the group creation draws them. */
const lines = (page: ReturnType<typeof createPage>) => [
  ...page.groups.value.map((g) => `[${g.title}]`),
  ...friendRows(page.shown.value, page.filtering.value).map((r) => (r.kind === 'head' ? `#${r.label}` : r.kind === 'space' ? '' : r.item.username)),
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('forwarding', () => {
  it('loads the groups and the friends for the one message of its address', () => {
    const { t, page } = opened()
    expect(t.postsOf('getusertxlinfoshare').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect([page.state.msgid, page.state.msgarr]).toEqual(['102', []])
    expect(lines(page)).toEqual(['[车友群]', '[车队(北京)]', '#C', '陈一鸣', '崔车友', '#W', '王若溪'])
  })

  it('without a record is replaced by the sign-in page and posts nothing', () => {
    const t = makeTestContext()
    createPage(t.ctx).onLoad({ id: '102' })
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('lists nothing for a reply without its lists', () => {
    const { page } = opened({ id: '102' }, { msg: 'x' })
    expect(lines(page)).toEqual([])
  })

  // An empty string in the expected lines is the spacer row that friendRows puts before the
  // friends while filtering. "车队" doesn't list 陈一鸣, since remarks aren't searched here, and "出发"
  // finds no group because titlex isn't either.
  it.each([
    ['车队', ['[车队(北京)]', '']],
    ['(', ['[车队(北京)]', '']],
    ['崔车友', ['', '崔车友']],
    ['出发', ['']],
  ])('keyword "%s" matches group titles and friend names as plain text, without headers', (keyword, shown) => {
    const { page } = opened()
    page.state.keyword = keyword
    expect(lines(page)).toEqual(shown)
  })

  // The button's disabled state also guards sharemsg itself, so calling it directly posts nothing.
  it('"转发" with nothing ticked is greyed and sends nothing', () => {
    const { t, page } = opened()
    page.sharemsg()
    expect([page.shareDisabled.value, t.postsOf('usersharemsgtouser'), t.postsOf('usersharemsgtousers')]).toEqual([true, [], []])
  })

  it('keeps a friend of id 1000001 and the group 1 apart', () => {
    const { t, page } = opened({ id: '102' }, { flist: { D: [friend(1000001, '大号')] }, arr: [group(1, '一号群')] })
    page.submit(['1000001'])
    page.sharemsg()
    expect(t.postsOf('usersharemsgtouser')[0].params).toMatchObject({ ckarr: '["1000001"]', gidarr: '[]' })
    expect(page.groupTarget(group(1, '一号群'))).not.toBe('1000001')
  })

  it('counts the ticked targets on "转发"', () => {
    const { page } = opened()
    const texts = [[], ['35'], [page.groupTarget(share.arr[0]), '35', '5']].map((ticked) => (page.submit(ticked), page.shareText.value))
    expect(texts).toEqual(['转发', '转发(1)', '转发(3)'])
  })

  it('sends the group 12 and the friend 35 in one request, the group in its own list, then goes back 1000 ms after "已转发"', () => {
    const { t, page } = opened()
    page.submit([page.groupTarget(share.arr[0]), 35])
    page.sharemsg()
    page.sharemsg()
    expect(t.posts.filter((p) => p.action.startsWith('usersharemsg')).map((p) => [p.action, p.params])).toEqual([
      ['usersharemsgtouser', { uid: 7, msgid: '102', ckarr: '["35"]', gidarr: '["12"]' }],
    ])
    t.pending('usersharemsgtouser')!.respond({ code: 200, msg: '已转发' })
    expect(t.toasts).toEqual([{ title: '已转发', kind: 'success' }])
    vi.advanceTimersByTime(999)
    expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual([{ mode: 'back' }])
  })

  it.each([
    ['one id', '["101"]', '["101"]'],
    ['two ids', '["101","103"]', '["101","103"]'],
  ])('opened with %s forwards them all with usersharemsgtousers', (_what, ids, msgarr) => {
    const { t, page } = opened({ ids })
    page.submit(['35'])
    page.sharemsg()
    expect(t.postsOf('usersharemsgtousers').map((p) => p.params)).toEqual([{ uid: 7, msgarr, ckarr: '["35"]', gidarr: '[]' }])
    expect(t.postsOf('usersharemsgtouser')).toEqual([])
  })

  it.each([
    ['a refusal says why', (p: { respond(r: unknown): void }) => p.respond({ code: 403, msg: '不能转发到该群' }), ['不能转发到该群']],
    ['a forward past the message quota says so', (p: { respond(r: unknown): void }) => p.respond({ code: 429, msg: '发送太频繁,请稍后再试' }), ['发送太频繁,请稍后再试']],
    ['a reply without a code says it failed', (p: { respond(r: unknown): void }) => p.respond(true), ['操作失败']],
    ['no answer stays silently', (p: { fail(): void }) => p.fail(), []],
  ])('%s, the screen stays with its ticks and "转发" works again', (_what, settle, toasts) => {
    const { t, page } = opened()
    page.submit(['35'])
    page.sharemsg()
    settle(t.pending('usersharemsgtouser')!)
    vi.runAllTimers()
    expect([t.toasts.map((x) => x.title), t.navs, page.state.ckarr]).toEqual([toasts, [], ['35']])
    page.sharemsg()
    expect(t.postsOf('usersharemsgtouser')).toHaveLength(2)
  })

  // Numbers become text and other types are dropped, as are texts that queryId rejects, here "x"
  // and "0". An object or broken JSON gives an empty list instead of throwing.
  it.each([
    ['["1","22"]', ['1', '22']],
    ['[7, "x", "0", null]', ['7']],
    ['{"a":"1"}', []],
    ['not json', []],
  ])('reads the ids %s as %j', (text, ids) => {
    expect(readIds(text)).toEqual(ids)
  })

  it('is one screen at both addresses, so either chat offers groups and friends', async () => {
    const [one, group] = await Promise.all([built['/pages/index/sharemsg'](), built['/pages/index/sharemsgg']()])
    // toBe compares identity, so a separate copy with equal behaviour would fail.
    expect(group.createPage).toBe(one.createPage)
    expect(group.View).toBe(one.View)
  })
})
