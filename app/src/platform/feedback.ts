import { reactive } from 'vue'

export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/**
 * What the feedback layer shows. Toast and loading indicator share one place on screen, as on
 * the phone platform: a toast replaces the indicator, and hiding the indicator leaves a toast alone.
 */
export const feedbackState = reactive({
  bubble: null as null | { kind: 'toast' | 'loading'; text: string; icon: ToastIcon; mask: boolean; seq: number },
  modal: null as null | (Required<ModalOptions> & { seq: number }),
})

/** Every toast, indicator and dialog shown, newest last: lets tests read what the member saw. */
export const feedbackLog: { kind: 'toast' | 'loading' | 'modal'; title: string; icon?: string }[] = []

let seq = 0
let bubbleTimer: ReturnType<typeof setTimeout> | undefined
let modalResolve: ((r: { confirm: boolean; cancel: boolean }) => void) | null = null

function clearBubbleTimer(): void {
  if (bubbleTimer !== undefined) clearTimeout(bubbleTimer)
  bubbleTimer = undefined
}

export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  const icon = o.icon ?? 'success'
  feedbackLog.push({ kind: 'toast', title: o.title, icon })
  clearBubbleTimer()
  const id = ++seq
  feedbackState.bubble = { kind: 'toast', text: o.title, icon, mask: !!o.mask, seq: id }
  bubbleTimer = setTimeout(() => {
    if (feedbackState.bubble?.seq === id) feedbackState.bubble = null
  }, o.duration ?? 1500)
}

/** A text-only toast (the usual form for messages). */
export function toast(title: string, duration?: number): void {
  showToast({ title, icon: 'none', duration })
}

export function showLoading(opts: { title?: string; mask?: boolean } | string = {}): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  feedbackLog.push({ kind: 'loading', title: o.title ?? '' })
  clearBubbleTimer()
  feedbackState.bubble = { kind: 'loading', text: o.title ?? '', icon: 'loading', mask: !!o.mask, seq: ++seq }
}

export function hideLoading(): void {
  if (feedbackState.bubble?.kind !== 'loading') return
  feedbackState.bubble = null
}

export function isLoadingShown(): boolean {
  return feedbackState.bubble?.kind === 'loading'
}

/** Confirmation dialog; resolves with which button was chosen. */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  feedbackLog.push({ kind: 'modal', title: opts.title ?? opts.content ?? '' })
  // A dialog asked while another is open answers the older one as cancelled.
  modalResolve?.({ confirm: false, cancel: true })
  feedbackState.modal = {
    title: opts.title ?? '',
    content: opts.content ?? '',
    showCancel: opts.showCancel !== false,
    confirmText: opts.confirmText || '确定',
    cancelText: opts.cancelText || '取消',
    seq: ++seq,
  }
  return new Promise((resolve) => {
    modalResolve = resolve
  })
}

/** The member answered the open dialog. */
export function answerModal(confirm: boolean): void {
  const resolve = modalResolve
  modalResolve = null
  feedbackState.modal = null
  resolve?.({ confirm, cancel: !confirm })
}

/** Hides the on-screen keyboard by taking the focus away from the field that has it. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null
  if (el instanceof HTMLElement && el !== document.body) el.blur()
}

/** For tests: closes everything at once. */
export function resetFeedback(): void {
  clearBubbleTimer()
  feedbackState.bubble = null
  modalResolve = null
  feedbackState.modal = null
  feedbackLog.length = 0
}
