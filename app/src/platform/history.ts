import { emitBackAction, onBackAction, exitApp } from './appEvents'
import { findRoute, resolveUrl, type ParsedUrl } from './routes'
import { navigateBack, navigateTo, onStackChange, topPage } from './router'

/**
 * The address bar mirrors the top screen ("#/pages/means/means?u=…"). The browser's history
 * holds a guard entry below the current one, so its back button reaches us as the back action
 * instead of leaving the page.
 */
const GUARD = 'lumora-guard'
const TOP = 'lumora-top'
let writing = false

function hashOf(): string {
  const top = topPage.value
  return top ? `#/${top.fullPath}` : location.hash
}

function syncAddress(): void {
  if (typeof history === 'undefined') return
  writing = true
  history.replaceState({ lumora: TOP }, '', hashOf())
  writing = false
}

/** The screen a cold start's address points at, when it names one of the catalogue. */
export function addressTarget(): ParsedUrl | null {
  if (typeof location === 'undefined') return null
  const raw = location.hash.replace(/^#\/?/, '')
  if (!raw) return null
  const target = resolveUrl(`/${raw}`)
  return findRoute(target.route) ? target : null
}

/** The platform's back action: go back one screen, or leave the app where the screen says so. */
export function backAction(): void {
  const top = topPage.value
  if (!top) return
  if (top.flags.isQuit) exitApp()
  else void navigateBack(1)
}

let installed = false
export function installHistory(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  history.replaceState({ lumora: GUARD }, '', location.hash || '#/')
  history.pushState({ lumora: TOP }, '', location.hash || '#/')
  onStackChange(syncAddress)
  onBackAction(backAction)
  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as { lumora?: string }
    if (state.lumora === GUARD) {
      // Back button: re-arm the guard, then act.
      history.pushState({ lumora: TOP }, '', hashOf())
      emitBackAction()
    }
  })
  window.addEventListener('hashchange', () => {
    if (writing) return
    // A link or a typed address naming another screen opens it.
    const target = addressTarget()
    const top = topPage.value
    if (target && top && target.fullPath !== top.fullPath) void navigateTo(`/${target.fullPath}`)
  })
}
