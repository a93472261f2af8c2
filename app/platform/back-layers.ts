import { nextTick, type ComponentOptions, type ComponentPublicInstance } from 'vue'
import type { LayerClosed } from '../core/nav/router'

/** Gives a pop-up a history entry: `close` shuts it when back is pressed (`kept`: it stayed). */
export type OpenLayer = (close: (kept: () => void) => void) => LayerClosed

let opener: OpenLayer | null = null

/** Installed once at start: the page stack that the pop-ups' entries belong to. */
export function setLayerOpener(open: OpenLayer): void {
  opener = open
}

/** A pop-up opened: back now closes it before its page. Returns what to call when it closed by itself. */
export const openLayer: OpenLayer = (close) => (opener ? opener(close) : () => {})

// Toasts are no pop-ups a person closes; dialogs take their entry in the feedback service.
const NOT_LAYERS = new Set(['van-toast', 'van-dialog'])

type PopupProps = { show?: boolean; beforeClose?: () => boolean | Promise<boolean> | undefined }

/**
 * Every Vant pop-up (and so every sheet, picker, popover and viewer built on it) takes a
 * history entry while it is shown, so the back gesture closes it first. Back closes it as a
 * tap beside it would: through its `before-close`, which may keep it open.
 */
export const popupLayers: ComponentOptions = {
  mounted(this: ComponentPublicInstance) {
    const parent = this.$parent?.$options.name ?? ''
    if (this.$options.name !== 'van-popup' || NOT_LAYERS.has(parent)) return
    const vm = this
    const props = vm.$props as PopupProps
    let closed: LayerClosed | null = null
    const closeByBack = (kept: () => void) => {
      const shut = () => {
        vm.$emit('update:show', false)
        // A view that does not let it close keeps it: it keeps its entry too.
        void nextTick(() => {
          if (props.show) kept()
        })
      }
      const asked = props.beforeClose?.()
      if (asked === false) kept()
      else if (asked && typeof (asked as Promise<boolean>).then === 'function') {
        ;(asked as Promise<boolean>).then((ok) => (ok === false ? kept() : shut()), kept)
      } else shut()
    }
    const sync = (show: boolean | undefined) => {
      if (show && !closed) closed = openLayer(closeByBack)
      else if (!show && closed) {
        closed()
        closed = null
      }
    }
    vm.$watch(() => props.show, sync, { immediate: true })
    ;(vm as unknown as { __layerGone?: () => void }).__layerGone = () => sync(false)
  },
  beforeUnmount(this: ComponentPublicInstance) {
    ;(this as unknown as { __layerGone?: () => void }).__layerGone?.()
  },
}
