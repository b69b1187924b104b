/*
 * Checks how the app starts, how a lost session ends and how browser history maps to open screens.
 * Start-up is tried with no token, an accepted one, a refused one, a check that gets no answer,
 * and a shared link. Three probes carry the tests: the address, the list of screens present in the
 * document, and a log of API requests that must be attached before the first load. Tests of delays
 * pause the page's clock and step it to either side of the limit.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devFault, devMember, newPhonePage, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()

/**
 * The hash keeps its query, so ?cut=1 is part of what is compared.
 */
const route = (page: Page) => new URL(page.url()).hash
/**
 * Lists hidden screens as well as the visible one, in document order. Below, that order reads from
 * the bottom screen to the top one.
 */
const alive = (page: Page) => page.locator('[data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))
/** API paths the page asked for, in order. */
function apiLog(page: Page): string[] {
  // The array is returned empty and filled as requests go out, so callers can poll the same
  // reference.
  const log: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // Origin and query are dropped, and so are requests for the app's own files.
    if (u.pathname.startsWith('/api/')) log.push(`${r.method()} ${u.pathname}`)
  })
  return log
}

describe('starting the app', () => {
  it('without a token: the launch screen, then sign-in after 1000 ms, with no server call', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    const log = apiLog(page)
    // A paused clock: only runFor moves the app's timers, however slow the machine is.
    await page.clock.install({ time: new Date('2025-05-20T10:00:00+08:00') })
    // pauseAt can only move forward, and the clock runs on after install; the second between the
    // two times keeps the target ahead.
    await page.clock.pauseAt(new Date('2025-05-20T10:00:01+08:00'))
    await page.goto('/')
    // expect.poll waits in the test process on real time, so it works while the page's clock
    // stands still.
    await expect.poll(() => route(page)).toBe('#/pages/launch/launch')
    await expect.poll(() => page.getByRole('img', { name: 'Lumora' }).isVisible()).toBe(true)
    await shot(page, 'launch')
    // 990 ms stays just short of the 1000 ms delay; the 20 ms below bring it to 1010, just past
    // it.
    await page.clock.runFor(990)
    expect(route(page)).toBe('#/pages/launch/launch')
    await page.clock.runFor(20)
    await expect.poll(() => route(page)).toBe('#/pages/login/login')
    // The launch screen must be gone from the document, not merely covered.
    expect(await alive(page)).toEqual(['pages/login/login'])
    // The whole list is compared: exactly this one request up to now, and no token check.
    expect(log).toEqual(['GET /api/users/password_login_account/'])
    await page.context().close()
  })

  it('with an accepted token: the home tab, then record, counters and unread count', async () => {
    let log: string[] = []
    // The page exists only inside signedInPage, so beforeLoad swaps in the real log before the
    // first request. void drops the assigned array from the callback's result.
    const { page } = await signedInPage(stack.browser, stack.baseURL, { coin: 30 }, { beforeLoad: (p) => void (log = apiLog(p)) })
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    expect(await alive(page)).toEqual(['pages/index/index'])
    await expect.poll(() => log.includes('GET /api/chat/unread_num/')).toBe(true)
    expect(log).toContain('POST /api/users/auth/verify/')
    // indexOf gives -1 for a missing entry, so this also fails if the counters were never asked
    // for.
    expect(log.indexOf('POST /api/users/auth/verify/')).toBeLessThan(log.indexOf('GET /api/users/total/'))
    await page.context().close()
  })

  it('with a token the server refuses: sign-in with every other screen closed', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    // Stored as JSON, the same form the harness uses for a real token.
    await page.addInitScript(() => localStorage.setItem('lumora:t', JSON.stringify('stale-token')))
    await page.goto('/')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/login/login')
    expect(await alive(page)).toEqual(['pages/login/login'])
    await page.context().close()
  })

  it('a check that gets no answer keeps the launch screen and a tap tries again', async () => {
    // Chromium retries a request whose reused connection closes, so the lost answer is made in the browser.
    const { token } = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success' })
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
    // times: 1 breaks only the first check; the one sent after the tap reaches the server, which
    // knows the token.
    await page.route('**/api/users/auth/verify/', (r) => r.abort('connectionreset'), { times: 1 })
    await page.goto('/')
    await expect.poll(() => page.getByText('网络不给力，点击屏幕重试').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(route(page)).toBe('#/pages/launch/launch')
    await page.getByText('网络不给力，点击屏幕重试').click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await page.context().close()
  })

  it('a shared link opens its screen first and the start-up check loads the session once', async () => {
    // The log is attached before the first load: a listener added after it would also catch that load's late calls.
    let log: string[] = []
    const { page, uuid } = await signedInPage(
      stack.browser,
      stack.baseURL,
      {},
      { path: '/#/pages/my/about/clause?cut=1', beforeLoad: (p) => void (log = apiLog(p)) },
    )
    await expect.poll(() => log.includes('GET /api/chat/unread_num/'), { timeout: 10_000 }).toBe(true)
    // A second check would come while the page is still busy: wait until its requests have stopped.
    await page.waitForLoadState('networkidle')
    expect(route(page)).toBe('#/pages/my/about/clause?cut=1')
    // Exactly one of each: a second start-up check, or a second load of the record, would add
    // another entry.
    expect(log.filter((l) => l === 'GET /api/users/info/')).toHaveLength(1)
    expect(log.filter((l) => l === 'POST /api/users/auth/verify/')).toHaveLength(1)
    expect(uuid).toBeTruthy()
    await page.context().close()
  })
})

describe('the session', () => {
  it('a call answered 403 returns the member to sign-in 1200 ms later, once', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await page.clock.install()
    // The clock was installed at the current time, so a minute ahead is sure to lie in its future.
    await page.clock.pauseAt(new Date(Date.now() + 60_000))
    // Up to three reloads of the record meet the 403; whatever is left over is cleared by the
    // harness after the test.
    await devFault(stack.baseURL, { method: 'GET', path: '/api/users/info/', code: 403, msg: '登录已失效，请重新登录', times: 3 })
    // Showing the home tab again reloads the record.
    await page.evaluate(() => {
      // An own property hides the browser's read-only value, and configurable lets the second call
      // redefine it. Setting it fires no event, so each change is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // The token goes before the screen changes. Its absence shows that the 403 was handled and the
    // delay has begun, so the clock may now be stepped.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lumora:t'))).toBeNull()
    // 1100 ms is still inside the 1200 ms delay; 200 more make 1300 and the sign-in screen is due.
    await page.clock.runFor(1100)
    expect(route(page)).toBe('#/pages/index/index')
    await page.clock.runFor(200)
    await expect.poll(() => route(page)).toBe('#/pages/login/login')
    await page.context().close()
  })

  it('the browser back button goes back one screen, and on a tab screen leaves the member where they are', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    // Setting the hash adds a history entry, just as following a link does.
    await page.evaluate(() => {
      location.hash = '#/pages/my/about/clause?cut=0'
    })
    await expect.poll(() => alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause'])
    await page.goBack()
    await expect.poll(() => alive(page)).toEqual(['pages/index/index'])
    expect(route(page)).toBe('#/pages/index/index')
    await page.goBack()
    // Nothing should change, so there is no condition to poll for; the fixed wait gives an
    // unwanted move time to show up.
    await page.waitForTimeout(300)
    expect(route(page)).toBe('#/pages/index/index')
    expect(await alive(page)).toEqual(['pages/index/index'])
    await page.context().close()
  })

  it('screens opened by links go back one at a time with the back button; forward opens them again', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    for (const hash of ['#/pages/my/about/clause?cut=0', '#/pages/my/about/about']) {
      // The function runs inside the page and cannot see the test's variables, so the hash is
      // passed as an argument.
      await page.evaluate((h) => {
        location.hash = h
      }, hash)
      await expect.poll(() => route(page)).toBe(hash)
    }
    await expect.poll(() => alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause', 'pages/my/about/about'])
    await page.goBack()
    await expect.poll(() => alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause'])
    expect(route(page)).toBe('#/pages/my/about/clause?cut=0')
    // Going back removed the top screen from the document, so forward has to open it again.
    await page.goForward()
    await expect.poll(() => alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause', 'pages/my/about/about'])
    // The screens expected after each step back: two, then the home tab alone.
    for (const left of [['pages/index/index', 'pages/my/about/clause'], ['pages/index/index']]) {
      await page.goBack()
      await expect.poll(() => alive(page)).toEqual(left)
    }
    expect(route(page)).toBe('#/pages/index/index')
    await page.context().close()
  })

  it('a link that names no screen opens nothing, and stepping back over it closes no screen', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await page.evaluate(() => {
      location.hash = '#/pages/my/about/clause'
    })
    await expect.poll(() => alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause'])
    await page.evaluate(() => {
      location.hash = '#/pages/nowhere/nowhere'
    })
    // The address returns to the screen that is showing.
    await expect.poll(() => route(page)).toBe('#/pages/my/about/clause')
    // The unknown link left its own history entry. This step only uses that entry up; the next one
    // closes the clause screen.
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await alive(page)).toEqual(['pages/index/index', 'pages/my/about/clause'])
    await page.goBack()
    await expect.poll(() => alive(page)).toEqual(['pages/index/index'])
    await page.context().close()
  })
})
