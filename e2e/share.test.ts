/*
 * Checks posters, invitations and topics from the browser, while also reaching into the server's
 * database and review function from the test itself. Posters are verified by decoding the QR code
 * out of the finished picture, not by trusting the page. The cases share one stack and its seeded
 * demo members, so what one case writes is there for the next; the invitation case, for one, needs
 * an inviter with no friends invited yet. Most waits are polls, and the fixed pauses serve
 * screenshots or give late answers time to arrive.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { setReviewState } from '@lumora/server/src/lib/review'
import { browserFetch, devMember, devSms, newPhonePage, shot, testPhone, tokenPage, useStack } from './harness'

const stack = useStack()

/**
 * Decoded, so expected routes can be written plainly even when the address holds percent escapes.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)
/** The share popup that is open, if any. */
const openPopup = (page: Page) => page.locator('.hx-popup:visible').filter({ has: page.locator('.hx-share') })

/** A demo member of the seed on the given screen. */
async function demo(phone: string, path: string) {
  const m = await devMember(stack.baseURL, { phone })
  const page = await tokenPage(stack.browser, stack.baseURL, m.token, { path: `/#/${path}` })
  // `data-page` holds the route without its query, so `pages/means/means?u=…` is looked up as
  // `pages/means/means`.
  await expect.poll(() => screen(page, path.split('?')[0]!).isVisible(), { timeout: 15_000 }).toBe(true)
  return { ...m, page }
}

/** The QR code found in a picture the page holds at a local address, cut to `box` (poster pixels). */
async function scan(page: Page, src: string, box: { left: number; top: number; size: number; width: number }) {
  // The picture is fetched inside the page because a local address means nothing outside it.
  // `evaluate` passes back serialisable values, so the bytes travel as base64.
  const b64 = await page.evaluate(async (u) => {
    const buf = new Uint8Array(await (await fetch(u)).arrayBuffer())
    // Built up byte by byte; spreading a whole picture into one `String.fromCharCode` call could
    // exceed the limit on arguments.
    let s = ''
    for (const c of buf) s += String.fromCharCode(c)
    return btoa(s)
  }, src)
  const file = sharp(Buffer.from(b64, 'base64'))
  const meta = await file.metadata()
  // Scale from poster units to real pixels: a picture 580 pixels wide for a 290-unit poster gives
  // 2.
  const k = (meta.width ?? box.width) / box.width
  // Leaves a margin around the code, which a QR reader needs to find its edges.
  const pad = 8
  // With a scale of 2, the box at 202, 388 with size 66 becomes left 388, top 760 and a side of
  // 164. Left and top are held at zero, but the far edges are not limited, so a box must leave 8
  // units there: 188 + 90 + 8 = 286 of 290.
  const region = { left: Math.max(0, Math.round((box.left - pad) * k)), top: Math.max(0, Math.round((box.top - pad) * k)), width: Math.round((box.size + 2 * pad) * k), height: Math.round((box.size + 2 * pad) * k) }
  // jsQR expects four bytes per pixel, so transparency is first laid over white and an opaque
  // alpha channel is added back.
  const { data, info } = await file.extract(region).flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // When no code is found the result is an empty string, so the comparison in the test fails with
  // a readable difference instead of a type error.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? ''
}

describe('the share poster, invitations and topics', () => {
  it('a member opens a profile, makes the poster, and the share step completes as the browser offers it', async () => {
    const { settings } = stack.app.lumora
    // Picks the first approved male member other than the demo one. `COALESCE` keeps members
    // without a phone in the running, because comparing NULL with `<>` would drop them.
    const other = stack.app.lumora.db.prepare("SELECT id, uuid FROM members WHERE gender = 'male' AND verify_status = 'success' AND COALESCE(phone, '') <> ? ORDER BY id LIMIT 1").get(settings.demoMalePhone) as { id: number; uuid: string }
    const { page, token } = await demo(settings.demoFemalePhone, `pages/means/means?u=${other.uuid}`)
    const means = screen(page, 'pages/means/means')
    await means.getByRole('button', { name: '推荐给好友' }).click()
    await expect.poll(() => openPopup(page).count(), { timeout: 15_000 }).toBe(1)
    const poster = openPopup(page).locator('img.picture')
    // `complete` is also true for a picture that failed to load; a natural width above zero rules
    // that out.
    await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'share-poster')

    // The poster's code opens this profile with the viewer's invitation code.
    const code = (await browserFetch(page, '/api/users/info/', { token })).data.share_code
    const src = (await poster.getAttribute('src'))!
    expect(await scan(page, src, { left: 202, top: 388, size: 66, width: 290 })).toBe(`${settings.publicUrl}/#/pages/means/means?i=${other.id}&u=${other.uuid}&share=${code}`)

    // Headless Chromium has no share sheet for files: the poster is downloaded.
    const canShareFiles = await page.evaluate(() => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'a.png', { type: 'image/png' })] }))
    // Pins down the condition for the download below. A browser that can share files would open
    // its share sheet, and no download event would come.
    expect(canShareFiles).toBe(false)
    const download = page.waitForEvent('download')
    await openPopup(page).getByRole('button', { name: '分享给QQ分享到好友、群或空间' }).click()
    expect((await download).suggestedFilename()).toBe('lumora-poster.png')
    await expect.poll(() => openPopup(page).count()).toBe(0)

    // A second tap shows the same poster without asking again.
    const asked: string[] = []
    // Attached after the first poster was made, so `asked` holds requests from the second tap
    // alone.
    page.on('request', (r) => {
      if (r.url().includes('/api/wechat/qq_code/')) asked.push(r.url())
    })
    await means.getByRole('button', { name: '推荐给好友' }).click()
    await expect.poll(() => openPopup(page).count()).toBe(1)
    // An unchanged local address shows that the finished picture was reused, not drawn again.
    expect(await openPopup(page).locator('img.picture').getAttribute('src')).toBe(src)
    expect(asked).toEqual([])
  })

  it('a member opens the invitation screen, a new number signs up with the member\'s code, and the record shows the friend', async () => {
    const { settings } = stack.app.lumora
    const inviter = await demo(settings.demoMalePhone, 'pages/my/share')
    const share = screen(inviter.page, 'pages/my/share')
    // `\s*` allows for spaces or line breaks that `innerText` may put around the numbers.
    await expect.poll(() => share.locator('.total').innerText()).toMatch(/已成功邀请\s*0\s*位好友，共获得\s*0\s*颗糖果/)
    await share.getByRole('button', { name: '分享到好友、群或空间' }).click()
    await expect.poll(() => openPopup(inviter.page).count(), { timeout: 15_000 }).toBe(1)
    const card = openPopup(inviter.page).locator('img.picture')
    await expect.poll(() => card.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await inviter.page.waitForTimeout(400)
    await shot(inviter.page, 'share-invite-card')
    const code = (await browserFetch(inviter.page, '/api/users/info/', { token: inviter.token })).data.share_code as string
    expect(await scan(inviter.page, (await card.getAttribute('src'))!, { left: 188, top: 313, size: 90, width: 290 })).toBe(`${settings.publicUrl}/#/pages/index/index?share=${code}`)
    // A click lands in the middle by default, where the card would be in the way; the corner
    // position hits the mask itself.
    await openPopup(inviter.page).locator('[data-testid="popup-mask"]').click({ position: { x: 10, y: 10 } })
    await shot(inviter.page, 'share-invite')

    // The friend opens the shared link, is sent to sign-in, and signs up with a new number.
    const friend = await newPhonePage(stack.browser, stack.baseURL)
    // The code in this link has to survive the detour through sign-in; the inviter's record
    // further down shows whether it did.
    await friend.goto(`/#/pages/index/index?share=${code}`)
    await friend.getByRole('heading', { name: '手机号登录' }).waitFor({ timeout: 15_000 })
    const phone = testPhone()
    await friend.getByLabel('手机号', { exact: true }).fill(phone)
    await friend.getByRole('button', { name: '获取验证码' }).click()
    await friend.getByRole('heading', { name: '请输入验证码' }).waitFor()
    await friend.getByLabel('验证码', { exact: true }).pressSequentially(await devSms(stack.baseURL, phone))
    await expect.poll(() => hash(friend), { timeout: 15_000 }).toContain('pages/index/index')

    await inviter.page.goto('/#/pages/my/share/record')
    const record = screen(inviter.page, 'pages/my/share/record')
    await expect.poll(() => record.locator('.row').count(), { timeout: 15_000 }).toBe(1)
    expect(await record.locator('.row .state').innerText()).toBe('授权成功')
    expect(await record.locator('.row .reward').innerText()).toBe('+50')
    await shot(inviter.page, 'share-record-register')

    // Approved, the friend shows as signed up; the inviter was paid once for each step.
    const friendId = (stack.app.lumora.db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number }).id
    // The friend never goes through the wizard here, so the status is moved to `checking` directly
    // before both parts of the review are passed.
    stack.app.lumora.db.prepare("UPDATE members SET verify_status = 'checking' WHERE id = ?").run(friendId)
    setReviewState(stack.app.lumora, friendId, { info_status: 'pass', photograph_status: 'pass', reason: '' })
    // The approval happened on the server without the browser taking part, so the record is loaded
    // afresh.
    await inviter.page.reload()
    await expect.poll(() => record.locator('.row .state').innerText(), { timeout: 15_000 }).toBe('注册成功')
    // The same row now shows both rewards: 50 for signing up and 50 more for the approval.
    expect(await record.locator('.row .reward').innerText()).toBe('+100')
    const rows = stack.app.lumora.db.prepare("SELECT reason FROM coin_ledger WHERE member_id = ? AND reason LIKE 'invite:%' ORDER BY id").all(inviter.user_id)
    // An exact match on the ledger, so a reward paid twice would show up as an extra row even if
    // the screen looked right.
    expect(rows).toEqual([{ reason: 'invite:register' }, { reason: 'invite:verified' }])
    await shot(inviter.page, 'share-record')
    await inviter.page.goto('/#/pages/my/share')
    await expect.poll(() => share.locator('.total').innerText(), { timeout: 15_000 }).toMatch(/已成功邀请\s*1\s*位好友，共获得\s*100\s*颗糖果/)
  })

  it('a member opens all topics, votes in one, switches the tabs quickly and never sees a mixed list', async () => {
    const { settings } = stack.app.lumora
    const { page, token } = await demo(settings.demoFemalePhone, 'pages/community/topicGroup')
    const group = screen(page, 'pages/community/topicGroup')
    await expect.poll(() => group.locator('.row').count(), { timeout: 15_000 }).toBe(10)
    await page.waitForTimeout(300)
    await shot(page, 'share-topic-group')

    // The first topic of the list that has a vote.
    const hot = (await browserFetch(page, '/api/bbs/topic/hot/?p=1&size=10', { token })).data.results as { id: number; actor_num: number }[]
    // Zero stands for "none found"; the check after the loop turns that into a clear failure
    // before anything is clicked.
    let target = 0
    for (const t of hot) {
      // The answers are read from the topic's own endpoint, one request per candidate, and the
      // loop stops at the first match.
      const full = (await browserFetch(page, `/api/bbs/topic/${t.id}/`, { token })).data
      if (t.actor_num > 0 && full.answers.length > 0) {
        target = t.id
        break
      }
    }
    expect(target).toBeGreaterThan(0)
    await group.locator(`.row[data-topic="${target}"]`).click()
    const talk = screen(page, 'pages/community/towntalk')
    // More than one option is required because the vote goes to the second.
    await expect.poll(() => talk.locator('.option').count(), { timeout: 15_000 }).toBeGreaterThan(1)
    await expect.poll(() => talk.locator('article.hx-topic').count()).toBeGreaterThan(0)
    await shot(page, 'share-towntalk')
    await talk.locator('.option').nth(1).click()
    await expect.poll(() => talk.locator('.vote-line').innerText()).toMatch(/^\d+%的人和你选择了相同的答案哦$/)
    const scores = await talk.locator('.option .score').allInnerTexts()
    // The shown percentages must add up to exactly 100. Three equal options rounded on their own
    // would give 33 + 33 + 33 = 99 and fail.
    expect(scores.reduce((a, s) => a + Number(s.replace('%', '')), 0)).toBe(100)
    await shot(page, 'share-towntalk-voted')

    // Quick switches while pages are on their way: the list shown is always exactly one tab's.
    const ids = () => talk.locator('article.hx-topic').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
    // `wheel` does not wait for the scrolling to end, so the tab clicks that follow can overlap
    // with loading. They have no waits between them for the same reason, and they end on "全部".
    await page.mouse.wheel(0, 4000)
    await talk.getByRole('tab', { name: '全部' }).click()
    await talk.getByRole('tab', { name: '推荐' }).click()
    await talk.getByRole('tab', { name: '全部' }).click()
    // Each tab's list in the server's order; the shown list must be the start of the selected one.
    const order = async (path: string) => ((await browserFetch(page, `${path}?p=1&size=40&topics=${target}`, { token })).data.results as { id: number }[]).map((d) => d.id)
    const [all, rec] = [await order('/api/bbs/dynamic/'), await order('/api/bbs/dynamic/recommend/')]
    // An empty list is refused explicitly, since `every` is true for it. For a list of 9, 7, 5 the
    // shown 9, 7 passes and 9, 5 does not; ids beyond the end of the list fail as well.
    const isStartOf = (list: number[], shown: number[]) => shown.length > 0 && shown.every((id, i) => list[i] === id)
    await expect.poll(async () => isStartOf(all, await ids()), { timeout: 15_000 }).toBe(true)
    // A late answer for the tab that was left could still replace the list after the first match,
    // so it is checked again after a pause.
    await page.waitForTimeout(800)
    expect(isStartOf(all, await ids())).toBe(true)
    // The same pair of checks in the other direction, this time after a single switch.
    await talk.getByRole('tab', { name: '推荐' }).click()
    await expect.poll(async () => isStartOf(rec, await ids())).toBe(true)
    await page.waitForTimeout(800)
    expect(isStartOf(rec, await ids())).toBe(true)
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.waitForTimeout(300)
    await shot(page, 'share-towntalk-tabs')

    await page.goto('/#/pages/my/topic')
    const mine = screen(page, 'pages/my/topic')
    await expect.poll(() => mine.locator('.day-head').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await shot(page, 'share-my-topic')
  })
})
