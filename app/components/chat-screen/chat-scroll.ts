// The scrolling of a chat screen's list, for any view of the chat machinery: the end kept in
// view by anchor requests and while pictures load, older pages with the former top message held.

import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import type { ChatView } from '../../core/chat/chat-screen'

/** What the scrolling reads of the screen's model. */
export interface ScrolledChat {
  state: { gundong: string; focus: boolean; loading: boolean; animation: boolean; flashid: number }
  attach(view: ChatView): () => void
  loadmore(): void
}

export interface ChatScrollOptions {
  /** Whether scrolls (to the end, back to the former top after an older page) glide; by default `animation` decides. */
  animated?(): boolean
}

// Nearer the top than this, a scroll upwards asks for the next older page.
const UPPER = 60
// Within this of the end, the list counts as scrolled to its end and stays there as it grows.
const NEAR_END = 40
// How long after an older page went in front the top message is held in place.
const PIN_MS = 1000

/** Binds a chat model to its view's scroller, content and input field. */
export function useChatScroll(page: ScrolledChat, opts: ChatScrollOptions = {}) {
  const state = page.state
  const animated = opts.animated ?? (() => state.animation)
  const scroller = ref<HTMLElement | null>(null)
  const content = ref<HTMLElement | null>(null)
  const field = ref<HTMLInputElement | null>(null)

  let lastTop = 0
  let atEnd = true
  let topAtMeasure = 0
  // The message that was on top when an older page was asked for, and where it stood.
  let anchor: Element | null = null
  let anchorAt = 0
  // Until then, pictures that finish loading above it do not move it (unless the person scrolls).
  let pinUntil = 0

  function gapOf(el: Element): number {
    return el.getBoundingClientRect().top - (scroller.value?.getBoundingClientRect().top ?? 0)
  }

  /** The person scrolls: the list is theirs again. */
  function letGo() {
    pinUntil = 0
  }

  /** Puts the former top message back where it stood, whatever moved it. */
  function holdAnchor() {
    const el = scroller.value
    if (!el || !anchor || !anchor.isConnected) return
    const drift = gapOf(anchor) - anchorAt
    if (Math.abs(drift) >= 1) el.scrollTop += drift
    lastTop = el.scrollTop
  }

  const detach = page.attach({
    listHeight() {
      const el = scroller.value
      topAtMeasure = el ? el.scrollTop : 0
      if (el && !state.loading) {
        anchor = content.value?.querySelector('.msg-row') ?? null
        anchorAt = anchor ? gapOf(anchor) : 0
      }
      return el ? el.scrollHeight : 0
    },
    afterDraw(fn) {
      void nextTick(fn)
    },
    scrollTop(top) {
      const el = scroller.value
      if (!el) return
      if (animated()) {
        // An animated screen glides back to the former top message, aimed at where that message
        // is drawn (heights of rows off screen are only estimates); scrolls on the way down start
        // no further page, and the message is put right once the glide has ended.
        lastTop = el.scrollTop
        const drift = anchor && anchor.isConnected ? gapOf(anchor) - anchorAt : top + topAtMeasure - el.scrollTop
        el.scrollTo({ top: el.scrollTop + drift, behavior: 'smooth' })
        el.addEventListener('scrollend', () => holdAnchor(), { once: true })
        return
      }
      // Whatever the person scrolled while the page was on its way stays scrolled.
      el.scrollTop = top + topAtMeasure
      lastTop = el.scrollTop
      // Rows still settling (pictures loading) can make the heights differ from the drawn ones.
      holdAnchor()
      pinUntil = performance.now() + PIN_MS
    },
    closeKeyboard() {
      field.value?.blur()
    },
  })

  function scrollToEnd() {
    const el = scroller.value
    if (!el) return
    atEnd = true
    el.scrollTo({ top: el.scrollHeight, behavior: animated() ? 'smooth' : 'auto' })
  }

  // Every switch of the anchor is a request to show the end of the list.
  watch(
    () => state.gundong,
    () => nextTick(scrollToEnd),
  )

  // A message to show (opened at it, a quote tapped): scrolled to the middle and flashed.
  const FLASH_MS = 1600
  watch(
    () => state.flashid,
    (id) =>
      id &&
      nextTick(() => {
        const row = content.value?.querySelector(`.msg-row[data-msgid="${id}"]`)
        if (!row) return
        atEnd = false
        pinUntil = 0
        row.scrollIntoView({ block: 'center', behavior: animated() ? 'smooth' : 'auto' })
        row.classList.add('flash')
        setTimeout(() => row.classList.remove('flash'), FLASH_MS)
        state.flashid = 0
      }),
  )

  watch(
    () => state.focus,
    (focus) => {
      if (focus) field.value?.focus()
    },
  )

  function onScroll() {
    const el = scroller.value
    if (!el) return
    const top = el.scrollTop
    atEnd = el.scrollHeight - top - el.clientHeight < NEAR_END
    if (top < UPPER && top < lastTop) page.loadmore()
    lastTop = top
  }

  // Pictures that finish loading make the list taller: a list shown at its end stays there.
  let resize: ResizeObserver | undefined
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined' || !content.value) return
    resize = new ResizeObserver(() => {
      if (performance.now() < pinUntil) holdAnchor()
      else if (atEnd && !state.loading) scrollToEnd()
    })
    resize.observe(content.value)
  })
  onBeforeUnmount(() => {
    resize?.disconnect()
    detach()
  })

  return { scroller, content, field, onScroll, letGo }
}
