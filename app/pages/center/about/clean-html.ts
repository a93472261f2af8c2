import DOMPurify from 'dompurify'

let purifier: ReturnType<typeof DOMPurify> | undefined
let base = ''

/** One instance of our own, so its hook touches no other use of DOMPurify. */
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['src', 'href', 'poster']) {
      const value = node.getAttribute(name)
      if (value === null) continue
      try {
        node.setAttribute(name, new URL(value, base).href)
      } catch {
        node.removeAttribute(name)
      }
    }
    // A link leaves the app in a view of its own, never in place of the app.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/**
 * The server's HTML made safe to show: scripts, handlers, frames and forms go, and relative
 * addresses of pictures and links are resolved against the server origin.
 */
export function cleanHtml(html: string, origin: string): string {
  if (!html) return ''
  const purify = instance()
  // A browser DOMPurify cannot work in gets the text, never the markup.
  if (!purify.isSupported) return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  base = origin.endsWith('/') ? origin : `${origin}/`
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  })
}
