/*
 * Runs the tab bar inside the whole app, with a test server behind the tab screens that load data.
 * One server and one member token are created for all tests, then set again before each test,
 * while the app itself is mounted on demand by open and taken down afterwards. The tests read the
 * bar of a particular screen, since screens can stay in the document after a switch, and compare
 * the stack of routes after taps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import App from '@/App.vue'
import { getCurrentPages, navigateTo, reLaunch, setStorageSync, switchTab } from '@/platform'
import { registerScreen } from '@/platform/router'
import { appStore } from '@/store'
import HxTabbar from './index'
import { dev, settle, startTestServer, useServer } from '../../../test/server'

// The home screen is another screen's work; a stand-in carries its tab bar here.
registerScreen('pages/index/index', async () => ({ default: defineComponent({ setup: () => () => h('div', [h(HxTabbar, { show: 0 })]) }) }))
// A screen that is no tab, used to put something on top of one.
registerScreen('pages/my/set/set', async () => ({ default: defineComponent({ setup: () => () => h('p', '设置') }) }))

/**
 * In the order of the bar. The icon and current values are the image names for the plain and the
 * highlighted state, so item 0 uses 1.png or 11.png.
 */
const TABS = [
  { route: 'pages/index/index', label: '遇见', icon: '1', current: '11' },
  { route: 'pages/community/community', label: '广场', icon: '2', current: '22' },
  { route: 'pages/chat/chat', label: '消息', icon: '3', current: '33' },
  { route: 'pages/my/my', label: '我的', icon: '4', current: '44' },
]

// The other tab screens are the real ones: they load for a signed-in member from the test server.
let server: Awaited<ReturnType<typeof startTestServer>>
let token = ''
beforeAll(async () => {
  server = await startTestServer()
  // A verified member, so the real screens load their data as for someone who has finished signing
  // up.
  token = (await dev<{ token: string }>(server.base, '/dev/member', { phone: '13800009001', verify_status: 'success' })).token
})
afterAll(async () => {
  // The last screens' loads arrive before the server closes (a closing server answers 503).
  await settle(50)
  await server.close()
})
// Has to run before open mounts the app, because the screens request data as soon as they load.
beforeEach(() => {
  useServer(server.base)
  setStorageSync('t', token)
})

let app: VueWrapper | null = null
/**
 * Mounts the app only on the first call within a test. reLaunch then replaces the whole stack, so
 * the route opened is the only screen.
 */
async function open(route: string): Promise<VueWrapper> {
  app ??= mount(App, { attachTo: document.body })
  await reLaunch(`/${route}`)
  await flushPromises()
  return app
}
// Clearing the variable matters as much as unmounting: open would otherwise reuse the dead
// wrapper.
afterEach(() => {
  app?.unmount()
  app = null
})

/**
 * Throws when the screen or its bar is missing, so a lookup here also proves that they exist.
 */
const barOf = (w: VueWrapper, route: string) => w.get(`[data-page="${route}"] nav`)
const dotOn = (w: VueWrapper, route: string) => barOf(w, route).find('[data-testid="unread-dot"]').exists()

describe('hxTabbar', () => {
  // The index is added to the row because being current depends on the position in the bar.
  it.each(TABS.map((t, i) => ({ ...t, index: i })))('on "$label" ($route) item $index is current', async ({ route, index }) => {
    const w = await open(route)
    const items = barOf(w, route).findAll('button')
    expect(items.map((b) => b.text())).toEqual(['遇见', '广场', '消息', '我的'])
    items.forEach((b, i) => {
      const src = b.get('img').attributes('src')
      expect(src).toBe(`static/tabBar/${i === index ? TABS[i]!.current : TABS[i]!.icon}.png`)
      // Items that aren't current must lack the attribute altogether, not carry "false".
      expect(b.attributes('aria-current')).toBe(i === index ? 'page' : undefined)
      expect(b.classes('current')).toBe(i === index)
    })
  })

  it('a tap on each item switches to its tab, also on the current one', async () => {
    const w = await open('pages/my/my')
    // Starting on pages/my/my, the taps go through the four tabs in order and end on the first
    // again.
    for (const t of [...TABS, TABS[0]!]) {
      // Read anew on every round, because the bar to tap is the one on the screen now showing.
      const top = getCurrentPages().at(-1)!.route
      const btn = barOf(w, top).findAll('button').find((b) => b.text() === t.label)!
      await btn.trigger('click')
      await flushPromises()
      // One route is left after a tap: switching tabs doesn't pile screens up.
      expect(getCurrentPages().map((p) => p.route)).toEqual([t.route])
    }
  })

  it('the messages dot follows the unread count on whichever tab screen is showing', async () => {
    const w = await open('pages/community/community')
    expect(dotOn(w, 'pages/community/community')).toBe(false)
    // The count lives in the store, so bars on different screens follow it without being told.
    appStore().message = 3
    await nextTick()
    expect(dotOn(w, 'pages/community/community')).toBe(true)
    expect(barOf(w, 'pages/community/community').findAll('[data-testid="unread-dot"]')).toHaveLength(1)
    // Position 2 is 消息. Together with the count above, this shows that no other item has a dot.
    expect(barOf(w, 'pages/community/community').findAll('button')[2]!.find('[data-testid="unread-dot"]').exists()).toBe(true)

    await switchTab('/pages/my/my')
    await flushPromises()
    expect(dotOn(w, 'pages/my/my')).toBe(true)
    appStore().message = 0
    await nextTick()
    expect(dotOn(w, 'pages/my/my')).toBe(false)
    // The community screen is no longer showing but still in the document, and its bar must follow
    // the count too.
    expect(dotOn(w, 'pages/community/community')).toBe(false)
  })

  // Vue turns an absent Boolean prop into false unless a default is declared, so the first row
  // pins the white default.
  it.each([
    { backColor: undefined, white: true },
    { backColor: true, white: true },
    { backColor: false, white: false },
  ])('backColor $backColor: white background $white', ({ backColor, white }) => {
    const w = mount(HxTabbar, { props: backColor === undefined ? {} : { backColor } })
    expect(w.get('nav').classes('white')).toBe(white)
  })

  it('a tab switch from deep in the stack leaves only the tab', async () => {
    const w = await open('pages/chat/chat')
    await navigateTo('/pages/my/set/set')
    // Going back to the tab this way drops the settings screen above it, and its bar can then be
    // tapped.
    await switchTab('/pages/chat/chat')
    await flushPromises()
    await barOf(w, 'pages/chat/chat').findAll('button')[3]!.trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my'])
  })
})
