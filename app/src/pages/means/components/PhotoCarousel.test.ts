/*
 * Runs the photo carousel inside a small host screen under a fake clock and checks when it turns,
 * how it wraps and how it reacts to fingers, to being covered and to losing photos. Tests advance
 * the clock or dispatch touch events, then compare the announced indexes in `seen` with the inline
 * transforms of the track and the photos. An announcement comes when a turn starts, while the
 * transforms are settled only after the 800 ms slide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountScreen } from '../../../../test/page'
import PhotoCarousel from './PhotoCarousel.vue'

/** A screen with a carousel of `n` photos; `seen` holds every photo index the carousel announced. */
function screenOf(n: number) {
  // Holds changes only: the first photo is shown without being announced, so the list starts
  // empty.
  const seen: number[] = []
  const count = ref(n)
  const Screen = defineComponent({
    setup() {
      // The count is read inside the render function, so changing the ref renders the carousel
      // again with fewer photos.
      return () =>
        h(PhotoCarousel, { count: count.value, interval: 4000, duration: 800, onChange: (i: number) => seen.push(i) }, () =>
          Array.from({ length: count.value }, (_, i) => h('img', { class: 'photo', key: i, src: `/p${i}.jpg` })),
        )
    },
  })
  return { Screen, seen, count }
}

/**
 * Builds a touch from a plain event with a `touches` list added. A `touchend` has an empty list,
 * as on a real device, so the lift itself carries no finger position.
 */
function touch(el: Element, type: string, x = 0, y = 0): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  el.dispatchEvent(e)
}

const trackOf = (root: Element) => root.querySelector('.track') as HTMLElement
const photos = (root: Element) => Array.from(root.querySelectorAll('.photo')) as HTMLElement[]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the photos carousel', () => {
  it.each([
    [3, [1, 2, 0, 1]],
    [2, [1, 0, 1, 0]],
    [1, []],
  ])('%i photos: turns every four seconds, after the last comes the first', async (n, order) => {
    const { Screen, seen } = screenOf(n)
    const { wrapper: w } = await mountScreen(Screen, { route: 'pages/means/means' })
    await vi.advanceTimersByTimeAsync(3999)
    expect(seen).toEqual([])
    // One millisecond completes the first interval and three more follow, so turns fall at 4, 8,
    // 12 and 16 seconds. With three photos that gives 1, 2, 0, 1.
    await vi.advanceTimersByTimeAsync(1 + 3 * 4000)
    expect(seen).toEqual(order)
    // Once a turn is over nothing stays moved: the track on the photo shown, every photo in its own place.
    await vi.advanceTimersByTimeAsync(800)
    // A single photo never turns, so `order` is empty and there is no last index to compute a
    // position from.
    if (n > 1) expect(trackOf(w.element).style.transform).toBe(`translateX(${-order[order.length - 1] * 100}%)`)
    expect(photos(w.element).every((p) => !p.style.transform)).toBe(true)
  })

  it('the wrap from the last photo to the first slides the first in after the last, then puts it back', async () => {
    const { Screen, seen } = screenOf(3)
    const { wrapper: w } = await mountScreen(Screen, { route: 'pages/means/means' })
    // Two turns bring the last photo, index 2; the next interval starts the wrap.
    await vi.advanceTimersByTimeAsync(8000)
    expect(seen).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(4000)
    // During the slide: past the last place, with the first photo drawn there.
    expect(trackOf(w.element).style.transform).toBe('translateX(-300%)')
    expect(photos(w.element)[0]!.style.transform).toBe('translateX(300%)')
    // The slide is over: the track jumps from -300% to 0% with no transition, and the first photo
    // loses its own shift, so the swap cannot be seen.
    await vi.advanceTimersByTimeAsync(800)
    expect(trackOf(w.element).style.transform).toBe('translateX(0%)')
    expect(trackOf(w.element).style.transitionDuration).toBe('0ms')
    expect(photos(w.element)[0]!.style.transform).toBe('')
  })

  // Each drag is the finger's total x and y movement and the milliseconds before it lifts. The
  // quick swipes cover 60 px in 100 ms, the slow one 40 px in a whole second.
  it.each([
    ['a quick swipe to the left: the next photo', [[-60, 0, 100]], [1]],
    ['a quick swipe to the right on the first: the last photo', [[60, 0, 100]], [2]],
    ['a slow short drag: back to the same photo', [[-40, 0, 1000]], []],
    ['a mostly upright move: the screen scrolls, the photos stay', [[-30, 80, 100]], []],
  ] as const)('%s', async (_n, drags, expected) => {
    const { Screen, seen } = screenOf(3)
    const { wrapper: w } = await mountScreen(Screen, { route: 'pages/means/means' })
    const el = w.element.querySelector('.carousel')!
    // A phone-wide carousel (nothing is laid out here).
    Object.defineProperty(trackOf(w.element), 'clientWidth', { value: 375 })
    for (const [x, y, ms] of drags) {
      touch(el, 'touchstart', 200, 200)
      touch(el, 'touchmove', 200 + x / 2, 200 + y / 2)
      touch(el, 'touchmove', 200 + x, 200 + y)
      // Moves the clock without running timers, so the drag gets its duration while no automatic
      // turn can fire in between.
      vi.setSystemTime(Date.now() + ms)
      touch(el, 'touchend')
    }
    expect(seen).toEqual(expected)
    await vi.advanceTimersByTimeAsync(800)
    // With nothing announced the carousel must rest on photo 0; otherwise it rests on the
    // announced one, for example -200% for index 2.
    expect(trackOf(w.element).style.transform).toBe(`translateX(${-(expected[0] ?? 0) * 100}%)`)
    expect(photos(w.element).every((p) => !p.style.transform)).toBe(true)
  })

  it('a drag holds the turning; it goes on four seconds after the finger lifts', async () => {
    const { Screen, seen } = screenOf(3)
    const { wrapper: w } = await mountScreen(Screen, { route: 'pages/means/means' })
    const el = w.element.querySelector('.carousel')!
    await vi.advanceTimersByTimeAsync(3000)
    touch(el, 'touchstart', 200, 200)
    // Six seconds have now passed since the mount, beyond the turn that was due at four, so a
    // timer left running during the touch would show up here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(seen).toEqual([])
    touch(el, 'touchend')
    // The interval starts afresh on the lift; the one second that remained before the touch is not
    // carried over.
    await vi.advanceTimersByTimeAsync(3999)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual([1])
  })

  it('a screen covered by another does not turn its photos, and turns them again when shown', async () => {
    const { Screen, seen } = screenOf(3)
    const { fire } = await mountScreen(Screen, { route: 'pages/means/means' })
    await fire('hide')
    // Long enough for three turns if hiding the screen had not stopped them.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(seen).toEqual([])
    await fire('show')
    await vi.advanceTimersByTimeAsync(4000)
    expect(seen).toEqual([1])
  })

  it('fewer photos than the one shown: back to the first', async () => {
    const { Screen, seen, count } = screenOf(3)
    const { wrapper: w } = await mountScreen(Screen, { route: 'pages/means/means' })
    await vi.advanceTimersByTimeAsync(8000)
    expect(seen).toEqual([1, 2])
    count.value = 2
    // Advancing by zero runs no later timer but lets the pending render finish, so the carousel
    // sees the new count. Index 2 no longer exists among two photos, and 0 is announced.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([1, 2, 0])
    expect(trackOf(w.element).style.transform).toBe('translateX(0%)')
  })
})
