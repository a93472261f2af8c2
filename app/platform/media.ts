import { openLayer } from './back-layers'
import { loadPopups, type Popups } from './popups'
import type { ChooseImageOptions, ChooseVideoOptions, MediaService, VideoService } from '../core/ports/media'

/**
 * After the window has its focus back, how long to wait for the chosen files before taking it
 * as a cancel. Generous: a phone may still be copying a large video from its gallery.
 */
const CANCEL_AFTER_FOCUS_MS = 3000

/** Picks files through a hidden file input; resolves with [] when the person cancels. */
export function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // Browsers without the input's cancel event only show a cancel by giving the window its focus back.
    const onFocus = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (!input.files?.length) finish([])
      }, CANCEL_AFTER_FOCUS_MS)
    }
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
    // Added after the click, so the focus the page still has now does not count.
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
  })
}

/** Pictures larger than this are re-encoded before they are handed on, like a phone's "compressed" pick. */
export const SHRINK_ABOVE_BYTES = 1.5 * 1024 * 1024
/** The longest side of a re-encoded picture. */
export const SHRINK_MAX_SIDE = 1920

/**
 * A camera photo is often larger than the server takes; re-encode it as a JPEG of at most
 * SHRINK_MAX_SIDE pixels. Small pictures, GIFs (animation) and anything that fails stay as they are.
 */
export async function shrinkPicture(file: File): Promise<File> {
  if (file.size <= SHRINK_ABOVE_BYTES || !/^image\/(jpeg|png|webp)$/.test(file.type)) return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, SHRINK_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return file
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
  }
}

const PREVIEW_CLASS = 'app-image-preview'

/**
 * Vant's viewer draws its pictures without a text alternative and its tap-to-close layer as a
 * nameless button; name them as they appear, until the viewer closes.
 */
function labelPreview(count: number): () => void {
  if (typeof MutationObserver === 'undefined') return () => {}
  const label = () => {
    const root = document.querySelector(`.${PREVIEW_CLASS}`)
    root?.querySelectorAll('img:not([alt])').forEach((img, i) => {
      img.setAttribute('alt', count > 1 ? `图片 ${i + 1}/${count}` : '图片')
    })
    document.querySelectorAll('.van-image-preview__overlay:not([aria-label])').forEach((el) => el.setAttribute('aria-label', '关闭图片'))
  }
  const observer = new MutationObserver(label)
  observer.observe(document.body, { childList: true, subtree: true })
  label()
  return () => observer.disconnect()
}

export const webMedia: MediaService = {
  async chooseImage(options: ChooseImageOptions = {}) {
    const count = options.count ?? 9
    const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
    const files = await pickFiles('image/*', count > 1, cameraOnly ? 'environment' : undefined)
    // Only the ones that can be kept are made smaller; the rest only tell the page how many came.
    const kept = await Promise.all(files.slice(0, count).map(shrinkPicture))
    return [...kept, ...files.slice(count)]
  },
  previewImage(urls, current = 0) {
    // No code for it (offline before it was ever fetched): nothing opens, the next tap fetches again.
    loadPopups().then((p) => showPreview(p.showImagePreview, urls, current), () => {})
  },
}

/** Vant's viewer over the page, at `current`, closed by back. */
function showPreview(showImagePreview: Popups['showImagePreview'], urls: string[], current: number): void {
  const stopLabelling = labelPreview(urls.length)
  // Back closes the viewer, not the page under it.
  let closed = () => {}
  const viewer = showImagePreview({
    images: urls,
    startPosition: current,
    className: PREVIEW_CLASS,
    closeOnPopstate: false,
    // Opaque: the page under it (a chat's title, a feed) does not show through.
    overlayStyle: { background: '#000' },
    onClose: () => {
      stopLabelling()
      closed()
    },
  })
  closed = openLayer(() => viewer?.close())
}

/** Starts a download of a stored file under its own name: the web's way of keeping a video. */
export function downloadFile(url: string): void {
  const a = document.createElement('a')
  a.href = url
  a.download = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'video')
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export const webVideo: VideoService = {
  async chooseVideo(options: ChooseVideoOptions = {}) {
    const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
    const files = await pickFiles('video/*', false, cameraOnly ? 'environment' : undefined)
    return files[0] ?? null
  },
  async saveVideoToAlbum(url) {
    downloadFile(url)
  },
}
