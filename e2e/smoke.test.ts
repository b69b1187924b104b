/*
 * Drives the built app in a browser against a running server, checking basics that span both: the
 * session a call needs, the scroll position kept under a pushed screen, and the content policy.
 * The tests share one stack, but each opens its own page and closes that page's context at the
 * end. Screen changes go through the URL hash and are then polled for, because the app swaps its
 * `data-page` elements after the hash has changed.
 */
import { describe, expect, it } from 'vitest'
import { browserFetch, newPhonePage, signedInPage, useStack } from './harness'

const stack = useStack()

describe('the stack', () => {
  it('serves the built app, and the API refuses a call without a session with 403', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await page.goto(stack.baseURL)
    await expect.poll(() => page.title()).toBe('Lumora')
    const r = await browserFetch(page, '/api/users/info/')
    expect(r).toEqual({ code: 403, msg: '登录已失效，请重新登录', data: null })
    await page.context().close()
  })

  it('a signed-in page starts with the member’s token in the app storage', async () => {
    const { page, token, user_id } = await signedInPage(stack.browser, stack.baseURL, { nickname: '冒烟测试' })
    // The stored value is JSON, so it is parsed before comparing; a missing key gives null and
    // fails the next check.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:t') ?? 'null'))
    expect(stored).toBe(token)
    const r = await browserFetch(page, '/api/users/info/', { token: stored })
    expect(r.data).toMatchObject({ user_id, nickname: '冒烟测试', verify_status: 'success' })
    await page.context().close()
  })

  it('a screen uncovered by going back is where the member had scrolled it to', async () => {
    // The 400 px height leaves the screen taller than its scroller, so there is something to
    // scroll.
    const { page } = await signedInPage(stack.browser, stack.baseURL, {}, { path: '/#/Register/Prove/prove', context: { viewport: { width: 375, height: 400 } } })
    const scroller = '[data-page="Register/Prove/prove"] .lm-page-scroll'
    await expect.poll(() => page.locator(scroller).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40)
    const offset = await page.locator(scroller).evaluate((el) => {
      // Clamped to the scrollable range: with 90 px to spare the target is 90, not 150. Reading
      // `scrollTop` back gives the position actually reached.
      el.scrollTop = Math.min(150, el.scrollHeight - el.clientHeight)
      return el.scrollTop
    })
    await page.evaluate(() => {
      location.hash = '#/pages/my/about/clause'
    })
    // Two screens means the first is still mounted beneath the second, its scroller included.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(2)
    await page.goBack()
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    expect(await page.locator(scroller).evaluate((el) => el.scrollTop)).toBe(offset)
    await page.context().close()
  })

  it('the square and the tabs load nothing the content policy refuses, and the icons are the app’s own', async () => {
    const refused: string[] = []
    const { page } = await signedInPage(stack.browser, stack.baseURL, {}, {
      path: '/#/pages/community/community',
      // The listener collects refusals into `refused` across all the screens visited, checked once
      // at the end.
      beforeLoad: (p) => {
        p.on('console', (m) => {
          if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
        })
      },
    })
    // The post cards draw the UI kit's icons (comment, like, more) from the app's own set: a picture each,
    // painted through a mask the content policy lets in, and no icon font at all.
    await expect.poll(() => page.locator('.van-icon').count()).toBeGreaterThan(0)
    const drawn = await page.locator('.van-icon').first().evaluate((el) => {
      const b = getComputedStyle(el, '::before')
      // Thirty characters are enough: `url("data:image/svg+xml` takes 23.
      return { mask: (b.maskImage || b.webkitMaskImage).slice(0, 30), width: parseFloat(b.width) }
    })
    expect(drawn.mask).toContain('data:image/svg+xml')
    expect(drawn.width).toBeGreaterThan(0)
    expect(await page.evaluate(() => [...document.fonts].map((f) => f.family.replace(/"/g, '')))).not.toContain('vant-icon')
    for (const tab of ['pages/chat/chat', 'pages/my/my', 'pages/index/index']) {
      await page.evaluate((t) => {
        location.hash = `#/${t}`
      }, tab)
      await expect.poll(() => page.locator(`[data-page="${tab}"]`).count()).toBeGreaterThan(0)
    }
    expect(refused).toEqual([])
    await page.context().close()
  })
})
