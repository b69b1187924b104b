/*
 * Drives the sign-in screens in a browser page against a running stack, from the first screen to
 * the stored session. Most tests enter through openSignIn and end in landedHome, which judges
 * success by the address, the mounted screens and the token in localStorage. The resend test goes
 * its own way, because its clock has to be in place before the app loads. A page is opened per
 * test and its context closed at the end, so no stored token carries over to the next sign-in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devSms, newPhonePage, shot, testPhone, useStack } from './harness'

const stack = useStack()

/**
 * The screens that may remain mounted after sign-in. landedHome refuses any route outside this
 * list, so a tab added to the app has to be added here too.
 */
const TAB_ROUTES = ['pages/index/index', 'pages/chat/chat', 'pages/community/community', 'pages/my/my']

/** Routes of every screen the app holds mounted. */
const aliveRoutes = (page: Page) => page.$$eval('section.lm-page[data-page]', (els) => els.map((e) => e.getAttribute('data-page') ?? ''))

/**
 * Waits for the sign-in heading first and then for the hash. The hash is polled because evaluate
 * returns a single snapshot, which could be taken before the address has caught up.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(stack.baseURL)
  // No token: the launch screen hands over to sign-in.
  await page.getByRole('heading', { name: '手机号登录' }).waitFor()
  await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/login/login')
}

/**
 * Shared finish of the successful sign-ins. The hash alone is not enough: the sign-in screen must
 * also be unmounted, so that going back cannot reach it.
 */
async function landedHome(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toContain('pages/index/index')
  await expect.poll(async () => (await aliveRoutes(page)).every((r) => TAB_ROUTES.includes(r)), { timeout: 10_000 }).toBe(true)
  // The check above also holds for an empty list, so the home screen is required by name here.
  expect(await aliveRoutes(page)).toContain('pages/index/index')
  // The token is stored as JSON. It has to be parsed first, or its surrounding quotes would break
  // the match on exactly 64 lowercase hex digits.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:t') ?? '""'))
  expect(token).toMatch(/^[0-9a-f]{64}$/)
}

describe('signing in', () => {
  it('a number pasted with spaces keeps all eleven digits, and the demo member signs in with it', async () => {
    // The clipboard permissions let the page itself write the number that is then pasted with a
    // real key press.
    const page = await newPhonePage(stack.browser, stack.baseURL, { permissions: ['clipboard-read', 'clipboard-write'] })
    await openSignIn(page)
    const field = page.getByLabel('手机号', { exact: true })
    await field.focus()
    // Thirteen characters for eleven digits. A field that cut the text at eleven characters before
    // dropping the spaces would keep 138 0000 00, which is nine digits.
    await page.evaluate(() => navigator.clipboard.writeText('138 0000 0001'))
    await field.press('ControlOrMeta+V')
    await expect.poll(() => field.inputValue()).toBe('13800000001')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await page.getByRole('heading', { name: '请输入验证码' }).waitFor()
    await expect.poll(() => page.getByText('已发至：+86 138****0001').isVisible()).toBe(true)
    // No button is pressed after the code: typing its last digit is what submits it.
    await page.getByLabel('验证码', { exact: true }).pressSequentially(await devSms(stack.baseURL, '13800000001'))
    await landedHome(page)
    // The seeded demo member (approved) signed in, not a new number cut from the paste.
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:user_info') ?? '{}'))
    expect(info).toMatchObject({ verify_status: 'success' })
    await page.context().close()
  })

  it('a new number signs in with the code from its text message and lands on the home tab', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await openSignIn(page)
    await shot(page, 'login-step0')
    const phone = testPhone()
    await page.getByLabel('手机号', { exact: true }).fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await page.getByRole('heading', { name: '请输入验证码' }).waitFor()
    // The mask keeps the first three and last four digits, so the expected text is built from the
    // generated number.
    await expect.poll(() => page.getByText(`已发至：+86 ${phone.slice(0, 3)}****${phone.slice(-4)}`).isVisible()).toBe(true)
    // Let the slide and the toast settle before the picture.
    await page.waitForTimeout(1600)
    await shot(page, 'login-step1-code')
    // The code boxes have the keyboard, and the first box's cursor blinks once a second.
    const cursor = page.locator('.hx-code-box').first().locator('.hx-code-cursor')
    await expect
      .poll(() => cursor.evaluate((el) => [getComputedStyle(el).animationDuration, getComputedStyle(el).animationPlayState, getComputedStyle(el).animationIterationCount]))
      .toEqual(['1s', 'running', 'infinite'])

    const code = await devSms(stack.baseURL, phone)
    // Guarantees a wrong code whatever was sent: 0000 is tried unless that is the real one, and
    // then 1111 is.
    const wrong = code === '0000' ? '1111' : '0000'
    const box = page.getByLabel('验证码', { exact: true })
    await box.pressSequentially(wrong)
    await page.getByText('验证码错误').waitFor()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/login/login')
    // The retry starts from an emptied box, so digits of the refused code cannot mix with the
    // right ones.
    await box.fill('')
    await box.pressSequentially(code)
    await landedHome(page)
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:user_info') ?? '{}'))
    // A new member's record is still 'doing', unlike the demo member's 'success', though the phone
    // is already on it.
    expect(info).toMatchObject({ verify_status: 'doing', has_phone: true })
    await page.context().close()
  })

  it('a password account goes straight to its password and signs in', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await openSignIn(page)
    // Ten digits first, to see the button still offer a text code. The eleventh digit completes
    // the number and turns the same button into the password one.
    await page.getByLabel('手机号', { exact: true }).pressSequentially('1390000000')
    await page.getByRole('button', { name: '获取验证码' }).waitFor()
    await page.getByLabel('手机号', { exact: true }).press('0')
    await page.getByRole('button', { name: '输入密码' }).click()
    await page.getByRole('heading', { name: '请输入密码' }).waitFor()
    // The step slides over 300 ms, and the number step behind it can no longer be reached.
    expect(await page.locator('.app-login .track').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.3s')
    // A role query skips elements hidden from assistive technology, so zero holds even if the
    // heading is still in the DOM.
    expect(await page.getByRole('heading', { name: '手机号登录' }).count()).toBe(0)
    await page.getByLabel('输入密码', { exact: true }).fill('123456')
    // Outlasts the 300 ms slide, so the picture shows the step at rest.
    await page.waitForTimeout(400)
    await shot(page, 'login-step1-password')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await landedHome(page)
    await page.context().close()
  })

  it('the resend link counts down from 59 s and offers a new code after 61 s', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    // A paused clock: only runFor moves the app's timers.
    await page.clock.install({ time: new Date('2025-05-20T10:00:00+08:00') })
    await page.clock.pauseAt(new Date('2025-05-20T10:00:01+08:00'))
    // Navigation comes after the clock is installed and paused, so timers the app starts while
    // loading are held as well.
    await page.goto(stack.baseURL)
    // The launch screen's wait starts only once the app has started, which a loaded machine delays:
    // move the paused clock on until sign-in shows.
    const heading = page.getByRole('heading', { name: '手机号登录' })
    await expect
      .poll(async () => {
        // Every attempt gives the app another 250 ms of its own time, however long the attempt
        // takes in real time.
        await page.clock.runFor(250)
        return heading.isVisible()
      })
      .toBe(true)
    const phone = testPhone()
    await page.getByLabel('手机号', { exact: true }).fill(phone)
    const ask = page.getByRole('button', { name: '获取验证码' })
    await ask.click()
    await ask.click()
    await page.getByText('验证码已发送').waitFor()
    // A second request would have been refused by the server, and its toast would say so.
    await page.waitForTimeout(500)
    // The wait above runs in real time, since the paused clock holds the page's timers and not the
    // test's.
    expect(await page.getByText(/秒后再试/).count()).toBe(0)
    const label = page.locator('.resend')
    // The countdown is walked in app time: 1000 ms shows 59s, then 300 + 58,700 ms makes 60,000 in
    // total and shows 0s, and a last 1000 ms brings the link back at 61,000.
    await page.clock.runFor(1000)
    await expect.poll(() => label.textContent()).toBe('重新获取59s')
    await page.clock.runFor(300)
    await page.getByRole('heading', { name: '请输入验证码' }).waitFor()
    await page.clock.runFor(58_700)
    await expect.poll(() => label.textContent()).toBe('重新获取0s')
    await page.clock.runFor(1000)
    await expect.poll(() => label.textContent()).toBe('重新获取验证码')
    expect(await devSms(stack.baseURL, phone)).toMatch(/^\d{4}$/)
    await page.context().close()
  })
})
