import { describe, expect, it } from 'vitest'
import { readPayload, tapTarget } from './notify'

const origin = 'https://vemora.test'
const chat = '/pages/index/userchat?id=7'
const w = (path: string, focused = false) => ({ url: `${origin}${path}`, focused })

describe('a tap on a notification', () => {
  it.each([
    { windows: [w('/pages/index/index'), w(chat)], goes: { focus: 1, navigate: false }, case: 'focuses the window showing that chat' },
    { windows: [w(chat), w(chat, true)], goes: { focus: 1, navigate: false }, case: 'takes the focused one of two on that chat' },
    { windows: [w('/pages/index/userchat?id=8', true)], goes: { focus: 0, navigate: true }, case: 'asks a window on another chat to open it' },
    { windows: [w('/pages/index/index'), w('/pages/center/index', true)], goes: { focus: 1, navigate: true }, case: 'asks the focused app window first' },
    { windows: [{ url: 'https://elsewhere.test/pages/index/index', focused: true }], goes: { open: `${origin}${chat}` }, case: 'opens a window when none is the app' },
    { windows: [], goes: { open: `${origin}${chat}` }, case: 'opens a window when the app is closed' },
  ])('$case', ({ windows, goes }) => {
    const target = tapTarget(windows, chat, origin)
    if ('open' in goes) expect(target).toEqual(goes)
    else expect(target).toEqual({ focus: windows[goes.focus], navigate: goes.navigate })
  })
})

describe("a push's payload", () => {
  it.each([
    ['ours', JSON.stringify({ title: '老王', body: '你好', url: chat, tag: 'u7' }), true],
    ['not JSON', 'hello', false],
    ['missing its tag', JSON.stringify({ title: '老王', body: '你好', url: chat }), false],
    ['pointing at another site', JSON.stringify({ title: 'x', body: 'y', url: 'https://evil.test/', tag: 't' }), false],
    ['pointing at a script address', JSON.stringify({ title: 'x', body: 'y', url: 'javascript:alert(1)', tag: 't' }), false],
    ['empty', '', false],
  ])('%s is shown: %s', (_, text, shown) => {
    expect(readPayload(text) !== null).toBe(shown)
  })
})
