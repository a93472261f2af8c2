import { describe, expect, it } from 'vitest'
import { deferred } from './deferred'

interface Recorder {
  onStop(handler: ((what: string) => void) | null): void
  start(): void
  stop(): void
  size(): Promise<number>
}

function fake() {
  const calls: string[] = []
  let fetched = 0
  let fail = 0
  const made: Recorder = {
    onStop: (h) => void calls.push(`onStop ${h ? 'set' : 'none'}`),
    start: () => void calls.push('start'),
    stop: () => void calls.push('stop'),
    size: async () => calls.length,
  }
  const load = async () => {
    fetched++
    if (fail > 0) {
      fail--
      throw new Error('offline')
    }
    return made
  }
  return { calls, load, fetched: () => fetched, failNext: () => void (fail = 1) }
}

describe('a service fetched at its first use', () => {
  it('fetches nothing for handlers set before, and sets the last of them once it is in', async () => {
    const f = fake()
    const rec = deferred<Recorder>(f.load, ['start', 'stop', 'size'], ['onStop'])
    rec.onStop(() => {})
    rec.onStop(null)
    rec.onStop(() => {})
    await Promise.resolve()
    expect(f.fetched()).toBe(0)
    await rec.warm()
    expect([f.fetched(), f.calls]).toEqual([1, ['onStop set']])
    rec.onStop(null)
    expect(f.calls).toEqual(['onStop set', 'onStop none'])
  })

  it('runs the calls made while it is on its way in their order, and answers them', async () => {
    const f = fake()
    const rec = deferred<Recorder>(f.load, ['start', 'stop', 'size'])
    rec.start()
    rec.stop()
    const size = rec.size()
    expect(f.calls).toEqual([])
    expect(await size).toBe(2)
    expect([f.fetched(), f.calls]).toEqual([1, ['start', 'stop']])
  })

  it('logs a failed fetch (a call nobody waits on leaves no unhandled rejection) and fetches again at the next call', async () => {
    const f = fake()
    const logged: string[] = []
    const rec = deferred<Recorder>(f.load, ['start', 'stop', 'size'], [], (m) => logged.push(m))
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    try {
      f.failNext()
      rec.start()
      await expect(rec.size()).rejects.toThrow('offline')
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).toEqual([])
      expect(logged).toEqual(['start: Error: offline', 'size: Error: offline'])
      expect(await rec.size()).toBe(0)
      expect(f.fetched()).toBe(2)
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
  })
})
