import { createApp, h } from 'vue'
import type { PaySheet } from '../../core/ports/payment'
import PaySheetView from './PaySheet.vue'

/** Opens the test payment sheet over the page; it removes itself when closed. */
export const openPaySheet: PaySheet = (view, confirm) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = createApp({
      render: () =>
        h(PaySheetView, {
          view,
          confirm,
          onDone: resolve,
          onClosed: () => {
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
  })
