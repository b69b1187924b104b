/*
 * Checks that the callback runs after a drawn frame or the fallback delay, at most once, and not
 * at all after a cancel. Each case combines hand-drawn frames with a faked timeout clock, so the
 * two routes can be fired separately and in a known order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFrame } from './afterFrame'
import { fakeFrames } from '../../test/frames'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('afterFrame', () => {
  it.each([
    ['a frame is drawn', 'frame', 1],
    ['no frame comes (a hidden page): the fallback runs it', 'fallback', 1],
    ['a frame and then the fallback: once only', 'both', 1],
    ['cancelled before the frame', 'cancel', 0],
  ] as const)('%s', async (_n, what, runs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = fakeFrames()
    const fn = vi.fn()
    const cancel = afterFrame(fn, 100)
    // Nothing runs in the task that asked.
    expect(fn).not.toHaveBeenCalled()
    if (what === 'cancel') cancel()
    if (what === 'frame' || what === 'both' || what === 'cancel') await frames.draw()
    // The cancel case gets here too: it must survive both the frame and the full 100 ms without a
    // run.
    if (what !== 'frame') await vi.advanceTimersByTimeAsync(100)
    expect(fn).toHaveBeenCalledTimes(runs)
  })

  it('waits for the frame, not just for the timer queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const frames = fakeFrames()
    const fn = vi.fn()
    afterFrame(fn, 100)
    await vi.advanceTimersByTimeAsync(50)
    // setImmediate is not in the faked list, so this lets a real turn of the event loop pass.
    await new Promise((r) => setImmediate(r))
    expect(fn).not.toHaveBeenCalled()
    await frames.draw()
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
