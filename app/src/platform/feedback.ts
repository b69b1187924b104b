import { closeToast, showConfirmDialog, showDialog, showToast as vantToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export type ToastIcon = 'none' | 'success' | 'error' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

// Toast and loading indicator share one place on screen, as on the phone platform:
// a toast replaces the indicator, and hiding the indicator leaves a toast alone.
let loadingShown = false

/** Every toast and indicator shown, newest last: lets tests and journeys read what the member saw. */
export const feedbackLog: { kind: 'toast' | 'loading' | 'modal'; title: string; icon?: string }[] = []

export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  const icon = o.icon ?? 'success'
  loadingShown = false
  feedbackLog.push({ kind: 'toast', title: o.title, icon })
  if (icon === 'loading') {
    showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: o.duration ?? 1500 })
    return
  }
  vantToast({
    message: o.title,
    type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
    forbidClick: !!o.mask,
    duration: o.duration ?? 1500,
    wordBreak: 'break-word',
  })
}

/** A text-only toast (the usual form for messages). */
export function toast(title: string, duration?: number): void {
  showToast({ title, icon: 'none', duration })
}

export function showLoading(opts: { title?: string; mask?: boolean } | string = {}): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  loadingShown = true
  feedbackLog.push({ kind: 'loading', title: o.title ?? '' })
  showLoadingToast({ message: o.title ?? '', forbidClick: !!o.mask, duration: 0 })
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Confirmation dialog; resolves with which button was chosen. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  feedbackLog.push({ kind: 'modal', title: opts.title ?? opts.content ?? '' })
  const base = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText || '确定',
    confirmButtonColor: '#FF73B9',
  }
  try {
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Hides the on-screen keyboard by taking the focus away from the field that has it. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null
  if (el instanceof HTMLElement && el !== document.body) el.blur()
}
