import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

/** A part of the screen (a popup) whose code is fetched on its first use. */
export interface LazyPart<T extends Component = Component> {
  /** The component once its code is here; null before. */
  component: ShallowRef<T | null>
  /** Fetches the code once: later calls share the same fetch. Null when it could not be fetched (the next call tries again). */
  load(): Promise<T | null>
}

export function lazyPart<T extends Component>(fetch: () => Promise<{ default: T }>): LazyPart<T> {
  const component = shallowRef(null) as ShallowRef<T | null>
  let pending: Promise<T | null> | null = null
  return {
    component,
    load() {
      if (component.value) return Promise.resolve(component.value)
      pending ??= fetch().then(
        (m) => (component.value = markRaw(m.default)),
        () => {
          pending = null
          return null
        },
      )
      return pending
    },
  }
}

/** What the member reads when a popup's code cannot be fetched (the connection is gone). */
export const PART_OFFLINE = '无网络连接，请检查'

/**
 * Parts that are mounted once their code is here. `make(k)` answers true when part k is mounted (fetching it
 * first); false when its code could not be fetched (the member is told) or when a fetch started by an earlier
 * tap is still on its way: that tap opens it, a second tap does not open it again.
 */
export function partGate<K extends string>(parts: Record<K, LazyPart>, made: Record<K, boolean>, tick: () => Promise<void>, offline: () => void) {
  const opening = new Set<K>()
  return async function make(k: K): Promise<boolean> {
    if (made[k]) return true
    if (opening.has(k)) return false
    opening.add(k)
    try {
      if (!(await parts[k].load())) {
        offline()
        return false
      }
      made[k] = true
      await tick()
      return true
    } finally {
      opening.delete(k)
    }
  }
}
