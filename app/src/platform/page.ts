import { inject, ref, type Component, type InjectionKey, type Ref } from 'vue'
import type { RouteFlags } from './routes'

export type PageHook = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

export type PageHandler = (...args: never[]) => unknown

/** One screen on the stack, with its lifecycle listeners. */
export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  fullPath: string
  flags: RouteFlags
  component: Component
  hooks: Record<PageHook, ((arg?: unknown) => void)[]>
  /** Named operations a screen offers to the screens above it (result handlers). */
  handlers: Record<string, (arg: unknown) => unknown>
  /** Resolves once the screen's component has mounted. */
  mounted: Promise<void>
  markMounted: () => void
  loaded: boolean
  unloaded: boolean
  /** Pull-down refresh indicator of this screen. */
  refreshing: Ref<boolean>
  scrollTop: number
  /** The scrolling element of the screen, set by its host. */
  scroller: HTMLElement | null
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('lumora-page')

let nextId = 1

export function createPageEntry(component: Component, route: string, query: Record<string, string> = {}, flags: RouteFlags = {}, fullPath?: string): PageEntry {
  let markMounted!: () => void
  const mounted = new Promise<void>((r) => (markMounted = r))
  return {
    id: nextId++,
    route,
    query,
    fullPath: fullPath ?? route,
    flags,
    component,
    hooks: { load: [], show: [], hide: [], unload: [], ready: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    handlers: {},
    mounted,
    markMounted,
    loaded: false,
    unloaded: false,
    refreshing: ref(false),
    scrollTop: 0,
    scroller: null,
  }
}

/** Runs a screen's listeners for one moment; a failing listener does not stop the others. */
export function firePage(entry: PageEntry, hook: PageHook, arg?: unknown): void {
  for (const fn of [...entry.hooks[hook]]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(e)
    }
  }
}

/** The screen the calling component belongs to (undefined outside a screen). */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

function register(hook: PageHook, fn: (arg?: never) => void): void {
  const page = usePage()
  if (!page) return
  page.hooks[hook].push(fn as (arg?: unknown) => void)
}

/** When the screen loads, with its query parameters. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn as never)
/** Each time the screen is shown. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** Once, after the first show, when the screen has rendered. */
export const onReady = (fn: () => void) => register('ready', fn)
/** Pull-down refresh (only on screens whose route enables it). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** The screen's content was scrolled to its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn as never)

/** Offers named result handlers to the screens opened above this one. */
export function usePageHandlers(handlers: Record<string, (arg: never) => unknown>): void {
  const page = usePage()
  if (page) Object.assign(page.handlers, handlers)
}
