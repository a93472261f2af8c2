import type { Clipboard } from '../core/ports/clipboard'

/** What the clipboard adapter needs of the browser; a test hands in its own. */
export interface ClipboardEnv {
  /** The asynchronous clipboard, where the browser gives it (secure pages only). */
  writeText?: (text: string) => Promise<void>
  /** The old way: select a hidden text field and copy; false when refused. */
  copyBySelection(text: string): boolean
}

/** Writes through the asynchronous clipboard, else (absent or refused) through a selected text field. */
export function makeClipboard(env: ClipboardEnv): Clipboard {
  return {
    async write(text) {
      if (env.writeText) {
        try {
          await env.writeText(text)
          return
        } catch {
          // Refused (no permission, page not focused): the selection copy may still work.
        }
      }
      if (!env.copyBySelection(text)) throw new Error('clipboard refused')
    },
  }
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  const active = document.activeElement as HTMLElement | null
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  active?.focus?.()
  return ok
}

export function webClipboard(): Clipboard {
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  return makeClipboard({
    writeText: api?.writeText ? (text) => api.writeText(text) : undefined,
    copyBySelection,
  })
}
