/*
 * Walks a member through the verification hub, where the phone credential unlocks the other rows.
 * The first test enters from the home task, meets the notice on a locked row, fails and then
 * passes the phone screen with a code read through the server's dev hook, and ends on a row that
 * was locked before. The second opens the hub by its address and checks the explanation popup and
 * where the back button leads when no screen lies beneath.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devSms, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()

const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const hub = (page: Page) => page.locator('[data-page="Register/Prove/prove"]')
/**
 * The rows are found by key (phone, card, education), so their labels can change without touching
 * these lookups.
 */
const row = (page: Page, r: string) => hub(page).locator(`[data-row="${r}"]`)

describe('the verification hub', () => {
  it('opens from the home task, asks for the phone first, and after the phone credential lets the other rows open', async () => {
    // An approved card without a phone credential puts three cases on one hub: a row that is done,
    // rows still locked, and the phone row that opens.
    const { page } = await signedInPage(stack.browser, stack.baseURL, { gender: 'female', identification: { card: 'pass' } })
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    const task = page.locator('[data-page="pages/index/index"] [data-task="identification"] button.task-btn')
    await expect.poll(() => task.isVisible()).toBe(true)
    await task.click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/prove')
    // Only the first word of each tile is compared, which drops any status or count after the
    // label. The order of the tiles is checked too.
    await expect.poll(() => hub(page).locator('button.tile').allInnerTexts().then((t) => t.map((x) => x.split(/\s/)[0]))).toEqual(['手机', '身份', '学历', '工作', '车产', '房产'])
    // The counts arrive from the server (the seed holds verified members).
    await expect.poll(() => row(page, 'card').locator('img.stamp').count()).toBe(1)
    await expect.poll(async () => /\d+人已认证/.test(await row(page, 'education').innerText())).toBe(true)
    await shot(page, 'hub')

    // No phone credential yet: the other rows only show the notice.
    await row(page, 'education').click()
    await expect.poll(() => hub(page).getByRole('status').isVisible()).toBe(true)
    expect(await hub(page).getByRole('status').innerText()).toBe('请先完成手机认证')
    // The notice is already showing, so the tap has been handled and the unchanged address means
    // the row stayed shut.
    expect(route(page)).toBe('#/Register/Prove/prove')
    // A row under review or approved does nothing.
    await row(page, 'card').click()
    expect(route(page)).toBe('#/Register/Prove/prove')

    // The phone screen: a wrong code is refused by the server and the member stays there.
    await row(page, 'phone').click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/phone')
    const phoneScreen = page.locator('[data-page="Register/Prove/phone"]')
    // The next number in the sequence, not the member's own: process id 54321 and sequence 2 give
    // 16643210002.
    const number = testPhone()
    await phoneScreen.getByPlaceholder('请输入你的手机号').fill(number)
    await phoneScreen.getByRole('button', { name: '获取验证码' }).click()
    // devSms throws on any envelope code but 200; the catch turns that into '' so that polling
    // goes on until a code is there.
    await expect.poll(() => devSms(stack.baseURL, number).catch(() => '')).not.toBe('')
    const code = await devSms(stack.baseURL, number)
    // Wrong whatever was sent: 0000 normally, 1111 if the real code happens to be 0000.
    await phoneScreen.getByPlaceholder('验证码').fill(code === '0000' ? '1111' : '0000')
    await phoneScreen.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('验证码错误').first().isVisible()).toBe(true)
    expect(route(page)).toBe('#/Register/Prove/phone')

    // The right code (after the screen's repeat-tap window): back to the hub, which shows the new status.
    await page.waitForTimeout(1100)
    // fill replaces the wrong code in the field. The same code must still be accepted after one
    // refused try.
    await phoneScreen.getByPlaceholder('验证码').fill(code)
    await phoneScreen.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/prove')
    await expect.poll(() => row(page, 'phone').getAttribute('data-status')).toBe('pass')
    await expect.poll(() => row(page, 'phone').locator('img.stamp').count()).toBe(1)
    await shot(page, 'hub-after-phone')

    await row(page, 'education').click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/education')
    await page.context().close()
  })

  it('explains itself, and back from a hub opened by its address goes to the home tab', async () => {
    // Loading the hub's address directly leaves no home tab under it, so 返回 has no earlier screen
    // to go to.
    const { page } = await signedInPage(stack.browser, stack.baseURL, { gender: 'male' }, { path: '/#/Register/Prove/prove' })
    await expect.poll(() => hub(page).isVisible(), { timeout: 10_000 }).toBe(true)
    await hub(page).getByRole('button', { name: '认证说明' }).click()
    const popup = hub(page).locator('.hx-popup', { hasText: '认证说明' })
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.innerText()).toContain('100%信息安全保障')
    await shot(page, 'hub-explain')
    await popup.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => popup.isVisible()).toBe(false)
    await hub(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')
    await page.context().close()
  })
})
