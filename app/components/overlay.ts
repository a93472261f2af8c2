import type { OverlayProps } from 'vant'

/**
 * The dimmed page behind a pop-up closes it on a tap, so Vant makes it a button: give that
 * button its name. Pass as `:overlay-props` to every pop-up and action sheet.
 */
export const closeOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
