import { ref, watch, type Ref } from 'vue'

export interface GradualOptions {
  /** Rows drawn at once, whatever the list's length (the first screens). */
  first: number
  /** Rows added a frame past those. */
  step: number
}

/**
 * How many rows of a growing list to draw: up to `first` at once, then `step` more each frame,
 * so a page appended to a long list costs a few short tasks instead of one long one.
 * A list that shrinks (reloaded) is followed at once.
 */
export function useGradualRows(length: () => number, opts: GradualOptions = { first: 40, step: 5 }): Ref<number> {
  const shown = ref(0)
  let scheduled = false

  function pump(): void {
    scheduled = false
    const n = length()
    shown.value = Math.min(n, Math.max(shown.value + opts.step, opts.first))
    if (shown.value < n) schedule()
  }
  function schedule(): void {
    if (scheduled) return
    scheduled = true
    requestAnimationFrame(pump)
  }

  watch(
    length,
    (n) => {
      if (n <= Math.max(shown.value, opts.first) || typeof requestAnimationFrame !== 'function') shown.value = n
      else schedule()
    },
    { immediate: true },
  )
  return shown
}
