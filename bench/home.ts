/** The home deck: opening the home tab from another tab, and showing a recommendation card (4× CPU slowdown). */
import { RUNS, WAIT_MS, firstLine, launchBrowser, member, phone, table, throttle, timingRow, type Bench } from './lib'

/**
 * Each run gets a new member and its own browser context, so storage and cache left by one run
 * cannot speed up the next. The first failure ends the loop; timings gathered before it still
 * reach the table.
 */
export async function homeDeck(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const openTimes: number[] = []
  const cardTimes: number[] = []
  let failure = ''
  try {
    for (let i = 0; i < RUNS && !failure; i++) {
      const { token } = await member(b, { gender: 'female', nickname: `测速${i}`, total_num: 50 })
      const { context, page } = await phone(browser, token)
      try {
        // Start on the my tab, so the home tab is opened (and loaded) by the tap.
        await page.goto(`${b.baseURL}/#/pages/my/my`)
        await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: WAIT_MS })
        // Slowed down after the my tab is up, so its own loading runs at full speed and both
        // timings below carry the slowdown.
        await throttle(page)
        const home = page.locator('[data-page="pages/index/index"]')
        let start = performance.now()
        await page.locator('[data-page="pages/my/my"] nav').getByRole('button', { name: '遇见' }).click()
        await home.locator('.task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
        // Stored before the card step: a run that fails on the card still counts here, so the two
        // rows can show different run counts, such as 3 and 2.
        openTimes.push(performance.now() - start)
        start = performance.now()
        await home.getByRole('button', { name: /今日推荐/ }).click()
        await home.locator('[data-variant="member"] .nickname').waitFor({ state: 'visible', timeout: WAIT_MS })
        cardTimes.push(performance.now() - start)
      } catch (e) {
        failure = firstLine(e)
      }
      // Reached after a failed run too, because the catch turns the error into text.
      await context.close()
    }
  } finally {
    await browser.close()
  }
  table('Home deck (4× CPU slowdown; until its data is shown)', [
    timingRow('open the home tab from the my tab', openTimes, failure),
    timingRow('show a recommendation card', cardTimes, failure),
  ], ['measure', 'runs', 'median', 'range'])
}
