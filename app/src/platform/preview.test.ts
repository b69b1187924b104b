/*
 * Opens the picture viewer in a test page and reads the result back from the elements the kit
 * draws. The viewer keeps its open state in its module and hangs itself on the document body,
 * outside any mounted app, so it has to be closed after each test. One test mounts the whole app
 * to show that a navigation takes the viewer away.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/App.vue'
import { closePreview, isPreviewOpen, previewImage } from './preview'
import { defineComponent, h } from 'vue'
import { navigateTo, reLaunch, registerScreen, resetRouter } from './router'

const shown = () => document.querySelector('.van-image-preview') as HTMLElement | null
const settle = async () => {
  // Several rounds, because opening goes through a chain of promises and renders: the viewer is
  // mounted hidden and is shown a tick later.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
}
const index = () => document.querySelector('.van-image-preview__index')?.textContent?.trim()

// The kit's viewer loads with the first preview; on a busy machine that alone can outlast a test.
beforeAll(async () => {
  await Promise.all([import('vant/es/image-preview'), import('vant/es/action-sheet'), import('vant/es/image-preview/style')])
}, 60_000)

afterEach(() => {
  // Destroys the viewer at once, without its closing animation, so its elements are gone before
  // the next test counts pictures.
  closePreview()
  resetRouter()
})

describe('the full-screen picture viewer', () => {
  // Position 1 and the address of b.jpg both mean the second picture. Position 7 is past the end
  // and an unknown address gives -1, and both fall back to the first.
  it.each([
    { current: 1, index: '2 / 3' },
    { current: 'https://img/b.jpg', index: '2 / 3' },
    { current: 7, index: '1 / 3' },
    { current: 'https://img/unknown.jpg', index: '1 / 3' },
    { current: undefined, index: '1 / 3' },
  ])('opens over all pictures at $current (shows $index)', async ({ current, index: want }) => {
    await previewImage({ urls: ['https://img/a.jpg', 'https://img/b.jpg', 'https://img/c.jpg'], current })
    await settle()
    expect(shown()).not.toBeNull()
    expect(document.querySelectorAll('.van-image-preview__image').length).toBe(3)
    expect(index()).toBe(want)
  })

  it('shows nothing for a list without a usable address, and drops entries that are not addresses', async () => {
    // No entry is a non-empty string, so previewImage returns before it creates anything.
    await previewImage({ urls: [null, '', 3] })
    await settle()
    expect(isPreviewOpen()).toBe(false)
    await previewImage({ urls: [null, 'https://img/a.jpg', undefined] })
    await settle()
    expect(document.querySelectorAll('.van-image-preview__image').length).toBe(1)
  })

  it('closes when the screen under it changes', async () => {
    for (const r of ['pages/my/set/set', 'pages/my/set/privacy']) registerScreen(r, async () => ({ default: defineComponent({ render: () => h('p', r) }) }))
    const app = mount(App, { attachTo: document.body })
    await reLaunch('/pages/my/set/set')
    await previewImage({ urls: ['https://img/a.jpg'] })
    await settle()
    expect(isPreviewOpen()).toBe(true)
    await navigateTo('/pages/my/set/privacy')
    await settle()
    expect(isPreviewOpen()).toBe(false)
    expect(shown()).toBeNull()
    app.unmount()
  })
})
