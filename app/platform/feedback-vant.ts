/*
 * Turns the app's feedback calls into Vant toasts, dialogs and action sheets. Plain toasts and the
 * loading indicator share Vant's single toast, so one variable remembers whether the loading one
 * is current. Dialogs and sheets report back through callbacks, and each sheet runs as a small Vue
 * app of its own.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, showSuccessToast } from 'vant'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import type { FeedbackService } from '../core/page-context'

/** Feedback over Vant: toasts, dialogs, one loading indicator, action sheets. */
export function vantFeedback(): FeedbackService {
  let loading: ReturnType<typeof showLoadingToast> | null = null
  return {
    toast(title, kind = 'plain') {
      // This message takes the loading toast's place. Forgetting the handle keeps a later
      // hideLoading from closing the message before its 1.5 seconds are up.
      loading = null
      if (kind === 'success') showSuccessToast({ message: title, duration: 1500 })
      else showToast({ message: title, duration: 1500 })
    },
    modal(options, done) {
      // Leaving showCancel out counts as true; only an explicit false gives the dialog with a
      // single button.
      const withCancel = options.showCancel !== false
      const open = withCancel ? showConfirmDialog : showDialog
      open({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        // Vant's default, the primary colour, keeps 4.5:1 on white (#1e6fff did not: 4.4:1).
      }).then(
        () => done?.({ confirm: true, cancel: false }),
        () => done?.({ confirm: false, cancel: true }),
      )
    },
    showLoading(title) {
      // Duration 0 keeps the toast up until it is closed or replaced.
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, overlay: true })
    },
    hideLoading() {
      if (loading) closeToast()
      loading = null
    },
    actionSheet(items, done) {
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
            closeOnClickAction: true,
            // Runs only for a chosen item; cancelling or closing the sheet never calls done.
            onSelect: (_: unknown, index: number) => done(index),
            // Clean-up waits for the closing animation to end; unmounting when show turns false
            // would cut it off.
            onClosed: () => {
              sheet.unmount()
              host.remove()
            },
          }),
      })
      sheet.mount(host)
    },
  }
}
