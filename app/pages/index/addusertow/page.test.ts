/*
 * Tests inviting friends to a work group through the page object alone. loaded() answers the
 * friend list during onLoad, so sections and greyed boxes are ready when it returns. Ticks go in
 * through change(), which decides what counts, and yaoqing() sends the result. The timers are
 * faked because a successful invitation leaves the page after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FriendEntry } from '../../../../protocol'
import { makeTestContext, testUser } from '../../../core/testing/test-context'
import { createPage } from './page'

/**
 * Leaving workid out gives undefined, one of the cases that must not grey a box.
 */
const friend = (id: number, username: string, workid?: number): FriendEntry => ({ id, username, avatar: `/files/${id}.png`, friendbz: '', workid })

/**
 * Covers the four kinds of workid: 0, a real group 5, none at all and -1. The sections are not in
 * alphabetical order, so a re-sorting would be noticed.
 */
const friends = {
  flist: {
    L: [friend(4, '林晓风', 0)],
    C: [friend(2, '陈一鸣', 5), friend(3, 'Cindy.Wu')],
    W: [friend(6, '王若溪', -1)],
  },
}

function loaded(replies: Record<string, unknown> = {}) {
  // The given replies come last, so a test can add an answer or replace the friend list.
  const t = makeTestContext({ stored: testUser(), replies: { getuserfrdlist: friends, ...replies } })
  const page = createPage(t.ctx)
  page.onLoad()
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('work-group invitation', () => {
  it('loads the friends by section', () => {
    const { t, page } = loaded()
    expect(t.postsOf('getuserfrdlist').map((p) => p.params)).toEqual([{ uid: 7 }])
    // Sections and friends keep the order in which the server sent them.
    expect(page.sections.value.map((s) => [s.label, s.friends.map((f) => f.id)])).toEqual([
      ['L', [4]],
      ['C', [2, 3]],
      ['W', [6]],
    ])
  })

  it.each([
    [2, true],
    [3, false],
    [4, false],
    [6, false],
  ])('friend %d has a greyed box: %s (only a work group id above 0 counts)', (id, greyed) => {
    // Only friend 2 with workid 5 is greyed; undefined, 0 and -1 all leave the box free.
    expect(loaded().page.greyed(id)).toBe(greyed)
  })

  it('a greyed box never counts, and the button reads "邀请" greyed until one is ticked', () => {
    const { page } = loaded()
    expect([page.inviteText.value, page.inviteDisabled.value]).toEqual(['邀请', true])
    // With nobody ticked the invitation sheet must stay shut.
    page.openInfo()
    expect(page.state.showinfo).toBe(false)
    // Strings and a number are mixed on purpose. Friend 2 is greyed and dropped, 4 becomes '4',
    // and the two left give 邀请2.
    page.change(['2', '3', 4])
    expect([page.state.ckarr, page.inviteText.value, page.inviteDisabled.value]).toEqual([['3', '4'], '邀请2', false])
  })

  it.each([
    ['', '加入我的工作组'],
    ['  ', '加入我的工作组'],
    ['一起跑长途', '一起跑长途'],
  ])('an invitation typed %j carries %j, then goes to the address book', (typed, sent) => {
    const { t, page } = loaded({ yaoqingusertomyw: { code: 200, msg: 'ok' } })
    page.change(['3', '4'])
    page.openInfo()
    // A text of blanks alone is replaced by the default invitation; real text goes out as typed.
    page.state.sqinfo = typed
    page.yaoqing()
    // The ticked ids travel as one JSON string, not as an array.
    expect(t.postsOf('yaoqingusertomyw')[0].params).toEqual({ uid: 7, sqinfo: sent, ckarr: '["3","4"]' })
    expect(t.lastToast()).toEqual({ title: '已发送邀请信息', kind: 'success' })
    vi.advanceTimersByTime(1499)
    expect(t.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navs).toEqual([{ mode: 'switchTab', url: '/pages/index/tongxun' }])
  })

  it('a refused invitation shows the reason and stays, ready to send again', () => {
    const { t, page } = loaded({ yaoqingusertomyw: { code: 403, msg: '对方已在工作组' } })
    page.change(['3'])
    page.yaoqing()
    // Runs whatever timer is waiting, so a return to the address book after a refusal would be
    // caught.
    vi.runAllTimers()
    expect([t.lastToast(), t.navs]).toEqual([{ title: '对方已在工作组', kind: 'plain' }, []])
    // A second request proves that the refusal let go of the hold and kept the tick.
    page.yaoqing()
    expect(t.postsOf('yaoqingusertomyw')).toHaveLength(2)
  })

  it('sends nothing while no friend is ticked', () => {
    const { t, page } = loaded()
    // Called directly, past the disabled button, so the handler itself has to refuse an empty
    // choice.
    page.yaoqing()
    expect(t.postsOf('yaoqingusertomyw')).toEqual([])
  })
})
