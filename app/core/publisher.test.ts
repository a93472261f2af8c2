/*
 * Runs the publisher with publish and upload steps that wait for the test to answer them. `setup`
 * records each upload with its two continuations, while the loading indicator and the modals are
 * read from the test context. A test passes the same `files` array to repeated runs, which matters
 * because the publisher recognises a repeat by the array itself, not by its contents.
 */
import { describe, expect, it } from 'vitest'
import { makeTestContext } from './testing/test-context'
import { failureText, publisher } from './publisher'

function setup() {
  const t = makeTestContext()
  const published: number[] = []
  const sent: Array<{ name: string; id: number; done: () => void; failed: () => void }> = []
  let answer: ((id: number) => void) | undefined
  let refuse: (() => void) | undefined
  const finished: number[] = []
  const pub = publisher({
    ctx: t.ctx,
    loadingText: '发布中..',
    publish(imgcount, done, refused) {
      published.push(imgcount)
      answer = done
      refuse = refused
    },
    upload: (file, id, done, failed) => void sent.push({ name: file.name, id, done, failed }),
    finished: (id) => void finished.push(id),
  })
  const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }))
  const shown = () => t.loadingShown
  // `answer` and `refuse` are wrapped because the continuations exist only once `publish` has run,
  // after `setup` returned.
  return { t, pub, files, published, sent, finished, answer: (id: number) => answer!(id), refuse: () => refuse!(), shown }
}

describe('the publisher', () => {
  it('publishes once, uploads every picture with the new id one after another in the order chosen, and finishes', () => {
    const s = setup()
    s.pub.run(s.files)
    // The first run still holds the lock, so this one returns without publishing.
    s.pub.run(s.files)
    expect(s.published).toEqual([3])
    expect(s.shown()).toBe('发布中..')
    s.answer(41)
    expect(s.sent.map((u) => [u.name, u.id])).toEqual([['a.png', 41]])
    s.sent[0].done()
    expect(s.sent.map((u) => u.name)).toEqual(['a.png', 'b.png'])
    s.sent[1].done()
    expect(s.sent.map((u) => [u.name, u.id])).toEqual([
      ['a.png', 41],
      ['b.png', 41],
      ['c.png', 41],
    ])
    expect(s.finished).toEqual([])
    s.sent[2].done()
    expect(s.finished).toEqual([41])
    expect(s.shown()).toBeNull()
  })

  it('when one upload of three fails: hides the indicator, names it, and sends only it again', () => {
    const s = setup()
    s.pub.run(s.files)
    s.answer(7)
    s.sent[0].done()
    // A failure does not stop the queue: position 1 is noted and c.png goes out next. The modal
    // waits until the last upload has settled.
    s.sent[1].failed()
    s.sent[2].done()
    expect(s.shown()).toBeNull()
    expect(s.finished).toEqual([])
    const [modal] = s.t.modals
    expect(modal.options.content).toBe('第2张图片上传失败，是否重新上传？')

    modal.answer(true)
    expect(s.published).toEqual([3])
    // The first three entries belong to the first run; the retry adds b.png under the same id 7.
    expect(s.sent.slice(3).map((u) => [u.name, u.id])).toEqual([['b.png', 7]])
    expect(s.shown()).toBe('发布中..')
    s.sent[3].done()
    expect(s.finished).toEqual([7])
    expect(s.pub.pending).toBeNull()
  })

  it('after the retry was declined, publishing the same pictures again sends only the failed ones', () => {
    const s = setup()
    s.pub.run(s.files)
    s.answer(7)
    s.sent[0].failed()
    s.sent[1].done()
    s.sent[2].failed()
    // Declining leaves the pending record in place (id 7, positions 0 and 2), so the next run with
    // this array turns into a retry.
    s.t.modals[0].answer(false)
    expect(s.t.modals[0].options.content).toContain('第1、3张图片上传失败')
    s.pub.run(s.files)
    expect(s.published).toEqual([3])
    // c.png is sent only after a.png has settled, as uploads go singly.
    s.sent[3].done()
    expect(s.sent.slice(3).map((u) => u.name)).toEqual(['a.png', 'c.png'])
  })

  it('a refused publication hides the indicator and can be tried again', () => {
    const s = setup()
    s.pub.run(s.files)
    s.refuse()
    expect(s.shown()).toBeNull()
    expect(s.sent).toEqual([])
    s.pub.run(s.files)
    // A refusal gives no id to upload to, so the whole publication is posted again.
    expect(s.published).toEqual([3, 3])
  })

  it.each([
    [[0], '第1张图片上传失败'],
    [[1, 2], '第2、3张图片上传失败'],
  ])('names failed pictures %j as "%s"', (failed, text) => {
    expect(failureText(failed)).toBe(text)
  })
})
