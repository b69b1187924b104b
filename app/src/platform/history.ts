import { emitBackAction, onBackAction, exitApp } from './appEvents'
import { findRoute, resolveUrl, type ParsedUrl } from './routes'
import { navigateBack, navigateTo, onStackChange, topPage } from './router'

/**
 * The address bar mirrors the top screen ("#/pages/means/means?u=…"). The browser's history
 * holds a guard entry below the current one, so its back button reaches us as the back action
 * instead of leaving the page. A link or a typed address adds an entry of the browser's own;
 * each entry of ours carries its place (`n`), so stepping back onto an older one is a back action
 * too, not a new screen.
 */
const GUARD = 'lumora-guard'
const TOP = 'lumora-top'
interface EntryState {
  lumora?: string
  n?: number
}
/** Place of the entry the browser is on: 0 is the guard. */
let place = 1

function hashOf(): string {
  const top = topPage.value
  return top ? `#/${top.fullPath}` : location.hash
}

/**
 * Writes the top screen's address into the entry the browser is on. An entry that is not ours yet
 * is a link whose hashchange has not run: a screen finishing its opening in between must not
 * overwrite it (the link would be lost), so only the hashchange handler itself writes there.
 */
function syncAddress(fresh = false): void {
  if (typeof history === 'undefined') return
  const state = (history.state ?? {}) as EntryState
  if (!fresh && !state.lumora) return
  const hash = hashOf()
  // Already written (a link's entry gets its place as its screen starts opening): writing it again would
  // cost the opening a few ms on a slow phone for nothing.
  if (state.lumora === TOP && state.n === place && location.hash === hash) return
  history.replaceState({ lumora: TOP, n: place }, '', hash)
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

/** The screen the address names, when it is another one than the top. */
function otherScreen(): ParsedUrl | null {
  const target = addressTarget()
  const top = topPage.value
  return target && top && target.fullPath !== top.fullPath ? target : null
}

let installed = false
export function installHistory(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  place = 1
  history.replaceState({ lumora: GUARD, n: 0 }, '', location.hash || '#/')
  history.pushState({ lumora: TOP, n: place }, '', location.hash || '#/')
  onStackChange(syncAddress)
  onBackAction(() => {
    backAction()
    // A quit screen stays: the address still names it.
    syncAddress()
  })
  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as EntryState
    if (state.lumora === GUARD) {
      // Back onto the guard: re-arm it, then act.
      place = 1
      history.pushState({ lumora: TOP, n: place }, '', hashOf())
      emitBackAction()
    } else if (state.lumora === TOP && typeof state.n === 'number') {
      const from = place
      place = state.n
      // One back action per entry stepped over (the browser's history menu can skip several).
      for (let i = state.n; i < from; i++) emitBackAction()
      if (state.n > from) {
        // Forward onto an entry a link made: its screen opens again.
        const target = otherScreen()
        if (target) void navigateTo(`/${target.fullPath}`)
        else syncAddress()
      }
    }
  })
  window.addEventListener('hashchange', () => {
    // Stepping through entries of ours was handled above; only a fresh entry is a link.
    const state = (history.state ?? {}) as EntryState
    if (state.lumora) return
    // A link or a typed address naming another screen opens it. One that opens nothing keeps the
    // place of the entry below, so stepping back over it closes no screen.
    const target = otherScreen()
    if (target) {
      place += 1
      // The entry gets its place now: a second link may come before this screen has opened, and
      // the address sync that follows the opening writes the entry the browser is on by then.
      history.replaceState({ lumora: TOP, n: place }, '', location.hash)
      void navigateTo(`/${target.fullPath}`)
    } else syncAddress(true)
  })
}
