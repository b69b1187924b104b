/** The member profile: from the card's look zone to the profile's first paint, and the bullet lanes' frame budget. */
import type { Page } from 'playwright-core'
import { RUNS, WAIT_MS, firstLine, goal, launchBrowser, median, member, ms, phone, roundTrip, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

/** How long the lanes are watched: longer than the carousel's 4 s turn, so every run includes one photo change. */
const LANES_MS = 4500

/**
 * Records, in the page, when the tap reaches it and when the member's name is first painted (Element Timing:
 * the attribute is set on the name as it is inserted, before its first frame). The harness's own polling
 * (its waits back off to 500 ms steps) and its tap checks are not part of the figure.
 */
async function watchFirstPaint(page: Page): Promise<() => Promise<number>> {
  // A string, so that nothing the bench's compiler adds to functions has to exist in the page.
  await page.evaluate(`(() => {
    delete window.__benchTap
    delete window.__benchPaint
    addEventListener('click', (e) => { window.__benchTap ??= e.timeStamp }, { capture: true, once: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.identifier === 'bench-name' && window.__benchPaint === undefined) window.__benchPaint = e.renderTime || e.startTime
      }
    }).observe({ type: 'element', buffered: true })
    const o = new MutationObserver(() => {
      const name = document.querySelector('[data-page="pages/means/means"] h1.name')
      if (!name) return
      name.setAttribute('elementtiming', 'bench-name')
      o.disconnect()
    })
    o.observe(document.body, { childList: true, subtree: true })
  })()`)
  return async () => {
    // The entry is delivered after the frame is presented, which may be after the harness saw the name.
    // Asked from here now and then: the harness's own wait would first install its (large) helper script
    // in the page, inside the timed moment.
    for (const end = Date.now() + 15_000; Date.now() < end; ) {
      if (await page.evaluate('window.__benchPaint !== undefined && window.__benchTap !== undefined')) break
      await new Promise((r) => setTimeout(r, 50))
    }
    return page.evaluate(() => {
      const w = window as unknown as { __benchTap?: number; __benchPaint?: number }
      return w.__benchTap !== undefined && w.__benchPaint !== undefined ? w.__benchPaint - w.__benchTap : NaN
    })
  }
}

export async function memberProfile(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const paintTimes: number[] = []
  const seenTimes: number[] = []
  const trips: number[] = []
  const longTasks: number[] = []
  let failure = ''
  try {
    for (let i = 0; i < RUNS && !failure; i++) {
      const { token } = await member(b, { gender: 'female', nickname: `测速资料${i}`, total_num: 50 })
      const { context, page } = await phone(browser, token)
      try {
        await page.goto(`${b.baseURL}/#/pages/index/index`)
        const home = page.locator('[data-page="pages/index/index"]')
        await home.locator('.task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
        await home.getByRole('button', { name: /今日推荐/ }).click()
        await home.locator('[data-variant="member"] .nickname').waitFor({ state: 'visible', timeout: WAIT_MS })
        await throttle(page)
        const profile = page.locator('[data-page="pages/means/means"]')
        const painted = await watchFirstPaint(page)
        const start = performance.now()
        await home.locator('.card-wrap').getByRole('button', { name: '查看' }).click()
        // The in-page figure first: the harness's own polling would run in the page while it is timed.
        const paint = await painted()
        await profile.locator('h1.name').waitFor({ state: 'visible', timeout: WAIT_MS })
        seenTimes.push(performance.now() - start)
        if (Number.isFinite(paint)) paintTimes.push(paint)
        // One round trip of the profile call, for comparison.
        const uuid = new URLSearchParams(decodeURIComponent(new URL(page.url()).hash).split('?')[1]).get('u') ?? ''
        trips.push(await roundTrip(b, `/api/users/${uuid}/`, token, 3))
        // The bullet lanes running: the longest task of the main thread.
        const ready = profile.getByRole('button', { name: /条弹幕已就绪/ })
        // The bullets are asked beside the profile and may come after the name is drawn.
        await ready.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
        if (await ready.count()) {
          await ready.click()
          // The lanes once they run (the tap that shows them is not part of their budget).
          await page.waitForTimeout(500)
          const longest = await watchLongTasks(page)
          await page.waitForTimeout(LANES_MS)
          longTasks.push(await longest())
        }
      } catch (e) {
        failure = firstLine(e)
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  table('Member profile (4× CPU slowdown)', [
    timingRow('card look zone tap to the name’s first paint (in the page)', paintTimes, failure),
    timingRow('the same as the harness sees it (tap checks, polling)', seenTimes, failure),
    timingRow('one round trip of GET /api/users/<uuid>/', trips, failure),
    timingRow(`longest task while the bullet lanes run (${LANES_MS / 1000} s)`, longTasks, failure),
  ], ['measure', 'runs', 'median', 'range'])
  const rt = median(trips)
  goal({ name: 'card → profile first paint (4×)', value: median(paintTimes), goal: rt + 100, unit: 'ms', kind: 'max', basis: `RT ${ms(rt)} + 100` })
  goal({ name: 'bullet lanes: longest task (4×)', value: longTasks.length ? Math.max(...longTasks) : NaN, goal: 50, unit: 'ms', kind: 'max' })
}
