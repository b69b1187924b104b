import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'

/** Frames that come only when the test says so (the global is restored by `vi.unstubAllGlobals()`). */
export function fakeFrames() {
  const queued: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb))
  return {
    /** Draws one frame: its callbacks, then the tasks posted from them and what they started get their turn. */
    async draw() {
      queued.splice(0).forEach((cb) => cb(0))
      await new Promise((r) => setImmediate(r))
      await new Promise((r) => setImmediate(r))
      await flushPromises()
    },
  }
}
