/** The member profile: from the card's look zone to the profile's first paint, and the bullet lanes' frame budget. */
import type { Page } from 'playwright-core'
import { RUNS, WAIT_MS, firstLine, goal, launchBrowser, median, member, ms, phone, pollIn, roundTrip, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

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

/** The home screen with a recommended member's card up, for `token`. */
async function cardUp(page: Page, b: Bench): Promise<void> {
  await page.goto(`${b.baseURL}/#/pages/index/index`)
  const home = page.locator('[data-page="pages/index/index"]')
  await home.locator('.task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
  await home.getByRole('button', { name: /今日推荐/ }).click()
  await home.locator('[data-variant="member"] .nickname').waitFor({ state: 'visible', timeout: WAIT_MS })
}

const lookZone = (page: Page) => page.locator('[data-page="pages/index/index"] .card-wrap').getByRole('button', { name: '查看' })

/**
 * The floor of the same tap on this machine at 4×: the profile's own first frame (captured with its answer held
 * back) put into the page by a bare click handler that stops the app's own, timed the same way. No code can
 * paint that frame after the tap sooner than this: the browser's own input handling and one frame of those
 * elements.
 */
async function tapFloor(browser: Awaited<ReturnType<typeof launchBrowser>>, b: Bench, token: string): Promise<{ time: number; elements: number }> {
  let copy = ''
  let elements = 0
  {
    const { context, page } = await phone(browser, token)
    try {
      await page.route(/\/api\/users\/[0-9a-f-]{8,}\/$/, () => undefined)
      await cardUp(page, b)
      await lookZone(page).click()
      const section = '[data-page="pages/means/means"]'
      await page.locator(`${section} h1.name`).waitFor({ state: 'visible', timeout: WAIT_MS })
      await page.waitForTimeout(300)
      ;[copy, elements] = await page.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(section)}); return [s.outerHTML, s.querySelectorAll('*').length] })()`)
    } finally {
      await context.close()
    }
  }
  const { context, page } = await phone(browser, token)
  try {
    await cardUp(page, b)
    await throttle(page)
    await page.evaluate(`(() => {
      const copy = ${JSON.stringify(copy)}
      delete window.__benchFloorTap
      delete window.__benchFloorPaint
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.identifier === 'bench-floor' && window.__benchFloorPaint === undefined) window.__benchFloorPaint = e.renderTime || e.startTime
      }).observe({ type: 'element', buffered: true })
      addEventListener('click', (e) => {
        e.stopImmediatePropagation()
        e.preventDefault()
        window.__benchFloorTap = e.timeStamp
        const host = document.createElement('div')
        host.innerHTML = copy
        const s = host.firstElementChild
        s.querySelector('h1.name').setAttribute('elementtiming', 'bench-floor')
        // The home beneath is hidden in the same task, as the app's own push does.
        for (const p of document.querySelectorAll('.lm-app > [data-page]')) p.style.display = 'none'
        document.querySelector('.lm-app').appendChild(s)
      }, { capture: true, once: true })
    })()`)
    await lookZone(page).click()
    await pollIn(page, 'window.__benchFloorPaint !== undefined')
    return { time: (await page.evaluate('window.__benchFloorPaint - window.__benchFloorTap')) as number, elements }
  } finally {
    await context.close()
  }
}

export async function memberProfile(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const paintTimes: number[] = []
  const seenTimes: number[] = []
  const trips: number[] = []
  const longTasks: number[] = []
  const floors: number[] = []
  let floorElements = 0
  let failure = ''
  try {
    for (let i = 0; i < RUNS && !failure; i++) {
      const { token } = await member(b, { gender: 'female', nickname: `测速资料${i}`, total_num: 50 })
      const { context, page } = await phone(browser, token)
      try {
        await cardUp(page, b)
        await throttle(page)
        const profile = page.locator('[data-page="pages/means/means"]')
        const painted = await watchFirstPaint(page)
        const start = performance.now()
        await lookZone(page).click()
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
    for (let i = 0; i < RUNS && !failure; i++) {
      const { token } = await member(b, { gender: 'female', nickname: `测速底线${i}`, total_num: 50 })
      const f = await tapFloor(browser, b, token)
      floors.push(f.time)
      floorElements = f.elements
    }
  } catch (e) {
    failure ||= firstLine(e)
  } finally {
    await browser.close()
  }
  table('Member profile (4× CPU slowdown)', [
    timingRow('card look zone tap to the name’s first paint (in the page)', paintTimes, failure),
    timingRow('the same as the harness sees it (tap checks, polling)', seenTimes, failure),
    timingRow('one round trip of GET /api/users/<uuid>/', trips, failure),
    timingRow(`longest task while the bullet lanes run (${LANES_MS / 1000} s)`, longTasks, failure),
    timingRow(`tap floor: the profile's first frame (${floorElements} elements) put in by a bare click handler`, floors, failure),
  ], ['measure', 'runs', 'median', 'range'])
  const rt = median(trips)
  goal({ name: 'card → profile first paint (4×)', value: median(paintTimes), goal: rt + 100, unit: 'ms', kind: 'max', basis: `RT ${ms(rt)} + 100`, floor: median(floors) })
  goal({ name: 'bullet lanes: longest task (4×)', value: longTasks.length ? Math.max(...longTasks) : NaN, goal: 50, unit: 'ms', kind: 'max' })
}
