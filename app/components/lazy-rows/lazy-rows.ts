// Long lists drawn lazily inside the page's scrolling section: of thousands of rows only those
// near the screen exist. Heights are fixed per row, so positions are known without measuring.

import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

export interface LazyRowsOptions<R extends { key: string }> {
  rows(): R[]
  /** A row's height in pixels (rows past the end ask too, as `undefined`). */
  heightOf(row: R | undefined): number
  /** Rows of the run that draws a line between its rows; the first of a run has none above it. */
  inRun(row: R): boolean
}

/** The list's element to bind (`ref="listEl"`), its virtualizer and the rows to draw now. */
export function useLazyRows<R extends { key: string }>(opts: LazyRowsOptions<R>) {
  const listEl = ref<HTMLElement>()
  const scroller = ref<HTMLElement | null>(null)
  /** Where the list starts inside the page's scrolling section. */
  const listTop = ref(0)

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => ({
      count: opts.rows().length,
      getScrollElement: () => scroller.value,
      estimateSize: (i: number) => opts.heightOf(opts.rows()[i]),
      getItemKey: (i: number) => opts.rows()[i]?.key ?? i,
      scrollMargin: listTop.value,
      overscan: 10,
    })),
  )

  function measure() {
    const list = listEl.value
    const section = scroller.value
    if (!list || !section) return
    listTop.value = list.getBoundingClientRect().top - section.getBoundingClientRect().top + section.scrollTop
  }

  let resize: ResizeObserver | undefined
  onMounted(() => {
    scroller.value = listEl.value?.closest('section.page') ?? null
    measure()
    // Whatever moves the list inside its section (a strip shown, a spacer) is measured again.
    resize = new ResizeObserver(measure)
    if (listEl.value) resize.observe(listEl.value)
    if (scroller.value) resize.observe(scroller.value)
  })
  onBeforeUnmount(() => resize?.disconnect())

  /** The rows near the screen, placed where they belong in the whole list. */
  const drawn = computed(() => {
    const v = virtualizer.value
    const rows = opts.rows()
    return v.getVirtualItems().flatMap((item) => {
      const row = rows[item.index]
      if (!row) return []
      const before = rows[item.index - 1]
      const first = !before || !opts.inRun(before)
      return [{ row, size: item.size, top: item.start - v.options.scrollMargin, first }]
    })
  })

  return { listEl, virtualizer, drawn, measure }
}
