/*
 * Runs loadApp against a small launch picture in the test document, with loaders that fail a set
 * number of times. Fake timers stand in for the wait before the automatic retry, so each test
 * moves the clock, lets the promises settle, and then reads the load and start counts and the
 * note. Taps go to the picture itself, and the keyboard test sends its key to the note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAILED_TEXT, RETRY_AFTER_MS, loadApp } from './splash'

/** The launch picture as index.html paints it. */
function splashPage(): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = '<div class="boot-splash" aria-hidden="true"><img class="bg" alt="" /></div>'
  document.body.appendChild(root)
  return root
}

/** A loader that fails as many times as asked, then gives the app; counts its calls and the starts. */
function flakyLoader(failures: number) {
  // The caller reads this same object after the loads, so the counts stay live; starts rises only
  // when the loaded app's start runs.
  const seen = { calls: 0, starts: 0 }
  const load = () => {
    seen.calls++
    // The count goes up before the comparison: with failures at 2, calls 1 and 2 reject and call 3
    // gives the app.
    return seen.calls <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ start: () => void seen.starts++ })
  }
  return { load, seen }
}

/**
 * Looked up afresh on each use, because every attempt removes the note and a failure builds a new
 * element.
 */
const note = (root: HTMLElement) => root.querySelector<HTMLElement>('.boot-retry')

describe('loading the app behind the launch picture', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // The mark that the tap listener is attached sits on the picture element, so dropping the page
    // gives the next test an unmarked one.
    document.body.innerHTML = ''
  })

  it.each([
    // failures before the app comes, taps the member makes, loads tried, app started, note left showing
    { name: 'the first load works', failures: 0, taps: 0, calls: 1, starts: 1, showing: false },
    { name: 'the first load fails, the retry a moment later works', failures: 1, taps: 0, calls: 2, starts: 1, showing: false },
    { name: 'both fail: the note shows and a tap loads it', failures: 2, taps: 1, calls: 3, starts: 1, showing: false },
    { name: 'a tap that fails again shows the note again; the next tap works', failures: 3, taps: 2, calls: 4, starts: 1, showing: false },
    { name: 'both fail and the member does not tap: the note stays, nothing more is tried', failures: 2, taps: 0, calls: 2, starts: 0, showing: true },
  ])('$name', async ({ failures, taps, calls, starts, showing }) => {
    const root = splashPage()
    const { load, seen } = flakyLoader(failures)
    loadApp(load, root)
    // Moving by zero lets the first load settle and its failure set the retry timer, without that
    // timer firing.
    await vi.advanceTimersByTimeAsync(0)
    // No note while the automatic retry is still to come.
    if (failures >= 1) expect(note(root)).toBeNull()
    // Fires the automatic retry and settles it, so after two failures the note is in place before
    // the first tap.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    for (let i = 0; i < taps; i++) {
      expect(note(root)?.textContent).toBe(FAILED_TEXT)
      root.querySelector<HTMLElement>('.boot-splash')!.click()
      await vi.advanceTimersByTimeAsync(0)
    }
    // Waiting longer tries nothing on its own.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS * 10)
    // With 3 failures and 2 taps, the first load, the automatic retry and both taps make 4 calls,
    // and only the last reaches start.
    expect(seen).toEqual({ calls, starts })
    expect(!!note(root)).toBe(showing)
    if (showing) {
      // A control a screen reader can reach and name.
      expect(note(root)!.getAttribute('role')).toBe('button')
      expect(root.querySelector('.boot-splash')!.hasAttribute('aria-hidden')).toBe(false)
    }
  })

  it('a start that cannot fetch its first screen is a failed load: tried again, then the note, and a tap starts it', async () => {
    const root = splashPage()
    const seen = { calls: 0, started: 0 }
    // The app's code comes, but its first screen's code does not until the third try.
    const load = () => {
      seen.calls++
      // start reads the count load has just raised, so the first two starts reject and the third
      // adds one to started.
      return Promise.resolve({ start: () => (seen.calls < 3 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(void seen.started++)) })
    }
    loadApp(load, root)
    // One advance covers both tries: the first failure sets the timer at time zero, and it falls
    // due just as the advance ends.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    expect(note(root)?.textContent).toBe(FAILED_TEXT)
    expect(seen).toEqual({ calls: 2, started: 0 })
    root.querySelector<HTMLElement>('.boot-splash')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual({ calls: 3, started: 1 })
    expect(note(root)).toBeNull()
  })

  it('a second tap while a load is on its way starts no second one', async () => {
    const root = splashPage()
    let calls = 0
    // Does nothing until the third load puts its promise's resolver here, which lets the test hold
    // that load open.
    let finish: (m: { start: () => void }) => void = () => undefined
    const load = () => {
      calls++
      return calls <= 2 ? Promise.reject(new Error('offline')) : new Promise<{ start: () => void }>((r) => (finish = r))
    }
    loadApp(load, root)
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    const splash = root.querySelector<HTMLElement>('.boot-splash')!
    splash.click()
    // This tap arrives while the first tap's load is pending, so attempt returns at its loading
    // check and the count stays at 3.
    splash.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toBe(3)
    const start = vi.fn()
    finish({ start })
    await vi.advanceTimersByTimeAsync(0)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('the keyboard retries from the note as a tap does', async () => {
    const root = splashPage()
    const { load, seen } = flakyLoader(2)
    loadApp(load, root)
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS)
    note(root)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual({ calls: 3, starts: 1 })
  })
})
