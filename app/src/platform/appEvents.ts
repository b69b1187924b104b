import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

type Fn = () => void
const hideFns = new Set<Fn>()
const showFns = new Set<Fn>()
const backFns = new Set<Fn>()

/** The app went to the background. */
export function onAppHide(fn: Fn): () => void {
  hideFns.add(fn)
  return () => hideFns.delete(fn)
}
/** The app came back to the foreground. */
export function onAppShow(fn: Fn): () => void {
  showFns.add(fn)
  return () => showFns.delete(fn)
}
/** The phone's back action (the browser's back button in the web build). */
export function onBackAction(fn: Fn): () => void {
  backFns.add(fn)
  return () => backFns.delete(fn)
}

export function emitAppVisibility(visible: boolean): void {
  ;(visible ? showFns : hideFns).forEach((fn) => fn())
}

export function emitBackAction(): void {
  backFns.forEach((fn) => fn())
}

/** Leaves the app: on a phone it exits; in a browser nothing happens. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void CapApp.exitApp()
}

let installed = false
export function installAppEvents(): void {
  if (installed) return
  installed = true
  if (Capacitor.isNativePlatform()) {
    void CapApp.addListener('appStateChange', ({ isActive }) => emitAppVisibility(isActive))
    void CapApp.addListener('backButton', () => emitBackAction())
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => emitAppVisibility(document.visibilityState === 'visible'))
  }
}
