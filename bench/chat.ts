/**
 * Chats at 4× CPU slowdown: a room of 2,000 messages opened from the list (until the newest is drawn)
 * and scrolled to its oldest, live delivery from one phone to another, and the chat tab's first page
 * with 300 conversations.
 */
import { addMessage, openChat } from '../server/src/lib/chats'
import { drawingFloor, watchDrawn } from './drawn'
import { RUNS, WAIT_MS, call, firstLine, goal, launchBrowser, median, member, ms, phone, quantile, roundTrip, table, throttle, timingRow, watchLongTasks, type Bench } from './lib'

/**
 * An even count: the sender alternates by index, so message 1 is from B and message 2,000, the
 * newest, is from A.
 */
const ROOM_MESSAGES = 2000
const LIST_CHATS = 300
/** The server allows ten messages in a short while from one member. */
const SENDS = 10

/**
 * The phases share one browser and one `failure`: the first error in the room or chat tab runs
 * stops the runs after it and skips the live part, yet the table and goals are still reported. An
 * error outside the inner try blocks, such as in creating a member, ends the bench through the
 * finally.
 */
export async function chats(b: Bench): Promise<void> {
  const ctx = b.app.lumora
  const browser = await launchBrowser()
  // Two figures for each opening: `opens` is the page's own clock from tap to drawn frame,
  // `opensSeen` the harness's clock around the same tap. They can differ in length, since a NaN
  // from the page is not kept.
  const opens: number[] = []
  const opensSeen: number[] = []
  const lists: number[] = []
  const listsSeen: number[] = []
  const deliveries: number[] = []
  // Stays at not reached and NaN unless the first run gets through the whole scroll loop.
  let scroll = { reached: false, longest: NaN, pages: 0 }
  let failure = ''
  let liveFailure = ''
  try {
    // A room of 2,000 messages between A and B; B opens it.
    const a = await member(b, { gender: 'female', nickname: '测速甲' })
    const bb = await member(b, { gender: 'male', nickname: '测速乙' })
    const chat = openChat(ctx, a.id, bb.id, 'match')
    let first = 0
    let last = 0
    // Written straight through the server's own functions in this process, inside one `ctx.tx`, so
    // filling the room involves no requests.
    ctx.tx(() => {
      for (let i = 0; i < ROOM_MESSAGES; i++) {
        last = addMessage(ctx, chat.id, i % 2 ? a.id : bb.id, { type: 'text', content: `第${i + 1}条消息` })
        // `first` is set once, while it is still 0, and `last` is overwritten on each pass: the
        // two ids later find the oldest and the newest message in the page.
        if (!first) first = last
      }
    })
    for (let i = 0; i < RUNS && !failure; i++) {
      const { context, page } = await phone(browser, bb.token)
      try {
        await page.goto(`${b.baseURL}/#/pages/chat/chat`)
        const row = page.locator(`[data-page="pages/chat/chat"] button.row[data-chat="${chat.id}"]`)
        await row.waitFor({ state: 'visible', timeout: WAIT_MS })
        // Slowed only once the row is visible: loading the app and the list runs at full speed,
        // and the slowdown covers the tap and what follows it.
        await throttle(page)
        const newest = `[data-page="pages/chat/room"] [data-message="${last}"]`
        // Armed before the tap, because the clock starts from the click event itself: a watch set
        // up after the click would have no start time and give NaN.
        const drawn = await watchDrawn(page, newest, 'tap')
        const start = performance.now()
        await row.click()
        // The in-page figure first: the harness's own polling would run in the page while it is timed.
        const inPage = await drawn()
        await page.locator(newest).waitFor({ state: 'visible', timeout: WAIT_MS })
        opensSeen.push(performance.now() - start)
        // NaN means nothing was drawn within the watch's timeout; one such value among the times
        // would spoil the median.
        if (Number.isFinite(inPage)) opens.push(inPage)
        // One run is enough for the scroll figure, and it goes on in the room just opened, still
        // slowed down.
        if (i === 0) {
          // Up to the oldest message, a page at a time, as a thumb would.
          const longest = await watchLongTasks(page)
          const oldest = page.locator(`[data-page="pages/chat/room"] [data-message="${first}"]`)
          let pages = 0
          // A bound on the tries, not part of the figure: a try while a page is still going in moves
          // nothing, so a room that draws a page over more frames needs more tries for the same pages.
          for (; pages < 1000 && !(await oldest.count()); pages++) {
            await page.evaluate(() => {
              const el = document.querySelector('[data-page="pages/chat/room"] [data-testid="message-area"]')
              if (el) el.scrollTop = 0
            })
            await page.waitForTimeout(150)
          }
          // `pages` counts tries, not pages loaded: if the oldest message appears after the 70th
          // scroll to the top, it is 70. The oldest is looked up again here because the loop also
          // ends at its bound of 1,000 tries.
          scroll = { reached: (await oldest.count()) > 0, longest: await longest(), pages }
        }
      } catch (e) {
        failure = firstLine(e)
      }
      // Reached after a failed run too, since the catch swallows the error.
      await context.close()
    }

    // Live delivery: B's room open, A sends; the moment the text is in B's page.
    if (!failure) {
      const { context, page } = await phone(browser, bb.token)
      try {
        await page.goto(`${b.baseURL}/#/pages/chat/room?id=${chat.id}&source=match&status=normal`)
        // The room must have its newest message in before the observer is installed and the first
        // text is sent.
        await page.locator(`[data-page="pages/chat/room"] [data-message="${last}"]`).waitFor({ state: 'visible', timeout: WAIT_MS })
        await throttle(page)
        // Notes when each numbered text first shows up; later mutations that find the same text
        // again leave its time alone. The doubled backslash is for the template literal: the page
        // receives `\d`.
        await page.evaluate(`(() => {
          window.__benchSeen = {}
          new MutationObserver(() => {
            for (const el of document.querySelectorAll('[data-page="pages/chat/room"] .msg')) {
              const m = /测速实时(\\d+)/.exec(el.textContent || '')
              if (m && !window.__benchSeen[m[1]]) window.__benchSeen[m[1]] = Date.now()
            }
          }).observe(document.body, { subtree: true, childList: true, characterData: true })
        })()`)
        await page.waitForTimeout(500)
        for (let i = 0; i < SENDS; i++) {
          // `Date.now()` on both sides, because the page's `performance.now()` counts from a
          // different origin than the harness's and the two could not be subtracted. Taken before
          // the request, so the figure includes sending it.
          const sent = Date.now()
          const r = await call(b, '/api/chat/message/', a.token, { chat: chat.id, type: 'text', content: `测速实时${i}` })
          if (r.code !== 200) throw new Error(`send ${r.code} ${r.msg ?? ''}`)
          // Polling every 20 ms only decides when the harness notices; the time itself was stored
          // by the observer. The key is passed as a string because the page keys its times by the
          // matched digits.
          await page.waitForFunction((k) => (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen[k] !== undefined, String(i), { timeout: WAIT_MS, polling: 20 })
          const seen = await page.evaluate((k) => (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen[k], String(i))
          deliveries.push(seen - sent)
          await page.waitForTimeout(100)
        }
      } catch (e) {
        // Kept apart from `failure`, so a failed delivery does not stop the chat tab runs below.
        // Deliveries measured before it still count.
        liveFailure = firstLine(e)
      }
      await context.close()
    }

    // The chat tab's first page for a member with 300 conversations.
    const c = await member(b, { gender: 'female', nickname: '测速丙' })
    // Each conversation has its own partner and a single message from that partner, so the list
    // has 300 different rows to show.
    for (let i = 0; i < LIST_CHATS; i++) {
      const o = await member(b, { gender: 'male', nickname: `测速会话${i}` })
      const id = openChat(ctx, o.id, c.id, 'match').id
      addMessage(ctx, id, o.id, { type: 'text', content: `你好${i}` })
    }
    for (let i = 0; i < RUNS && !failure; i++) {
      const { context, page } = await phone(browser, c.token)
      try {
        // Starts on another tab, so that tapping 消息 is what opens the chat list.
        await page.goto(`${b.baseURL}/#/pages/my/my`)
        await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: WAIT_MS })
        await throttle(page)
        const drawn = await watchDrawn(page, '[data-page="pages/chat/chat"] button.row', 'tap')
        const start = performance.now()
        await page.locator('[data-page="pages/my/my"] nav').getByRole('button', { name: '消息' }).click()
        const inPage = await drawn()
        await page.locator('[data-page="pages/chat/chat"] button.row').first().waitFor({ state: 'visible', timeout: WAIT_MS })
        listsSeen.push(performance.now() - start)
        if (Number.isFinite(inPage)) lists.push(inPage)
      } catch (e) {
        failure = firstLine(e)
      }
      await context.close()
    }
    // Measured without a page, as the base of the chat tab's goal below.
    const rt = await roundTrip(b, '/api/chat/normal/', c.token)
    // No leading `#/`: `drawingFloor` adds it, and cuts the query off to find the page's section.
    const roomRoute = `pages/chat/room?id=${chat.id}&source=match&status=normal`
    const roomFloor = await drawingFloor(browser, { baseURL: b.baseURL, token: bb.token, route: roomRoute, ready: `[data-message="${last}"]`, runs: RUNS })
    const listFloor = await drawingFloor(browser, { baseURL: b.baseURL, token: c.token, route: 'pages/chat/chat', ready: 'button.row', runs: RUNS })
    table('Chats (4× CPU slowdown)', [
      timingRow(`room of ${ROOM_MESSAGES} messages: tap to the newest drawn (in the page)`, opens, failure),
      timingRow('the same as the harness sees it (tap checks, polling)', opensSeen, failure),
      ['scrolled to the oldest: reached, pages, longest task', scroll.pages, scroll.reached ? 'reached' : 'not reached', ms(scroll.longest)],
      deliveries.length
        ? [`live delivery A → B (${deliveries.length} messages): median, p95`, deliveries.length, ms(median(deliveries)), `p95 ${ms(quantile(deliveries, 0.95))}`]
        : ['live delivery A → B', 0, 'not reached', liveFailure],
      timingRow(`chat tab with ${LIST_CHATS} conversations: tap to the first row (in the page)`, lists, failure),
      timingRow('the same as the harness sees it (tap checks, polling)', listsSeen, failure),
      ['one round trip of GET /api/chat/normal/', '', ms(rt), ''],
      timingRow(`drawing floor: the room's first screen (${roomFloor.elements} elements) at once, no script`, roomFloor.times),
      timingRow(`drawing floor: the chat tab's first page (${listFloor.elements} elements) at once, no script`, listFloor.times),
    ], ['measure', 'runs', 'median', 'range'])
    goal({ name: `room of ${ROOM_MESSAGES}: open to newest (4×)`, value: median(opens), goal: 150, unit: 'ms', kind: 'max', floor: median(roomFloor.times) })
    // A scroll that stopped early reports NaN instead of the longest task of the part it covered,
    // which could look better than the whole.
    goal({ name: 'room scrolled to oldest: longest task (4×)', value: scroll.reached ? scroll.longest : NaN, goal: 50, unit: 'ms', kind: 'max' })
    goal({ name: 'live delivery A → B, median', value: median(deliveries), goal: 100, unit: 'ms', kind: 'max', basis: `p95 ${ms(quantile(deliveries, 0.95))}` })
    // The goal moves with the machine: a round trip of 12 ms makes it 62 ms.
    goal({ name: `chat tab, ${LIST_CHATS} conversations (4×)`, value: median(lists), goal: rt + 50, unit: 'ms', kind: 'max', basis: `RT ${ms(rt)} + 50`, floor: median(listFloor.times) })
  } finally {
    await browser.close()
  }
}
