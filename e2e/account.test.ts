/*
 * Drives the app in a real browser through account closure, feedback, profile review, the frozen
 * screen and guest browsing. Each test prepares its member through the development endpoints or
 * the harness, acts on the screens by role and text, and then checks what the page shows. Some
 * tests go on to ask the API or the database whether the server agrees. All share one stack, so
 * tests keep to their own phone number or member id when they look up server state.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserFetch, devMember, newPhonePage, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
/**
 * Scoping a lookup to one route's element keeps an equally named button on another screen in the
 * document from matching.
 */
const screen = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)
/**
 * Reads the switch's accessibility state once, so callers poll it after a click; a missing
 * attribute counts as off.
 */
const isOn = async (sw: Locator) => (await sw.getAttribute('aria-checked')) === 'true'
/**
 * Posts to a development endpoint and hands back the parsed body without checking `code`, so a
 * refused call does not throw here and shows up only in later expectations.
 */
async function dev(path: string, body: unknown) {
  const res = await fetch(stack.baseURL + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: any }
}

describe('closing the account', () => {
  it('asks, withdraws, asks again with a reason of its own, and ends by the hook: the number then signs up anew', async () => {
    const phone = testPhone()
    const { page, token, user_id } = await signedInPage(stack.browser, stack.baseURL, { phone, gender: 'female' }, { path: '/#/pages/my/set/privacy' })
    const privacy = screen(page, 'pages/my/set/privacy')
    const logoff = privacy.getByRole('switch', { name: '注销' })
    await expect.poll(() => logoff.isVisible(), { timeout: 10_000 }).toBe(true)
    await logoff.click()
    // A locator is looked up afresh at each use, so this one also serves the second time the popup
    // opens.
    const popup = privacy.locator('.pv-box', { hasText: '确定要注销吗' })
    await expect.poll(() => popup.isVisible()).toBe(true)
    await shot(page, 'privacy-logoff-popup')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => isOn(logoff)).toBe(true)
    await expect.poll(() => privacy.getByText(/将于.*注销/).isVisible()).toBe(true)
    await shot(page, 'privacy-logoff-pending')
    // Clicking the switch while closure is pending withdraws it, with no popup to confirm.
    await logoff.click()
    await expect.poll(() => isOn(logoff)).toBe(false)

    // Again, with a reason of the member's own.
    await logoff.click()
    // Choosing this reason leads straight to the reason screen; the popup's confirm button is not
    // pressed on this path.
    await popup.getByRole('radio', { name: '其他原因' }).click()
    const reason = screen(page, 'pages/my/set/reason')
    await expect.poll(() => reason.isVisible()).toBe(true)
    await reason.getByRole('textbox').fill('工作调动，暂时不用了')
    await shot(page, 'reason-logoff')
    await reason.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => privacy.isVisible()).toBe(true)
    await expect.poll(() => isOn(logoff)).toBe(true)

    // Ends the pending closure through the hook instead of waiting for its date. The count of 1
    // shows that this number had exactly one account to close.
    expect((await dev('/dev/close-accounts', { phone })).data).toEqual({ closed: 1 })
    // The token from before the closure must be refused, which shows that the old session ended
    // with the account.
    expect((await browserFetch(page, '/api/users/info/', { token })).code).toBe(403)
    const fresh = await devMember(stack.baseURL, { phone })
    // The same number must yield a different id: getting the old one back would mean the closed
    // account was revived.
    expect(fresh.user_id).not.toBe(user_id)
  })
})

describe('feedback', () => {
  it('two pictures after a failed upload make one feedback with two pictures', async () => {
    const { page, user_id } = await signedInPage(stack.browser, stack.baseURL, {}, { path: '/#/pages/my/about/feedback' })
    const fb = screen(page, 'pages/my/about/feedback')
    await expect.poll(() => fb.getByRole('textbox', { name: '反馈内容' }).isVisible(), { timeout: 10_000 }).toBe(true)
    await fb.getByRole('radio', { name: '建议' }).click()
    await fb.getByRole('textbox', { name: '反馈内容' }).fill('希望能按城市筛选推荐')
    await fb.getByRole('textbox', { name: '联系方式' }).fill('微信 lumora_fan')
    for (const name of ['a.png', 'b.png']) {
      // The wait for the chooser starts before the click; awaiting the click first could miss the
      // event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), fb.getByRole('button', { name: '添加图片' }).click()])
      await chooser.setFiles({ name, mimeType: 'image/png', buffer: PNG })
      // Waits until the picture is listed before adding the next: the count goes to 1 after a.png
      // and 2 after b.png.
      await expect.poll(() => fb.locator('.fb-pic').count()).toBe(name === 'a.png' ? 1 : 2)
    }
    await shot(page, 'feedback')
    // The first picture's upload is lost on the way.
    await page.route('**/api/image/', (r) => r.abort('connectionreset'), { times: 1 })
    await fb.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => page.getByText('图片上传失败，请重试').isVisible()).toBe(true)
    // The failed submission must leave both pictures in the form, so the retry needs no new
    // picking.
    expect(await fb.locator('.fb-pic').count()).toBe(2)
    await fb.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => page.getByText('感谢您的反馈').isVisible()).toBe(true)
    const db = stack.app.lumora.db
    // Counts the pictures of each feedback this member has. The left join keeps a feedback without
    // pictures as n = 0, so a stray row left by the failed attempt would appear as a second result
    // and fail the check.
    const rows = db.prepare('SELECT f.id, COUNT(i.image_id) AS n FROM feedback f LEFT JOIN feedback_images i ON i.feedback_id = f.id WHERE f.member_id = ? GROUP BY f.id').all(user_id)
    expect(rows).toEqual([{ id: expect.any(Number), n: 2 }])
  })
})

describe('review result and resubmission', () => {
  it('a refused profile is resubmitted from its row and the review result follows', async () => {
    const phone = testPhone()
    await devMember(stack.baseURL, { phone, gender: 'female', verify_status: 'checking', nickname: '小雨', birthday: '1997-5-1', height: 160, degree: 'college' })
    // Refuses only the answers and passes the photo, so resubmitting the answers is all that
    // stands between this member and approval.
    await dev('/dev/review', { phone, info: 'unpass', photo: 'pass', reason: '昵称含有联系方式' })
    const { page } = await signedInPage(stack.browser, stack.baseURL, { phone, verify_status: 'unpass' }, { path: '/#/Register/transfer/transfer' })
    const result = screen(page, 'Register/transfer/transfer')
    await expect.poll(() => result.getByRole('heading', { name: '审核未通过' }).isVisible(), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => result.getByText('昵称含有联系方式').isVisible()).toBe(true)
    await shot(page, 'transfer-refused')
    await result.getByRole('button', { name: /个人资料/ }).click()
    const archives = screen(page, 'Register/transfer/archives')
    // Waits for the stored nickname to load before typing; otherwise a late load could overwrite
    // the new text.
    await expect.poll(() => archives.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('小雨')
    await archives.getByRole('textbox', { name: '昵称' }).fill('小雨同学')
    await shot(page, 'archives')
    await archives.getByRole('button', { name: '提交' }).click()
    // The development review passes a resubmission at once.
    await expect.poll(() => result.getByRole('heading', { name: '资料已通过审核' }).isVisible(), { timeout: 10_000 }).toBe(true)
    // Once approved, the result screen has no rows left to correct.
    expect(await result.locator('.tr-row').count()).toBe(0)
    await shot(page, 'transfer-passed')
  })

  it('from the my page banner: a resubmitted half waits while the other stays refused, and the approval shows on the next visit', async () => {
    const phone = testPhone()
    await devMember(stack.baseURL, { phone, gender: 'male', verify_status: 'checking', nickname: '阿北', birthday: '1995-3-2', height: 178, degree: 'college' })
    // Both halves are refused here, unlike the previous test, so resubmitting one cannot complete
    // the approval.
    await dev('/dev/review', { phone, info: 'unpass', photo: 'unpass_sys', reason: '照片不清晰' })
    const { page } = await signedInPage(stack.browser, stack.baseURL, { phone, verify_status: 'unpass' }, { path: '/#/pages/my/my' })
    const my = screen(page, 'pages/my/my')
    const banner = my.getByRole('button', { name: /抱歉，资料没有通过审核哦，请重新上传/ })
    await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true)
    await banner.click()
    const result = screen(page, 'Register/transfer/transfer')
    const infoRow = result.getByRole('button', { name: /个人资料/ })
    const photoRow = result.getByRole('button', { name: /个人照片/ })
    await expect.poll(() => result.getByRole('heading', { name: '审核未通过' }).isVisible(), { timeout: 10_000 }).toBe(true)
    // The row's text is polled because it may arrive after the heading; the photo row can then be
    // read directly.
    await expect.poll(() => infoRow.innerText()).toContain('未通过，去修改')
    expect(await photoRow.innerText()).toContain('未通过，去修改')

    await infoRow.click()
    const archives = screen(page, 'Register/transfer/archives')
    await expect.poll(() => archives.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('阿北')
    // Submits the answers unchanged: sending them again is enough to move the row from refused to
    // waiting.
    await archives.getByRole('button', { name: '提交' }).click()
    // The photo is still refused, so the resubmitted answers wait for the review.
    await expect.poll(() => infoRow.innerText(), { timeout: 10_000 }).toContain('审核中，请稍候')
    expect(await photoRow.innerText()).toContain('未通过，去修改')
    expect(await result.getByRole('heading', { name: '审核未通过' }).isVisible()).toBe(true)
    await shot(page, 'transfer-resubmitted')

    // The review passes both; the screen reads it again when shown again.
    await dev('/dev/review', { phone, info: 'pass', photo: 'pass', reason: '' })
    // Opening the photo screen and coming back, with no upload, is what makes the result screen
    // visible again and so triggers the new read.
    await photoRow.click()
    const upAvatar = screen(page, 'Register/transfer/up-avatar')
    await expect.poll(() => upAvatar.isVisible()).toBe(true)
    await upAvatar.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => result.getByRole('heading', { name: '资料已通过审核' }).isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await result.locator('.tr-row').count()).toBe(0)
  })
})

describe('frozen account and guest mode', () => {
  it('a frozen member lands on the frozen screen, and the server answers 410', async () => {
    const { page, token } = await signedInPage(stack.browser, stack.baseURL, { frozen: 1 })
    await expect.poll(() => screen(page, 'pages/login/freeze').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await screen(page, 'pages/login/freeze').getByRole('heading').first().innerText()).toContain('账号封停')
    await shot(page, 'freeze')
    // The 410 is the `code` that browserFetch returns, the same field that holds 403 for a closed
    // account.
    expect((await browserFetch(page, '/api/users/info/', { token })).code).toBe(410)
    // After the refused request there must still be one frozen screen; a second copy opened on top
    // would make this 2.
    expect(await page.locator('[data-page="pages/login/freeze"]').count()).toBe(1)
  })

  it('a visitor looks around from sign-in, picks a gender, sees the sample, and a like opens the invitation', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    await page.goto(stack.baseURL + '/')
    const login = screen(page, 'pages/login/login')
    await expect.poll(() => login.getByRole('button', { name: '先随便看看' }).isVisible(), { timeout: 10_000 }).toBe(true)
    await login.getByRole('button', { name: '先随便看看' }).click()
    const gender = screen(page, 'pages/tourist/gender')
    await expect.poll(() => gender.getByRole('radio', { name: '女' }).isVisible(), { timeout: 10_000 }).toBe(true)
    await gender.getByRole('radio', { name: '女' }).click()
    await gender.getByRole('button', { name: '下一步' }).click()
    const guest = screen(page, 'pages/tourist/tourist')
    await expect.poll(() => guest.locator('h1.tt-name').innerText(), { timeout: 10_000 }).toBe('阿杰')
    await shot(page, 'tourist')
    // Takes the first match because a click on a locator that matches several elements throws.
    await guest.getByRole('button', { name: '喜欢' }).first().click()
    await expect.poll(() => guest.getByText('马上使用Lumora').isVisible()).toBe(true)
    await shot(page, 'tourist-invite')
    await guest.getByRole('button', { name: '暂不登录' }).click()
    // Passes whether the invitation is hidden or removed, since isVisible answers false for both.
    await expect.poll(() => guest.getByText('马上使用Lumora').isVisible()).toBe(false)
  })
})
