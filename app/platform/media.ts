import { showImagePreview } from 'vant'
import type { ChooseImageOptions, MediaService } from '../core/page-context'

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
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webMedia: MediaService = {
  async chooseImage(options: ChooseImageOptions = {}) {
    const count = options.count ?? 9
    const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
    const files = await pickFiles('image/*', count > 1, cameraOnly ? 'environment' : undefined)
    return files.slice(0, count)
  },
  previewImage(urls, current = 0) {
    showImagePreview({ images: urls, startPosition: current })
  },
}
