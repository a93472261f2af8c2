import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FriendEntry } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'
import { friendRows } from '../../../components/lazy-rows/rows'

const friend = (id: number, username: string, friendbz = ''): FriendEntry => ({ id, username, avatar: `/files/${id}.png`, friendbz })

/**
 * Friends 2 and 5 have 陈 in their remarks, but only friend 2 has it in the name, so a filter that
 * also read remarks would return an extra row. The group in arr must not appear among the drawn
 * lines.
 */
const share = {
  flist: {
    C: [friend(2, '陈一鸣', '老陈'), friend(3, 'Cindy.Wu')],
    L: [friend(4, '林晓风')],
    W: [friend(5, '王若溪', '陈总')],
  },
  arr: [{ id: 12, title: '车友群', blsgid: 0, titlex: '', imgs: [] }],
}

function opened(reply: unknown = share) {
  const t = makeTestContext({ stored: testUser(), replies: { getusertxlinfoshare: reply } })
  const page = createPage(t.ctx)
  page.onLoad()
  return { t, page }
}

/** What the list draws, line by line: headers as "#label", the spacer as "", friends by name. */
const lines = (page: ReturnType<typeof createPage>) =>
  friendRows(page.shown.value, page.filtering.value).map((r) => (r.kind === 'head' ? `#${r.label}` : r.kind === 'space' ? '' : r.item.username))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('group creation', () => {
  it('loads the friends in the address book sections, with headers and no spacer', () => {
    const { t, page } = opened()
    expect(t.postsOf('getusertxlinfoshare').map((p) => p.params)).toEqual([{ uid: 7 }])
    expect(lines(page)).toEqual(['#C', '陈一鸣', 'Cindy.Wu', '#L', '林晓风', '#W', '王若溪'])
  })

  it('without a record is replaced by the sign-in page and posts nothing', () => {
    const t = makeTestContext()
    createPage(t.ctx).onLoad()
    expect([t.navs, t.posts]).toEqual([[{ mode: 'replace', url: '/pages/center/login' }], []])
  })

  it('draws nothing for a reply without friend sections', () => {
    const { page } = opened({ msg: 'x' })
    expect(lines(page)).toEqual([])
  })

  // The dot would match every name if it were read as a pattern; as plain text it finds just
  // Cindy.Wu. Lower-case cindy finds nobody, so case counts, and 老陈 exists only as a remark. The
  // spacer is drawn even when no friend matches.
  it.each([
    ['陈', ['', '陈一鸣']],
    ['.', ['', 'Cindy.Wu']],
    ['cindy', ['']],
    ['老陈', ['']],
  ])('keyword "%s" filters by name only, as plain text, under one spacer and no headers', (keyword, shown) => {
    const { page } = opened()
    page.state.keyword = keyword
    expect(lines(page)).toEqual(shown)
  })

  // The limit lies between one tick and two. Calling openName on a greyed tag must leave the
  // pop-up closed, because the method checks the limit itself.
  it.each([
    [[], true],
    [['2'], true],
    [['2', '3'], false],
  ])('with ticks %j the "建群" tag is greyed: %s', (ticks, greyed) => {
    const { page } = opened()
    page.submit(ticks)
    expect(page.buildDisabled.value).toBe(greyed)
    page.openName()
    expect(page.state.editwork).toBe(!greyed)
  })

  it.each(['', '   '])('an empty name (%j) sends nothing', (title) => {
    const { t, page } = opened()
    // Two friends are ticked, so the blank name is the one thing left to stop the build.
    page.submit(['2', 3])
    page.openName()
    page.state.title = title
    page.editworkh()
    expect([t.postsOf('userbuildgroup'), t.loading]).toEqual([[], []])
  })

  it('builds once under "建立群聊...", ids as texts, then shows the reply and goes to the conversation list', () => {
    const { t, page } = opened()
    page.submit([2, '4'])
    page.openName()
    page.state.title = '周末自驾'
    page.editworkh()
    // The second call comes while the first request is unanswered; the hold taken by the first
    // stops it before it can post.
    page.editworkh()
    expect(t.postsOf('userbuildgroup').map((p) => p.params)).toEqual([{ uid: 7, title: '周末自驾', ckarr: '["2","4"]' }])
    expect(t.loadingShown).toBe('建立群聊...')
    t.pending('userbuildgroup')!.respond('成功')
    expect([t.loadingShown, t.toasts]).toEqual([null, [{ title: '建立群聊:成功', kind: 'plain' }]])
    // The move is due 1500 ms after the answer: nothing may happen at 1499, and the next
    // millisecond triggers it.
    vi.advanceTimersByTime(1499)
    expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/index' }])
  })

  it.each([
    ['the free members\' limit', '普通用户最多建3个群,开通会员可无限建群', true],
    ['another refusal', '只能选择你的好友建群', false],
  ])('on %s stays with the name and the ticks, and builds again on the next tap', (_, reply, offer) => {
    const { t, page } = opened()
    page.submit(['2', '3'])
    page.openName()
    page.state.title = '车友'
    page.editworkh()
    t.pending('userbuildgroup')!.respond(reply)
    vi.runAllTimers()
    expect([t.loadingShown, t.navs, page.state.title, page.state.ckarr, page.state.editwork]).toEqual([null, [], '车友', ['2', '3'], true])
    if (offer) {
      expect(t.modals.map((m) => [m.options.content, m.options.confirmText])).toEqual([[reply, '开通会员']])
      t.modals[0].answer(true)
      expect(t.navs).toEqual([{ mode: 'push', url: '/pages/center/bevip' }])
    } else expect([t.modals, t.lastToast()]).toEqual([[], { title: `建立群聊:${reply}`, kind: 'plain' }])
    page.editworkh()
    expect(t.postsOf('userbuildgroup')).toHaveLength(2)
  })

  it('counts the ticked friends on its "建群" tag', () => {
    const { page } = opened()
    expect(page.buildText.value).toBe('建群')
    page.submit(['2', '3'])
    expect(page.buildText.value).toBe('建群(2)')
  })

  it('with no answer keeps the name and the ticks, and builds again on the next tap', () => {
    const { t, page } = opened()
    page.submit(['2', '3'])
    page.openName()
    page.state.title = '车友'
    page.editworkh()
    t.pending('userbuildgroup')!.fail()
    // Runs whatever timers are left, so a move wrongly scheduled after a failure would show up in
    // navs.
    vi.runAllTimers()
    expect([t.loadingShown, t.navs, page.state.title, page.state.ckarr, page.state.editwork]).toEqual([null, [], '车友', ['2', '3'], true])
    page.editworkh()
    expect(t.postsOf('userbuildgroup')).toHaveLength(2)
  })
})
