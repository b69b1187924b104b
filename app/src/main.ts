/**
 * The entry: index.html paints the launch picture itself, and the app's code (fetched beside this
 * file, see vite.config.ts) runs only once that picture has painted, so the first paint does not
 * wait for the app's evaluation. The paint is read from the browser's own paint timing, not from a
 * timer; a picture that is slow to come holds the app back no longer than SPLASH_WAIT_MS.
 */
import { loadApp } from './splash'

const SPLASH_WAIT_MS = 300

function splashShown(): Promise<void> {
  const pictures = [...document.querySelectorAll<HTMLImageElement>('.boot-splash img')]
  // Nothing to wait for, or nothing that will paint soon (a hidden page, a browser that does not tell).
  if (!pictures.length || document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return Promise.resolve()
  return new Promise<void>((resolve) => {
    // Buffered: a paint before this line counts too.
    const observer = new PerformanceObserver((list) => void (list.getEntries().some((e) => e.name === 'first-contentful-paint') && done()))
    const done = () => {
      observer.disconnect()
      resolve()
    }
    observer.observe({ type: 'paint', buffered: true })
    // A picture that cannot be shown never paints.
    for (const p of pictures) p.decode().catch(done)
    setTimeout(done, SPLASH_WAIT_MS)
  })
}

void splashShown().then(() => loadApp(() => import('./boot')))
