/*
 * Drives phone-number binding in a browser against a running stack and checks each outcome on
 * screen and through the API. Two journeys start from an account made by a QQ sign-in, whose token
 * is planted in the page, and enter a number that already belongs to another member. They part at
 * the popup: one joins the existing account and gets a new token, the other keeps its own and
 * takes the number over. The third proves a number from the verification hub. A code has to be
 * requested on the page before the dev tools are asked for it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, devSms, newPhonePage, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()

const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * The token is stored as JSON, so it is parsed and not compared raw. A missing key gives an empty
 * string instead of null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:t') ?? '""') as string)
/**
 * Several screens can be in the document at once, so controls are looked up inside the visible
 * one. The locator resolves again at each use and follows the page as it navigates.
 */
const top = (page: Page) => page.locator('section.lm-page:visible')
/**
 * Matches part of the hash, so a route followed by a query still counts. Navigation is polled
 * because it finishes some time after the tap that caused it.
 */
async function at(page: Page, route: string): Promise<void> {
  await expect.poll(() => hash(page), { timeout: 10_000 }).toContain(route)
}

/**
 * Calls the server from the test process, so neither the page's storage nor its token plays a
 * part. The caller gets the `data` member of the JSON answer.
 */
async function post<T = any>(path: string, body: unknown): Promise<T> {
  const res = await fetch(stack.baseURL + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return ((await res.json()) as { data: T }).data
}

/** A member created by a QQ sign-in (the vendor's log-in stood in for by the dev tools), on a phone page. */
async function qqMemberPage(subject: string): Promise<{ page: Page; token: string }> {
  const mint = await post<{ token: string }>('/dev/social-token', { provider: 'qq', subject })
  const { token } = await post<{ token: string }>('/api/users/auth', { login_type: 'qq_app', code: mint.token, source: 'app', info: '{}' })
  const page = await newPhonePage(stack.browser, stack.baseURL)
  await page.addInitScript((t: string) => {
    // An init script runs on every document load. Without this mark a reload would put the QQ
    // token back over the one the page received when it joined another account.
    if (sessionStorage.getItem('lumora-e2e:seeded')) return
    localStorage.setItem('lumora:t', JSON.stringify(t))
    sessionStorage.setItem('lumora-e2e:seeded', '1')
  }, token)
  await page.goto(stack.baseURL)
  await at(page, 'pages/index/index')
  return { page, token }
}

/** From the home tab into the binding screen, the number typed and its code entered. */
async function bindNumber(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: /完成注册/ }).click()
  await page.getByText('完成注册进行更多操作').waitFor()
  await page.getByRole('button', { name: '马上注册' }).click()
  await at(page, 'Register/vphone/vphone')
  await top(page).getByRole('heading', { name: '手机号绑定' }).waitFor()
  await top(page).getByLabel('手机号').fill(phone)
  await top(page).getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码已发送').waitFor()
  // The button text turning into a countdown, such as "重新获取59s", shows that the request was
  // accepted, so the code can be fetched next.
  await expect.poll(() => top(page).locator('.vp-code').textContent(), { timeout: 3000 }).toMatch(/重新获取\d+s/)
  await top(page).getByLabel('验证码').fill(await devSms(stack.baseURL, phone))
  // This wait passes in real time, as no page clock is installed in these journeys.
  await page.waitForTimeout(1600)
  await shot(page, 'bind-phone')
  // The helper stops at the tap, because what follows depends on the number. Both callers use a
  // taken one and wait for the popup themselves.
  await top(page).getByRole('button', { name: '确认绑定' }).click()
}

describe('phone binding', () => {
  it('a QQ-created account binds the number of an existing account and joins it', async () => {
    const phone = testPhone()
    const owner = await devMember(stack.baseURL, { phone, verify_status: 'success', nickname: '原来的我', gender: 'female' })
    const { page, token } = await qqMemberPage('qq-journey-join')
    // Fixes the starting state, so that the later has_phone and verify_status values can only come
    // from the join.
    expect((await browserFetch(page, '/api/users/info/', { token })).data).toMatchObject({ has_phone: false, verify_status: 'doing' })

    await bindNumber(page, phone)
    const popup = top(page).getByRole('dialog')
    await popup.getByText('该账号已在Lumora注册').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'bind-join-popup')
    // A tap beside the popup does not close it.
    await page.mouse.click(30, 120)
    await page.waitForTimeout(300)
    expect(await popup.isVisible()).toBe(true)

    await popup.getByRole('button', { name: '绑定原有账号' }).click()
    // The owner is active: all screens close for the home tab.
    await at(page, 'pages/index/index')
    // Compares the whole list of screens in the document, so a binding screen that was merely
    // hidden behind the home tab would fail here.
    await expect.poll(() => page.locator('section.lm-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['pages/index/index'])
    const now = await storedToken(page)
    expect(now).not.toBe(token)
    const me = (await browserFetch(page, '/api/users/info/', { token: now })).data
    expect(me).toMatchObject({ user_id: owner.user_id, nickname: '原来的我', has_phone: true, verify_status: 'success' })
    // The QQ account's session has ended, and the QQ log-in now opens the joined account.
    expect((await browserFetch(page, '/api/users/info/', { token })).code).toBe(403)
    // The same subject as at the start stands for the same QQ identity. A different one would not
    // show that the log-in moved to the owner.
    const mint = await post<{ token: string }>('/dev/social-token', { provider: 'qq', subject: 'qq-journey-join' })
    const again = await post<{ token: string }>('/api/users/auth', { login_type: 'qq_app', code: mint.token, source: 'app', info: '{}' })
    expect((await browserFetch(page, '/api/users/info/', { token: again.token })).data.user_id).toBe(owner.user_id)
    await page.context().close()
  })

  it('a QQ-created account that keeps itself takes the number and goes on with registration', async () => {
    const phone = testPhone()
    const owner = await devMember(stack.baseURL, { phone, verify_status: 'success' })
    const { page, token } = await qqMemberPage('qq-journey-new')
    await bindNumber(page, phone)
    const popup = top(page).getByRole('dialog')
    await popup.getByText('该账号已在Lumora注册').waitFor()
    await popup.getByRole('button', { name: '该手机非我注册，创建新账号' }).click()
    await at(page, 'Register/reg/gender')
    await top(page).getByRole('heading', { name: 'Hi, 你的性别是？' }).waitFor()
    // An unchanged token means the page is still on the QQ-created account. The next two checks
    // show the number moving: this account now has it and the former owner no longer does.
    expect(await storedToken(page)).toBe(token)
    expect((await browserFetch(page, '/api/users/info/', { token })).data.has_phone).toBe(true)
    expect((await browserFetch(page, '/api/users/info/', { token: owner.token })).data.has_phone).toBe(false)
    await page.context().close()
  })

  it('a member proves a number from the verification hub, and the hub shows it proven', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL, { verify_status: 'success' }, { path: '/#/Register/Prove/prove' })
    const phoneTile = top(page).locator('button[data-row="phone"]')
    // The tile starts at "none" and has to reach "pass" below, so the final check cannot succeed
    // on a state that was there from the beginning.
    await expect.poll(() => phoneTile.getAttribute('data-status'), { timeout: 10_000 }).toBe('none')
    await phoneTile.click()
    await at(page, 'Register/Prove/phone')
    await top(page).getByRole('heading', { name: '手机认证' }).waitFor()
    const number = testPhone()
    await top(page).getByLabel('手机号').fill(number)
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await expect.poll(() => top(page).locator('.pp-code').textContent(), { timeout: 3000 }).toMatch(/^重新获取\d+s$/)
    await top(page).getByLabel('验证码').fill(await devSms(stack.baseURL, number))
    await page.waitForTimeout(1600)
    await shot(page, 'prove-phone')
    await top(page).getByRole('button', { name: '提交' }).click()
    await at(page, 'Register/Prove/prove')
    await expect.poll(() => top(page).locator('button[data-row="phone"]').getAttribute('data-status'), { timeout: 10_000 }).toBe('pass')
    await page.context().close()
  })
})
