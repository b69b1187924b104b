/*
 * Drives the window over small lists and compares the items drawn, written as positions rather
 * than ids. The scripted moves cover steps, trims and jumps to either end; the last test changes
 * the list underneath to show that the window holds on to ids and not to indexes.
 */
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { useIdWindow } from './useIdWindow'

/** Ids `from`..`to` as held items (sparse ids, as a chat's messages are among all chats'). */
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: (from + i) * 3 }))
/**
 * Undoes the factor of three in items, so expectations read as plain positions.
 */
const ids = (list: readonly { id: number }[]) => list.map((m) => m.id / 3)
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

function make(from: number, to: number) {
  const list = shallowRef(items(from, to))
  // Small limits make a single step overflow: four drawn plus a step of two is six, one over the
  // maximum.
  const w = useIdWindow(list, { max: 5, step: 2 })
  return { list, w, drawn: () => ids(w.shown.value) }
}

describe('a window over a long list sorted by id', () => {
  // First row traced: toNewest(4) draws 17 to 20, the step up makes it 15 to 20, and trimming the
  // newest down to five leaves 15 to 19.
  it.each([
    ['a step up, then the trim below', (w: ReturnType<typeof make>['w']) => (w.toNewest(4), w.stepOlder(), w.trimNewest()), range(15, 19)],
    ['steps up stop at the oldest', (w: ReturnType<typeof make>['w']) => (w.toNewest(), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].forEach(() => (w.stepOlder(), w.trimNewest()))), range(1, 5)],
    ['from the oldest back down to the newest', (w: ReturnType<typeof make>['w']) => (w.toNewest(), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].forEach(() => (w.stepOlder(), w.trimNewest())), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].forEach(() => (w.stepNewer(), w.trimOldest()))), range(16, 20)],
    ['the newest again from far up', (w: ReturnType<typeof make>['w']) => (w.toNewest(), [1, 2, 3, 4, 5].forEach(() => (w.stepOlder(), w.trimNewest())), w.toNewest(3)), range(18, 20)],
    ['fewer than a step of the newest, then all held from the oldest', (w: ReturnType<typeof make>['w']) => (w.toNewest(1), w.fromOldest(), w.trimNewest()), range(1, 5)],
    ['only the newest one', (w: ReturnType<typeof make>['w']) => w.toNewest(1), range(20, 20)],
    ['the newest one, then one more above at a time', (w: ReturnType<typeof make>['w']) => (w.toNewest(1), w.stepOlder(1), w.stepOlder(1)), range(18, 20)],
  ])('%s', (_name, act, want) => {
    const { w, drawn } = make(1, 20)
    act(w)
    expect(drawn()).toEqual(want)
    expect(drawn().length).toBeLessThanOrEqual(5)
  })

  it('keeps its place by id while items are added on either side and replaced inside it', () => {
    const { list, w, drawn } = make(10, 20)
    w.toNewest(5)
    w.stepOlder()
    w.trimNewest()
    // Five newest are 16 to 20, the step reaches 14, and the trim cuts the end back to 18.
    expect(drawn()).toEqual(range(14, 18))
    expect(w.newerHidden.value).toBe(true)
    // Older ones fetched in front, a newer one at the end, one inside replaced by a new object.
    list.value = [...items(1, 9), ...list.value.map((m) => (m.id === 16 * 3 ? { ...m } : m)), ...items(21, 21)]
    expect(drawn()).toEqual(range(14, 18))
    // Item 14 stood at index 4 of the list from 10; nine older items in front move it to 13.
    expect(w.offset.value).toBe(13)
    // Stepped away from the end, the newest waits below; following the end, it is drawn.
    w.toNewest(2)
    expect(drawn()).toEqual(range(20, 21))
    // toNewest left the upper end open, so the added item is drawn without another call, and three
    // items are still under the maximum.
    list.value = [...list.value, ...items(22, 22)]
    expect(drawn()).toEqual(range(20, 22))
    expect(w.newerHidden.value).toBe(false)
  })
})
