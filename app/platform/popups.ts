type Popups = typeof import('./popups-vant')
export type { Popups }

let loaded: Popups | undefined
let loading: Promise<Popups> | undefined

/** Vant's pop-ups (dialog, action sheet, picture viewer), fetched once; a failed fetch is tried again at the next use. */
export function loadPopups(): Promise<Popups> {
  return (loading ??= import('./popups-vant').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  ))
}

/** The pop-ups' module once it is in. */
export const loadedPopups = (): Popups | undefined => loaded
