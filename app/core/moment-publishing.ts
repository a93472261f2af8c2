import { shallowRef } from 'vue'
import type { UserInfo } from '../../protocol'
import type { PageContext } from './page-context'
import { mayDiscard } from './leave-guard'
import { keepRoom, MAX_PICTURES, publisher } from './publisher'

/** The publishing sheet's fields in a moments screen's state. */
export interface PublishingState {
  upimgarr: File[]
  showfabu: boolean
  fbtitle: string
  userinfo: UserInfo | null
}

/**
 * The publishing sheet of both moments screens: choose up to nine pictures, write the text,
 * publish it and its pictures; `published` runs once every picture is in.
 */
export function momentPublishing(ctx: PageContext, state: PublishingState, published: () => void) {
  /** Addresses the sheet draws the chosen files from; given back when replaced or closed. */
  const thumbs = shallowRef<string[]>([])
  const forget = () => {
    for (const url of thumbs.value) URL.revokeObjectURL(url)
    thumbs.value = []
  }

  const run = publisher({
    ctx,
    loadingText: '发布中..',
    publish(imgcount, done, refused) {
      const uid = state.userinfo?.id ?? 0
      ctx.api.post(
        'userfbpyq',
        { uid, title: state.fbtitle, imgcount },
        (id) => {
          if (typeof id === 'number' && id > 0) return done(id)
          ctx.feedback.toast('发布失败')
          refused()
        },
        refused,
      )
    },
    upload(file, pid, done, failed) {
      ctx.api.upload('xcxuppyqimg', file, 'img', { pid }, () => done(), () => failed())
    },
    finished() {
      ctx.feedback.toast('已发布', 'success')
      // A second tap would publish the same post again: the sheet starts empty next time.
      clear()
      published()
    },
  })

  function clear(): void {
    state.showfabu = false
    state.fbtitle = ''
    state.upimgarr = []
    forget()
    run.reset()
  }

  /** Opens the chooser (nine at most); with pictures chosen, they replace the former ones and the sheet opens. */
  async function choose(): Promise<void> {
    const files = await ctx.media.chooseImage({ count: MAX_PICTURES })
    if (!ctx.alive() || files.length === 0) return
    forget()
    state.upimgarr = keepRoom(ctx, files, MAX_PICTURES)
    thumbs.value = state.upimgarr.map((f) => URL.createObjectURL(f))
    run.reset()
    state.showfabu = true
  }

  /** Publishes the text with the chosen pictures. */
  function fabuh(): void {
    if (state.fbtitle.trim() === '') {
      ctx.feedback.toast('输入朋友圈标题')
      return
    }
    run.run(state.upimgarr)
  }

  /** The viewer on the chosen pictures, at the one tapped. */
  function showyl(index: number): void {
    ctx.media.previewImage(thumbs.value, index)
  }

  /**
   * Whether the sheet may close: at once when nothing was chosen or typed, else when the
   * person lets it go (and then its pictures and text go too).
   */
  function mayClose(): Promise<boolean> {
    const work = state.upimgarr.length > 0 || state.fbtitle.trim() !== ''
    return mayDiscard(ctx.feedback, state.showfabu && work, clear)
  }

  /** The sheet's close button: closes it once the person lets its work go. */
  function close(): void {
    void mayClose().then((ok) => {
      if (ok) state.showfabu = false
    })
  }

  /** The sheet closed (a tap beside it or back, once `mayClose` let it). */
  function closed(): void {
    state.showfabu = false
  }

  return { choose, fabuh, showyl, close, closed, mayClose, thumbs, onUnload: forget }
}
