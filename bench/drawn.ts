/**
 * Timing measured in the page itself: from a tap (its event time) or from a moment the page is told
 * of, to the end of the first frame that draws a visible element matching a selector. The harness's
 * own waits poll with a back-off (up to 500 ms steps) and its tap checks run at the slowed CPU rate
 * too; neither is part of these figures.
 */
import type { Browser, Page } from 'playwright-core'
import { WAIT_MS, phone, pollIn, throttle } from './lib'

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

/**
 * The drawing floor of a screen on this machine at 4×: its finished elements (captured at full speed once
 * it has settled) put into a page at 4× in one go, with its styles already loaded and no script of the
 * screen running, timed to the end of the frame that draws them. No code can draw that screen in one frame
 * faster than this; a first-paint figure under it needs a first frame that draws less.
 */
export async function drawingFloor(
  browser: Browser,
  opts: { baseURL: string; token: string; route: string; ready: string; runs: number; away?: string },
): Promise<{ times: number[]; elements: number }> {
  const section = `[data-page="${opts.route.split('?')[0]}"]`
  const times: number[] = []
  let elements = 0
  for (let i = 0; i < opts.runs; i++) {
    const { context, page } = await phone(browser, opts.token)
    try {
      await page.goto(`${opts.baseURL}/#/${opts.route}`)
      await page.locator(`${section} ${opts.ready}`).first().waitFor({ state: 'visible', timeout: WAIT_MS })
      // Its later frames and pictures in too.
      await page.waitForTimeout(1500)
      elements = await page.evaluate(`(() => {
        const s = document.querySelector(${JSON.stringify(section)})
        window.__benchCopy = s.outerHTML
        return s.querySelectorAll('*').length
      })()`)
      // Off the screen (its styles stay loaded), then the copy drawn at 4× in place of where the member went.
      const away = opts.away ?? 'pages/my/my'
      await page.evaluate(`location.hash = ${JSON.stringify(`#/${away}`)}`)
      await page.locator(`[data-page="${away}"]`).waitFor({ state: 'visible', timeout: WAIT_MS })
      await page.waitForTimeout(1000)
      await throttle(page)
      await page.waitForTimeout(300)
      await page.evaluate(`(() => {
        delete window.__benchFloor
        const host = document.createElement('div')
        const start = performance.now()
        host.innerHTML = window.__benchCopy
        const copy = host.firstElementChild
        copy.removeAttribute('aria-hidden')
        copy.style.display = ''
        copy.style.zIndex = '50'
        // The screen beneath is hidden in the same task, as the app's own opening does.
        for (const s of document.querySelectorAll('.lm-app > [data-page]')) s.style.display = 'none'
        document.querySelector('.lm-app').appendChild(copy)
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => { window.__benchFloor = performance.now() - start }
          ch.port2.postMessage(0)
        })
      })()`)
      await pollIn(page, 'window.__benchFloor !== undefined')
      times.push((await page.evaluate('window.__benchFloor')) as number)
    } finally {
      await context.close()
    }
  }
  return { times, elements }
}
