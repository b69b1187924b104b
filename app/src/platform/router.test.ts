/*
 * Runs the screen router with the real App component and small logging screens in place of the
 * catalogue's own. Those screens write each lifecycle moment to one shared log, and tests compare
 * that log, the stack and the living pages after each navigation. Later groups cover leaving the
 * app by the back action, fetching screen code while idle, and adding links for the files of
 * nearby screens, mostly with fake clocks or hand-driven idle callbacks. Registered screens
 * outlive a test, so whoever swaps a loader has to put the logging one back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import App from '@/App.vue'
import * as pageModule from './page'
import { INPUT_QUIET_MS, MAX_STACK, alivePages, appVisibility, fetchAheadWhenIdle, getCurrentPages, navigateBack, navigateTo, prefetchScreen, redirectTo, reLaunch, registerScreen, registerScreenFiles, resetRouter, startPullDownRefresh, stopPullDownRefresh, switchTab, topPage } from './router'
import { ROUTES, findRoute, resolveUrl } from './routes'
import { LINK_STEP_MS, readScreenFiles } from './screenFiles'
import Placeholder from './Placeholder.vue'
import { feedbackLog } from './feedback'

/** Every lifecycle moment of the test screens, in order: "route:hook". */
const log: string[] = []

/**
 * Builds a screen that reports its moments under its route. The hooks can be passed in because a
 * router loaded afresh works with its own copy of the page module; hooks from the copy imported
 * above would not belong to it.
 */
function logged(route: string, hooks: typeof pageModule = pageModule) {
  const { onHide, onLoad, onPullDownRefresh, onReady, onShow, onUnload } = hooks
  return defineComponent({
    setup() {
      // State local to one instance: a number that survives shows the screen was kept alive, a
      // zero shows it was built anew.
      const taps = ref(0)
      // The query is added only when it has keys, so a plain opening reads "route:load" and one
      // with a query reads like 'route:load{"n":"2"}'.
      onLoad((q) => log.push(`${route}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${route}:show`))
      onReady(() => log.push(`${route}:ready`))
      onHide(() => log.push(`${route}:hide`))
      onUnload(() => log.push(`${route}:unload`))
      onPullDownRefresh(() => log.push(`${route}:pullDownRefresh`))
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, String(taps.value))
    },
  })
}

const A = 'pages/my/set/set'
const B = 'pages/my/set/privacy'
const C = 'pages/my/set/shield'
const HOME = 'pages/index/index'
const FEED = 'pages/community/community'
const CHAT = 'pages/chat/chat'
const MY = 'pages/my/my'
const PROFILE = 'pages/means/means'
for (const r of [A, B, C, HOME, FEED, CHAT, MY, PROFILE, 'Register/reg/gender', 'Register/vphone/vphone', 'pages/launch/launch'])
  registerScreen(r, async () => ({ default: logged(r) }))

let app: VueWrapper | null = null
/** Mounts the app on a fresh stack holding `first`, with the log emptied. */
async function start(first: string, ...more: string[]): Promise<VueWrapper> {
  // Kept in the shared variable so that the hook after each test can unmount it even when an
  // expectation fails halfway.
  app = mount(App, { attachTo: document.body })
  await reLaunch(`/${first}`)
  // Awaited one by one, so the stack is complete, and the log is emptied last: a test sees only
  // the moments it causes itself.
  for (const r of more) await navigateTo(`/${r}`)
  await flushPromises()
  log.length = 0
  return app
}
fetchAheadWhenIdle(true)
// The idle fetch of nearby screens would load the real screens in the background, into whatever
// module set a later test has reset to; only the test that drives the idle clock lets it run.
beforeEach(() => {
  // Takes the callback and drops it, so no idle moment ever comes unless a test puts its own stub
  // in place.
  vi.stubGlobal('requestIdleCallback', () => 0)
})
afterEach(() => {
  // Some tests mount nothing, hence the optional call. The log is emptied after unmounting, so
  // whatever that adds does not reach the next test.
  app?.unmount()
  app = null
  log.length = 0
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Sorted, so tests state which screens are alive without fixing the order they are held in.
 */
const alive = () => alivePages.value.map((p) => p.route).sort()

describe('lifecycle order', () => {
  it('a push hides the old top, then loads, shows and readies the new one with its query', async () => {
    await start(A)
    await navigateTo('/pages/my/set/privacy?u=%E5%B0%8F%E9%B9%BF&n=2')
    // Query values arrive decoded but stay strings: the escaped name becomes 小鹿 and n is "2", not
    // a number.
    expect(log).toEqual([`${A}:hide`, `${B}:load{"u":"小鹿","n":"2"}`, `${B}:show`, `${B}:ready`])
    expect(routes()).toEqual([A, B])
  })

  it('back unloads the top and shows the one below; delta goes back several, never past the bottom', async () => {
    await start(A, B, C)
    await navigateBack()
    expect(log).toEqual([`${C}:unload`, `${B}:show`])
    log.length = 0
    await navigateTo(`/${C}`)
    log.length = 0
    // Five steps from a stack of three stop at the bottom. Both upper screens unload from the top
    // down, and B gets no show on the way, since it is never the top that stays.
    await navigateBack(5)
    expect(log).toEqual([`${C}:unload`, `${B}:unload`, `${A}:show`])
    expect(routes()).toEqual([A])
    log.length = 0
    // With one screen left there is nothing to go back to: the answer is false and no moment runs.
    expect(await navigateBack()).toBe(false)
    expect(log).toEqual([])
  })

  it('a replace unloads the top and loads the new one in its place', async () => {
    await start(A, B)
    await redirectTo(`/${C}`)
    // A stays silent throughout: it is below both the old and the new top, so it is neither shown
    // nor hidden in between.
    expect(log).toEqual([`${B}:unload`, `${C}:load`, `${C}:show`, `${C}:ready`])
    expect(routes()).toEqual([A, C])
  })

  it('close-all-and-open unloads every screen, tab screens too', async () => {
    await start(HOME)
    await switchTab(`/${MY}`)
    await navigateTo(`/${A}`)
    log.length = 0
    await reLaunch(`/${B}`)
    // Compared sorted, as the order among the closed screens is left open; the opening of the new
    // screen after them is fixed by the next expectation.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual([`${A}:unload`, `${HOME}:unload`, `${MY}:unload`].sort())
    expect(log.slice(-3)).toEqual([`${B}:load`, `${B}:show`, `${B}:ready`])
    expect(alive()).toEqual([B])
  })

  it('a tab switch unloads every non-tab screen, loads the tab the first time, and hides the tab that was showing', async () => {
    await start(HOME, A, B)
    await switchTab(`/${CHAT}`)
    // Home was hidden when A covered it: it is not hidden a second time.
    expect(log).toEqual([`${B}:unload`, `${A}:unload`, `${CHAT}:load`, `${CHAT}:show`, `${CHAT}:ready`])
    // The stack holds just the showing tab, while alive also counts the home tab, which is hidden
    // but kept.
    expect(routes()).toEqual([CHAT])
    expect(alive()).toEqual([CHAT, HOME].sort())

    log.length = 0
    await switchTab(`/${HOME}`)
    // Home was loaded before, so coming back to it is a show without load or ready. Asking for the
    // tab that already shows, as just below, does nothing at all.
    expect(log).toEqual([`${CHAT}:hide`, `${HOME}:show`])
    log.length = 0
    await switchTab(`/${HOME}`)
    expect(log).toEqual([])

    await switchTab(`/${MY}`)
    expect(log).toEqual([`${HOME}:hide`, `${MY}:load`, `${MY}:show`, `${MY}:ready`])
    log.length = 0
    await navigateTo(`/${A}`)
    await switchTab(`/${CHAT}`)
    // The pushed screen unloads without a hide first, and the tab it covered gets no second hide
    // either. The chat tab was loaded by the first switch of this test, so here it is merely
    // shown.
    expect(log).toEqual([`${MY}:hide`, `${A}:load`, `${A}:show`, `${A}:ready`, `${A}:unload`, `${CHAT}:show`])
  })

  it('a tab switch from a deep stack opened over the launch screen leaves only tab screens alive', async () => {
    await start('pages/launch/launch', A, B, C)
    await switchTab(`/${HOME}`)
    // The launch screen is no tab, so it goes together with the three screens above it, although
    // it was at the bottom of the stack.
    expect(alive()).toEqual([HOME])
    await switchTab(`/${MY}`)
    await navigateTo(`/${A}`)
    await navigateTo(`/${B}`)
    await switchTab(`/${FEED}`)
    expect(alive()).toEqual([FEED, HOME, MY].sort())
    expect(routes()).toEqual([FEED])
  })

  // Push and replace both hand over to the tab switch when the route is a tab, so a tab never ends
  // up on top of other screens.
  it('navigating to a tab route pushes nothing: it is a tab switch', async () => {
    await start(HOME, A)
    await navigateTo(`/${MY}`)
    expect(routes()).toEqual([MY])
    await redirectTo(`/${CHAT}`)
    expect(routes()).toEqual([CHAT])
  })

  it('the app going to the background hides the top screen; coming back shows it', async () => {
    await start(A, B)
    appVisibility(false)
    appVisibility(true)
    // A is covered and hears nothing of the app leaving or returning; the pair goes to the top
    // screen alone.
    expect(log).toEqual([`${B}:hide`, `${B}:show`])
  })

  it('tab screens stay alive with their state while another tab shows; other screens lose theirs', async () => {
    const w = await start(CHAT)
    await w.get(`[data-page="${CHAT}"] .taps`).trigger('click')
    await w.get(`[data-page="${CHAT}"] .taps`).trigger('click')
    await switchTab(`/${MY}`)
    await flushPromises()
    expect(w.get(`[data-page="${CHAT}"]`).isVisible()).toBe(false)
    await switchTab(`/${CHAT}`)
    await flushPromises()
    // Two taps were made before switching away, and the same instance still shows them.
    expect(w.get(`[data-page="${CHAT}"] .taps`).text()).toBe('2')

    await navigateTo(`/${A}`)
    await flushPromises()
    await w.get(`[data-page="${A}"] .taps`).trigger('click')
    await navigateBack()
    await navigateTo(`/${A}`)
    await flushPromises()
    // Going back closed the screen, so the second push builds a new one whose counter starts at
    // zero.
    expect(w.get(`[data-page="${A}"] .taps`).text()).toBe('0')
  })

  it('only the top screen is visible; the ones below stay mounted', async () => {
    const w = await start(A, B, C)
    expect([A, B, C].map((r) => w.get(`[data-page="${r}"]`).isVisible())).toEqual([false, false, true])
  })

  // The three calls are made without waiting in between. The log shows B opening fully before C
  // begins, and C ready before the back closes it, which leaves A and B.
  it('navigation calls run one at a time, in the order asked', async () => {
    await start(A)
    const done = Promise.all([navigateTo(`/${B}`), navigateTo(`/${C}`), navigateBack()])
    await done
    expect(routes()).toEqual([A, B])
    expect(log).toEqual([`${A}:hide`, `${B}:load`, `${B}:show`, `${B}:ready`, `${B}:hide`, `${C}:load`, `${C}:show`, `${C}:ready`, `${C}:unload`, `${B}:show`])
  })

  it('a second tap on the same link while its screen opens pushes it once; after it has opened it may open again', async () => {
    await start(A)
    const results = await Promise.all([navigateTo(`/${B}?u=1`), navigateTo(`/${B}?u=1`), navigateTo(`/${B}?u=2`)])
    // The second call repeats an address still being opened and is refused with false. The third
    // differs in its query, so it counts as another screen and is pushed.
    expect(results).toEqual([true, false, true])
    expect(routes()).toEqual([A, B, B])
    await navigateTo(`/${B}?u=2`)
    expect(routes()).toEqual([A, B, B, B])
  })

  // The bottom tab is spared and the oldest profiles above it go. Were MAX_STACK 10, nine profiles
  // would remain, m21 to m29, and 21 would have been unloaded; the sums below say the same for
  // whatever value it has.
  it('thirty profiles opened in a row keep the stack bounded: the oldest above the home tab close, and back walks to home', async () => {
    await start(HOME)
    for (let i = 0; i < 30; i++) await navigateTo(`/${PROFILE}?u=m${i}`)
    await flushPromises()
    const pages = getCurrentPages()
    expect(pages).toHaveLength(MAX_STACK)
    expect(pages[0]!.route).toBe(HOME)
    expect(pages.slice(1).map((p) => p.query.u)).toEqual(Array.from({ length: MAX_STACK - 1 }, (_, k) => `m${30 - MAX_STACK + 1 + k}`))
    // The closed ones are unloaded and unmounted, not kept hidden.
    expect(log.filter((l) => l === `${PROFILE}:unload`)).toHaveLength(30 - (MAX_STACK - 1))
    // Counts the elements in the page as well, since a screen dropped from the stack but left
    // mounted would still take memory.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(MAX_STACK)
    for (let i = 0; i < MAX_STACK - 1; i++) await navigateBack()
    expect(routes()).toEqual([HOME])
    expect(topPage.value?.loaded).toBe(true)
  })

  it('an unknown route opens nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await start(A)
    expect(await navigateTo('/pages/nowhere/nowhere')).toBe(false)
    // The route exists but is no tab, so a tab switch to it is refused like an unknown address.
    expect(await switchTab(`/${A}`)).toBe(false)
    expect(routes()).toEqual([A])
    expect(log).toEqual([])
  })
})

describe('a screen whose code cannot be fetched', () => {
  const GONE = 'pages/my/money/money'
  // The feed's tab screen stands in for a tab whose code is gone; it is given back afterwards.
  afterEach(() => registerScreen(FEED, async () => ({ default: logged(FEED) })))

  // One row for each way of opening a screen. The tab case uses the feed, because a tab switch
  // accepts nothing but tab routes, and it has to be the tab's first opening for the loader to be
  // asked.
  it.each([
    ['a push', [A, B], () => navigateTo(`/${GONE}`), GONE],
    ['a replace', [A, B], () => redirectTo(`/${GONE}`), GONE],
    ['a close-all-and-open', [A, B], () => reLaunch(`/${GONE}`), GONE],
    ['a first tab switch', [HOME, A], () => switchTab(`/${FEED}`), FEED],
  ])('%s leaves the stack as it was and says the connection is gone', async (_, opened, go, route) => {
    // Registered before the stack is built; the rejection copies what a browser gives when a chunk
    // cannot be fetched.
    registerScreen(route, async () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    await start(opened[0]!, ...opened.slice(1))
    expect(await go()).toBe(false)
    expect(routes()).toEqual(opened)
    // Not even a hide for the old top: the code must have arrived before any screen is told to
    // leave, or a failed opening would leave the stack half changed.
    expect(log).toEqual([])
    expect(feedbackLog.map((f) => f.title)).toEqual(['无网络连接，请检查'])
    // The stack still works.
    await navigateTo(`/${C}`)
    expect(routes()).toEqual([...opened, C])
  })
})

describe('a screen not built yet', () => {
  const SOON = 'pages/my/about/clause'
  registerScreen(SOON, async () => ({ default: Placeholder }))

  // The button depends on what lies below: with a screen underneath it goes back, and as the sole
  // screen it leads home, since going back would have no effect.
  it.each([
    ['opened over another, goes back', [HOME, SOON], '返回', [HOME]],
    ['opened first, leads to the home tab', [SOON], '返回首页', [HOME]],
  ])('%s', async (_, opened, label, after) => {
    const w = await start(opened[0]!, ...opened.slice(1))
    const page = w.get(`[data-page="${SOON}"]`)
    expect(page.text()).toContain(SOON)
    const button = page.findAll('button').find((b) => b.text() === label)
    expect(button).toBeDefined()
    await button!.trigger('click')
    await flushPromises()
    expect(routes()).toEqual(after)
  })
})

describe('addresses', () => {
  // Relative addresses start from the folder of the screen they are used on: from
  // Register/vphone/vphone, "../reg/gender" leaves vphone and gives Register/reg/gender. In the
  // last row the escape is cut short and cannot be decoded, so the value is kept as written
  // instead of failing the navigation.
  it.each([
    ['/pages/index/index', 'pages/launch/launch', 'pages/index/index', {}],
    ['../reg/gender', 'Register/vphone/vphone', 'Register/reg/gender', {}],
    ['./wx-chat', 'Register/reg/tags', 'Register/reg/wx-chat', {}],
    ['tags', 'Register/reg/up-avatar', 'Register/reg/tags', {}],
    ['../../pages/my/my', 'Register/Prove/prove', 'pages/my/my', {}],
    ['/pages/means/means?u=ab%2Fc&i=7', 'pages/index/index', 'pages/means/means', { u: 'ab/c', i: '7' }],
    ['room?id=3&name=%E5%B0%8F%E9%B9%BF', 'pages/chat/chat', 'pages/chat/room', { id: '3', name: '小鹿' }],
    ['/pages/index/index?share=', 'pages/login/login', 'pages/index/index', { share: '' }],
    ['/pages/my/set/set?bad=%E0%A4%A', '', 'pages/my/set/set', { bad: '%E0%A4%A' }],
  ])('%s from %s is %s', (url, from, route, query) => {
    const r = resolveUrl(url, from)
    expect(r.route).toBe(route)
    expect(r.query).toEqual(query)
  })

  it('a relative push resolves against the top screen', async () => {
    await start('Register/vphone/vphone')
    await navigateTo('../reg/gender?from=phone')
    expect(topPage.value?.route).toBe('Register/reg/gender')
    expect(topPage.value?.query).toEqual({ from: 'phone' })
    // The full path holds the resolved route, not the relative address that was asked for.
    expect(topPage.value?.fullPath).toBe('Register/reg/gender?from=phone')
  })
})

describe('route flags', () => {
  // In the order of the catalogue, because the filtered lists below are compared in order.
  const TAB_ROUTES = [FEED, CHAT, MY, HOME]

  it('the catalogue holds 61 routes, launch first; the tabs and the quit screens are as the platform lists them', () => {
    expect(ROUTES).toHaveLength(61)
    // A route listed twice would pass the count above if another were missing; the set catches
    // that.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(61)
    expect(ROUTES[0]!.path).toBe('pages/launch/launch')
    expect(ROUTES.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(TAB_ROUTES)
    expect(ROUTES.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['pages/launch/launch', ...TAB_ROUTES])
    expect(ROUTES.filter((r) => r.enablePullDownRefresh).map((r) => r.path)).toEqual([FEED, 'pages/chat/chat'])
    expect(ROUTES.filter((r) => r.disableScroll).map((r) => r.path)).toEqual([
      'pages/launch/launch',
      'pages/login/login',
      'pages/login/freeze',
      'pages/chat/room',
      HOME,
      'pages/my/about/about',
      'pages/my/match',
      'pages/lucky/lucky',
      'pages/meet/meet',
      'Register/reg/gender',
    ])
    expect(findRoute(MY)?.bounce).toBe('none')
  })

  it.each([
    [HOME, true],
    [FEED, false],
    [A, false],
    ['pages/launch/launch', true],
  ])('%s does not scroll as a whole: %s', async (route, noScroll) => {
    const w = await start(route)
    expect(w.get(`[data-page="${route}"]`).classes('no-scroll')).toBe(noScroll)
  })

  // Each tab route is paired with whether it supports pulling; for the others the call must leave
  // no log entry, no refreshing state and no indicator.
  it.each(TAB_ROUTES.map((r) => [r, r === FEED || r === 'pages/chat/chat']))('pull-down refresh on %s: %s', async (route, pulls) => {
    const w = await start(route as string)
    startPullDownRefresh()
    expect(log).toEqual(pulls ? [`${route}:pullDownRefresh`] : [])
    expect(topPage.value!.refreshing.value).toBe(pulls)
    expect(w.find(`[data-page="${route}"] .lm-refresh`).exists()).toBe(pulls)
    // A second pull while refreshing does not fire again; stopping ends it.
    startPullDownRefresh()
    // The count stays at one, so a screen is not asked to reload again while its first refresh is
    // still running.
    expect(log.length).toBe(pulls ? 1 : 0)
    stopPullDownRefresh()
    expect(topPage.value!.refreshing.value).toBe(false)
  })
})

describe('the back action', () => {
  /**
   * The platform layer loaded afresh with the phone's exit and the platform kind stood in,
   * so that leaving the app can be observed.
   */
  async function phone(native: boolean, first: string, ...more: string[]) {
    const exitApp = vi.fn(async () => undefined)
    // The router imported at the top of the file already holds its plugins. Emptying the module
    // cache makes the imports below load a second copy that sees the mocks.
    vi.resetModules()
    vi.doMock('@capacitor/app', () => ({ App: { exitApp, addListener: vi.fn(async () => ({ remove: async () => undefined })) } }))
    vi.doMock('@capacitor/core', async (orig) => {
      const real = (await orig()) as typeof import('@capacitor/core')
      return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => native, getPlatform: () => (native ? 'android' : 'web') } }
    })
    // This router has a stack of its own, so the functions imported at the top do not act on it.
    // Callers use the returned stack and reset instead.
    const router = await import('./router')
    const { backAction } = await import('./history')
    const FreshApp = (await import('@/App.vue')).default
    // Taken from the same fresh module set as the router, so the logging screens register their
    // hooks with the copy that runs them.
    const hooks = await import('./page')
    for (const r of [first, ...more]) router.registerScreen(r, async () => ({ default: logged(r, hooks) }))
    app = mount(FreshApp, { attachTo: document.body })
    await router.reLaunch(`/${first}`)
    for (const r of more) await router.navigateTo(`/${r}`)
    await flushPromises()
    log.length = 0
    const stack = () => router.getCurrentPages().map((p) => p.route)
    return { exitApp, backAction, stack, reset: router.resetRouter }
  }
  afterEach(() => {
    vi.doUnmock('@capacitor/app')
    vi.doUnmock('@capacitor/core')
  })

  it.each([HOME, FEED, CHAT, MY, 'pages/launch/launch'])('on %s leaves the app on a phone, the stack untouched', async (route) => {
    const t = await phone(true, route)
    t.backAction()
    await flushPromises()
    expect(t.exitApp).toHaveBeenCalledTimes(1)
    expect(t.stack()).toEqual([route])
    // Leaving is left to the phone: the screen is neither hidden nor closed by the back action
    // itself.
    expect(log.filter((l) => /:(unload|show|hide)$/.test(l))).toEqual([])
    t.reset()
  })

  it.each([
    ['on a phone', true],
    ['in a browser', false],
  ])('%s, a pushed screen goes back; a quit screen in a browser stays as it is', async (_, native) => {
    const t = await phone(native, HOME, A)
    t.backAction()
    await flushPromises()
    expect(t.stack()).toEqual([HOME])
    expect(log).toEqual([`${A}:unload`, `${HOME}:show`])
    expect(t.exitApp).not.toHaveBeenCalled()
    t.backAction()
    await flushPromises()
    // At the home tab a phone exits the app, while a browser does nothing, and in both cases the
    // stack stays as it is.
    expect(t.exitApp).toHaveBeenCalledTimes(native ? 1 : 0)
    expect(t.stack()).toEqual([HOME])
    t.reset()
  })
})

describe('fetching screens ahead', () => {
  it('a screen whose code has run opens within the tap’s own turn, without asking its loader again', async () => {
    // The module loader answers on a later task, as the browser's does even for a module it already holds.
    const later = vi.fn(() => new Promise<{ default: Component }>((r) => setTimeout(() => r({ default: logged(C) }), 0)))
    registerScreen(C, later)
    await start(HOME)
    await prefetchScreen(C)
    void navigateTo(`/${C}`)
    // Lets promise callbacks run but gives no timer a turn. The loader answers from a timer, so a
    // router that asked it again would not have opened the screen by now; the code kept from the
    // prefetch has to be used.
    for (let i = 0; i < 50; i++) await Promise.resolve()
    expect(routes()).toEqual([HOME, C])
    expect(later).toHaveBeenCalledTimes(1)
    registerScreen(C, async () => ({ default: logged(C) }))
  })

  it('a prefetch loads the code and decodes the pictures it names, runs no lifecycle and changes no stack; a failed one changes nothing', async () => {
    const decoded: string[] = []
    // The test page decodes no pictures, so the call is recorded. The attribute is read rather
    // than the property, which would give a full address in place of 'a.png'.
    vi.spyOn(Image.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.push(this.getAttribute('src') ?? '')
      return Promise.resolve()
    })
    // The 7 among the pictures is not an address and has to be dropped without stopping the one
    // after it.
    const loaded = vi.fn(async () => ({ default: logged(A), pictures: ['a.png', 7, 'b.jpg'] }))
    registerScreen(A, loaded)
    registerScreen(B, () => Promise.reject(new Error('offline')))
    await start(HOME)
    await prefetchScreen(A)
    // Its loader rejects, and the next line names a route that does not exist; both awaits must
    // still resolve, since a prefetch is a guess that nobody waits for.
    await prefetchScreen(B)
    await prefetchScreen('pages/not/there')
    await flushPromises()
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(decoded).toEqual(['a.png', 'b.jpg'])
    expect(log).toEqual([])
    expect(routes()).toEqual([HOME])
    expect(feedbackLog).toEqual([])
    // Puts the plain logging loaders back, because later tests open these routes again.
    registerScreen(A, async () => ({ default: logged(A) }))
    registerScreen(B, async () => ({ default: logged(B) }))
  })

  it.each([HOME, FEED, CHAT, MY])('on %s, one screen is fetched per idle moment, most likely first; one that fails stops none of the rest', async (tab) => {
    const idle: (() => void)[] = []
    // Collects the callbacks, so the test decides when an idle moment comes; each one reports 50
    // ms to spare, enough for work to be done.
    vi.stubGlobal('requestIdleCallback', (fn: (d: { timeRemaining(): number }) => void) => idle.push(() => fn({ timeRemaining: () => 50 })))
    const near = findRoute(tab)!.near!.filter((r) => r !== tab)
    const fetched: string[] = []
    near.forEach((r, i) =>
      registerScreen(r, async () => {
        fetched.push(r)
        // The second neighbour fails on purpose. It is noted as fetched before it throws, so the
        // list below still shows whether the third one follows.
        if (i === 1) throw new Error('offline')
        return { default: logged(r) }
      }),
    )
    try {
      await start(tab)
      for (let k = 1; k <= near.length; k++) {
        idle.shift()!()
        await flushPromises()
        // After k idle moments exactly the first k neighbours have been asked for, in the order
        // the catalogue lists them.
        expect(fetched).toEqual(near.slice(0, k))
      }
      // Then only text is laid out ahead: nothing more is fetched, nothing runs, nothing is said.
      for (let n = 0; idle.length && n < 100; n++) {
        idle.shift()!()
        await flushPromises()
      }
      expect(idle).toEqual([])
      expect(fetched).toEqual(near)
      expect(log).toEqual([])
      expect(routes()).toEqual([tab])
      expect(feedbackLog).toEqual([])
    } finally {
      for (const r of near) registerScreen(r, async () => ({ default: logged(r) }))
    }
  })

  it('once a screen has shown and the app is idle, the screens one tap away are fetched, once per run', async () => {
    vi.useFakeTimers()
    try {
      const near = findRoute(HOME)!.near!.filter((r) => r !== HOME)
      const fetched: string[] = []
      for (const r of near) registerScreen(r, async () => (fetched.push(r), { default: logged(r) }))
      // What has been fetched ahead is remembered for the run, and earlier tests have shown the
      // home tab, so the router is reset before this one starts.
      resetRouter()
      await start(HOME)
      expect(fetched).toEqual([])
      await vi.advanceTimersByTimeAsync(2000)
      // Compared sorted: here it matters that the whole set was fetched, and the order is covered
      // by the test above.
      expect(fetched.sort()).toEqual([...near].sort())
      expect(log).toEqual([])
      // Shown again later: nothing is fetched a second time for it.
      fetched.length = 0
      await switchTab(`/${MY}`)
      await switchTab(`/${HOME}`)
      await vi.advanceTimersByTimeAsync(2000)
      const myNear = findRoute(MY)!.near!
      // Passing through another tab may fetch that tab's own neighbours. Whatever is outside that
      // list would be a repeat of home's.
      expect(fetched.filter((r) => !myNear.includes(r))).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('work ahead waits for a quiet moment', () => {
  /** A busy spell: `begin` starts it, the function it answers ends it. */
  interface Busy {
    name: string
    begin: (ctx: { deadline: { ms: number } }) => () => Promise<void> | void
  }
  const spells: Busy[] = [
    {
      name: 'idle moments as short as the gap between two frames',
      // The deadline is a shared object read when the idle callback runs, so changing its number
      // affects moments already asked for.
      begin: ({ deadline }) => {
        deadline.ms = 5
        return () => void (deadline.ms = 50)
      },
    },
    {
      name: 'a tap just now',
      begin: () => {
        // Sent from the body and bubbling, so a listener on the document or window hears it like a
        // real touch.
        document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
        return () => vi.advanceTimersByTimeAsync(INPUT_QUIET_MS).then(() => undefined)
      },
    },
    {
      name: 'an animation playing (the bullet lanes)',
      begin: () => {
        // The test page draws nothing, so it has no animations of its own to list.
        let playing: Pick<Animation, 'playState'>[] = [{ playState: 'running' }, { playState: 'finished' }]
        Object.defineProperty(document, 'getAnimations', { configurable: true, value: () => playing })
        return () => {
          // The finished animation stays in the list after the spell ends, so being listed is not
          // enough to count as busy; it has to be running.
          playing = [{ playState: 'finished' }]
        }
      },
    },
    {
      name: 'a screen opening',
      begin: () => {
        let open!: () => void
        // The loader hangs until open is called, and open is set only once the router has asked
        // for the screen. The idle rounds between begin and end give it time to do so.
        registerScreen(A, () => new Promise((r) => (open = () => r({ default: logged(A) }))))
        void navigateTo(`/${A}`)
        return async () => {
          open()
          await flushPromises()
        }
      },
    },
  ]

  it.each(spells)('nothing is fetched ahead during $name; the next quiet idle moment fetches the likeliest screen', async ({ begin }) => {
    // The performance clock is faked along with the timers, so the time since a tap grows as the
    // timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const idle: ((d: { timeRemaining(): number }) => void)[] = []
    vi.stubGlobal('requestIdleCallback', (fn: (d: { timeRemaining(): number }) => void) => idle.push(fn))
    const deadline = { ms: 50 }
    // A is left out because one of the spells opens it: its loader would be a hanging one, and its
    // own moments would blur the check of the log.
    const near = findRoute(HOME)!.near!.filter((r) => r !== HOME && r !== A)
    const fetched: string[] = []
    for (const r of near) registerScreen(r, async () => (fetched.push(r), { default: logged(r) }))
    /** Every idle moment asked so far comes, with the deadline of the moment; then a little time passes. */
    const idleMoments = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // The queue is emptied before its callbacks run, so work they ask for waits for the next
        // round instead of running in the same moment.
        for (const fn of idle.splice(0)) fn({ timeRemaining: () => deadline.ms })
        await flushPromises()
        await vi.advanceTimersByTimeAsync(100)
      }
    }
    try {
      resetRouter()
      await start(HOME)
      const end = begin({ deadline })
      await idleMoments(4)
      expect(fetched).toEqual([])
      await end()
      await idleMoments(4)
      // Just the first fetch is checked: how many follow within four rounds is left open, but the
      // likeliest screen must lead.
      expect(fetched[0]).toBe(near[0])
      // Fetched ahead only: none of them ran a moment of its life.
      expect(log.filter((l) => near.some((r) => l.startsWith(`${r}:`)))).toEqual([])
    } finally {
      vi.useRealTimers()
      // Removes the property defined for the animation case; left in place, its list would still
      // be read by later tests.
      delete (document as { getAnimations?: unknown }).getAnimations
      for (const r of [...near, A]) registerScreen(r, async () => ({ default: logged(r) }))
    }
  })
})

describe('the files of the screens one tap away', () => {
  // Both screens name the shared file, which makes it possible to see that it is asked for once.
  const FILES_A = ['assets/a.js', 'assets/shared.js', 'assets/a.css']
  const FILES_B = ['assets/b.js', 'assets/shared.js', 'assets/b.css']
  /** The links the router added to the head: "rel as crossorigin file". */
  const links = () =>
    [...document.head.querySelectorAll('link')].map((l) => {
      const cors = l.getAttribute('crossorigin')
      // An empty crossorigin attribute means anonymous, and a missing one is shown as a dash. A
      // style link therefore reads 'preload style anonymous assets/a.css'.
      return `${l.rel}${l.getAttribute('as') ? ` ${l.getAttribute('as')}` : ''} ${cors === '' ? 'anonymous' : (cors ?? '-')} ${new URL(l.href).pathname.slice(1)}`
    })
  /** The two likeliest screens of the home tab get files; the third is left to its loader. */
  const near = () => findRoute(HOME)!.near!.filter((r) => r !== HOME).slice(0, 3)

  // Sets the fakes and gives files to the first two neighbours. The list it returns fills when a
  // loader is called, which the link work must not do. Further clocks can be faked by name for
  // tests that compare times.
  async function setUp(toFake: ('setTimeout' | 'clearTimeout' | 'requestAnimationFrame' | 'Date')[] = []): Promise<string[]> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', ...toFake] })
    // Asking a file takes half a step's time: two files per step.
    let clock = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += LINK_STEP_MS / 2))
    const loaded: string[] = []
    const [a, b, c] = near()
    for (const r of [a!, b!, c!]) registerScreen(r, async () => (loaded.push(r), { default: logged(r) }))
    await registerScreenFiles(a!, { files: FILES_A })
    await registerScreenFiles(b!, { files: FILES_B })
    return loaded
  }
  afterEach(async () => {
    vi.useRealTimers()
    for (const r of near()) {
      // Forgets the files given in setUp, and the links are removed from the head below, as both
      // would otherwise show up in the next test.
      await registerScreenFiles(r, undefined)
      registerScreen(r, async () => ({ default: logged(r) }))
    }
    document.head.querySelectorAll('link').forEach((l) => l.remove())
  })

  it('are asked for once the first frame is out, two a step, fetched only: nothing runs, no style is applied, a shared file is asked once', async () => {
    const loaded = await setUp()
    await start(HOME)
    // Nothing is added while the first screen is still being drawn, so the links do not compete
    // with what it needs itself.
    expect(links()).toEqual([])
    // The frame, then the first step.
    await vi.advanceTimersByTimeAsync(16)
    await vi.advanceTimersToNextTimerAsync()
    expect(links()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    // Six file names lead to five links, as the shared script was asked for with the first screen.
    // Scripts and styles use different link kinds, and the third neighbour, which has no files
    // registered, adds none.
    expect(links()).toEqual([
      'modulepreload anonymous assets/a.js',
      'modulepreload anonymous assets/shared.js',
      'preload style anonymous assets/a.css',
      'modulepreload anonymous assets/b.js',
      'preload style anonymous assets/b.css',
    ])
    expect(loaded).toEqual([])
    expect(log).toEqual([])
    expect(routes()).toEqual([HOME])
  })

  it.each([
    {
      name: 'a tap just now',
      begin: () => {
        document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
        return async () => void (await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS))
      },
    },
    {
      name: 'a screen opening',
      begin: () => {
        let open!: () => void
        registerScreen(A, () => new Promise((r) => (open = () => r({ default: logged(A) }))))
        void navigateTo(`/${A}`)
        return async () => {
          open()
          await flushPromises()
          // Opened: its first answers and frames come first.
          await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 100)
          expect(links()).toEqual([])
        }
      },
    },
  ])('none is asked during $name; then they are', async ({ begin }) => {
    // Date is faked as well because the next spy reads it; that spy replaces the stepping clock
    // from setUp, which would make time jump with every reading.
    await setUp(['Date'])
    // The tap's time is read from the same clock as the steps.
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now())
    await start(HOME)
    const end = begin()
    // Stays 100 ms short of the quiet time, and at 300 ms at most, so that the spell is still on
    // when the links are counted.
    await vi.advanceTimersByTimeAsync(Math.min(INPUT_QUIET_MS - 100, 300))
    expect(links()).toEqual([])
    await end()
    await vi.advanceTimersByTimeAsync(1000)
    // Compares just the file names, in the order of the likeliest screen first; the kinds of links
    // are covered by the test above.
    expect(links().map((l) => l.split(' ').pop())).toEqual(['assets/a.js', 'assets/shared.js', 'assets/a.css', 'assets/b.js', 'assets/b.css'])
    registerScreen(A, async () => ({ default: logged(A) }))
  })

  // In the map, f lists the files, s gives each route the places of its files in that list, and p
  // names the routes with pictures. For pages/x the places 0 and 1 become a.js and b.css. A place
  // past the end drops its whole route, not just that file, and input of an unexpected shape gives
  // an empty result instead of an error.
  it.each([
    { name: 'the map', raw: { f: ['a.js', 'b.css', 'c.js'], s: { 'pages/x': [0, 1], 'pages/y': [2] }, p: ['pages/y'] }, want: { 'pages/x': ['a.js', 'b.css'], 'pages/y': ['c.js', 'pictures'] } },
    { name: 'a place past the list', raw: { f: ['a.js'], s: { 'pages/x': [0], 'pages/y': [0, 4] } }, want: { 'pages/x': ['a.js'] } },
    { name: 'a route without files', raw: { f: ['a.js'], s: { 'pages/x': [], 'pages/y': 3 } }, want: {} },
    { name: 'no file list', raw: { s: { 'pages/x': [0] } }, want: {} },
    { name: 'the placeholder of a source build', raw: { __lumora_screen_files__: 1 }, want: {} },
    { name: 'nothing', raw: null, want: {} },
  ])('the build’s map is read into each route’s files: $name', ({ raw, want }) => {
    // The picture flag is turned into an extra word at the end of the list, so files and flag can
    // be compared as one array.
    const got = Object.fromEntries([...readScreenFiles(raw)].map(([r, f]) => [r, [...f.files, ...(f.pictures ? ['pictures'] : [])]]))
    expect(got).toEqual(want)
  })
})
