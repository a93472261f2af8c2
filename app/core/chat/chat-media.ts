// Voice, pictures, videos and files of a chat screen, over the phone's services.

import { markRaw, toRaw } from 'vue'
import { MessageKind, type ChatMessage } from '../../../protocol'
import type { PageContext } from '../page-context'
import type { AudioPlayer } from '../ports/player'

/** The fields of a chat screen that its media operations use. */
export interface MediaFields {
  list: ChatMessage[]
  recorderManager: object | null
  innerAudioContext: object | null
  lytime0: number
  lytime1: number
  playlyurl: string
  showvideo: boolean
  videourl: string
}

/** A recording's length in whole seconds, always rounded up: 0.3 s is 1, 2.0 s is 2, 2.001 s is 3. */
export function recordedSeconds(startMs: number, stopMs: number): number {
  return Math.max(0, Math.ceil((stopMs - startMs) / 1000))
}

/**
 * The media operations of a chat screen. `send` uploads a file and sends it as a message of
 * the screen's conversation (for voice with its length in seconds), under `indicator` while
 * the upload is on its way.
 */
export function chatMedia(
  ctx: PageContext,
  state: MediaFields,
  send: (type: number, file: Blob, qita?: number, indicator?: string) => void,
) {
  let player: AudioPlayer | null = null

  /** Sets up the screen's one player and its reports on the phone's recorder. */
  function cshlyj() {
    player = ctx.audio.create()
    state.innerAudioContext = markRaw(player)
    state.recorderManager = markRaw(ctx.recorder)
    player.onEnded(() => {
      state.playlyurl = ''
    })
    ctx.recorder.onStart(() => {
      state.lytime0 = Date.now()
    })
    ctx.recorder.onStop((recording) => {
      state.lytime1 = Date.now()
      send(MessageKind.voice, recording.file, recordedSeconds(state.lytime0, state.lytime1))
    })
  }

  /** Touching the press-to-talk area starts a recording. */
  function startly() {
    ctx.feedback.showLoading('录音中')
    ctx.recorder.start()
  }

  /** Lifting the finger stops it; the recorder's stop report sends it. */
  function donely() {
    ctx.feedback.hideLoading()
    ctx.recorder.stop()
  }

  /** A tap on a voice bubble: plays it, or stops it when it is the one playing. */
  function playa(msg: ChatMessage, index: number) {
    // A recording not uploaded yet has nothing to play.
    if (!msg.content) return
    if (msg.readed !== undefined && msg.readed !== null && Number(msg.readed) === 0) {
      const held = state.list[index]
      ;(held && toRaw(held) === toRaw(msg) ? held : msg).readed = 1
      ctx.api.post('readuseryy', { id: Number(msg.id) })
    }
    if (!player) return
    if (state.playlyurl === msg.content) {
      state.playlyurl = ''
      player.stop()
    } else {
      state.playlyurl = msg.content
      player.play(msg.content)
    }
  }

  /** Picks one picture (album or camera) and sends it. */
  function sendimgmsg() {
    ctx.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
      (files) => {
        if (ctx.alive() && files[0]) send(MessageKind.image, files[0], undefined, 'Loading')
      },
      () => {},
    )
  }

  /** Picks one video and sends it. */
  function sendvmsg() {
    ctx.video.chooseVideo({ sourceType: ['album', 'camera'] }).then(
      (file) => {
        if (ctx.alive() && file) send(MessageKind.video, file, undefined, 'Loading')
      },
      () => {},
    )
  }

  function showbigimg(url: string) {
    ctx.media.previewImage([url], 0)
  }

  function playv(msg: ChatMessage) {
    state.videourl = msg.content
    state.showvideo = true
  }

  function closeVideo() {
    state.showvideo = false
  }

  function savev(msg: ChatMessage) {
    ctx.feedback.modal({ title: '保存视频', content: '是否保存此视频至相册?', showCancel: true }, (r) => {
      if (!r.confirm) return
      ctx.feedback.showLoading('保存中...')
      ctx.video.saveVideoToAlbum(msg.content).then(
        () => {
          ctx.feedback.hideLoading()
          if (ctx.alive()) ctx.feedback.toast('保存成功', 'success')
        },
        () => {
          ctx.feedback.hideLoading()
          if (ctx.alive()) ctx.feedback.toast('保存失败')
        },
      )
    })
  }

  /** Downloads a file message's file and opens it in the phone's viewer. */
  function gofile(url: string) {
    ctx.feedback.showLoading('打开文件中...')
    ctx.viewer.download(url).then(
      (path) =>
        ctx.viewer.open(path).then(
          () => ctx.feedback.hideLoading(),
          () => {
            ctx.feedback.hideLoading()
            if (ctx.alive()) ctx.feedback.toast('文件打开失败')
          },
        ),
      // A failed download says nothing; the indicator goes all the same.
      () => ctx.feedback.hideLoading(),
    )
  }

  return {
    cshlyj,
    operations: { startly, donely, playa, sendimgmsg, sendvmsg, showbigimg, playv, closeVideo, savev, gofile },
  }
}
