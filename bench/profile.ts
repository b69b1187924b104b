/** The member profile: from the card's look zone to the profile's first paint, and the bullet lanes' frame budget. */
import { RUNS, WAIT_MS, firstLine, goal, launchBrowser, median, member, ms, phone, roundTrip, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

export async function memberProfile(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const openTimes: number[] = []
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
        const start = performance.now()
        await home.locator('.card-wrap').getByRole('button', { name: '查看' }).click()
        await profile.locator('h1.name').waitFor({ state: 'visible', timeout: WAIT_MS })
        openTimes.push(performance.now() - start)
        // One round trip of the profile call, for comparison.
        const uuid = new URLSearchParams(decodeURIComponent(new URL(page.url()).hash).split('?')[1]).get('u') ?? ''
        trips.push(await roundTrip(b, `/api/users/${uuid}/`, token, 3))
        // The bullet lanes running for three seconds: the longest task of the main thread.
        const ready = profile.getByRole('button', { name: /条弹幕已就绪/ })
        if (await ready.count()) {
          await ready.click()
          // The lanes once they run (the tap that shows them is not part of their budget).
          await page.waitForTimeout(500)
          const longest = await watchLongTasks(page)
          await page.waitForTimeout(3000)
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
    timingRow('card look zone to the profile’s first paint', openTimes, failure),
    timingRow('one round trip of GET /api/users/<uuid>/', trips, failure),
    timingRow('longest task while the bullet lanes run (3 s)', longTasks, failure),
  ], ['measure', 'runs', 'median', 'range'])
  const rt = median(trips)
  goal({ name: 'card → profile first paint (4×)', value: median(openTimes), goal: rt + 100, unit: 'ms', kind: 'max', basis: `RT ${ms(rt)} + 100` })
  goal({ name: 'bullet lanes: longest task (4×)', value: longTasks.length ? Math.max(...longTasks) : NaN, goal: 50, unit: 'ms', kind: 'max' })
}
