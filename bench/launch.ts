/**
 * Launch with a stored valid token, at 4× CPU slowdown: the launch screen's first paint, then the home tab
 * visible. The launch screen waits its 1000 ms from its own load, so the home tab's budget counts from that paint.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { RUNS, WAIT_MS, firstLine, goal, gz, kb, launchBrowser, median, ms, phone, roundTrip, table, throttle, timingRow, type Bench } from './lib'

// Page-side clock (from navigation start): the first frame with the home tab laid out and visible.
const HOME_CLOCK = `(() => {
  const seen = () => {
    if (!location.hash.startsWith('#/pages/index/index')) return false
    const el = document.querySelector('[data-page="pages/index/index"]')
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const frame = () => (seen() ? (window.__benchHome = performance.now()) : requestAnimationFrame(frame))
  requestAnimationFrame(frame)
})()`

/**
 * Each name must also be a field of the object read from the page below, since the loop copies
 * `t[k]` into `steps[k]` by these keys.
 */
const STEPS = ['html', 'parsed', 'asked', 'pictureIn'] as const

export async function launch(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const paints: number[] = []
  const homes: number[] = []
  // What the first paint waits for, in each run.
  const steps = Object.fromEntries(STEPS.map((k) => [k, [] as number[]])) as Record<(typeof STEPS)[number], number[]>
  let failure = ''
  // The app's files fetched before the home tab showed (first run).
  let before: string[] = []
  try {
    // Two runs more than RUNS: with 7 values the median is the fourth in sorted order, a measured
    // value with no interpolation.
    for (let i = 0; i < RUNS + 2 && !failure; i++) {
      const { context, page } = await phone(browser, b.token)
      // Given as text: the bench's compiler wraps named functions in a helper the page does not have.
      await context.addInitScript(HOME_CLOCK)
      // Set before the navigation, unlike a slowdown applied to a loaded page, so fetching the
      // HTML, parsing it and the first paint are all slowed.
      await throttle(page)
      try {
        await page.goto(b.baseURL)
        await page.waitForFunction(() => (window as unknown as { __benchHome?: number }).__benchHome !== undefined, undefined, { timeout: WAIT_MS, polling: 50 })
        // All times share the page's clock, which starts at navigation, so they can be subtracted
        // from one another. An entry the browser did not record gives NaN; a `requestStart` of 0
        // counts as unreported, and `asked` then falls back to `startTime`.
        const t = await page.evaluate(() => {
          const picture = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/static/launch/launch.jpg')) as PerformanceResourceTiming | undefined
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
          return {
            home: (window as unknown as { __benchHome: number }).__benchHome,
            paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            html: nav?.responseEnd ?? NaN,
            parsed: nav?.domInteractive ?? NaN,
            asked: picture?.requestStart || picture?.startTime || NaN,
            pictureIn: picture?.responseEnd ?? NaN,
          }
        })
        // Home and paint times are pushed together, so the same index in both lists is the same
        // run; the subtraction after the loop relies on that.
        homes.push(t.home)
        paints.push(t.paint)
        for (const k of STEPS) steps[k].push(t[k])
        // Resources that started before home showed, even if they finished later. The leading
        // slash is cut so that a path such as `/assets/a.js` becomes `assets/a.js` and can be
        // joined to the build folder.
        if (i === 0)
          before = await page.evaluate(
            (home) => performance.getEntriesByType('resource').filter((e) => e.startTime < home).map((e) => new URL(e.name).pathname.replace(/^\//, '')).filter((p) => /\.(js|css)$/.test(p)),
            t.home,
          )
      } catch (e) {
        failure = firstLine(e)
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  // Timed from this process with the browser closed, so the CPU slowdown does not enter it; it
  // becomes part of the home tab's goal.
  const rt = await roundTrip(b, '/api/users/info/', b.token)
  // Subtracted run by run, so the median is taken over the differences: home at 1180 ms with paint
  // at 120 ms gives 1060 ms.
  const after = homes.map((h, i) => h - paints[i])
  table('Launch (4× CPU slowdown; from navigation start; stored valid token)', [
    timingRow('  the page\'s HTML in', steps.html.filter(Number.isFinite), failure),
    timingRow('  the HTML parsed', steps.parsed.filter(Number.isFinite), failure),
    timingRow('  the launch picture asked for', steps.asked.filter(Number.isFinite), failure),
    timingRow('  the launch picture in', steps.pictureIn.filter(Number.isFinite), failure),
    timingRow('launch screen first paint', paints, failure),
    timingRow('home tab visible', homes, failure),
    timingRow('home tab visible after the launch screen paint', after, failure),
    ['one round trip of the session check', '', ms(rt), ''],
  ], ['measure', 'runs', 'median', 'range'])
  // Each path counts once, and only if the build folder holds it, because the sizes below come
  // from compressing the files on disk rather than from the bytes transferred.
  const files = [...new Set(before)].filter((f) => existsSync(join(b.dist, f)))
  const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(join(b.dist, f)), 0)
  const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(join(b.dist, f)), 0)
  table('Everything fetched before the home tab shows (gzipped)', [
    ['JavaScript', files.filter((f) => f.endsWith('.js')).length, kb(js)],
    ['CSS', files.filter((f) => f.endsWith('.css')).length, kb(css)],
    ['total', files.length, kb(js + css)],
  ], ['part', 'files', 'size'])
  // Skipped when no file was found, as a total of 0 kB would otherwise count as meeting the goal.
  if (files.length) goal({ name: 'first screen: all code and styles before home, gz', value: (js + css) / 1024, goal: 80, unit: 'kB', kind: 'max', basis: `${files.length} files` })
  // With no finished run the median is NaN, which the goal table prints as not measured and not
  // met.
  goal({ name: 'launch screen first paint (4×)', value: median(paints), goal: 150, unit: 'ms', kind: 'max' })
  // The budget is the launch screen's fixed wait, one round trip and 50 ms of slack: a 4 ms round
  // trip makes it 1054 ms.
  goal({ name: 'home visible after launch paint (4×)', value: median(after), goal: 1000 + rt + 50, unit: 'ms', kind: 'max', basis: `1000 + RT ${ms(rt)} + 50` })
}
