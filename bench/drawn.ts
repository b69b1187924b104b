/**
 * Timing measured in the page itself: from a tap (its event time) or from a moment the page is told
 * of, to the end of the first frame that draws a visible element matching a selector. The harness's
 * own waits poll with a back-off (up to 500 ms steps) and its tap checks run at the slowed CPU rate
 * too; neither is part of these figures.
 */
import type { Page } from 'playwright-core'

/**
 * Arms the watch. With `from: 'tap'` the clock starts at the next click's event time; with 'mark' it
 * starts when the page runs `window.__benchMark()` (call it in the same evaluate that starts the work).
 * The returned function waits for the figure (NaN when nothing was drawn within `timeout`).
 */
export async function watchDrawn(page: Page, selector: string, from: 'tap' | 'mark', timeout = 15_000): Promise<() => Promise<number>> {
  // A string, so that nothing the bench's compiler adds to functions has to exist in the page.
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(selector)}
    delete window.__benchFrom
    delete window.__benchDrawn
    window.__benchMark = () => { window.__benchFrom = performance.now() }
    if (${JSON.stringify(from)} === 'tap') addEventListener('click', (e) => { window.__benchFrom ??= e.timeStamp }, { capture: true, once: true })
    let armed = false
    const look = () => {
      if (armed || window.__benchFrom === undefined) return
      if (!document.querySelector(sel)) return
      armed = true
      o.disconnect()
      // Each frame (whose style is computed anyway) until it is visible.
      const frame = () => {
        const el = document.querySelector(sel)
        if (!el || (el.checkVisibility && !el.checkVisibility())) return requestAnimationFrame(frame)
        // The frame that draws it: its rendering work is done once a task posted from its animation frame runs.
        const ch = new MessageChannel()
        ch.port1.onmessage = () => { window.__benchDrawn = performance.now() }
        ch.port2.postMessage(0)
      }
      requestAnimationFrame(frame)
    }
    const o = new MutationObserver(look)
    o.observe(document.body, { childList: true, subtree: true })
  })()`)
  return async () => {
    // Asked from here now and then: the harness's own wait would first install its (large) helper script
    // in the page, inside the timed moment.
    for (const end = Date.now() + timeout; Date.now() < end; ) {
      if (await page.evaluate('window.__benchDrawn !== undefined')) break
      await new Promise((r) => setTimeout(r, 50))
    }
    return page.evaluate(() => {
      const w = window as unknown as { __benchFrom?: number; __benchDrawn?: number }
      return w.__benchFrom !== undefined && w.__benchDrawn !== undefined ? w.__benchDrawn - w.__benchFrom : NaN
    })
  }
}
