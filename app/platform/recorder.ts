import type { AudioRecorder, Recording } from '../core/ports/recorder'
import { voiceWav } from './wav'

type AudioContextClass = typeof AudioContext

/** Recorded audio in the voice format; the recording as it came when the browser cannot decode it. */
export async function toVoiceFile(recorded: Blob, log: (message: string) => void): Promise<Recording> {
  const Ctx: AudioContextClass | undefined =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  if (!Ctx) return { file: recorded }
  const ctx = new Ctx()
  try {
    const audio = await ctx.decodeAudioData(await recorded.arrayBuffer())
    const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i))
    return {
      file: new Blob([voiceWav(channels, audio.sampleRate)], { type: 'audio/wav' }),
      duration: Math.round(audio.duration * 1000),
    }
  } catch (err) {
    log(`recording kept as recorded (${recorded.type}): ${String(err)}`)
    return { file: recorded }
  } finally {
    void ctx.close()
  }
}

/**
 * Longest recording: it stops by itself here and is sent. Five minutes of the voice format is
 * 9.6 MB, under what the server takes for a voice, and small enough to decode on a phone.
 */
export const MAX_RECORDING_MS = 5 * 60 * 1000

/**
 * The phone's recorder on MediaRecorder. A stop that comes while the microphone is still being
 * opened ends the recording as soon as it has begun, so every press that starts one sends one.
 */
export function webRecorder(log: (message: string) => void, maxMs = MAX_RECORDING_MS): AudioRecorder {
  let onStart: (() => void) | null = null
  let onStop: ((r: Recording) => void) | null = null
  let active: { recorder?: MediaRecorder; stream?: MediaStream; stopAsked: boolean } | null = null

  const release = (stream?: MediaStream) => stream?.getTracks().forEach((t) => t.stop())

  return {
    onStart(handler) {
      onStart = handler
    },
    onStop(handler) {
      onStop = handler
    },
    start() {
      if (active) return
      const run: { recorder?: MediaRecorder; stream?: MediaStream; stopAsked: boolean } = { stopAsked: false }
      active = run
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        log('no recorder in this browser')
        active = null
        return
      }
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((stream) => {
          run.stream = stream
          const recorder = new MediaRecorder(stream)
          run.recorder = recorder
          const chunks: Blob[] = []
          recorder.addEventListener('dataavailable', (e) => {
            if (e.data.size > 0) chunks.push(e.data)
          })
          let limit: ReturnType<typeof setTimeout> | undefined
          recorder.addEventListener('start', () => {
            onStart?.()
            if (!run.stopAsked) limit = setTimeout(() => recorder.state === 'recording' && recorder.stop(), maxMs)
            // A release that came after start() but before this event has stopped it already.
            else if (recorder.state === 'recording') recorder.stop()
          })
          recorder.addEventListener('stop', () => {
            clearTimeout(limit)
            release(stream)
            if (active === run) active = null
            const blob = new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type || 'audio/webm' })
            void toVoiceFile(blob, log).then((r) => onStop?.(r))
          })
          recorder.start()
        })
        .catch((err: unknown) => {
          log(`recorder could not start: ${String(err)}`)
          release(run.stream)
          if (active === run) active = null
        })
    },
    stop() {
      if (!active) return
      active.stopAsked = true
      if (active.recorder?.state === 'recording') active.recorder.stop()
    },
  }
}
