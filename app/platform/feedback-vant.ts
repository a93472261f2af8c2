import { closeToast, showLoadingToast, showToast, showSuccessToast } from 'vant'
import type { OverlayProps } from 'vant'
import { createApp, h, ref } from 'vue'
import type { FeedbackService } from '../core/ports/feedback'
import { openLayer, popupLayers } from './back-layers'
import { loadedPopups, loadPopups, type Popups } from './popups'

/** Below the title bars (their height is 48px at most, under the phone's status area). */
const LOADING_MASK = { top: 'calc(48px + env(safe-area-inset-top))' }

/**
 * Feedback over Vant: toasts, dialogs, one loading indicator, action sheets. Dialogs and sheets
 * are pop-ups that the back gesture closes (a dialog as its cancel would); their code comes
 * with the first one (see loadPopups).
 */
export function vantFeedback(): FeedbackService {
  let loading: ReturnType<typeof showLoadingToast> | null = null
  // Vant shows one dialog at a time: a new one takes the place of the one shown.
  let dialogClosed: (() => void) | null = null
  return {
    toast(title, kind = 'plain') {
      loading = null
      if (kind === 'success') showSuccessToast({ message: title, duration: 1500 })
      else showToast({ message: title, duration: 1500 })
    },
    modal(options, done) {
      const withCancel = options.showCancel !== false
      dialogClosed?.()
      let settled = false
      const finish = (confirm: boolean) => {
        if (settled) return
        settled = true
        done?.({ confirm, cancel: !confirm })
      }
      // Back closes it as its cancel would (its one button, when it has no cancel).
      const closed = openLayer(() => {
        loadedPopups()?.closeDialog()
        finish(false)
      })
      dialogClosed = () => {
        settled = true
        closed()
      }
      const mine = dialogClosed
      const after = (confirm: boolean) => () => {
        if (dialogClosed === mine) dialogClosed = null
        closed()
        finish(confirm)
      }
      loadPopups().then(
        (p) => {
          // Closed (by back, or by a dialog after it) before its code was in: never shown.
          if (settled) return
          const open = withCancel ? p.showConfirmDialog : p.showDialog
          open({
            title: options.title,
            message: options.content,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            // The gesture is the app's history: the dialog leaves it to the layer above.
            closeOnPopstate: false,
            // Vant's default, the primary colour, keeps 4.5:1 on white (#1e6fff did not: 4.4:1).
          }).then(after(true), after(false))
        },
        // No code for it (offline before it was ever fetched): taken as its cancel.
        () => after(false)(),
      )
    },
    showLoading(title) {
      // The mask blocks the page but not its title bar: a request that hangs must not keep the
      // person from going back (the page's indicator goes with the page).
      loading = showLoadingToast({ message: title, duration: 0, overlay: true, overlayStyle: LOADING_MASK })
    },
    hideLoading() {
      if (loading) closeToast()
      loading = null
    },
    actionSheet(items, done) {
      // No code for it (offline before it was ever fetched): nothing opens, the next tap fetches again.
      loadPopups().then(({ ActionSheet }) => showSheet(ActionSheet, items, done), () => {})
    },
  }
}

/** Mounts an action sheet of `items` on the page; it goes by itself once closed. */
function showSheet(ActionSheet: Popups['ActionSheet'], items: string[], done: (index: number) => void): void {
  const show = ref(true)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const sheet = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        // Its dimmed page is a button that closes it: named as the pages' pop-ups name theirs.
        overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
        closeOnClickAction: true,
        onSelect: (_: unknown, index: number) => done(index),
        onClosed: () => {
          sheet.unmount()
          host.remove()
        },
      }),
  })
  sheet.mixin(popupLayers)
  sheet.mount(host)
}
