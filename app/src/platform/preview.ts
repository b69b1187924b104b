import { createApp, h, nextTick, ref } from 'vue'
import { onStackChange } from './router'

/** What the full-screen viewer is asked to show. */
export interface PreviewOptions {
  /** Picture addresses at full size, in order. */
  urls: readonly unknown[]
  /** The picture to start at: its position or its address (the first when unknown). */
  current?: number | string
  /** Offered on a long press on a picture, each run with the address of the picture pressed. */
  actions?: readonly PreviewAction[]
}

/** One action of the long-press sheet. */
export interface PreviewAction {
  text: string
  run: (url: string) => void | Promise<void>
}

interface Viewer {
  /** Plays the closing animation, then removes the viewer. */
  close: () => void
  /** Removes it at once. */
  destroy: () => void
}

let open: Viewer | null = null
let watching = false

/** Closes the viewer at once when it is open (the screen under it changed). */
export function closePreview(): void {
  const v = open
  open = null
  v?.destroy()
}

/** Whether the viewer is showing. */
export function isPreviewOpen(): boolean {
  return open !== null
}

/**
 * The platform's full-screen picture viewer: swipe between the pictures, pinch to zoom, tap to
 * close. The kit's viewer loads with its first use, so screens that never preview do not carry
 * it; each opening is its own small app, removed when it closes. A screen change closes it, so
 * it never lies over the next screen.
 */
export async function previewImage(opts: PreviewOptions): Promise<void> {
  const urls = opts.urls.filter((u): u is string => typeof u === 'string' && u.length > 0)
  if (urls.length === 0 || typeof document === 'undefined') return
  let start = typeof opts.current === 'number' ? Math.trunc(opts.current) : typeof opts.current === 'string' ? urls.indexOf(opts.current) : 0
  if (!Number.isFinite(start) || start < 0 || start >= urls.length) start = 0
  if (!watching) {
    watching = true
    onStackChange(closePreview)
  }
  const actions = opts.actions ?? []
  const [{ ImagePreview }, { ActionSheet }] = await Promise.all([
    import('vant/es/image-preview'),
    actions.length ? import('vant/es/action-sheet') : Promise.resolve({ ActionSheet: null }),
    import('vant/es/image-preview/style'),
    actions.length ? import('vant/es/action-sheet/style') : Promise.resolve(),
  ])
  closePreview()
  const root = document.createElement('div')
  document.body.appendChild(root)
  // Shown after mounting: the viewer moves to the start picture when it opens.
  const show = ref(false)
  // The long-press sheet: the picture it was opened on.
  const sheet = ref(false)
  let pressed = ''
  let gone = false
  const destroy = () => {
    if (gone) return
    gone = true
    if (open === viewer) open = null
    app.unmount()
    root.remove()
  }
  const app = createApp({
    setup: () => () => [
      h(ImagePreview, {
        show: show.value,
        images: urls,
        startPosition: start,
        showIndex: urls.length > 1,
        closeOnPopstate: true,
        teleport: root,
        'onUpdate:show': (v: boolean) => {
          show.value = v
          if (!v && open === viewer) open = null
        },
        onClosed: destroy,
        onLongPress: ({ index }: { index: number }) => {
          if (!actions.length) return
          pressed = urls[index] ?? urls[0]
          sheet.value = true
        },
      }),
      ActionSheet
        ? h(ActionSheet, {
            show: sheet.value,
            actions: actions.map((a) => ({ name: a.text })),
            cancelText: '取消',
            closeOnClickAction: true,
            teleport: root,
            'onUpdate:show': (v: boolean) => (sheet.value = v),
            onSelect: (_a: unknown, i: number) => void actions[i]?.run(pressed),
          })
        : null,
    ],
  })
  const viewer: Viewer = { close: () => (show.value = false), destroy }
  app.mount(root)
  open = viewer
  await nextTick()
  if (open === viewer) show.value = true
}
