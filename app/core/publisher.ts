import { computed } from 'vue'
import { oneAtATime } from './one-at-a-time'
import type { PageContext } from './page-context'

// Publishing with pictures (moments, listings, ads): publish, upload each picture with the new
// id, finish when all are in. A picture that fails is named and can be sent again alone; the
// publication stays unseen on the server until every picture is in.

/**
 * Uploads on their way at once. The server keeps a publication's pictures in the order they
 * arrive, so they go one after another and show in the order chosen.
 */
export const UPLOADS_AT_ONCE = 1

export interface PublisherOptions {
  ctx: Pick<PageContext, 'feedback'>
  /** The loading indicator's title while publishing ("发布中.."). */
  loadingText: string
  /**
   * Posts the publication announcing `imgcount` pictures; hands on the new id, or runs
   * `refused` when there is none (after the page said why, if it should).
   */
  publish(imgcount: number, done: (id: number) => void, refused: () => void): void
  /** Uploads one picture of publication `id`. */
  upload(file: File, id: number, done: () => void, failed: () => void): void
  /** Every picture is in: the page says so and moves on. */
  finished(id: number): void
}

/** What failed last time: the publication and the positions (0-based) of its missing pictures. */
export interface PendingPictures {
  id: number
  files: File[]
  failed: number[]
}

/** The text naming failed pictures by their place: "第2张图片上传失败", "第1、3张图片上传失败". */
export function failureText(failed: number[]): string {
  return `第${failed.map((i) => i + 1).join('、')}张图片上传失败`
}

export function publisher(opts: PublisherOptions) {
  const hold = oneAtATime()
  const { feedback } = opts.ctx
  let pending: PendingPictures | null = null

  /** Uploads the pictures at `positions` in order, UPLOADS_AT_ONCE at a time, then reports. */
  function uploadAll(id: number, files: File[], positions: number[]): void {
    feedback.showLoading(opts.loadingText)
    const queue = [...positions]
    const failed: number[] = []
    let running = 0
    const next = (): void => {
      while (running < UPLOADS_AT_ONCE && queue.length > 0) {
        const at = queue.shift()!
        running++
        opts.upload(
          files[at],
          id,
          () => settle(),
          () => {
            failed.push(at)
            settle()
          },
        )
      }
    }
    const settle = (): void => {
      running--
      if (queue.length > 0) return next()
      if (running > 0) return
      feedback.hideLoading()
      hold.release()
      if (failed.length === 0) {
        pending = null
        opts.finished(id)
        return
      }
      failed.sort((a, b) => a - b)
      pending = { id, files, failed }
      offerRetry()
    }
    next()
  }

  function offerRetry(): void {
    if (!pending) return
    feedback.modal(
      { title: '上传失败', content: `${failureText(pending.failed)}，是否重新上传？`, confirmText: '重新上传', cancelText: '取消' },
      (r) => {
        if (r.confirm) retry()
      },
    )
  }

  /** Sends only the pictures that failed last time again. */
  function retry(): void {
    if (!pending || !hold.take()) return
    uploadAll(pending.id, pending.files, pending.failed)
  }

  return {
    /**
     * Publishes with these pictures; one run at a time. After a partial failure with the same
     * pictures, only the failed ones are sent again (the text went with the first run).
     */
    run(files: File[]): void {
      if (pending && pending.files === files) return retry()
      if (!hold.take()) return
      pending = null
      feedback.showLoading(opts.loadingText)
      opts.publish(
        files.length,
        (id) => uploadAll(id, files, files.map((_, i) => i)),
        () => {
          feedback.hideLoading()
          hold.release()
        },
      )
    },
    retry,
    /** Forgets a partial failure (new pictures were chosen). */
    reset(): void {
      pending = null
    },
    get pending(): PendingPictures | null {
      return pending
    },
  }
}

/** Most pictures one publication holds. */
export const MAX_PICTURES = 9

/** The first `room` of the chosen pictures; more chosen than that are not dropped without a word. */
export function keepRoom(ctx: Pick<PageContext, 'feedback'>, files: File[], room: number): File[] {
  if (files.length > room) ctx.feedback.toast(`最多还能选${room}张`)
  return files.slice(0, room)
}

/** The pictures chosen for a publication not yet sent: added up to MAX_PICTURES, removed by place. */
export function pictureChoice(ctx: Pick<PageContext, 'media' | 'alive' | 'feedback'>, state: { upimgarr: File[] }) {
  const canAdd = computed(() => state.upimgarr.length < MAX_PICTURES)

  async function add(): Promise<void> {
    const room = MAX_PICTURES - state.upimgarr.length
    if (room <= 0) return
    const files = await ctx.media.chooseImage({ count: room })
    if (!ctx.alive() || files.length === 0) return
    state.upimgarr = [...state.upimgarr, ...keepRoom(ctx, files, room)]
  }

  function remove(index: number): void {
    state.upimgarr = state.upimgarr.filter((_, i) => i !== index)
  }

  return { canAdd, add, remove }
}
