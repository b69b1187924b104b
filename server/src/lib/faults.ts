/**
 * Injected faults (dev tools): the next `times` calls matching method and path answer
 * the given envelope, are held `delay` ms, or lose their connection (`drop`).
 */
export interface Fault {
  /** HTTP method, or "*" for any (preflight requests are never matched). */
  method: string
  /** Exact path without query, or a prefix ending in "*". */
  path: string
  code?: number
  msg?: string
  data?: unknown
  times: number
  drop?: boolean
  delay?: number
}

export interface Faults {
  add(f: Fault): void
  /** Takes one use of the first fault matching the call, if any. */
  take(method: string, path: string): Fault | undefined
  /** Whether any fault waits for a call (most of the time none: the hook of every call asks first). */
  armed(): boolean
  pending(): Fault[]
  /** Drops every fault, or only those armed for one path. */
  clear(path?: string): void
}

function matches(f: Fault, method: string, path: string): boolean {
  if (method === 'OPTIONS') return false
  if (f.method !== '*' && f.method.toUpperCase() !== method) return false
  return f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path
}

export function createFaults(): Faults {
  let list: Fault[] = []
  return {
    add(f) {
      list.push({ ...f })
    },
    take(method, path) {
      const f = list.find((x) => x.times > 0 && matches(x, method.toUpperCase(), path))
      if (!f) return undefined
      f.times -= 1
      list = list.filter((x) => x.times > 0)
      return { ...f }
    },
    armed() {
      return list.length > 0
    },
    pending() {
      return list.map((f) => ({ ...f }))
    },
    clear(path) {
      list = path === undefined ? [] : list.filter((f) => f.path !== path)
    },
  }
}
