import { computed, ref, type Ref } from 'vue'

export interface IdWindowOptions {
  /** Most items drawn at once. */
  max: number
  /** How many items one step towards either end adds (and how many a chunk holds). */
  step: number
}

/** A run of drawn items that is drawn on its own. */
export interface IdChunk<T> {
  /** Stays the same while the chunk holds the same place in the list. */
  key: string
  /** The same array as before while the chunk holds the same items. */
  items: readonly T[]
  /** The held item just before the chunk's first one. */
  before: T | undefined
}

/** First index whose id is >= `id` in a list sorted by ascending id. */
function lowerBound(items: readonly { id: number }[], id: number): number {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (items[mid]!.id < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The part of a long list sorted by ascending `id` that is drawn (a chat history: thousands held,
 * a few pages drawn). The window is kept by ids, not positions, so merges that add items before
 * it or replace items inside it never move it. While it reaches the newest item, items added at
 * the end are drawn as they come; once stepped away from the end, newer items wait until the
 * window steps back down to them. Steps only grow the window; the trims that keep it within
 * `max` are separate, so a screen can run them in a later task than the step.
 */
export function useIdWindow<T extends { id: number }>(items: Ref<readonly T[]>, opts: IdWindowOptions) {
  /** Id of the oldest item drawn; 0: from the oldest held. */
  const fromId = ref(0)
  /** Id of the newest item drawn; null: up to the newest held. */
  const toId = ref<number | null>(null)

  const bounds = computed(() => {
    const list = items.value
    const lo = fromId.value ? lowerBound(list, fromId.value) : 0
    const hi = toId.value === null ? list.length : lowerBound(list, toId.value + 1)
    return { lo, hi: Math.max(lo, hi) }
  })

  /** The items drawn, oldest first. */
  const shown = computed(() => items.value.slice(bounds.value.lo, bounds.value.hi))

  /**
   * The drawn part cut into chunks of `step` items, counted from one held item (the oldest held
   * when the list began), so pages added above or below make chunks of their own and leave the
   * others as they were. A list that began again (its first item is gone) counts afresh, with
   * keys never used before.
   */
  let baseId = 0
  let era = 0
  let lastChunks = new Map<string, readonly T[]>()
  const chunks = computed<IdChunk<T>[]>(() => {
    const list = items.value
    const { lo, hi } = bounds.value
    if (lo >= hi) return []
    let base = baseId ? lowerBound(list, baseId) : -1
    if (base < 0 || list[base]?.id !== baseId) {
      baseId = list[0]!.id
      base = 0
      era += 1
    }
    const out: IdChunk<T>[] = []
    const kept = new Map<string, readonly T[]>()
    for (let start = lo; start < hi; ) {
      const n = Math.floor((start - base) / opts.step)
      const end = Math.min(hi, base + (n + 1) * opts.step)
      const key = `${era}:${n}`
      const fresh = list.slice(start, end)
      const prev = lastChunks.get(key)
      const same = !!prev && prev.length === fresh.length && prev.every((x, i) => x === fresh[i])
      const chunk = same ? prev! : fresh
      kept.set(key, chunk)
      out.push({ key, items: chunk, before: list[start - 1] })
      start = end
    }
    lastChunks = kept
    return out
  })

  const setFrom = (i: number) => (fromId.value = i <= 0 ? 0 : (items.value[i]?.id ?? 0))
  const setTo = (i: number) => (toId.value = i >= items.value.length ? null : (items.value[i - 1]?.id ?? null))

  return {
    shown,
    chunks,
    /** Position of the first drawn item in the whole list. */
    offset: computed(() => bounds.value.lo),
    /** Held items older than the window. */
    olderHidden: computed(() => bounds.value.lo > 0),
    /** Held items newer than the window. */
    newerHidden: computed(() => bounds.value.hi < items.value.length),
    /** Draws up to `count` (one step unless told) more held items above. */
    stepOlder(count = opts.step): void {
      setFrom(Math.max(0, bounds.value.lo - Math.max(1, count)))
    },
    /** Draws up to `step` more held items below. */
    stepNewer(): void {
      setTo(Math.min(items.value.length, bounds.value.hi + opts.step))
    },
    /** Draws from the oldest held (older ones were fetched). */
    fromOldest(): void {
      fromId.value = 0
    },
    /** Draws everything held again (the list was started afresh). */
    reset(): void {
      fromId.value = 0
      toId.value = null
    },
    /** Draws the newest `count` items (one step unless told, at least one, at most `max`), following new ones again. */
    toNewest(count = opts.step): void {
      toId.value = null
      setFrom(items.value.length - Math.min(opts.max, Math.max(count, 1)))
    },
    /** Over `max`: the newest drawn go (the member went up). */
    trimNewest(): void {
      const { lo, hi } = bounds.value
      if (hi - lo > opts.max) setTo(lo + opts.max)
    },
    /** Over `max`: the oldest drawn go (the member went down, or follows the newest). */
    trimOldest(): void {
      const { lo, hi } = bounds.value
      if (hi - lo > opts.max) setFrom(hi - opts.max)
    },
  }
}
