/**
 * Notices and interest lists: 500 service notices paged upwards, the visitors screen, a tab switch on the
 * interaction screen with both lists held, and a "喜欢" list of 500 rows scrolled.
 */
import type { Page } from 'playwright-core'
import { addNotice } from '../server/src/lib/chats'
import { drawingFloor, watchDrawn } from './drawn'
import { RUNS, WAIT_MS, call, firstLine, goal, launchBrowser, median, member, ms, phone, roundTrip, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

const LONG_TASK_MS = 50

/**
 * Opens the screen by its route (no reload) and times it in the page, from the address change to the end of
 * the frame that first draws `ready` (the harness's own polling is not part of it; NaN if never drawn).
 */
async function openTimed(page: Page, b: Bench, route: string, ready: string): Promise<number> {
  const drawn = await watchDrawn(page, ready, 'mark')
  await page.evaluate((r) => {
    ;(window as unknown as { __benchMark: () => void }).__benchMark()
    location.hash = `#/${r}`
  }, route)
  // The in-page figure first: the harness's own polling would run in the page while it is timed.
  const t = await drawn()
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: WAIT_MS })
  return t
}

async function onMyPage(page: Page, b: Bench): Promise<void> {
  await page.goto(`${b.baseURL}/#/pages/my/my`)
  await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: WAIT_MS })
}

export async function notices(b: Bench): Promise<void> {
  const ctx = b.app.lumora
  const browser = await launchBrowser()
  const first: number[] = []
  const visitors: number[] = []
  const switches: number[] = []
  let older = { pages: 0, moved: 0, longest: 0 }
  let likes = { rows: 0, longest: 0 }
  let failure = ''
  let rtNotices = NaN
  let rtVisitors = NaN
  const floors = { service: { times: [] as number[], elements: 0 }, visitors: { times: [] as number[], elements: 0 } }
  try {
    // A member with 500 service notices, 7 visitors, comments both ways and 500 likes.
    const m = await member(b, { gender: 'female', nickname: '测速通知' })
    const now = Date.now()
    ctx.db.transaction(() => {
      for (let i = 499; i >= 0; i--) addNotice({ ...ctx, now: () => now - i * 60_000 }, m.id, { type: i % 5 ? 'sys' : 'sys_help', content: `第${500 - i}条通知：欢迎来到Lumora，看看新手指南吧` })
    })()
    const others: { id: number; token: string }[] = []
    for (let i = 0; i < 500; i += 25) others.push(...(await Promise.all(Array.from({ length: 25 }, () => member(b, { gender: 'male' })))))
    const visit = ctx.db.prepare('INSERT OR IGNORE INTO member_visits (viewer_id, member_id, visits, first_at, last_at) VALUES (?, ?, 1, ?, ?)')
    const like = ctx.db.prepare("INSERT OR IGNORE INTO marks (marker_id, be_marker_id, status, created_at, updated_at) VALUES (?, ?, 'like', ?, ?)")
    ctx.db.transaction(() => {
      others.slice(0, 7).forEach((o, i) => visit.run(o.id, m.id, now - i * 60_000, now - i * 60_000))
      others.forEach((o, i) => like.run(m.id, o.id, now - i * 1000, now - i * 1000))
    })()
    const post = await call(b, '/api/bbs/dynamic/', m.token, { topics: [1], content: '测速动态', img_ids: [] })
    for (let i = 0; i < 30; i++) {
      await call(b, `/api/bbs/dynamic/${post.data.id}/comment/`, others[i]!.token, { content: `第${i + 1}条回复` })
      await call(b, `/api/bbs/dynamic/${post.data.id}/comment/`, m.token, { content: `我的第${i + 1}条评论` })
    }
    rtNotices = await roundTrip(b, '/api/message/?type=sys&p=1&size=20', m.token)
    rtVisitors = await roundTrip(b, '/api/records/views/?size=5', m.token)

    for (let i = 0; i < RUNS && !failure; i++) {
      const { context, page } = await phone(browser, m.token)
      try {
        await onMyPage(page, b)
        await throttle(page)
        const firstPage = await openTimed(page, b, 'pages/chat/service?id=1', '[data-page="pages/chat/service"] [data-notice]:nth-child(20)')
        if (Number.isFinite(firstPage)) first.push(firstPage)
        if (i === 0) {
          // Older pages prepended while the member scrolls up: how far the top notice moves, the longest task.
          // Read and scrolled with plain page scripts, and the harness's wait installed before the watch: its
          // helper script (large) would otherwise be installed inside the measured moment, a long task of its own.
          await page.waitForFunction(() => true)
          const longest = await watchLongTasks(page)
          const blocks = '[data-page="pages/chat/service"] [data-notice]'
          let moved = 0
          let pages = 1
          for (; pages < 6; pages++) {
            // A page may go in over several frames, and older pages load again only a moment after it is in: wait
            // until the list holds whole pages, then past that moment.
            await page.waitForFunction((sel) => document.querySelectorAll(sel).length % 20 === 0, blocks, { timeout: WAIT_MS })
            await page.waitForTimeout(300)
            // Scrolled to the top, then the top notice's place watched at every frame until the next page is in.
            const move = await page.evaluate(`new Promise((done) => {
              const sel = ${JSON.stringify(blocks)}
              const n = document.querySelectorAll(sel).length
              const top = document.querySelector(sel)
              document.querySelector('[data-page="pages/chat/service"] .lm-page-scroll').scrollTo({ top: 0, behavior: 'instant' })
              const at = top.getBoundingClientRect().top
              let most = 0
              const end = performance.now() + ${WAIT_MS}
              const look = () => {
                most = Math.max(most, Math.abs(top.getBoundingClientRect().top - at))
                if (document.querySelectorAll(sel).length >= n + 20) done(most)
                else if (performance.now() > end) done(-1)
                else requestAnimationFrame(look)
              }
              requestAnimationFrame(look)
            })`)
            if (Number(move) < 0) throw new Error(`service page ${pages + 1} never came in`)
            moved = Math.max(moved, Number(move))
          }
          older = { pages, moved, longest: await longest() }
        }
        const tiles = await openTimed(page, b, 'pages/my/visitor', '[data-page="pages/my/visitor"] [data-tile="dots"]')
        if (Number.isFinite(tiles)) visitors.push(tiles)

        // Both tabs held, then switched: from the tap to the next painted frame.
        await openTimed(page, b, 'pages/community/message', '[data-page="pages/community/message"] [data-tab="0"] [data-comment]')
        const msg = page.locator('[data-page="pages/community/message"]')
        await msg.getByRole('tab', { name: '我的评论' }).click()
        await msg.locator('[data-tab="1"] [data-comment]').first().waitFor({ state: 'visible', timeout: WAIT_MS })
        for (const name of ['回复我的', '我的评论']) {
          switches.push(
            await page.evaluate(async (title) => {
              const tab = [...document.querySelectorAll<HTMLElement>('[data-page="pages/community/message"] [role="tab"]')].find((t) => t.textContent?.includes(title))!
              const start = performance.now()
              tab.click()
              // The next frame: its rendering work is done once a task queued from it runs.
              await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
              return performance.now() - start
            }, name),
          )
        }

        if (i === 0) {
          await openTimed(page, b, 'pages/my/feel', '[data-page="pages/my/feel"] .hx-list')
          const longest = await watchLongTasks(page)
          // The rows the list holds: it may draw only those near the view (a list that says nothing draws all it holds).
          const pane = page.locator('[data-page="pages/my/feel"] [data-tab="0"]')
          const held = async () => Number((await pane.getAttribute('data-held')) ?? (await pane.locator('.hx-list').count()))
          // A member flicks down a screen at a time, so each new page is reached from above.
          await page.mouse.move(187, 400)
          for (let n = 0; n < 400 && (await held()) < 500; n++) {
            await page.mouse.wheel(0, 1500)
            await page.waitForTimeout(80)
          }
          likes = { rows: await held(), longest: await longest() }
        }
      } catch (e) {
        failure = firstLine(e)
      }
      await context.close()
    }
    if (!failure) {
      floors.service = await drawingFloor(browser, { baseURL: b.baseURL, token: m.token, route: 'pages/chat/service?id=1', ready: '[data-notice]:nth-child(20)', runs: RUNS })
      floors.visitors = await drawingFloor(browser, { baseURL: b.baseURL, token: m.token, route: 'pages/my/visitor', ready: '[data-tile="dots"]', runs: RUNS })
    }
  } finally {
    await browser.close()
  }

  table('Notices and interest lists (4× CPU slowdown; until the data is shown)', [
    timingRow('500 service notices, first page', first, failure),
    timingRow('visitors screen', visitors, failure),
    timingRow('"互动消息" tab switch, both lists held', switches, failure),
    timingRow(`drawing floor: the service first page (${floors.service.elements} elements) at once, no script`, floors.service.times),
    timingRow(`drawing floor: the visitors screen (${floors.visitors.elements} elements) at once, no script`, floors.visitors.times),
  ], ['measure', 'runs', 'median', 'range'])
  table('Notices paged and scrolled (4× CPU slowdown)', [
    ['service pages loaded by scrolling up', older.pages],
    ['top notice moved on a prepend', `${older.moved.toFixed(1)} px`],
    ['longest task while prepending', ms(older.longest)],
    ['"喜欢" rows paged in', likes.rows],
    ['longest task while scrolling "喜欢"', ms(likes.longest)],
  ], ['measure', 'value'])

  const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN)
  goal({ name: 'service notices, first page', value: worst(first), goal: rtNotices + 100, unit: 'ms', kind: 'max', basis: `RT ${ms(rtNotices)} + 100 ms`, floor: median(floors.service.times) })
  goal({ name: 'service notices, top notice moved on a prepend', value: older.pages > 1 ? older.moved : NaN, goal: 1, unit: 'px', kind: 'max' })
  goal({ name: 'service notices, longest task while prepending', value: older.pages > 1 ? older.longest : NaN, goal: LONG_TASK_MS, unit: 'ms', kind: 'max' })
  goal({ name: 'visitors screen', value: worst(visitors), goal: rtVisitors + 50, unit: 'ms', kind: 'max', basis: `RT ${ms(rtVisitors)} + 50 ms`, floor: median(floors.visitors.times) })
  goal({ name: '"互动消息" tab switch, both lists held', value: worst(switches), goal: 50, unit: 'ms', kind: 'max' })
  goal({ name: '"喜欢" 500 rows, longest task while scrolling', value: likes.rows >= 500 ? likes.longest : NaN, goal: LONG_TASK_MS, unit: 'ms', kind: 'max' })
}
