import { describe, expect, it } from 'vitest'
import { keyboardHub, pageAudio, pageFeedback, pageRecorder } from './page-services'
import type { FeedbackService } from './page-context'
import { FakeAudio, FakeKeyboard, FakeRecorder } from './testing/test-context'
import type { Recording } from './ports/recorder'

function page() {
  const disposers: Array<() => void> = []
  // Emptying the list before running it, as the router does on close, keeps a second close from
  // disposing twice.
  return { disposers, close: () => disposers.splice(0).forEach((d) => d()) }
}

describe('the recorder as pages hold it', () => {
  it('sends a recording to the screen it was made on, even when another screen loaded later', () => {
    const shared = new FakeRecorder()
    const group = page()
    const single = page()
    const heard: string[] = []
    const g = pageRecorder(shared, group.disposers)
    g.onStop(() => heard.push('group'))
    const s = pageRecorder(shared, single.disposers)
    s.onStop(() => heard.push('single'))

    // Nobody has started yet, so this stop goes to the page set up last, hence the leading
    // 'single'; afterwards each start moves the reports to its caller.
    shared.fireStop()
    g.start()
    shared.fireStop()
    s.start()
    shared.fireStop()
    expect(heard).toEqual(['single', 'group', 'single'])
  })

  it('lets go when its page closes, leaving another page that holds it alone', () => {
    const shared = new FakeRecorder()
    const a = page()
    const b = page()
    const heard: Recording[] = []
    pageRecorder(shared, a.disposers).onStop((r) => heard.push(r))
    const rb = pageRecorder(shared, b.disposers)
    rb.onStop(() => heard.push({ file: new Blob(['b']) }))
    a.close()
    shared.fireStop()
    expect(heard).toHaveLength(1)
    b.close()
    shared.fireStop()
    // A closed page's recorder must not reach the device: starts stays 0.
    rb.start()
    expect(heard).toHaveLength(1)
    expect(shared.starts).toBe(0)
  })

  it('stops a recording its page started when the page closes mid-press, and only then', () => {
    const shared = new FakeRecorder()
    const held = page()
    const done = page()
    const r = pageRecorder(shared, held.disposers)
    r.onStop(() => {})
    r.start()
    held.close()
    const d = pageRecorder(shared, done.disposers)
    d.start()
    d.stop()
    done.close()
    // One stop comes from closing held mid-recording, the other from d.stop(); closing done adds
    // no third.
    expect([shared.starts, shared.stops]).toEqual([2, 2])
  })
})

describe('page services that end with the page', () => {
  it('destroys the players a page made when it closes', () => {
    const shared = new FakeAudio()
    const p = page()
    const audio = pageAudio(shared, p.disposers)
    audio.create().play('/files/a.wav')
    // Never played, yet it must be destroyed too.
    audio.create()
    p.close()
    expect(shared.players.map((x) => [x.destroyed, x.playing])).toEqual([
      [true, null],
      [true, null],
    ])
  })

  it('hands keyboard heights to live pages only', () => {
    const platform = new FakeKeyboard()
    const hub = keyboardHub(platform)
    const a = page()
    const b = page()
    const seen: string[] = []
    hub.forPage(a.disposers).onHeight((h) => seen.push(`a${h}`))
    const kb = hub.forPage(b.disposers)
    kb.onHeight((h) => seen.push(`b${h}`))
    platform.report(300)
    a.close()
    kb.onHeight((h) => seen.push(`B${h}`)) // a new handler replaces the page's old one
    // Gives 'B0' alone, without 'a0' or 'b0'.
    platform.report(0)
    expect(seen).toEqual(['a300', 'b300', 'B0'])
    expect(hub.height).toBe(0)
  })
})

describe('the loading indicator as pages hold it', () => {
  function indicator() {
    const log: string[] = []
    const shared: FeedbackService = {
      toast: () => {},
      modal: () => {},
      actionSheet: () => {},
      showLoading: (title) => void log.push(`show ${title}`),
      hideLoading: () => void log.push('hide'),
    }
    return { shared, log }
  }

  it('goes with the page that put it up, mask and all', () => {
    const { shared, log } = indicator()
    const publishing = page()
    pageFeedback(shared, publishing.disposers).showLoading('发布中..')
    publishing.close()
    expect(log).toEqual(['show 发布中..', 'hide'])
  })

  it('stays for the page that put it up when another page closes, and a closed page hides nothing any more', () => {
    const { shared, log } = indicator()
    const below = page()
    const above = page()
    const a = pageFeedback(shared, above.disposers)
    a.showLoading('努力加载中')
    above.close()
    pageFeedback(shared, below.disposers).showLoading('发布中..')
    // The request of the closed page ends late.
    a.hideLoading()
    expect(log).toEqual(['show 努力加载中', 'hide', 'show 发布中..'])
    page().close()
    expect(log).toHaveLength(3)
  })
})
