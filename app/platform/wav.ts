/** The voice format every browser plays: 16 kHz, one channel, 16-bit PCM in a WAV file. */
export const VOICE_RATE = 16000

/** Mixes channels down to one (the mean of the samples). */
export function mixDown(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]
  const n = Math.min(...channels.map((c) => c.length))
  const out = new Float32Array(n)
  for (const c of channels) for (let i = 0; i < n; i++) out[i] += c[i]
  for (let i = 0; i < n; i++) out[i] /= channels.length
  return out
}

/**
 * Converts samples from one rate to another. Going down, each output sample is the mean of
 * the input samples it covers, which keeps most of what lies above the new Nyquist rate out;
 * going up, it interpolates linearly.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to || samples.length === 0) return samples
  const ratio = from / to
  const n = Math.max(1, Math.round(samples.length / ratio))
  const out = new Float32Array(n)
  if (ratio > 1) {
    for (let i = 0; i < n; i++) {
      const start = Math.floor(i * ratio)
      const end = Math.min(samples.length, Math.max(start + 1, Math.floor((i + 1) * ratio)))
      let sum = 0
      for (let j = start; j < end; j++) sum += samples[j]
      out[i] = sum / (end - start)
    }
  } else {
    for (let i = 0; i < n; i++) {
      const x = i * ratio
      const j = Math.floor(x)
      const a = samples[j]
      const b = samples[Math.min(j + 1, samples.length - 1)]
      out[i] = a + (b - a) * (x - j)
    }
  }
  return out
}

/** A 16-bit sample of a value, clipped to the range a sample can hold. */
export function toInt16(v: number): number {
  if (!(v > -1)) return -32768 // also NaN, which would otherwise write garbage
  if (v >= 1) return 32767
  return v < 0 ? Math.round(v * 32768) : Math.round(v * 32767)
}

/** A WAV file (RIFF, PCM, one channel, 16-bit) of samples at `rate`. */
export function encodeWav(samples: Float32Array, rate: number): ArrayBuffer {
  const dataBytes = samples.length * 2
  const buf = new ArrayBuffer(44 + dataBytes)
  const v = new DataView(buf)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true) // size of the format block
  v.setUint16(20, 1, true) // PCM
  v.setUint16(22, 1, true) // channels
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true) // bytes per second
  v.setUint16(32, 2, true) // bytes per frame
  v.setUint16(34, 16, true) // bits per sample
  text(36, 'data')
  v.setUint32(40, dataBytes, true)
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, toInt16(samples[i]), true)
  return buf
}

/** Decoded audio (any rate, any channels) as the voice format. */
export function voiceWav(channels: Float32Array[], sampleRate: number): ArrayBuffer {
  return encodeWav(resample(mixDown(channels), sampleRate, VOICE_RATE), VOICE_RATE)
}
