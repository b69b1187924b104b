/*
 * Tests the navigation bar inside mounted screens, because it reacts to screen events such as
 * pageScroll and show. Most tests wrap it with screenWith, mount that through mountScreen and use
 * the returned fire to send events to the screen. The last test runs the whole app instead, since
 * going back needs a real stack of screens. The status bar colour is recorded on the document
 * element, which all screens share.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen } from '../../../test/page'
import { getCurrentPages, navigateTo } from '@/platform'
import { registerScreen } from '@/platform/router'
import HxNavbar from './index'

/**
 * Props and slots are fixed when the screen is built, so a test that needs other values builds
 * another screen.
 */
function screenWith(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  return defineComponent({ setup: () => () => h(HxNavbar, props, slots) })
}

const bar = (w: VueWrapper) => w.get('header')

describe('hxNavbar', () => {
  it('shows the title, the back arrow and the right slot; the default slot takes the centre without a title', async () => {
    const { wrapper } = await mountScreen(screenWith({ title: '设置', back: true }, { right: () => h('button', '保存') }))
    expect(wrapper.get('h1').text()).toBe('设置')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    expect(wrapper.get('.hx-navbar-right').text()).toBe('保存')

    // With no title the default slot fills the centre, and back: false removes the arrow that is
    // otherwise shown.
    const other = await mountScreen(screenWith({ back: false }, { default: () => h('span', { class: 'tabs' }, '推荐 附近') }))
    expect(other.wrapper.find('h1').exists()).toBe(false)
    expect(other.wrapper.get('.hx-navbar-center').text()).toBe('推荐 附近')
    expect(other.wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  // The title is set and back is not switched off, so the missing arrow is due to the slot alone.
  it('the left slot replaces the back button', async () => {
    const { wrapper } = await mountScreen(screenWith({ title: 't' }, { left: () => h('button', { 'aria-label': '筛选' }) }))
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="筛选"]').exists()).toBe(true)
  })

  // "show" and "hidden" ignore the scroll. In "auto" the rows fit scroll / 120 capped at 1: 30
  // gives 0.25, 90 gives 0.75 and 400 gives 1. The text colour doesn't fade but jumps from the
  // first entry to the second, somewhere between those two middle rows.
  it.each([
    { transparent: 'show', scroll: 0, alpha: '1', color: '#000' },
    { transparent: 'show', scroll: 500, alpha: '1', color: '#000' },
    { transparent: 'hidden', scroll: 0, alpha: '0', color: '#fff' },
    { transparent: 'hidden', scroll: 500, alpha: '0', color: '#fff' },
    { transparent: 'auto', scroll: 0, alpha: '0', color: '#fff' },
    { transparent: 'auto', scroll: 30, alpha: '0.25', color: '#fff' },
    { transparent: 'auto', scroll: 90, alpha: '0.75', color: '#000' },
    { transparent: 'auto', scroll: 400, alpha: '1', color: '#000' },
  ])('transparent=$transparent at scroll $scroll: alpha $alpha, colour $color', async ({ transparent, scroll, alpha, color }) => {
    const { wrapper, fire } = await mountScreen(screenWith({ transparent, color: ['#fff', '#000'], backgroundColor: [10, 20, 30] }))
    // The event is sent for scroll 0 as well, so the rows differ in nothing but their values.
    await fire('pageScroll', { scrollTop: scroll })
    const style = bar(wrapper).attributes('style') ?? ''
    expect(style).toContain(`rgba(10, 20, 30, ${alpha})`)
    expect((bar(wrapper).element as HTMLElement).style.color).toBe(color)
  })

  // backgroundColor also takes a string holding a CSS variable of bare channels. It has to end up
  // inside rgba() unresolved, so that the browser fills in the channels and the bar still controls
  // the alpha.
  it.each([
    { transparent: 'show', scroll: 0, alpha: '1' },
    { transparent: 'auto', scroll: 30, alpha: '0.25' },
    { transparent: 'hidden', scroll: 0, alpha: '0' },
  ])('a channels token as the bar colour fades the same way ($transparent at $scroll)', async ({ transparent, scroll, alpha }) => {
    const { wrapper, fire } = await mountScreen(screenWith({ transparent, backgroundColor: 'var(--lm-grey-rgb)' }))
    await fire('pageScroll', { scrollTop: scroll })
    expect(bar(wrapper).attributes('style') ?? '').toContain(`rgba(var(--lm-grey-rgb), ${alpha})`)
  })

  // The opacity must be computed anew from the current position, not only grow: 300 gives 1 and a
  // return to 0 gives 0.
  it('an "auto" bar follows the scroll back to transparent', async () => {
    const { wrapper, fire } = await mountScreen(screenWith({ transparent: 'auto' }))
    await fire('pageScroll', { scrollTop: 300 })
    expect(bar(wrapper).attributes('data-opacity')).toBe('1')
    await fire('pageScroll', { scrollTop: 0 })
    expect(bar(wrapper).attributes('data-opacity')).toBe('0')
  })

  // A fixed bar leaves the page flow, so a placeholder block holds its room unless barPlaceholder
  // is "hidden". A bar that isn't fixed takes its own room and gets none.
  it.each([
    { props: { fixed: true }, placeholder: true },
    { props: { fixed: true, barPlaceholder: 'hidden' }, placeholder: false },
    { props: { fixed: false }, placeholder: false },
  ])('placeholder block with $props: $placeholder', async ({ props, placeholder }) => {
    const { wrapper } = await mountScreen(screenWith(props))
    expect(wrapper.find('.hx-navbar-placeholder').exists()).toBe(placeholder)
    expect(bar(wrapper).classes('fixed')).toBe(!!props.fixed)
  })

  // Both spellings of a light colour are recorded as "light".
  it.each(['#FFFFFF', 'light'])('records the status bar text colour (%s) when its screen shows', async (light) => {
    const { fire } = await mountScreen(screenWith({ statusBarFontColor: light }))
    expect(document.documentElement.dataset.statusBarFont).toBe('light')
    // A second screen without the prop overwrites the shared value with "dark", as it would when
    // opened on top.
    await mountScreen(screenWith({}))
    expect(document.documentElement.dataset.statusBarFont).toBe('dark')
    // Showing the first screen again must restore its own value. Setting it only on mount would
    // leave "dark" behind.
    await fire('show')
    expect(document.documentElement.dataset.statusBarFont).toBe('light')
  })

  it('the back arrow goes back one screen, once per tap burst, and does nothing on the only screen', async () => {
    const { mount } = await import('@vue/test-utils')
    const App = (await import('@/App.vue')).default
    // Three routes are registered so that the stack is deep enough to tell one step back from two.
    registerScreen('pages/my/set/set', async () => ({ default: screenWith({ title: '设置' }) }))
    registerScreen('pages/my/set/privacy', async () => ({ default: screenWith({ title: '隐私' }) }))
    registerScreen('pages/my/set/shield', async () => ({ default: screenWith({ title: '屏蔽' }) }))
    const w = mount(App, { attachTo: document.body })
    await navigateTo('/pages/my/set/set')
    await flushPromises()
    // Selected by data-page, because the screens of the stack have a back arrow of their own.
    const only = w.get('[data-page="pages/my/set/set"] [aria-label="返回"]')
    await only.trigger('click')
    await flushPromises()
    // With one screen on the stack there is nowhere to go, so it has to stay.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/set/set'])

    await navigateTo('/pages/my/set/privacy')
    await navigateTo('/pages/my/set/shield')
    await flushPromises()
    const back = w.get('[data-page="pages/my/set/shield"] [aria-label="返回"]')
    await back.trigger('click')
    // The second tap comes before the first has been flushed. From three screens the stack must
    // shrink to two; if both taps counted, only pages/my/set/set would be left.
    await back.trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/set/set', 'pages/my/set/privacy'])
    w.unmount()
  })
})
