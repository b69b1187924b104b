/*
 * Mounts a component inside a small host that provides a page entry under PAGE_KEY, then fires the
 * load, show and ready hooks on that entry in turn, so a test gets the screen past its start.
 */
import { defineComponent, h, nextTick, provide, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createPageEntry, firePage, PAGE_KEY, type PageEntry, type PageHook } from '@/platform/page'
import { findRoute } from '@/platform/routes'
import { appStore } from '@/store'

/**
 * Mounts one screen outside the stack, as its host would, and runs its load/show/ready.
 * `fire` runs any other lifecycle moment (show again, reachBottom, pageScroll...).
 */
export async function mountScreen(component: Component, opts: { route?: string; query?: Record<string, string>; load?: boolean } = {}) {
  const route = opts.route ?? 'pages/test/test'
  const page: PageEntry = createPageEntry(component, route, opts.query ?? {}, findRoute(route) ?? {})
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h('div', { 'data-page': route }, [h(component)])
    },
  })
  // The screen must run on the same pinia instance as the app store; a new one would hold separate
  // state.
  const pinia = (appStore() as unknown as { _p: unknown })._p
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia as never] } })
  const fire = async (hook: PageHook, arg?: unknown) => {
    firePage(page, hook, arg)
    await flushPromises()
    await nextTick()
  }
  if (opts.load !== false) {
    // Set before the load hook fires; with load: false neither the flag nor the three hooks run.
    page.loaded = true
    await fire('load', { ...(opts.query ?? {}) })
    await fire('show')
    await fire('ready')
  }
  return { wrapper, page, fire }
}
