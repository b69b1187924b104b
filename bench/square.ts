/** The square: the feed's first page from a tab tap, 500 posts paged and scrolled, and a post with 200 comments. */
import { RUNS, WAIT_MS, call, firstLine, launchBrowser, member, ms, phone, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

export async function square(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const openTimes: number[] = []
  const detailTimes: number[] = []
  // Filled in by the first run only; if that run fails before its scrolling ends, the last table
  // shows these zeros.
  let scroll = { posts: 0, longest: 0, shift: 0 }
  let failure = ''
  try {
    const writer = await member(b)
    const post = await call(b, '/api/bbs/dynamic/', writer.token, { topics: [1], content: '两百条评论的动态', img_ids: [] })
    for (let i = 0; i < 200; i++) await call(b, `/api/bbs/dynamic/${post.data.id}/comment/`, writer.token, { content: `第${i + 1}条评论` })
    // The first failure ends the runs. Times measured until then are kept and go to the table
    // together with the reason.
    for (let i = 0; i < RUNS && !failure; i++) {
      const { token } = await member(b)
      const { context, page } = await phone(browser, token)
      try {
        await page.goto(`${b.baseURL}/#/pages/my/my`)
        await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: WAIT_MS })
        // Slowed down only once the starting screen is visible, so the app's own start is neither
        // throttled nor part of a measured time.
        await throttle(page)
        const feed = page.locator('[data-page="pages/community/community"]')
        let start = performance.now()
        await page.locator('[data-page="pages/my/my"] nav').getByRole('button', { name: '广场' }).click()
        await feed.locator('article.hx-topic').first().waitFor({ state: 'visible', timeout: WAIT_MS })
        openTimes.push(performance.now() - start)
        if (i === 0) {
          // Long tasks and layout shifts while the member scrolls through 500 posts.
          const longest = await watchLongTasks(page)
          await page.evaluate(() => {
            const w = window as unknown as { __benchShift: number }
            // Kept on window because each evaluate call runs separately in the page; the total is
            // read back from there after scrolling.
            w.__benchShift = 0
            new PerformanceObserver((l) =>
              l.getEntries().forEach((e) => {
                const s = e as unknown as { hadRecentInput: boolean; value: number }
                // The browser flags shifts that closely follow a tap or key press, and these are
                // left out. Scrolling does not set the flag, so shifts while paging count. This is
                // a plain sum over the whole scroll.
                if (!s.hadRecentInput) w.__benchShift += s.value
              }),
            ).observe({ type: 'layout-shift' })
          })
          const cards = feed.locator('article.hx-topic')
          // Gives up after 80 turns, about 20 s of waiting, if the feed stops growing before 500
          // cards; the table therefore reports the count really reached.
          for (let n = 0; n < 80 && (await cards.count()) < 500; n++) {
            // The wheel acts on whatever lies under the pointer, so it is put over the feed first.
            await page.mouse.move(187, 400)
            await page.mouse.wheel(0, 20000)
            await page.waitForTimeout(250)
          }
          scroll = { posts: await cards.count(), longest: await longest(), shift: await page.evaluate(() => (window as unknown as { __benchShift: number }).__benchShift) }
        }
        start = performance.now()
        // Changing the hash switches screens without reloading the document, so this times the
        // screen and its data, not an app start. The id is passed as an argument because the
        // function runs in the page and cannot see this scope.
        await page.evaluate((id) => (location.hash = `#/pages/community/details?id=${id}`), post.data.id)
        // Counted from zero: the tenth comment has to be visible, so the post alone does not stop
        // the clock.
        await page.locator('[data-page="pages/community/details"] .comment').nth(9).waitFor({ state: 'visible', timeout: WAIT_MS })
        detailTimes.push(performance.now() - start)
      } catch (e) {
        failure = firstLine(e)
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  table('The square (4× CPU slowdown; until its data is shown)', [
    timingRow('feed first page from a tab tap', openTimes, failure),
    timingRow('post with 200 comments, first page', detailTimes, failure),
  ], ['measure', 'runs', 'median', 'range'])
  table('The square scrolled (4× CPU slowdown)', [['posts paged in', scroll.posts], ['longest task', ms(scroll.longest)], ['layout shift', scroll.shift.toFixed(3)]], ['measure', 'value'])
}
