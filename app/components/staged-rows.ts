// A long list draws the rows of its first screen at once and the rest once that screen is
// painted: the first rows show without waiting for the mounting of rows nobody sees yet.

import { computed, onBeforeUnmount, ref, watch } from 'vue'

export function useStagedRows<T>(rows: () => readonly T[], firstScreen: number) {
  const whole = ref(false)
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = watch(
    () => rows().length > firstScreen,
    (long) => {
      if (!long || frame !== undefined) return
      // After the next paint: a frame callback runs before it, a task it posts after it.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (whole.value = true))
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  })
  return computed(() => (whole.value ? rows() : rows().slice(0, firstScreen)))
}
