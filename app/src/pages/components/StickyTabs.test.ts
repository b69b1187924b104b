/*
 * Mounts the tab bar alone and checks its accessibility attributes, the position of its line, and
 * the taps and keys it answers. The bar does not switch by itself: it emits the index asked for,
 * and the selection follows the active prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StickyTabs from './StickyTabs.vue'

describe('sticky tabs', () => {
  const titles = ['喜欢', '解锁', '回复'] as const
  // Attached to the document so that the tabs are real focusable elements; each test unmounts its
  // bar to leave the page empty for the next.
  const bar = (active: number) => mount(StickyTabs, { props: { titles, active }, attachTo: document.body })
  const tabs = (w: ReturnType<typeof bar>) => w.findAll('[role="tab"]')

  it('names one selected tab, reachable by Tab alone, and the line stands under it', async () => {
    const w = bar(1)
    expect(w.find('[role="tablist"]').exists()).toBe(true)
    expect(tabs(w).map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['喜欢', 'false', '-1'],
      ['解锁', 'true', '0'],
      ['回复', 'false', '-1'],
    ])
    // The line moves by its own width for each index: 1 gives 100%, 2 gives 200%.
    expect((w.get('.slot').element as HTMLElement).style.transform).toBe('translateX(100%)')
    await w.setProps({ active: 2 })
    expect(tabs(w)[2]!.attributes('aria-selected')).toBe('true')
    expect((w.get('.slot').element as HTMLElement).style.transform).toBe('translateX(200%)')
    w.unmount()
  })

  // The arrows wrap around: right from 2 leads to 0, left from 0 to 2.
  it.each([
    ['a tap', 0, 'click', undefined, 0],
    ['the right arrow', 1, 'keydown', 'ArrowRight', 2],
    ['the right arrow on the last tab', 2, 'keydown', 'ArrowRight', 0],
    ['the left arrow on the first tab', 0, 'keydown', 'ArrowLeft', 2],
  ])('%s asks for the tab it leads to', async (_name, from, event, key, to) => {
    const w = bar(from)
    await tabs(w)[from]!.trigger(event, key ? { key } : {})
    expect(w.emitted('tap')).toEqual([[to]])
    w.unmount()
  })

  it('other keys ask for nothing', async () => {
    const w = bar(0)
    await tabs(w)[0]!.trigger('keydown', { key: 'Enter' })
    await tabs(w)[0]!.trigger('keydown', { key: 'ArrowDown' })
    expect(w.emitted('tap')).toBeUndefined()
    w.unmount()
  })
})
