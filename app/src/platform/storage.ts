/**
 * Synchronous key-value storage with structured values. Everything is held in memory and
 * written through to the backend; `initStorage` loads the backend before the first screen.
 * In the browser the backend is web storage; on a phone it is the platform's preferences,
 * with the session token kept apart in a secure backend when one is registered.
 */
export interface StorageBackend {
  load(): Promise<Record<string, unknown>> | Record<string, unknown>
  /** A backend that writes later may answer whether the write landed. */
  set(key: string, value: unknown): void | Promise<boolean>
  remove(key: string): void
  clear(): void
}

const PREFIX = 'lumora:'

export const webBackend: StorageBackend = {
  load() {
    const out: Record<string, unknown> = {}
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)
        if (!k || !k.startsWith(PREFIX)) continue
        const raw = localStorage.getItem(k)
        if (raw === null) continue
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(raw)
        } catch {
          // A value that is not ours (or damaged) is dropped rather than crashing the start.
          localStorage.removeItem(k)
        }
      }
    } catch {
      /* storage unavailable (private mode): run from memory */
    }
    return out
  },
  set(key, value) {
    try {
      localStorage.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      /* quota or private mode: memory copy still serves this run */
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(PREFIX + key)
    } catch {
      /* ignore */
    }
  },
  clear() {
    try {
      const keys: string[] = []
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)
        if (k && k.startsWith(PREFIX)) keys.push(k)
      }
      keys.forEach((k) => localStorage.removeItem(k))
    } catch {
      /* ignore */
    }
  },
}

let memory: Record<string, unknown> = {}
let backend: StorageBackend = webBackend
/** Keys routed to the secure backend (the session token) when one is set. */
const secureKeys = new Set(['t'])
let secureBackend: StorageBackend | null = null

/**
 * Loads both backends. A token an older version left in the main backend moves to the secure
 * one once (the secure copy wins when both hold one) and leaves the main backend only once
 * the secure copy is written. A secure backend that cannot be read or written is not used
 * this run: the token stays where it is.
 */
export async function initStorage(main: StorageBackend = webBackend, secure: StorageBackend | null = null): Promise<void> {
  backend = main
  const loaded = { ...(await main.load()) }
  let kept: Record<string, unknown> | null = null
  if (secure) {
    try {
      kept = await secure.load()
    } catch {
      kept = null
    }
  }
  if (secure && kept) {
    for (const k of secureKeys) {
      if (!(k in loaded)) continue
      if (!(k in kept)) {
        if ((await secure.set(k, loaded[k])) === false) {
          kept = null
          break
        }
        kept[k] = loaded[k]
      }
      delete loaded[k]
      main.remove(k)
    }
  }
  secureBackend = kept ? secure : null
  if (kept) for (const [k, v] of Object.entries(kept)) if (secureKeys.has(k)) loaded[k] = v
  memory = loaded
}

function backendFor(key: string): StorageBackend {
  return secureBackend && secureKeys.has(key) ? secureBackend : backend
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  // Like the platform API: a missing key reads as an empty text.
  return key in memory ? (clone(memory[key]) as T) : ''
}

export function setStorageSync(key: string, value: unknown): void {
  const v = clone(value)
  memory[key] = v
  backendFor(key).set(key, v)
}

export function removeStorageSync(key: string): void {
  delete memory[key]
  backendFor(key).remove(key)
}

export function clearStorageSync(): void {
  memory = {}
  backend.clear()
  secureBackend?.clear()
}

/** The phone's preferences store: loaded whole at start, then written through without waiting. */
export function preferencesBackend(prefs: {
  keys(): Promise<{ keys: string[] }>
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
  clear(): Promise<void>
}): StorageBackend {
  return {
    async load() {
      const out: Record<string, unknown> = {}
      const { keys } = await prefs.keys()
      for (const key of keys) {
        const { value } = await prefs.get({ key })
        if (value === null) continue
        try {
          out[key] = JSON.parse(value)
        } catch {
          void prefs.remove({ key })
        }
      }
      return out
    },
    set(key, value) {
      void prefs.set({ key, value: JSON.stringify(value) }).catch(() => {})
    },
    remove(key) {
      void prefs.remove({ key }).catch(() => {})
    },
    clear() {
      void prefs.clear().catch(() => {})
    },
  }
}

/**
 * The phone's secure store (Keychain / Keystore-encrypted preferences) for the session token.
 * Writes are fire-and-forget like the preferences', but kept in order, so a sign-out right
 * after a sign-in cannot leave the old token behind.
 */
export function secureStoreBackend(store: {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
}): StorageBackend {
  let last: Promise<boolean> = Promise.resolve(true)
  const inOrder = (write: () => Promise<void>) => {
    last = last.then(write).then(
      () => true,
      () => false,
    )
    return last
  }
  return {
    async load() {
      const out: Record<string, unknown> = {}
      for (const key of await store.keys()) {
        const value = await store.getItem(key)
        if (value === null) continue
        try {
          out[key] = JSON.parse(value)
        } catch {
          void inOrder(() => store.removeItem(key))
        }
      }
      return out
    },
    set(key, value) {
      return inOrder(() => store.setItem(key, JSON.stringify(value)))
    },
    remove(key) {
      void inOrder(() => store.removeItem(key))
    },
    clear() {
      void inOrder(() => store.clear())
    },
  }
}
