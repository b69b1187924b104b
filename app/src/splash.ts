/**
 * Loading the app's code behind the launch picture: a failed load (a phone waking up offline, a dropped
 * connection) is tried once more a moment later; after that the launch picture says so and a tap anywhere
 * on it tries again, as often as the member likes.
 */
export const RETRY_AFTER_MS = 1000
export const FAILED_TEXT = '网络不给力，点击屏幕重试'

export function loadApp(load: () => Promise<{ start: () => unknown }>, root: ParentNode = document): void {
  let loading = false
  let note: HTMLElement | undefined

  const attempt = (again: boolean) => {
    if (loading) return
    loading = true
    note?.remove()
    note = undefined
    // A start that cannot fetch its first screen fails as a failed load does (nothing has started then).
    load()
      .then((m) => m.start())
      .then(
        () => {
          loading = false
        },
        () => {
          loading = false
          if (again) setTimeout(() => attempt(false), RETRY_AFTER_MS)
          else showFailed()
        },
      )
  }

  const showFailed = () => {
    const splash = root.querySelector<HTMLElement>('.boot-splash')
    if (!splash) return
    // The picture itself says nothing; the note does, and is the control.
    splash.removeAttribute('aria-hidden')
    note = document.createElement('p')
    note.className = 'boot-retry'
    note.setAttribute('role', 'button')
    note.tabIndex = 0
    note.textContent = FAILED_TEXT
    note.addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === ' ') && attempt(false))
    splash.appendChild(note)
    if (!splash.dataset.retry) {
      splash.dataset.retry = '1'
      splash.addEventListener('click', () => attempt(false))
    }
  }

  attempt(true)
}
