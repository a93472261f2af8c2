/*
 * Checks the WAV conversion step by step, then as a whole through voiceWav: clipping to 16 bits,
 * mixing, resampling both ways and the header. Inputs are small enough to work out by hand, except
 * for a one-second tone, which is checked by its length and frequency.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, mixDown, resample, toInt16, voiceWav, VOICE_RATE } from './wav'

const ascii = (v: DataView, at: number, n: number) =>
  String.fromCharCode(...Array.from({ length: n }, (_, i) => v.getUint8(at + i)))

describe('the voice WAV file', () => {
  it('has the header of 16 kHz mono 16-bit PCM and the samples after it', () => {
    const buf = encodeWav(new Float32Array([0, 0.5, -0.5]), VOICE_RATE)
    const v = new DataView(buf)
    expect(buf.byteLength).toBe(44 + 6)
    expect([ascii(v, 0, 4), ascii(v, 8, 4), ascii(v, 12, 4), ascii(v, 36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // Three samples make 6 data bytes, and the RIFF size is 36 more, 42, as it leaves out its own
    // first 8 bytes.
    expect({
      riffSize: v.getUint32(4, true),
      fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      blockAlign: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      dataSize: v.getUint32(40, true),
    }).toEqual({ riffSize: 42, fmtSize: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, dataSize: 6 })
    // Positive values scale by 32767 and negative ones by 32768: 16383.5 rounds up to 16384, and
    // -0.5 gives exactly -16384.
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)]).toEqual([0, 16384, -16384])
  })

  // NaN fails the `v > -1` test and so lands on the lowest sample; 0.25 gives 8191.75, rounded to
  // 8192.
  it.each([
    [1, 32767],
    [1.7, 32767],
    [-1, -32768],
    [-3, -32768],
    [Number.NaN, -32768],
    [0.25, 8192],
  ])('clips %d to the sample %d', (value, sample) => {
    expect(toInt16(value)).toBe(sample)
  })
})

describe('converting the recorded audio', () => {
  it('mixes channels down to their mean', () => {
    expect(Array.from(mixDown([new Float32Array([1, 0.5]), new Float32Array([0, -0.5])]))).toEqual([0.5, 0])
  })

  it('brings 48 kHz down to a third of the samples, each the mean of the three it covers', () => {
    const input = new Float32Array([0, 0.3, 0.6, 0.9, 0.9, 0.9])
    // Rounded to three places because 32-bit floats do not hold 0.3 or 0.9 exactly.
    expect(Array.from(resample(input, 48000, 16000)).map((x) => +x.toFixed(3))).toEqual([0.3, 0.9])
  })

  it('keeps a tone at its pitch and length from 44.1 kHz', () => {
    const from = 44100
    const tone = Float32Array.from({ length: from }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / from))
    const out = resample(tone, from, VOICE_RATE)
    // The ratio is 2.75625, not whole, so output samples cover two or three input samples each.
    expect(out.length).toBe(VOICE_RATE)
    // Upward zero crossings over one second: the frequency.
    let ups = 0
    for (let i = 1; i < out.length; i++) if (out[i - 1] < 0 && out[i] >= 0) ups++
    // The tone crosses upward once per cycle; one is allowed for a cycle cut at either end.
    expect(Math.abs(ups - 440)).toBeLessThanOrEqual(1)
  })

  it('interpolates going up from 8 kHz', () => {
    // The ratio is 0.5, so outputs read positions 0, 0.5, 1 and 1.5. The last has no right
    // neighbour and repeats the final sample.
    expect(Array.from(resample(new Float32Array([0, 1]), 8000, 16000))).toEqual([0, 0.5, 1, 1])
  })

  it('makes one second of stereo 48 kHz into one second of the voice format', () => {
    const ch = new Float32Array(48000).fill(0.5)
    const v = new DataView(voiceWav([ch, ch], 48000))
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint32(40, true)]).toEqual([1, 16000, 32000])
    // Sample 8000 is the middle of the second; two equal channels average to the same 0.5, stored
    // as 16384.
    expect(v.getInt16(44 + 2 * 8000, true)).toBe(16384)
  })
})
