// The feedback the app gives: toasts, modals, the one loading indicator, action sheets.

export interface ModalOptions {
  title?: string
  content?: string
  /** Defaults to true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface FeedbackService {
  /** A short message; `success` draws the success mark. */
  toast(title: string, kind?: 'plain' | 'success'): void
  /** Reports which button closed it. */
  modal(options: ModalOptions, done?: (result: ModalResult) => void): void
  /** The one loading indicator of the app, with a mask. */
  showLoading(title: string): void
  hideLoading(): void
  /** Reports the index of the chosen entry; cancelling reports nothing. */
  actionSheet(items: string[], done: (index: number) => void): void
}
