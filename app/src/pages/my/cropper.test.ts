import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import App from '@/App.vue'
import { getCurrentPages, navigateTo, onShow, reLaunch, topPage, usePageHandlers } from '@/platform'
import { registerScreen } from '@/platform/router'
import { feedbackLog, isLoadingShown } from '@/platform/feedback'

// The cropping control needs a real browser (pictures, canvas): the browser journey drives it.
// Here a stand-in raises its two events so the screen's own rules can be checked.
const control = vi.hoisted(() => ({ srcs: [] as string[], emit: null as null | ((name: 'cropper' | 'cancel', arg?: unknown) => void) }))
vi.mock('./components/HxAvatar.vue', async () => {
  // The factory runs before this module's own imports are ready, hence its separate import of Vue
  // under other names.
  const { defineComponent: dc, h: hh, onMounted, watch } = await import('vue')
  return {
    default: dc({
      props: { src: { type: String, default: '' }, aspectRatio: Number },
      emits: ['ready', 'cropper', 'cancel'],
      setup(props, { emit }) {
        control.emit = (name, arg) => (name === 'cropper' ? emit('cropper', arg) : emit('cancel'))
        // The watcher does not run for the initial value. An empty `srcs` therefore means that the
        // picture never changed from what it was at mounting.
        watch(
          () => props.src,
          (s) => control.srcs.push(s),
        )
        onMounted(() => emit('ready'))
        return () => hh('div', { class: 'control-double', 'data-ratio': String(props.aspectRatio) })
      },
    }),
  }
})

/** What the caller below saw: each handler call, with whether it was the showing screen then. */
const calls: { name: string; arg: unknown; callerOnTop: boolean }[] = []
let callerShows = 0
const CALLER = 'pages/my/preview'
// Registered once at module level, before any test mounts the app, so `reLaunch` finds this caller
// under its route.
registerScreen(CALLER, async () => ({
  default: defineComponent({
    setup() {
      const handler = (name: string) => (arg: never) => {
        // The top page is read at the moment of the call, which shows whether the cropper had
        // already gone by then.
        calls.push({ name, arg, callerOnTop: topPage.value?.route === CALLER })
      }
      usePageHandlers({
        myUploadOne: handler('myUploadOne'),
        avatar1: handler('avatar1'),
        avatar2: handler('avatar2'),
        avatar3: handler('avatar3'),
        // Not one of the result handlers: must never be reachable from an address.
        deleteAll: handler('deleteAll'),
      })
      onShow(() => callerShows++)
      return () => h('p', '预览')
    },
  }),
}))

let app: VueWrapper | null = null
async function openCropper(query: string): Promise<VueWrapper> {
  app = mount(App, { attachTo: document.body })
  // The caller has to be opened first, so that it lies directly below the cropper in the stack and
  // receives the result.
  await reLaunch(`/${CALLER}`)
  await navigateTo(`/pages/my/cropper${query}`)
  await flushPromises()
  return app
}
afterEach(() => {
  // `app` is still null if a test fails before mounting, hence the optional call.
  app?.unmount()
  app = null
  calls.length = 0
  callerShows = 0
  control.srcs.length = 0
  control.emit = null
})

const routes = () => getCurrentPages().map((p) => p.route)

describe('cropping screen', () => {
  it('shows "请稍候..." with a mask and gives the picture to the control once it is ready', async () => {
    await openCropper(`?src=${encodeURIComponent('blob:http://localhost/abc')}&event=myUploadOne`)
    expect(feedbackLog).toContainEqual({ kind: 'loading', title: '请稍候...' })
    expect(isLoadingShown()).toBe(true)
    expect(control.srcs).toEqual(['blob:http://localhost/abc'])
    expect(app!.get('.control-double').attributes('data-ratio')).toBe('1')
  })

  it('opened without a picture shows no indicator and gives the control an empty picture', async () => {
    await openCropper('?event=myUploadOne')
    expect(feedbackLog.filter((f) => f.kind === 'loading')).toEqual([])
    expect(control.srcs).toEqual([])
    expect(app!.text()).toContain('裁剪图片')
  })

  it.each(['myUploadOne', 'avatar1', 'avatar2', 'avatar3'])('hands the crop to "%s" of the screen below, once it shows again', async (event) => {
    await openCropper(`?src=a.jpg&event=${event}`)
    // The caller has already shown before the cropper covered it, so the count is compared with
    // this value and not with zero.
    const showsBefore = callerShows
    control.emit!('cropper', { url: 'blob:http://localhost/cropped' })
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    // `callerOnTop: true` fixes the order: first the return, then the handler. A handler run
    // earlier could have its toast or dialog lost with the closing screen.
    expect(calls[0]).toEqual({ name: event, arg: 'blob:http://localhost/cropped', callerOnTop: true })
    expect(callerShows).toBe(showsBefore + 1)
    expect(routes()).toEqual([CALLER])
  })

  // `deleteAll` really is registered by the caller, while `constructor` and `__proto__` are found
  // on any plain object through inheritance. A bare lookup by name would therefore hit something
  // for all three; the empty string covers a missing name.
  it.each(['deleteAll', 'constructor', '__proto__', ''])('never calls a handler named "%s" from the address', async (event) => {
    await openCropper(`?src=a.jpg&event=${encodeURIComponent(event)}`)
    control.emit!('cropper', { url: 'blob:http://localhost/cropped' })
    // The return is awaited first and pending work is flushed after it; otherwise the empty list
    // could simply mean that the call had not happened yet.
    await vi.waitFor(() => expect(routes()).toEqual([CALLER]))
    await flushPromises()
    expect(calls).toEqual([])
  })

  it('going back without a crop calls nothing and ends the indicator', async () => {
    await openCropper('?src=a.jpg&event=avatar2')
    control.emit!('cancel')
    await vi.waitFor(() => expect(routes()).toEqual([CALLER]))
    await flushPromises()
    expect(calls).toEqual([])
    // The indicator was raised for the picture on opening, and cancelling must not leave it over
    // the caller.
    expect(isLoadingShown()).toBe(false)
  })

  it('takes one crop only, however often the control reports it', async () => {
    await openCropper('?src=a.jpg&event=avatar1')
    control.emit!('cropper', { url: 'blob:one' })
    // Raised right after the first, before the screen can have closed, so the screen itself has to
    // ignore it.
    control.emit!('cropper', { url: 'blob:two' })
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    // Gives a wrongly accepted second crop time to arrive before the list is compared.
    await flushPromises()
    expect(calls.map((c) => c.arg)).toEqual(['blob:one'])
    expect(routes()).toEqual([CALLER])
  })
})
