/*
 * Checks where the session token, kept under 't', ends up when there are two stores, and that a
 * store with slow writes applies them in order. The first group hands two map backends to
 * initStorage, then compares the getters' answers with what each map holds. The second drives
 * secureStoreBackend alone, over a fake whose writes land on a fake clock. initStorage keeps its
 * backends and loaded values in module variables, so the hook after each test has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, initStorage, removeStorageSync, secureStoreBackend, setStorageSync, type StorageBackend } from './storage'

/** A backend over a plain map, as the phone's preferences or secure store would hold it. */
function mapBackend(initial: Record<string, unknown> = {}, opts: { failLoad?: boolean; failSet?: boolean } = {}) {
  // Filled once and kept across loads, so a second initStorage on the same backend acts like a
  // restart with the data still there.
  const data = new Map(Object.entries(initial))
  const backend: StorageBackend = {
    load() {
      if (opts.failLoad) throw new Error('keystore unavailable')
      return Object.fromEntries(data)
    },
    // Success answers undefined and failure false, since initStorage takes only an exact false as
    // a failed write. The option is read at each call, so a test can switch it between two starts.
    set: (k, v) => (opts.failSet ? Promise.resolve(false) : void data.set(k, v)),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
  return { backend, data }
}

afterEach(async () => {
  // Back to the browser's storage for the other tests of this run.
  await initStorage()
  // Must follow initStorage: before it, this would empty the finished test's maps and leave the
  // browser's entries.
  clearStorageSync()
})

describe('the session token on a phone', () => {
  it.each([
    {
      name: 'an old token in the preferences moves to the secure store once',
      prefs: { t: 'old-token', user_info: { nickname: '小鹿' } },
      secure: {},
      token: 'old-token',
    },
    {
      name: 'an old token whose secure write fails stays in the preferences, the member signed in, and moves on the next start',
      prefs: { t: 'old-token', user_info: { nickname: '小鹿' } },
      secure: {},
      token: 'old-token',
      failSet: true,
    },
    {
      name: 'the secure copy wins over a stale one left in the preferences',
      prefs: { t: 'stale', user_info: { nickname: '小鹿' } },
      secure: { t: 'current' },
      token: 'current',
    },
    {
      name: 'a token already in the secure store is read from there',
      prefs: { user_info: { nickname: '小鹿' } },
      secure: { t: 'current' },
      token: 'current',
    },
  ])('$name', async ({ prefs, secure, token, failSet = false }) => {
    const p = mapBackend(prefs)
    const opts = { failSet }
    const s = mapBackend(secure, opts)
    await initStorage(p.backend, s.backend)
    expect(getStorageSync('t')).toBe(token)
    expect(getStorageSync('user_info')).toEqual({ nickname: '小鹿' })
    // With 'stale' here and 'current' in the secure store, the old value is deleted without being
    // copied; after a failed write the delete is never reached.
    expect(p.data.get('t')).toBe(failSet ? token : undefined)
    expect(s.data.get('t')).toBe(failSet ? undefined : token)
    // The next start finds it where it was moved, or moves it now.
    opts.failSet = false
    await initStorage(p.backend, s.backend)
    expect(getStorageSync('t')).toBe(token)
    expect(p.data.has('t')).toBe(false)
    expect(s.data.get('t')).toBe(token)
  })

  it('writes the token to the secure store only, and everything else to the preferences', async () => {
    const p = mapBackend()
    const s = mapBackend()
    await initStorage(p.backend, s.backend)
    setStorageSync('t', 'fresh')
    setStorageSync('user_info', { nickname: '阿北' })
    expect(Object.fromEntries(s.data)).toEqual({ t: 'fresh' })
    expect(Object.fromEntries(p.data)).toEqual({ user_info: { nickname: '阿北' } })
    removeStorageSync('t')
    expect(s.data.size).toBe(0)
    setStorageSync('t', 'again')
    clearStorageSync()
    expect([s.data.size, p.data.size]).toEqual([0, 0])
  })

  it('a secure store that cannot be read leaves the token in the preferences and the member signed in', async () => {
    const p = mapBackend({ t: 'old-token' })
    const s = mapBackend({}, { failLoad: true })
    await initStorage(p.backend, s.backend)
    expect(getStorageSync('t')).toBe('old-token')
    // The failed load left no secure backend in use, so even this key is written to the
    // preferences.
    setStorageSync('t', 'next')
    expect(p.data.get('t')).toBe('next')
    expect(s.data.size).toBe(0)
  })

})

/** The plugin's calls, each answered after its own delay (fake clock): a slow write could land after a quick remove. */
function fakeSecureStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  // The change happens when the timer fires, not at the call: without a queue, a set landing at 30
  // ms would undo a remove landing at 1 ms.
  const later = (ms: number, fn: () => void) => new Promise<void>((r) => setTimeout(() => (fn(), r()), ms))
  return {
    data,
    keys: async () => [...data.keys()],
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => later(30, () => data.set(k, v)),
    removeItem: (k: string) => later(1, () => void data.delete(k)),
    clear: () => later(1, () => data.clear()),
  }
}

describe('the secure store backend', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps its writes in order: a sign-out right after a sign-in leaves no token', async () => {
    const store = fakeSecureStore()
    const b = secureStoreBackend(store)
    b.set('t', 'signed-in')
    b.remove('t')
    b.set('t', 'second')
    b.remove('t')
    // A write starts its timer only once the one before has settled, so the four take 30 + 1 + 30
    // + 1 ms; the async variant lets promise callbacks run between timers.
    await vi.runAllTimersAsync()
    expect(Object.fromEntries(store.data)).toEqual({})
    b.set('t', 'third')
    await vi.runAllTimersAsync()
    expect(Object.fromEntries(store.data)).toEqual({ t: '"third"' })
  })

  it('a failed write does not stop the ones after it', async () => {
    const store = fakeSecureStore()
    let fail = true
    const b = secureStoreBackend({
      ...store,
      setItem: (k, v) => (fail ? ((fail = false), Promise.reject(new Error('osError'))) : store.setItem(k, v)),
    })
    // The queue turns the rejection into false, so the next write still starts.
    const lost = b.set('t', 'lost')
    const kept = b.set('t', 'kept')
    await vi.runAllTimersAsync()
    expect(store.data.get('t')).toBe('"kept"')
    expect([await lost, await kept]).toEqual([false, true])
  })

  it('values that are no JSON are dropped, and the others still load', async () => {
    const store = fakeSecureStore({ t: 'not json', other: '"x"' })
    expect(await secureStoreBackend(store).load()).toEqual({ other: 'x' })
    // load answers before the bad entry is gone, as its removal waits on a 1 ms timer.
    await vi.runAllTimersAsync()
    expect([...store.data.keys()]).toEqual(['other'])
  })
})
