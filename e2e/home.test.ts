/*
 * Plays the home tab's recommendation deck in a real browser against one server shared by both
 * tests. demoOnHome signs the seeded demo member in and loads the app on a fake clock, which the
 * tests then move to get past the tap guards and to reach midnight. The first test is a single
 * long path: its steps must keep their order, because each expected count depends on what earlier
 * draws spent. The second shows that a member under review is refused a card and loses no draw.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, newPhonePage, shot, useStack } from './harness'

/**
 * The fields are getters that throw until beforeAll has run, so read them through stack inside a
 * test; destructuring them here would fail.
 */
const stack = useStack()

const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
/**
 * Other screens can stay in the document beside this one, so every home lookup starts from its
 * data-page element.
 */
const home = (page: Page) => page.locator('[data-page="pages/index/index"]')
const remain = (page: Page) => home(page).getByTestId('remain-num').innerText()
/**
 * The same wrapper shows either a member or the used-up notice; data-variant tells them apart.
 */
const card = (page: Page) => home(page).locator('.card-wrap')
/** Draws and passes are guarded against repeated taps (1 s): each tap comes after that window. */
async function tapLater(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // This moves the page's fake time, so passing the window costs no real second.
  await page.clock.runFor(1100)
  await target.click()
}

/** The demo member of the seed, approved, signed in through a dev token, on a fake clock. */
async function demoOnHome(start: Date): Promise<{ page: Page; token: string }> {
  // The number comes from the running server's settings, so this updates the seeded member instead
  // of adding one.
  const { token } = await devMember(stack.baseURL, { phone: stack.app.lumora.settings.demoFemalePhone, verify_status: 'success' })
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // Installed before goto so that the app's first timers already run on fake time. The clock keeps
  // ticking by itself until a test pauses it.
  await page.clock.install({ time: start })
  await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
  await page.goto('/')
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
  // Both tasks must be on screen before a test goes on, so it starts from a loaded home tab.
  await expect.poll(() => home(page).locator('.task').count()).toBe(2)
  return { page, token }
}

describe('the home deck', () => {
  // The count runs 5, 4 after the first pass, still 4 after a viewed profile and a closed card,
  // then 0 after four more passes.
  it('signs in for the day, passes on one member, opens another, and draws until the countdown shows', async () => {
    const { page, token } = await demoOnHome(new Date('2025-05-20T20:00:00+08:00'))
    await expect.poll(() => remain(page)).toBe('5')
    await shot(page, 'home')

    // The daily sign-in.
    const entry = home(page).getByRole('button', { name: '签到', exact: true })
    // The exact name matters: without it 签到 would also match the popup's 马上签到.
    await entry.click()
    const sign = home(page).locator('.hx-popup', { hasText: '签到领福利' })
    await expect.poll(() => sign.isVisible()).toBe(true)
    await expect.poll(() => sign.getByText('还没有签到记录哦').isVisible()).toBe(true)
    await sign.getByRole('button', { name: '马上签到' }).click()
    await expect.poll(() => sign.getByRole('button', { name: '已签，看看其他任务吧' }).isVisible()).toBe(true)
    expect(await sign.innerText()).toContain('已连续签到1天')
    expect(await entry.count()).toBe(0)
    await shot(page, 'home-sign-popup')
    const total = await browserFetch(page, '/api/users/total/', { token })
    // Only a lower bound, since coins held before the sign-in count in the total as well.
    expect(total.data.coin).toBeGreaterThanOrEqual(3)
    await sign.getByRole('button', { name: '关闭' }).first().click()

    // First draw: pass on the member; the shown count drops at once.
    await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
    await expect.poll(() => card(page).locator('[data-variant="member"]').isVisible()).toBe(true)
    const passed = await card(page).locator('.nickname').innerText()
    await shot(page, 'home-card-member')
    await tapLater(page, card(page).getByRole('button', { name: '跳过' }))
    await expect.poll(() => card(page).isVisible()).toBe(false)
    // Read once without polling, so the count must already have dropped when the card closes.
    expect(await remain(page)).toBe('4')

    // Second draw: look at the member's profile.
    await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
    await expect.poll(() => card(page).locator('[data-variant="member"]').isVisible()).toBe(true)
    // Members are told apart by nickname alone, so two seeded members with the same name could
    // break this check.
    expect(await card(page).locator('.nickname').innerText()).not.toBe(passed)
    await card(page).getByRole('button', { name: '查看' }).click()
    await expect.poll(() => route(page)).toMatch(/^#\/pages\/means\/means\?u=[0-9a-f-]{36}&from=index$/)
    await expect.poll(() => page.locator('[data-page="pages/means/means"]').isVisible()).toBe(true)
    await page.locator('[data-page="pages/means/means"]').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')
    expect(await card(page).isVisible()).toBe(false)
    // Shown again: the server's count; looking spends nothing (only a pass or a like does).
    await expect.poll(() => remain(page)).toBe('4')

    // Closing the card spends nothing: the same member is drawn again.
    await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
    await expect.poll(() => card(page).locator('[data-variant="member"]').isVisible()).toBe(true)
    const kept = await card(page).locator('.nickname').innerText()
    await card(page).getByRole('button', { name: '关闭推荐卡片' }).click()
    await expect.poll(() => card(page).isVisible()).toBe(false)
    expect(await remain(page)).toBe('4')
    // The rest of today's recommendations, each passed on, then the countdown.
    for (let i = 0; i < 4; i++) {
      await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
      await expect.poll(() => card(page).locator('[data-variant="member"]').isVisible()).toBe(true)
      // Only the first round has a known member: the one whose card was closed without a pass.
      if (i === 0) expect(await card(page).locator('.nickname').innerText()).toBe(kept)
      await tapLater(page, card(page).getByRole('button', { name: '跳过' }))
      await expect.poll(() => card(page).isVisible()).toBe(false)
    }
    expect(await remain(page)).toBe('0')
    // With nothing left a tap still opens the card, now in its "out" variant.
    await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
    const out = card(page).locator('[data-variant="out"]')
    await expect.poll(() => out.isVisible()).toBe(true)
    expect(await out.locator('.out-title').innerText()).toBe('Lumora会在每天 0 点为你推荐 5 个用户')
    // Just after local midnight the countdown reads 23:59:59, never 24 hours.
    await page.clock.pauseAt(new Date('2025-05-20T23:59:59.500+08:00'))
    // From 23:59:59.500 one second leads to 00:00:00.500, which leaves 23:59:59.5 and shows 59
    // seconds. Two more seconds leave 23:59:57.5, shown as 57.
    await page.clock.runFor(1000)
    await expect.poll(() => out.locator('.digits').allInnerTexts()).toEqual(['23', '59', '59'])
    await page.clock.runFor(2000)
    await expect.poll(() => out.locator('.digits').allInnerTexts()).toEqual(['23', '59', '57'])
    // Page time flows again from here; on a paused clock, timers set by the next steps would not
    // fire.
    await page.clock.resume()
    await page.waitForTimeout(3000)
    await shot(page, 'home-card-out')

    // The task bar leads to the wallet and closes the card.
    await out.getByRole('button', { name: /完成任务增加推荐机会/ }).click()
    await expect.poll(() => route(page)).toBe('#/pages/my/money/money')
    await page.context().close()
  })

  it('a member under review draws no card: the prompt explains', async () => {
    const { token } = await devMember(stack.baseURL, { phone: '16600009901', gender: 'female', verify_status: 'checking' })
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
    await page.goto('/')
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await tapLater(page, home(page).getByRole('button', { name: /^今日推荐，剩余/ }))
    await expect.poll(() => home(page).locator('.hx-tips[data-type="checking"]:visible').count()).toBe(1)
    // Checked after the prompt is visible; any earlier, a missing card could just mean the tap was
    // not handled yet.
    expect(await card(page).locator('[data-variant="member"]').isVisible()).toBe(false)
    expect(await home(page).locator('.hx-tips[data-type="checking"]:visible').innerText()).toContain('资料审核中')
    // The refused draw leaves the day's five untouched.
    expect(await remain(page)).toBe('5')
    await page.context().close()
  })
})
