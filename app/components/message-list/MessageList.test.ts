// @vitest-environment happy-dom
// The message list as drawn: what each kind shows and which gestures reach the screen.

import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS } from './long-press'
import MessageList from './MessageList.vue'
import { separatorText, type ShownMessage } from './message-rules'

const ME = { id: 5, avatar: '/me.png' }
const PARTNER = { id: 7, username: '陈一鸣', friendbz: '', avatar: '/p.png' }
/**
 * A text from the partner (7) to the user (5). `over` is spread last, so a field given there wins,
 * even one set to `undefined`, as the group test does with `toid`.
 */
const from7 = (over: Partial<ShownMessage>): ShownMessage => ({ id: 1, type: 0, uid: 7, toid: 5, content: '', time: 1_700_000_000, ...over })
/**
 * The same record the other way round, from 5 to 7, which puts it on the user's own side.
 */
const mine = (over: Partial<ShownMessage>): ShownMessage => from7({ uid: 5, toid: 7, ...over })

let view: VueWrapper | undefined
/**
 * Mounts a one-to-one chat by default; `over` replaces single props, such as the mode or the voice
 * now playing. The view goes into the body and is removed after the test.
 */
function show(list: ShownMessage[], over: Record<string, unknown> = {}) {
  view = mount(MessageList, {
    props: { list, mode: 'single', me: ME, partner: PARTNER, checkzt: false, playlyurl: '', ...over },
    attachTo: document.body,
  })
  return view
}
afterEach(() => {
  view?.unmount()
  view = undefined
})

describe('message list', () => {
  it('draws each kind on its side, and nothing for a stray or hidden record', () => {
    const v = show([
      from7({ id: 1, content: '在吗' }),
      mine({ id: 2, type: 1, content: '/files/a.jpg' }),
      from7({ id: 3, type: 2, content: '/files/v.mp4' }),
      from7({ id: 4, type: 3, content: '/files/x.wav', qita: 4, readed: 0 }),
      mine({ id: 5, type: 9, content: '/files/d.pdf', qita: '报价单.pdf', color: 2500 }),
      from7({ id: 6, type: 4, content: '你们已经是好友了' }),
      from7({ id: 7, toid: 8, content: '别人的' }),
      from7({ id: 8, hide: true, content: '删掉的' }),
    ])
    // Eight records give five lines: the notice is drawn as `.msg-notice`, record 7 goes from 7 to
    // 8 and so has no side, and record 8 is hidden.
    const lines = v.findAll('.msg-line')
    expect(lines.map((l) => l.classes().includes('own'))).toEqual([false, true, false, false, true])
    expect(lines[0].find('.text').text()).toBe('在吗')
    // The bubble loads the small picture under `/files/s/`, while a tap reports the path as the
    // record holds it, which the next test checks.
    expect(lines[1].find('.pic img').attributes('src')).toBe('/files/s/a.jpg')
    expect(lines[2].find('.save-tag').text()).toBe('保存视频')
    expect(lines[3].find('.dur').text()).toBe('4 "')
    expect(lines[3].find('.dot').classes()).toContain('unread')
    expect(lines[4].find('.file-name').text()).toBe('报价单.pdf')
    // The size comes from `color`: 2500 / 1000 is rounded down to 2.
    expect(lines[4].find('.file-size').text()).toBe('2Kb')
    expect(v.find('.msg-notice').text()).toBe('你们已经是好友了')
    expect(v.text()).not.toContain('别人的')
    expect(v.text()).not.toContain('删掉的')
  })

  it('hands taps to the screen: the full picture, the file, the voice with its position', async () => {
    const v = show([mine({ id: 2, type: 1, content: '/files/a.jpg' }), from7({ id: 3, type: 9, content: '/files/d.pdf', qita: 'd.pdf' }), from7({ id: 4, type: 3, content: '/files/x.wav', qita: 2 })])
    await v.find('.pic').trigger('click')
    await v.find('.file-card').trigger('click')
    await v.find('.voice').trigger('click')
    expect(v.emitted('showbigimg')).toEqual([['/files/a.jpg']])
    expect(v.emitted('gofile')).toEqual([['/files/d.pdf']])
    // The second argument is the message's position in the list: the voice is the third record, so
    // 2.
    expect(v.emitted('playa')?.[0][1]).toBe(2)
  })

  it('reports a long press with the message, its position and the touch point, and the tap after it is no tap', async () => {
    // The clock is faked before the press begins, so the press timer set on `pointerdown` is one
    // that the test can move forward.
    vi.useFakeTimers()
    const list = [from7({ id: 1, content: 'a' }), mine({ id: 2, type: 1, content: '/files/a.jpg' }), from7({ id: 3, type: 3, qita: 2 })]
    const v = show(list)
    const pic = v.find('.pic')
    await pic.trigger('pointerdown', { clientX: 220, clientY: 140, button: 0 })
    // Exactly the resting time is enough: the timer fires here, while the finger is still down.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await pic.trigger('pointerup')
    // The browser sends a click after the finger is lifted. The press that fired has to swallow
    // it, or the big picture would open along with the menu, which the `showbigimg` check below
    // rules out.
    await pic.trigger('click')
    expect(v.emitted('lprs')).toEqual([[{ msg: list[1], index: 1, x: 220, y: 140 }]])
    expect(v.emitted('showbigimg')).toBeUndefined()
    // A voice bubble has no menu.
    await v.find('.voice').trigger('pointerdown', { clientX: 20, clientY: 300, button: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The single report is still the one from the picture.
    expect(v.emitted('lprs')).toHaveLength(1)
    vi.useRealTimers()
  })

  it('marks the voice now playing, the send waiting for the connection, and the failed send, whose mark sends it again', async () => {
    const failed = mine({ id: 0, cmid: 'c1', content: '没发出去', sendState: 'failed' })
    const waiting = mine({ id: 0, cmid: 'c2', content: '等网络', sendState: 'waiting' })
    const v = show([mine({ id: 4, type: 3, content: '/files/x.wav', qita: 2 }), failed, waiting], { playlyurl: '/files/x.wav' })
    expect(v.find('.voice .spk').attributes('src')).toBe('/static/yyz.gif')
    expect(v.findAll('[aria-label="等待发送"]')).toHaveLength(1)
    expect(v.findAll('button[aria-label="重新发送"]')).toHaveLength(1)
    await v.get('button[aria-label="重新发送"]').trigger('click')
    expect(v.emitted('resend')).toEqual([[failed]])
  })

  it('in multi-select mode boxes only texts, pictures, videos and files, and reports the ticked ids', async () => {
    const v = show(
      [from7({ id: 11, content: 'a' }), from7({ id: 12, type: 3, qita: 1 }), mine({ id: 13, type: 1, content: '/files/b.jpg' }), from7({ id: 14, type: 4, content: 'n' })],
      { checkzt: true },
    )
    const boxes = v.findAll('.msg-check')
    // The voice and the notice get no box, so the two boxes belong to messages 11 and 13.
    expect(boxes).toHaveLength(2)
    await boxes[1].trigger('click')
    await boxes[0].trigger('click')
    await nextTick()
    // The last report holds the whole selection, as decimal text and in the order of ticking: 13
    // was ticked before 11.
    expect(v.emitted('submit')?.at(-1)?.[0]).toEqual(['13', '11'])
  })

  it('marks the rows that carry a time separator, and moves the marks when older messages come in front', async () => {
    const page = (from: number, n: number, over: (i: number) => Partial<ShownMessage> = () => ({})) =>
      Array.from({ length: n }, (_, i) => from7({ id: from + i, content: `m${from + i}`, ...over(from + i) }))
    // Ids 100 to 116 stand at positions 0 to 16, so the hidden record 116 is at 16, where a
    // separator is due.
    const list = ref(page(100, 17, (id) => (id === 116 ? { hide: true } : {})))
    view = mount(MessageList, { props: { list: list.value, mode: 'single', me: ME, partner: PARTNER, checkzt: false, playlyurl: '' } })
    // Row numbers equal list positions only because a hidden message keeps its row. The mark
    // counts by its presence, whatever its value, so an empty attribute is a mark too.
    const marked = () => view!.findAll('.msg-row').flatMap((r, i) => (r.attributes('data-sep') !== undefined ? [i] : []))
    await nextTick()
    // The deleted message at 16 shows no bubble but still carries its separator.
    expect(marked()).toEqual([8, 16])
    expect(view.findAll('.msg-row')[8].attributes('data-time')).toBe(separatorText(list.value[8]))
    // Four older records push the rest back by four: position 8 now holds id 104 instead of 108,
    // so the mark has to leave one row and appear on another.
    await view.setProps({ list: [...page(80, 4), ...list.value] })
    await nextTick()
    expect(marked()).toEqual([8, 16])
    expect(view.findAll('.msg-row')[8].text()).toBe('m104')
    // Eight texts fill positions 0 to 7, the notice lands on 8 and ids 100 to 107 follow on 9 to
    // 16. The notice takes no mark and it is not moved to a neighbour, so only 16 is left.
    await view.setProps({ list: [...page(71, 8), from7({ id: 79, type: 4, content: '通知' }), ...page(100, 8)] })
    await nextTick()
    expect(marked()).toEqual([16])
    // A record replaced in place by one with another key still gets the mark of its position.
    const kept = reactive([...page(200, 9)])
    await view.setProps({ list: kept })
    // The array and its length of 9 stay the same and only the record at position 8 changes, with
    // its key going from `i:208` to `i:999`. An update that looked at the length alone would miss
    // it.
    kept.splice(8, 1, from7({ id: 999, content: 'stored' }))
    await nextTick()
    // The second tick leaves room for marks that are set after the redraw.
    await nextTick()
    expect(marked()).toEqual([8])
  })

  it('shows the group sender above their bubble, and their avatar opens a chat with them', async () => {
    const gm = from7({ id: 1, uid: 9, toid: undefined, togid: 3, content: 'hi', username: '旧名', avatar: '/9.png' })
    const v = show([gm], { mode: 'group', partner: undefined, users: [{ id: 9, avatar: '/9m.png', friendbz: '老张' }] })
    // The member list wins over the name stored in the record, so 老张 is shown and not 旧名.
    expect(v.find('.msg-name').text()).toBe('老张')
    await v.get('button.msg-avatar').trigger('click')
    expect(v.emitted('gochat')).toEqual([[gm]])
  })
})
