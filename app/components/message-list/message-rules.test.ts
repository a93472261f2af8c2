import { describe, expect, it, vi } from 'vitest'
import { longPress, LONG_PRESS_MS } from './long-press'
import {
  fileSize,
  groupSender,
  hasCheckBox,
  hasMenu,
  hasSeparator,
  isRedNotice,
  isUnplayed,
  isLine,
  isVisible,
  lineText,
  mentionParts,
  messageSide,
  quoteSummary,
  rowKey,
  separatorText,
  voiceGap,
  voiceSeconds,
  type ShownMessage,
} from './message-rules'

const ME = 5
/**
 * By default a visible text from 7 to the user; each test changes only the fields its rule reads.
 */
const msg = (over: Partial<ShownMessage> = {}): ShownMessage => ({ id: 1, type: 0, uid: 7, toid: ME, content: '你好', ...over })

/** Positions that carry a separator in a list. */
const separated = (list: ShownMessage[]) => list.flatMap((m, i) => (hasSeparator(m, i) ? [i] : []))

describe('time separators', () => {
  it('come at every eighth position from 8, never at 0', () => {
    // Eight records end at position 7, one short of the first separator.
    expect(separated(Array.from({ length: 8 }, () => msg()))).toEqual([])
    expect(separated(Array.from({ length: 25 }, () => msg()))).toEqual([8, 16, 24])
  })

  it('skip a notice at position 8 and come next at 16', () => {
    const list = Array.from({ length: 17 }, (_, i) => msg({ type: i === 8 ? 4 : 0 }))
    // The separator is dropped at 8, not moved to 9: the rule looks at each position by itself.
    expect(separated(list)).toEqual([16])
  })

  it('stay above a deleted message, showing its time', () => {
    // The date is built in local time with months counted from 0, so this is 7 March, 09:05.
    // Dividing by 1000 gives the seconds that records carry.
    const list = Array.from({ length: 17 }, (_, i) => msg({ id: i, hide: i === 16, time: new Date(2026, 2, 7, 9, 5).getTime() / 1000 }))
    expect(separated(list)).toEqual([8, 16])
    expect(isVisible(list[16], 'single', ME)).toBe(false)
    expect(separatorText(list[16])).toBe('07日 09:05')
  })

  it('move when an older page is put in front', () => {
    const page = Array.from({ length: 9 }, (_, i) => msg({ id: 100 + i }))
    const older = Array.from({ length: 4 }, (_, i) => msg({ id: 10 + i }))
    expect(separated(page).map((i) => page[i].id)).toEqual([108])
    const whole = [...older, ...page]
    // Separators follow positions, not messages: with four records in front, position 8 holds the
    // page's fifth record, 104.
    expect(separated(whole).map((i) => whole[i].id)).toEqual([104])
  })

  it('show the time of now above a record just sent, which has none', () => {
    // The clock is passed in, so the result does not depend on when the test runs.
    const now = new Date(2026, 0, 31, 23, 59).getTime() / 1000
    expect(separatorText(msg({ time: undefined }), () => now)).toBe('31日 23:59')
  })
})

describe('voice widths', () => {
  // Five units a second give 145 at 29 s and 150 at 30 s, where the width stops growing, so 45 s
  // gives 150 as well.
  it.each([
    [4, 20],
    [29, 145],
    [30, 150],
    [45, 150],
    [0, 0],
  ])('%i s gives a blank of %i width units', (seconds, units) => {
    expect(voiceGap(seconds)).toBe(units)
  })

  it('reads the duration from qita, numbers or text, anything else as 0', () => {
    // A missing value and 'x' both turn into NaN, and -3 is below zero; all three fall back to 0,
    // so a width reckoned from them is never negative.
    expect([4, '29', undefined, 'x', -3].map((qita) => voiceSeconds(msg({ type: 3, qita })))).toEqual([4, 29, 0, 0, 0])
  })
})

describe('file size', () => {
  // Kilobytes are whole and rounded down, so 999 bytes show as 0Kb and the text '123456' as 123Kb.
  it.each([
    [999, '0Kb'],
    [1000, '1Kb'],
    ['123456', '123Kb'],
    [undefined, '0Kb'],
  ])('%s bytes show as %s', (color, text) => {
    expect(fileSize(color)).toBe(text)
  })
})

describe('sides and visibility', () => {
  // A record from 7 to 8 has no side in a one-to-one chat. In a group the receiver is not looked
  // at, so a missing `toid` still gives a side.
  it.each([
    // mode, uid, toid, side
    ['single', ME, 7, 'own'],
    ['single', '5', 7, 'own'],
    ['single', 7, ME, 'other'],
    ['single', 7, 8, null],
    ['group', ME, undefined, 'own'],
    ['group', 9, undefined, 'other'],
  ] as const)('%s: from %s to %s stands %s', (mode, uid, toid, side) => {
    // The wire may carry ids as numeric text.
    expect(messageSide(msg({ uid: uid as number, toid }), mode, ME)).toBe(side)
  })

  it('shows a stray one-to-one record only when it is a notice, and a notice even when hidden', () => {
    expect(isVisible(msg({ uid: 7, toid: 8 }), 'single', ME)).toBe(false)
    expect(isVisible(msg({ uid: 7, toid: 8, type: 4 }), 'single', ME)).toBe(true)
    // The notice check comes before the one for `hide`, so deleting does not remove a notice.
    expect(isVisible(msg({ type: 4, hide: true }), 'group', ME)).toBe(true)
    // Its sender and receiver are fine; it stays out because 6 is not among the kinds drawn as
    // bubbles.
    expect(isVisible(msg({ type: 6 }), 'single', ME)).toBe(false)
  })
})

describe('what can be acted on', () => {
  // A voice is drawn as a bubble and yet has neither menu nor box, so being visible does not mean
  // it can be acted on.
  it.each([
    // type, menu, box
    [0, true, true],
    [1, true, true],
    [2, true, true],
    [9, true, true],
    [3, false, false],
    [4, false, false],
  ])('kind %i: menu %s, check box %s', (type, menu, box) => {
    expect(hasMenu(msg({ type }))).toBe(menu)
    expect(hasCheckBox(msg({ type }))).toBe(box)
  })

  it('gives a hidden message no check box', () => {
    expect(hasCheckBox(msg({ hide: true }))).toBe(false)
  })

})

describe('marks read from the record', () => {
  it.each([
    [{ color: 1 }, true],
    [{ color: '1' }, true],
    [{ color: 0 }, false],
    [{}, false],
  ])('a notice with %o is red: %s', (over, red) => {
    expect(isRedNotice(msg({ type: 4, ...over }))).toBe(red)
  })

  // A record without `readed` counts as unplayed, since only a nonzero number marks it as played.
  it.each([
    [{ readed: 0 }, true],
    [{}, true],
    [{ readed: 1 }, false],
  ])('a voice with %o is unplayed: %s', (over, unplayed) => {
    expect(isUnplayed(msg({ type: 3, ...over }))).toBe(unplayed)
  })
})

describe('sender of a group message', () => {
  const users = [{ id: 9, avatar: '/a/9.png', friendbz: '老张' }]

  it('is the member with its uid, or the message itself once they left', () => {
    // The uid '9' is text and still finds member 9, whose current avatar and name replace the
    // older ones in the record.
    expect(groupSender(msg({ uid: '9' as unknown as number, username: '张三', avatar: '/old.png' }), users)).toEqual({ avatar: '/a/9.png', name: '老张' })
    // Nobody in `users` has uid 11, so the record's own avatar and name are used.
    expect(groupSender(msg({ uid: 11, username: '李四', avatar: '/a/11.png' }), users)).toEqual({ avatar: '/a/11.png', name: '李四' })
    expect(groupSender(msg({ uid: 11, username: '李四', friendbz: '李四' }), users).name).toBe('李四')
  })
})

describe('row keys', () => {
  it('keep a sent bubble its key when its id arrives', () => {
    const sent = msg({ id: 0, uid: ME, cmid: 'k1' })
    const before = rowKey(sent, 3)
    // With a `cmid` the key is `c:5:k1` whatever the id, so the bubble is not rebuilt when 42
    // arrives; without one the key is `i:42`.
    expect(rowKey({ ...sent, id: 42 }, 3)).toBe(before)
    expect(rowKey(msg({ id: 42 }), 3)).not.toBe(before)
  })
})

describe('long press', () => {
  function tracker() {
    // The faked clock covers `Date.now` as well as the timer, and `menu` needs both: it compares
    // the present time with that of the last firing. Each test puts the real clock back at its
    // end.
    vi.useFakeTimers()
    const fired: Array<[number, { x: number; y: number }]> = []
    const lp = longPress<number>((target, at) => fired.push([target, at]))
    return { lp, fired }
  }

  it('fires after resting, with the touch point, and swallows the click after it', () => {
    const { lp, fired } = tracker()
    lp.down(3, { clientX: 120, clientY: 300, button: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(fired).toEqual([[3, { x: 120, y: 300 }]])
    expect(lp.takeFired()).toBe(true)
    // Asking clears the mark, so one long press swallows one click and not the next.
    expect(lp.takeFired()).toBe(false)
    vi.useRealTimers()
  })

  it.each([
    ['lifted early', (lp: ReturnType<typeof longPress<number>>) => lp.up()],
    ['moved like a scroll', (lp: ReturnType<typeof longPress<number>>) => lp.move({ clientX: 120, clientY: 330 })],
  ])('does not fire when %s', (_case, interrupt) => {
    const { lp, fired } = tracker()
    lp.down(3, { clientX: 120, clientY: 300, button: 0 })
    // This stops 100 ms short of firing. The full wait after the interruption would go past that
    // moment if the timer were still running.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100)
    interrupt(lp)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(fired).toEqual([])
    expect(lp.takeFired()).toBe(false)
    vi.useRealTimers()
  })

  it('opens the menu once for a press that the browser also reports as its menu gesture', () => {
    const { lp, fired } = tracker()
    lp.down(3, { clientX: 120, clientY: 300, button: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The press has already fired, so no timer is pending, and 0 ms have passed of the 1000 ms in
    // which a menu gesture counts as the same press. It is ignored.
    lp.menu(3, { clientX: 121, clientY: 301 })
    lp.down(4, { clientX: 10, clientY: 20, button: 0 })
    // The press on 4 fires by itself after 500 ms of this wait and gives the second entry.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2 + 100)
    // Some browsers report it before the press is long enough: it counts, and the timer is off.
    lp.down(4, { clientX: 10, clientY: 20, button: 0 })
    // Here the timer is still pending, so the gesture fires at once and cancels it. The wait that
    // follows adds no fourth entry.
    lp.menu(4, { clientX: 10, clientY: 20 })
    vi.advanceTimersByTime(LONG_PRESS_MS * 3)
    expect(fired.map(([t]) => t)).toEqual([3, 4, 4])
    // The gesture came during a press, so the click that ends that press is to be swallowed too.
    expect(lp.takeFired()).toBe(true)
    vi.useRealTimers()
  })

  it('opens the menu on a right click or the menu key, leaving the next click alone', () => {
    const { lp, fired } = tracker()
    // Button 2 starts no timer, so `menu` finds no press under way and leaves the click mark off.
    lp.down(5, { clientX: 200, clientY: 80, button: 2 })
    lp.menu(5, { clientX: 200, clientY: 80 })
    expect(fired).toEqual([[5, { x: 200, y: 80 }]])
    expect(lp.takeFired()).toBe(false)
    vi.useRealTimers()
  })

  it('ignores a wobble of a few pixels and the secondary mouse button', () => {
    const { lp, fired } = tracker()
    lp.down(1, { clientX: 50, clientY: 50, button: 0 })
    // 4 px across and 3 px down make a distance of 5, within the slop of 10, so the press goes on.
    lp.move({ clientX: 54, clientY: 53 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    lp.down(2, { clientX: 50, clientY: 50, button: 2 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(fired.map(([t]) => t)).toEqual([1])
    vi.useRealTimers()
  })
})

describe('lines in place of bubbles', () => {
  const members = [{ id: 7, avatar: '', friendbz: '老陈' }]
  it.each([
    ['a system line', msg({ type: 5, content: '甲创建了群聊' }), 'group', '甲创建了群聊'],
    ['the user’s own recall', msg({ uid: ME, recall: ME, content: '' }), 'group', '你撤回了一条消息'],
    ['a member’s recall, by the name shown', msg({ uid: 7, recall: 7, content: '' }), 'group', '老陈撤回了一条消息'],
    ['the partner’s recall', msg({ uid: 7, recall: 7, content: '' }), 'single', '小王撤回了一条消息'],
    ['the builder’s recall of a member’s message', msg({ uid: 7, recall: 9, content: '' }), 'group', '群主撤回了一条成员消息'],
  ] as const)('%s reads as a line', (_, m, mode, text) => {
    expect([isLine(m), isVisible(m, mode, ME), hasMenu(m), lineText(m, mode, ME, members, '小王')]).toEqual([true, true, false, text])
  })

  it('a system line has no time separator, nor a box, and hides when deleted', () => {
    const list = Array.from({ length: 17 }, (_, i) => msg({ id: i, type: i === 8 ? 5 : 0 }))
    expect(separated(list)).toEqual([16])
    expect(hasCheckBox(list[8])).toBe(false)
    expect(isVisible({ ...list[8], hide: true }, 'group', ME)).toBe(false)
  })
})

describe('a quote’s box', () => {
  const names = { me: { id: ME, name: '我自己' }, users: [{ id: 7, avatar: '', friendbz: '老陈' }], partnerName: '小王' }
  const q = (over: object) => ({ id: 50, uid: 7, type: 0, content: '周六见', ...over })
  it.each([
    ['a member’s text, by the name shown', q({}), 'group', '老陈: 周六见'],
    ['the partner’s picture', q({ type: 1, content: '' }), 'single', '小王: [图片]'],
    ['the user’s own', q({ uid: ME }), 'single', '我自己: 周六见'],
    ['a recalled one', q({ content: '', gone: 'recalled' }), 'group', '引用内容已撤回'],
    ['a deleted one', q({ content: '', gone: 'deleted' }), 'single', '引用内容已删除'],
  ] as const)('%s', (_, quote, mode, text) => {
    expect(quoteSummary(quote, { ...names, mode })).toBe(text)
  })
})

describe('mentions in a bubble', () => {
  it.each([
    ['no mention: the text whole', msg({ content: '@老陈 你好' }), [['@老陈 你好', false]]],
    ['each "@name" apart', msg({ content: '@老陈 和@李四 见', atuids: [3, 4] }), [['@老陈', true], [' 和', false], ['@李四', true], [' 见', false]]],
    ['a lone "@" is text', msg({ content: '邮箱@ 那个', atuids: [3] }), [['邮箱@ 那个', false]]],
  ] as const)('%s', (_, m, parts) => {
    expect(mentionParts(m).map((p) => [p.text, p.at])).toEqual(parts)
  })
})
