import { computed, markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { createPageEntry, firePage, type PageEntry } from './page'
import { ENTRY_ROUTE, findRoute, isTabRoute, resolveUrl, type ParsedUrl } from './routes'
import type { ScreenFiles } from './screenFiles'
import Placeholder from './Placeholder.vue'
import { toast } from './feedback'
import { addTextSizes, pendingTextStyles, textStylesScanned, warmTextStyles } from './warmText'

type Loader = () => Promise<{ default: Component }>

/** What the member reads when a screen's code cannot be fetched (the connection is gone). */
const OFFLINE_TEXT = '无网络连接，请检查'

// Every screen file, lazy-loaded: "pages/index/index" lives in ../pages/index/index.vue.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../Register/**/*.vue', '!../**/components/**'])

const loaders = new Map<string, Loader>()
for (const [file, load] of Object.entries(modules)) {
  loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load)
}

/**
 * Screens whose code has run, by route. Opening one of them uses it at once: the module loader answers even
 * a module it holds only on a later turn, and whatever else is queued (pictures, answers) would run before
 * the tapped screen is drawn.
 */
const ready = new Map<string, Component>()

/** Lets tests stand in a screen for a route. */
export function registerScreen(route: string, loader: Loader): void {
  loaders.set(route, loader)
  ready.delete(route)
  screenFiles.delete(route)
  standIns.add(route)
}

const screenFiles = new Map<string, ScreenFiles>()
/** What fetches a screen's files ahead; it comes with the map, out of the start's code. */
let tools: typeof import('./screenFiles') | undefined
/** Routes tests stand a screen in for: the build's files are not theirs. */
const standIns = new Set<string>()
/** Served from source there is no map: the screens are fetched ahead by their loaders. */
let filesKnown = !import.meta.env.PROD
let filesLoad: Promise<void> | undefined
/** The map, fetched with the first work ahead; a failed fetch leaves the loaders to it. */
function knowFiles(): Promise<void> {
  return (filesLoad ??= import('./screenFiles').then(
    (m) => {
      tools = m
      let raw: unknown
      try {
        raw = JSON.parse(m.default)
      } catch {
        raw = undefined
      }
      for (const [route, f] of m.readScreenFiles(raw)) if (!standIns.has(route)) screenFiles.set(route, f)
      // The sizes of every screen's styles: their sheets are applied only as each screen opens.
      const sizes = (raw as { t?: unknown } | undefined)?.t
      if (Array.isArray(sizes)) addTextSizes(sizes)
    },
    () => undefined,
  ).finally(() => (filesKnown = true)))
}

/** Lets tests give a route the files a build would list for it (undefined: none, fetched by its loader). */
export async function registerScreenFiles(route: string, files: ScreenFiles | undefined): Promise<void> {
  tools ??= await import('./screenFiles')
  if (files) screenFiles.set(route, files)
  else screenFiles.delete(route)
}

/**
 * Fetches a screen's code ahead of its first opening (a tap that will likely open it), and the
 * pictures it shows first when the screen names them (`export const pictures` beside its setup
 * script), fetched and decoded. Nothing of the screen runs: no lifecycle, no call. Failures stay
 * silent and change nothing; the opening fetches again.
 */
export function prefetchScreen(route: string): Promise<void> {
  return fetchScreenCode(route).then((pictures) => {
    for (const src of pictures) void decodePicture(src)
  })
}

/** A screen's code fetched and run (its module only), failing as the fetch fails: the start checks it can open its first screen. */
export async function fetchScreen(route: string): Promise<unknown> {
  const key = route.replace(/^\/+/, '').split('?')[0]!
  const loader = loaders.get(key)
  if (!loader) return undefined
  const m = await loader()
  if (loaders.get(key) === loader && m?.default) ready.set(key, m.default)
  return m
}

/** A screen's code fetched and run (its module only); answers the pictures it names, none after a failure. */
function fetchScreenCode(route: string): Promise<string[]> {
  return fetchScreen(route).then(picturesOf, () => [])
}

function picturesOf(m: unknown): string[] {
  const pictures = (m as { pictures?: unknown } | undefined)?.pictures
  return Array.isArray(pictures) ? pictures.filter((src): src is string => typeof src === 'string') : []
}

/**
 * A screen whose files were asked ahead: its module run from the cache without its stylesheets (those
 * are applied when it opens, by its loader), for the pictures it names. Once its styles are in too it
 * opens at once.
 */
async function runAhead(route: string, files: ScreenFiles): Promise<string[]> {
  const loader = loaders.get(route)
  try {
    const m = (await import(/* @vite-ignore */ tools!.absolute(files.files[0]!))) as { default?: Component }
    if (m.default && loaders.get(route) === loader && tools!.stylesApplied(files.files)) ready.set(route, m.default)
    return picturesOf(m)
  } catch {
    return []
  }
}

/** One picture fetched and decoded into the browser's image cache; a failure is nobody's business. */
async function decodePicture(src: string): Promise<void> {
  if (typeof Image === 'undefined') return
  const img = new Image()
  img.src = src
  try {
    await img.decode()
  } catch {
    /* shown later the ordinary way */
  }
}

interface IdleDeadline {
  timeRemaining(): number
}
/** Runs `fn` when the main thread has nothing else to do (or within a second on browsers without idle callbacks). */
function whenIdle(fn: (deadline?: IdleDeadline) => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void, opts?: { timeout: number }) => number }
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 1000)
}

/**
 * Work done ahead (fetching a screen's code, decoding a picture, laying out text) starts only in an idle
 * moment this long: a whole idle period, not the gap between two frames, nor an idle callback that fired
 * on its time-out while the page was busy.
 */
export const IDLE_STEP_MS = 30
/** After a tap, a key or a scroll the member is busy with the app: work ahead waits this long. */
export const INPUT_QUIET_MS = 500
/** A step that found the app busy looks again this much later. */
const BUSY_RETRY_MS = 250

let lastInput = Number.NEGATIVE_INFINITY
if (typeof addEventListener === 'function') {
  for (const type of ['pointerdown', 'touchstart', 'keydown', 'click', 'wheel', 'scroll']) {
    addEventListener(type, () => (lastInput = performance.now()), { capture: true, passive: true })
  }
}
/** Navigations asked and not finished: a screen is opening. */
let navigating = 0

/** An animation or transition is playing: work ahead would take the frames it needs (idle moments come between them). */
function animating(): boolean {
  if (typeof document === 'undefined' || typeof document.getAnimations !== 'function') return false
  return document.getAnimations().some((a) => a.playState === 'running')
}

/** Why work ahead should not start now; an empty string when it may. */
function busyNow(deadline?: IdleDeadline): string {
  if (navigating > 0) return 'navigating'
  if (performance.now() - lastInput < INPUT_QUIET_MS) return 'input'
  // Without a deadline (no idle callbacks here) the timer itself was the idle moment.
  if (deadline && deadline.timeRemaining() < IDLE_STEP_MS) return 'short'
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)?.scheduling
  if (scheduling?.isInputPending?.()) return 'input'
  if (animating()) return 'animating'
  return ''
}

/** Screens waiting to be fetched ahead, most likely first; one is fetched per idle moment. */
const ahead: string[] = []
/** Pictures of screens fetched ahead, decoded one per idle moment. */
const pictureQueue: string[] = []
let aheadRunning = false

function fetchAhead(): void {
  if (aheadRunning) return
  aheadRunning = true
  const again = (why: string): void => {
    // Busy with something that lasts (an animation, the member's input): look again a little later.
    if (why === 'short') whenIdle(step)
    else setTimeout(() => whenIdle(step), BUSY_RETRY_MS)
  }
  const step = (deadline?: IdleDeadline): void => {
    if (!aheadOn) {
      aheadRunning = false
      return
    }
    const why = busyNow(deadline)
    if (why) return again(why)
    const picture = pictureQueue.shift()
    if (picture !== undefined) {
      void decodePicture(picture).then(() => whenIdle(step))
      return
    }
    const next = ahead[0]
    const files = next === undefined ? undefined : screenFiles.get(next)
    // Its files are still being asked for: the step that asks them goes on first.
    if (files && toAsk.includes(next!)) return again('asking')
    ahead.shift()
    if (next === undefined) {
      // Every screen's code and styles are in: text at their sizes is laid out once, a few sizes per idle moment.
      const enough = () => (deadline?.timeRemaining() ?? IDLE_STEP_MS) >= 10
      const keys = pendingTextStyles(enough)
      if (!keys.length) {
        if (textStylesScanned()) {
          aheadRunning = false
          return
        }
        // Sheets left to read: on the next idle moment.
        return whenIdle(step)
      }
      // One size per idle moment: laying out a size new to the page sets its fonts up, tens of ms on a
      // slow phone, so two in a row would make a long task.
      warmTextStyles([keys[0]!])
      whenIdle(step)
      return
    }
    // A screen the build lists is run only when it names pictures: its code waits in the cache, and
    // running it (its parts, the kit's pieces) would be a long task of its own on a slow phone.
    const work = files ? (files.pictures ? runAhead(next, files) : Promise.resolve([])) : fetchScreenCode(next)
    void work.then((pictures) => {
      pictureQueue.push(...pictures)
      whenIdle(step)
    })
  }
  whenIdle(step)
}

/** Screens whose files are being asked for ahead, in order. */
const toAsk: string[] = []
let asking = false
/** When a screen opened while they were being asked finished opening. */
let openedMeanwhile = Number.NEGATIVE_INFINITY

/** After the frame being prepared has been drawn. */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/**
 * The files of the screens one tap away are asked for as soon as the showing screen's first frame is
 * out, not at an idle moment: a tap soon after would otherwise fetch them itself. A few at a time, each
 * step a short task of its own; none while a screen opens (its own files come first).
 */
function askAhead(): void {
  if (asking) return
  asking = true
  const step = (): void => {
    if (!aheadOn) {
      asking = false
      return
    }
    // A screen opening, or one just tapped or opened: its own files, answers and first frames come first.
    const now = performance.now()
    if (navigating > 0 || now - lastInput < INPUT_QUIET_MS || now - openedMeanwhile < INPUT_QUIET_MS) return void setTimeout(step, BUSY_RETRY_MS)
    const route = toAsk[0]
    if (route === undefined) {
      asking = false
      return
    }
    const files = screenFiles.get(route)
    if (!files || !tools || tools.askFiles(files.files)) toAsk.shift()
    setTimeout(step, 0)
  }
  afterFrame(step)
}

let aheadOn = true
/** Lets tests of single screens keep the screens one tap away from loading in their background. */
export function fetchAheadWhenIdle(on: boolean): void {
  aheadOn = on
}

const nearFetched = new Set<string>()
/** Screens already queued to be fetched ahead in this run. */
const queued = new Set<string>()
/** After a screen has shown: the code of the screens one tap away, once per app run. */
function prefetchNear(route: string): void {
  const near = findRoute(route)?.near
  if (!aheadOn || !near || nearFetched.has(route)) return
  nearFetched.add(route)
  if (filesKnown) queueNear(route, near)
  else void knowFiles().then(() => queueNear(route, near))
}

function queueNear(route: string, near: readonly string[]): void {
  for (const r of near) {
    if (r === route || queued.has(r)) continue
    queued.add(r)
    ahead.push(r)
    if (screenFiles.has(r)) toAsk.push(r)
  }
  if (toAsk.length) askAhead()
  fetchAhead()
}

export function hasScreen(route: string): boolean {
  return loaders.has(route)
}

/** The visible stack, bottom first; its bottom may be the tab screen that is showing. */
const stack = shallowReactive<PageEntry[]>([])
/** Tab screens alive, by route. */
const tabs = shallowReactive(new Map<string, PageEntry>())

/** Every mounted screen: tab screens stay mounted while another tab shows. */
export const alivePages = computed<PageEntry[]>(() => {
  const out: PageEntry[] = [...tabs.values()]
  for (const p of stack) if (!out.includes(p)) out.push(p)
  return out
})

export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1])

export function getCurrentPages(): PageEntry[] {
  return [...stack]
}

/** The screen for a route; null when its code could not be fetched (the member is told, nothing changes). */
async function createEntry(target: ParsedUrl): Promise<PageEntry | null> {
  const flags = findRoute(target.route) ?? {}
  const loader = loaders.get(target.route)
  let component: Component = ready.get(target.route) ?? Placeholder
  if (loader && !ready.has(target.route)) {
    try {
      component = ((await fetchScreen(target.route)) as { default: Component }).default
    } catch {
      toast(OFFLINE_TEXT)
      return null
    }
  }
  return createPageEntry(markRaw(component), target.route, target.query, flags, target.fullPath)
}

async function loadAndShow(entry: PageEntry): Promise<void> {
  await entry.mounted
  entry.loaded = true
  firePage(entry, 'load', { ...entry.query })
  firePage(entry, 'show')
  await nextTick()
  firePage(entry, 'ready')
  prefetchNear(entry.route)
}

function unload(entry: PageEntry): void {
  if (entry.unloaded) return
  entry.unloaded = true
  firePage(entry, 'unload')
  if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
}

// Navigation operations run one at a time, in the order asked.
let chain: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  navigating++
  // A screen opened while files were being asked ahead: its first answers and frames come before the rest.
  const meanwhile = asking
  const tracked = () =>
    op().finally(() => {
      navigating = Math.max(0, navigating - 1)
      if (meanwhile) openedMeanwhile = performance.now()
    })
  const run = chain.then(tracked, tracked)
  chain = run.catch(() => undefined)
  return run
}

const listeners = new Set<() => void>()
/** Called after every change of the stack (the address bar follows it). */
export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
function changed(): void {
  listeners.forEach((fn) => fn())
}

function current(): string {
  return topPage.value?.route ?? ''
}

function known(target: ParsedUrl): boolean {
  if (findRoute(target.route)) return true
  console.error(`unknown route: ${target.route}`)
  return false
}

async function doSwitchTab(target: ParsedUrl): Promise<boolean> {
  const route = target.route
  // The tab at the bottom is showing only when nothing covers it; a covered one was hidden at the push.
  const showing = stack.length === 1 ? stack[0] : undefined
  const existing = tabs.get(route)
  // A tab opened the first time is fetched before anything closes, so a failed fetch changes nothing.
  const entry = existing ? null : await createEntry(target)
  if (!existing && !entry) return false
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i]!
    if (!p.flags.isTabBar) unload(p)
  }
  if (existing) {
    const unchanged = stack.length === 1 && stack[0] === existing
    if (showing && showing !== existing && !showing.unloaded) firePage(showing, 'hide')
    stack.splice(0, stack.length, existing)
    changed()
    if (!existing.loaded) await loadAndShow(existing)
    else if (!unchanged) firePage(existing, 'show')
    return true
  }
  if (!entry) return false
  if (showing && !showing.unloaded) firePage(showing, 'hide')
  tabs.set(route, entry)
  stack.splice(0, stack.length, entry)
  changed()
  await loadAndShow(entry)
  return true
}

/** Most screens the stack holds, as on the phone platforms: a member who walks on and on keeps a bounded memory. */
export const MAX_STACK = 10

/** Over the bound, the oldest screens above the bottom close; the bottom one stays as the way home. */
function trimStack(): void {
  while (stack.length > MAX_STACK) {
    const [dropped] = stack.splice(1, 1)
    if (dropped) unload(dropped)
  }
}

/** Addresses being opened right now: a second tap on the same link opens its screen once. */
const opening = new Set<string>()

/** Opens a screen on top of the stack. */
export function navigateTo(url: string): Promise<boolean> {
  const base = current()
  const asked = resolveUrl(url, base)
  const key = asked.fullPath
  if (opening.has(key)) return Promise.resolve(false)
  opening.add(key)
  return serial(async () => {
    // Parsed again only when another screen came on top meanwhile (a relative address names another place then).
    const target = current() === base ? asked : resolveUrl(url, current())
    if (!known(target)) return false
    if (isTabRoute(target.route)) return doSwitchTab(target)
    const entry = await createEntry(target)
    if (!entry) return false
    const old = topPage.value
    if (old) firePage(old, 'hide')
    stack.push(entry)
    trimStack()
    changed()
    await loadAndShow(entry)
    return true
  }).finally(() => opening.delete(key))
}

/** Replaces the top screen. */
export function redirectTo(url: string): Promise<boolean> {
  return serial(async () => {
    const target = resolveUrl(url, current())
    if (!known(target)) return false
    if (isTabRoute(target.route)) return doSwitchTab(target)
    const entry = await createEntry(target)
    if (!entry) return false
    const old = stack.pop()
    if (old) unload(old)
    stack.push(entry)
    changed()
    await loadAndShow(entry)
    return true
  })
}

/** Closes every screen, tab screens included, and opens one. */
export function reLaunch(url: string): Promise<boolean> {
  return serial(async () => {
    const target = resolveUrl(url, current())
    if (!known(target)) return false
    const entry = await createEntry(target)
    if (!entry) return false
    for (let i = stack.length - 1; i >= 0; i--) unload(stack[i]!)
    for (const t of [...tabs.values()]) unload(t)
    stack.splice(0, stack.length, entry)
    if (isTabRoute(target.route)) tabs.set(target.route, entry)
    changed()
    await loadAndShow(entry)
    return true
  })
}

/** Closes every non-tab screen and shows the tab (loading it the first time). */
export function switchTab(url: string): Promise<boolean> {
  return serial(async () => {
    const target = resolveUrl(url, current())
    if (!known(target)) return false
    if (!isTabRoute(target.route)) {
      console.error(`not a tab screen: ${target.route}`)
      return false
    }
    return doSwitchTab(target)
  })
}

/** Goes back `delta` screens; resolves once the screen below is showing again. */
export function navigateBack(delta = 1): Promise<boolean> {
  return serial(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (n < 1) return false
    for (let i = 0; i < n; i++) {
      const p = stack.pop()!
      unload(p)
    }
    changed()
    const top = topPage.value!
    firePage(top, 'show')
    return true
  })
}

/** Opens the first screen of the process. */
export function openFirst(url: string = ENTRY_ROUTE): Promise<boolean> {
  return reLaunch(url.startsWith('/') ? url : `/${url}`)
}

/** The app went to the background or came back. */
export function appVisibility(visible: boolean): void {
  const top = topPage.value
  if (top?.loaded) firePage(top, visible ? 'show' : 'hide')
}

/** Ends pull-down refresh on the top screen (or the given one). */
export function stopPullDownRefresh(page?: PageEntry): void {
  const p = page ?? topPage.value
  if (p) p.refreshing.value = false
}

/** Starts pull-down refresh on the top screen, where its route enables it. */
export function startPullDownRefresh(): void {
  const p = topPage.value
  if (!p?.flags.enablePullDownRefresh || p.refreshing.value) return
  p.refreshing.value = true
  firePage(p, 'pullDownRefresh')
}

/** Scrolls the top screen to an offset. */
export function pageScrollTo(scrollTop: number): void {
  topPage.value?.scroller?.scrollTo({ top: scrollTop })
}

/** For tests: closes everything without lifecycle. */
export function resetRouter(): void {
  for (const p of stack) p.unloaded = true
  for (const t of tabs.values()) t.unloaded = true
  stack.splice(0)
  tabs.clear()
  opening.clear()
  nearFetched.clear()
  ready.clear()
  queued.clear()
  ahead.length = 0
  toAsk.length = 0
  asking = false
  openedMeanwhile = Number.NEGATIVE_INFINITY
  lastInput = Number.NEGATIVE_INFINITY
  pictureQueue.length = 0
  aheadRunning = false
  navigating = 0
  chain = Promise.resolve()
}
