/*
 * Checks the loader and its gate together: how many fetches a run of taps causes, what each tap is
 * answered, and when the offline notice fires. Every fetch stays pending until the test settles it
 * by hand, which is what lets a second tap land while the first is still waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, reactive } from 'vue'
import { lazyPart, partGate } from './lazyPart'

const Part = defineComponent({ name: 'Part', render: () => null })

/** A part whose code arrives (or fails) when the test says so. */
function gated() {
  // One entry for each call of the fetch function, in order, so its length is the number of real
  // fetches.
  const fetches: { resolve: () => void; reject: () => void }[] = []
  const part = lazyPart(
    () =>
      new Promise<{ default: typeof Part }>((resolve, reject) => {
        fetches.push({ resolve: () => resolve({ default: Part }), reject: () => reject(new Error('offline')) })
      }),
  )
  const made = reactive({ part: false })
  const offline = vi.fn()
  const make = partGate({ part }, made, async () => undefined, offline)
  return { part, made, make, offline, fetches }
}

describe('popups made on first use', () => {
  it.each([
    // taps before the code is here, then how the fetch ends → what each tap answers, fetches made, the member told
    ['one tap, the code arrives', 1, 'resolve', [true], 1, false],
    ['a second tap while the code is on its way opens nothing more', 2, 'resolve', [true, false], 1, false],
    ['the code cannot be fetched', 2, 'reject', [false, false], 1, true],
  ] as const)('%s', async (_name, taps, end, answers, fetchCount, told) => {
    const g = gated()
    // Both taps run before any fetch settles. The first marks the part as opening; the second
    // finds that mark and answers false without calling load, which is why two taps still give one
    // fetch and, on failure, one notice.
    const asked = Array.from({ length: taps }, () => g.make('part'))
    await Promise.resolve()
    g.fetches.forEach((f) => f[end]())
    expect(await Promise.all(asked)).toEqual(answers)
    expect(g.fetches).toHaveLength(fetchCount)
    expect(g.made.part).toBe(end === 'resolve')
    expect(g.offline).toHaveBeenCalledTimes(told ? 1 : 0)
  })

  it('after a failed fetch the next tap fetches again and opens; once made, taps open it without fetching', async () => {
    const g = gated()
    const first = g.make('part')
    await Promise.resolve()
    g.fetches[0]!.reject()
    expect(await first).toBe(false)

    const second = g.make('part')
    await Promise.resolve()
    // The failure cleared both the pending promise and the opening mark; if either stayed, no
    // second fetch would appear here.
    expect(g.fetches).toHaveLength(2)
    g.fetches[1]!.resolve()
    expect(await second).toBe(true)
    expect(g.part.component.value).toBe(Part)
    expect(await g.make('part')).toBe(true)
    expect(g.fetches).toHaveLength(2)
  })

  it('code fetched ahead is shared with the tap that follows', async () => {
    const g = gated()
    const ahead = g.part.load()
    // The gate has no opening mark yet, so this tap does call load, and gets the promise the
    // earlier call left pending.
    const tap = g.make('part')
    await Promise.resolve()
    expect(g.fetches).toHaveLength(1)
    g.fetches[0]!.resolve()
    expect(await ahead).toBe(Part)
    expect(await tap).toBe(true)
  })
})
