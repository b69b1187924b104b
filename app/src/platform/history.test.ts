/*
 * Mounts the real app with small registered screens and counts how often `history.replaceState`
 * runs while the top screen changes. Each row starts from the home screen, performs one kind of
 * navigation, then compares the address and the number of writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import App from '@/App.vue'
import { getCurrentPages, navigateBack, navigateTo, registerScreen, reLaunch } from './router'
import { installHistory } from './history'

const HOME = 'pages/index/index'
const SET = 'pages/my/set/set'
const PRIVACY = 'pages/my/set/privacy'
for (const r of [HOME, SET, PRIVACY]) registerScreen(r, async () => ({ default: defineComponent({ setup: () => () => h('p', r) }) }))

let app: VueWrapper | null = null
afterEach(() => {
  app?.unmount()
  app = null
  vi.restoreAllMocks()
})

describe('the address bar follows the top screen', () => {
  it.each([
    { name: 'a push from the app', open: () => navigateTo(`/${SET}?from=1`), hash: `#/${SET}?from=1`, writes: 1 },
    {
      name: 'a link (the address changed first)',
      // `pushState` fires no `hashchange`, so the event is sent by hand. The null state is what
      // makes the handler take the entry for a link.
      open: async () => {
        // As the browser does for a link: a fresh entry, then the event.
        history.pushState(null, '', `#/${PRIVACY}`)
        window.dispatchEvent(new HashChangeEvent('hashchange'))
      },
      hash: `#/${PRIVACY}`,
      // The link's entry is marked once; its screen's opening finds it written already.
      writes: 1,
    },
    { name: 'a step back', open: () => navigateBack(1), hash: `#/${HOME}`, writes: 1 },
  ])('$name: the entry is written once and names the screen', async ({ name, open, hash, writes }) => {
    app = mount(App, { attachTo: document.body })
    location.hash = `#/${HOME}`
    // Takes effect on the first row only; later calls return at once, and the listeners stay.
    installHistory()
    await reLaunch(`/${HOME}`)
    if (name === 'a step back') await navigateTo(`/${SET}`)
    await flushPromises()
    // Set after the preparation, so only the writes of the navigation under test are counted.
    const replace = vi.spyOn(history, 'replaceState')
    await open()
    // A screen opens over several promise turns, so this waits for the second page, at most 20
    // rounds. The step back ends on home with one page and skips the wait.
    for (let i = 0; i < 20 && getCurrentPages().length < 2 && !hash.includes(HOME); i++) await flushPromises()
    await flushPromises()
    expect(location.hash).toBe(hash)
    expect(replace).toHaveBeenCalledTimes(writes)
  })
})
