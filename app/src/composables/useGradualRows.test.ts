/*
 * Records how many rows are drawn after each length change and after each later frame, then
 * compares the whole sequence. Frames are advanced by hand while promises stay real, so nextTick
 * still flushes the watcher between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useGradualRows } from './useGradualRows'

afterEach(() => vi.useRealTimers())

/** A list's length over time, and what is drawn after each change and after each later frame. */
async function run(lengths: number[], frames: number) {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
  const length = ref(lengths[0]!)
  const scope = effectScope()
  const shown = scope.run(() => useGradualRows(() => length.value, { first: 40, step: 5 }))!
  const seen: number[][] = []
  // The first round assigns the length the ref already has, so its reading comes from the
  // watcher's immediate run.
  for (const n of lengths) {
    length.value = n
    await nextTick()
    const steps = [shown.value]
    for (let f = 0; f < frames; f++) {
      // With 40 then 60, one frame draws 45 and leaves another scheduled. After the drop to 20
      // that leftover frame gives min(20, max(25, 40)) = 20, so the shorter list stays put.
      vi.advanceTimersToNextFrame()
      steps.push(shown.value)
    }
    seen.push(steps)
  }
  scope.stop()
  return seen
}

describe('rows drawn of a growing list', () => {
  it.each([
    ['a short list is drawn at once', [25], 1, [[25, 25]]],
    ['pages up to the first screens are drawn at once', [20, 40], 1, [[20, 20], [40, 40]]],
    ['a page past them comes a step a frame, then stops', [40, 60], 5, [[40, 40, 40, 40, 40, 40], [40, 45, 50, 55, 60, 60]]],
    ['a first answer longer than the first screens draws those at once', [0, 52], 3, [[0, 0, 0, 0], [0, 40, 45, 50]]],
    ['a reloaded (shorter) list is followed at once', [40, 60, 20], 1, [[40, 40], [40, 45], [20, 20]]],
  ] as const)('%s', async (_name, lengths, frames, expected) => {
    expect(await run([...lengths], frames)).toEqual(expected)
  })
})
