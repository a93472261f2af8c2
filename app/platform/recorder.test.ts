import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Recording } from '../core/ports/recorder'
import { webRecorder } from './recorder'

/** A MediaRecorder that records one chunk and reports as the browser does, a tick later. */
class FakeMediaRecorder extends EventTarget {
  static made: FakeMediaRecorder[] = []
  /** Called as a recorder begins, before its start event is out. */
  static begun: (() => void) | undefined
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm'
  constructor(readonly stream: { stopped: boolean }) {
    super()
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
    setTimeout(() => this.dispatchEvent(new Event('start')))
    FakeMediaRecorder.begun?.()
  }
  stop() {
    if (this.state === 'inactive') throw new DOMException('not recording', 'InvalidStateError')
    this.state = 'inactive'
    setTimeout(() => {
      const e = new Event('dataavailable') as Event & { data: Blob }
      e.data = new Blob(['opus'], { type: 'audio/webm' })
      this.dispatchEvent(e)
      this.dispatchEvent(new Event('stop'))
    })
  }
}

function browser(opts: { refusals?: number; undecodable?: boolean; maxMs?: number } = {}) {
  let refusals = opts.refusals ?? 0
  FakeMediaRecorder.made = []
  const streams: Array<{ stopped: boolean }> = []
  let openMic: () => void = () => {}
  FakeMediaRecorder.begun = undefined
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () =>
        new Promise((resolve, reject) => {
          openMic = () => {
            if (refusals-- > 0) return reject(new Error('NotAllowedError'))
            const stream = { stopped: false, getTracks: () => [{ stop: () => (stream.stopped = true) }] }
            streams.push(stream)
            resolve(stream)
          }
        }),
    },
  })
  class FakeAudioContext {
    async decodeAudioData() {
      if (opts.undecodable) throw new Error('EncodingError')
      const samples = new Float32Array(48000 / 2).fill(0.25)
      return { numberOfChannels: 1, sampleRate: 48000, duration: 0.5, getChannelData: () => samples }
    }
    async close() {}
  }
  vi.stubGlobal('window', { AudioContext: FakeAudioContext })
  const log: string[] = []
  const rec = webRecorder((m) => log.push(m), opts.maxMs)
  const events: string[] = []
  const stops: Recording[] = []
  rec.onStart(() => events.push('start'))
  rec.onStop((r) => {
    events.push('stop')
    stops.push(r)
  })
  const settle = () => new Promise((r) => setTimeout(r, 5))
  // The recording is handed over after the browser's events and a decode: wait for that, not for a time.
  const seen = (...want: string[]) => vi.waitFor(() => expect(events).toEqual(want), { timeout: 10_000, interval: 5 })
  return { rec, events, stops, streams, log, settle, seen, openMic: () => openMic() }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the web recorder', () => {
  it('hands over the recording as 16 kHz WAV with its length, and lets the microphone go', async () => {
    const b = browser()
    b.rec.start()
    b.openMic()
    await b.seen('start')
    b.rec.stop()
    await b.seen('start', 'stop')
    const { file, duration } = b.stops[0]
    const v = new DataView(await file.arrayBuffer())
    expect([file.type, duration, v.getUint32(24, true), v.getUint32(40, true)]).toEqual(['audio/wav', 500, 16000, 16000])
    expect(b.streams.map((s) => s.stopped)).toEqual([true])
  })

  it('still records and sends a press released before the microphone opened', async () => {
    const b = browser()
    b.rec.start()
    b.rec.stop()
    b.openMic()
    await b.seen('start', 'stop')
    expect(b.streams.map((s) => s.stopped)).toEqual([true])
  })

  it('sends one recording for a press released after the recorder began but before it said so', async () => {
    const b = browser()
    FakeMediaRecorder.begun = () => b.rec.stop()
    b.rec.start()
    b.openMic()
    await b.seen('start', 'stop')
    await b.settle()
    expect([b.events, b.streams.map((s) => s.stopped)]).toEqual([['start', 'stop'], [true]])
  })

  it('reports nothing when the microphone is refused, and records at the next press', async () => {
    const b = browser({ refusals: 1 })
    b.rec.start()
    b.openMic()
    await vi.waitFor(() => expect(b.log).toHaveLength(1))
    b.rec.stop()
    await b.settle()
    expect([b.events, b.log.length]).toEqual([[], 1])
    b.rec.start()
    b.openMic()
    await b.seen('start')
    b.rec.stop()
    await b.seen('start', 'stop')
  })

  it('stops by itself at its longest and sends; the release after that stops nothing', async () => {
    const b = browser({ maxMs: 10 })
    b.rec.start()
    b.openMic()
    await b.seen('start', 'stop')
    b.rec.stop()
    await b.settle()
    expect([b.events, FakeMediaRecorder.made.length]).toEqual([['start', 'stop'], 1])
  })

  it('keeps a recording it cannot decode as it was recorded', async () => {
    const b = browser({ undecodable: true })
    b.rec.start()
    b.openMic()
    await b.seen('start')
    b.rec.stop()
    await b.seen('start', 'stop')
    expect([b.stops[0].file.type, b.stops[0].duration, await b.stops[0].file.text()]).toEqual(['audio/webm', undefined, 'opus'])
  })
})
