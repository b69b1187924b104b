/*
 * Tests the base popup: opening and closing through its exposed show and hide, the mask, the
 * isolation of taps inside the box and the class that places it. The content stays mounted
 * throughout, so "open" is judged by visibility and not by existence.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import HxPopup from './index'

/**
 * The slot holds a button that tests can look for to see whether the content is still there.
 */
function mountPopup(props: Record<string, unknown> = {}) {
  return mount(HxPopup, {
    props,
    slots: { default: () => h('button', { type: 'button', class: 'inner' }, '内容') },
    attachTo: document.body,
  })
}

const open = (w: ReturnType<typeof mountPopup>) => w.find('.hx-popup').isVisible()

describe('hxPopup', () => {
  it('is closed until show, keeps its content while closed, and closes on hide', async () => {
    const w = mountPopup()
    expect(open(w)).toBe(false)
    // Closing hides the content instead of removing it, so state inside the slot outlives a close.
    expect(w.find('.inner').exists()).toBe(true)
    ;(w.vm as unknown as { show: () => void }).show()
    await nextTick()
    expect(open(w)).toBe(true)
    ;(w.vm as unknown as { hide: () => void }).hide()
    await nextTick()
    expect(open(w)).toBe(false)
    expect(w.find('.inner').exists()).toBe(true)
  })

  // The event is sent even when tapMaskHide is false, so a host can react to the tap while the box
  // stays. Leaving the prop out works like true.
  it.each([
    { tapMaskHide: undefined, staysOpen: false },
    { tapMaskHide: true, staysOpen: false },
    { tapMaskHide: false, staysOpen: true },
  ])('a mask tap emits hidePopup(true); tapMaskHide=$tapMaskHide leaves it open: $staysOpen', async ({ tapMaskHide, staysOpen }) => {
    const w = mountPopup(tapMaskHide === undefined ? {} : { tapMaskHide })
    ;(w.vm as unknown as { show: () => void }).show()
    await nextTick()
    await w.get('[aria-label="关闭"]').trigger('click')
    expect(w.emitted('hidePopup')).toEqual([[true]])
    expect(open(w)).toBe(staysOpen)
  })

  // The popup is placed inside a clickable parent on purpose. A click that bubbled out of the box
  // would raise the counter, and one that reached the mask would emit hidePopup.
  it('taps inside the box never reach the mask nor the page around it', async () => {
    let outer = 0
    const w = mount(
      {
        render: () =>
          h('div', { onClick: () => outer++ }, [h(HxPopup, { ref: 'p' }, { default: () => h('button', { class: 'inner' }, '内容') })]),
      },
      { attachTo: document.body },
    )
    const popup = w.findComponent(HxPopup)
    ;(popup.vm as unknown as { show: () => void }).show()
    await nextTick()
    await w.get('.inner').trigger('click')
    expect(popup.emitted('hidePopup')).toBeUndefined()
    expect(popup.find('.hx-popup').isVisible()).toBe(true)
    expect(outer).toBe(0)
  })

  // A missing type and an unknown one such as "wobble" both fall back to fadeInMiddle, so the box
  // always has a placement here.
  it.each([
    ['fadeInMiddle', 'fadeInMiddle'],
    ['fadeScaleHeightToLowInMiddle', 'fadeScaleHeightToLowInMiddle'],
    ['fadeInLeft', 'fadeInLeft'],
    ['fadeInRight', 'fadeInRight'],
    ['fadeInDown', 'fadeInDown'],
    ['fadeInUp', 'fadeInUp'],
    [undefined, 'fadeInMiddle'],
    ['wobble', 'fadeInMiddle'],
  ])('type %s places the box as %s', (type, cls) => {
    const w = mountPopup(type === undefined ? {} : { type })
    expect(w.get('[role="dialog"]').classes()).toContain(cls)
  })
})
