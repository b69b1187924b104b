/*
 * Takes members through sending proof pictures from the credential screens, then checks both what
 * the pages show and what the API answers. The first test is one long journey whose order matters:
 * card and job are submitted, both are decided through the dev review call, and after that the
 * hub, the preview, a second member's view and the storage folder are read. The other tests each
 * sign in on their own page and cover refused files and the remaining proof screens. They share
 * the stack and the JPEG made at the top, and find elements inside a single `data-page` screen.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserFetch, devMember, shot, signedInPage, testPhone, useStack } from './harness'

// Every credential waits for the review desk here, so the journey decides each one itself.
const stack = useStack({ settings: { review: 'manual' } })

/**
 * A properly encoded picture. The refusal test also borrows its first three bytes to give an
 * oversized file a JPEG start.
 */
const JPEG = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#5B8DEF' } }).jpeg().toBuffer()
/** A number with a valid check character and a real birth date. */
const ID_NUMBER = '11010519900307005X'

/**
 * Keeps the leading `#` and decodes the rest, so the exact comparisons below also fail if a query
 * is left on the address.
 */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)
const hub = (page: Page) => screen(page, 'Register/Prove/prove')
const row = (page: Page, r: string) => hub(page).locator(`[data-row="${r}"]`)

/**
 * The card screen puts a sheet between the slot and the file chooser, while the other proof
 * screens open the chooser straight from the slot; `viaSheet` tells the two apart.
 */
async function pickFile(page: Page, slot: Locator, viaSheet: boolean) {
  // Listening starts before the click and is awaited only at the end. Awaiting here would hang,
  // and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await slot.click()
  if (viaSheet) await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: JPEG })
}

/**
 * Runs from the test process, not the page, so it carries no member session. The HTTP status is
 * not examined; callers compare `code` and `data.status` from the body.
 */
async function review(body: Record<string, unknown>) {
  const res = await fetch(`${stack.baseURL}/dev/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: { status: string } }
}

describe('credentials', () => {
  it('the card and a job proof go under review, the review desk passes them, and the badges light on the hub and the preview', async () => {
    const phone = testPhone()
    // The phone number is chosen here rather than left to the helper because `review` later names
    // the member by it.
    const { page, token } = await signedInPage(stack.browser, stack.baseURL, { phone, gender: 'female', identification: { phone: 'pass' } }, { path: '/#/Register/Prove/prove' })
    const answers: string[] = []
    page.on('response', (r) => {
      // The URL is stored with the body so that both can be searched at the end. A body that can
      // no longer be read, for example after the reload, is skipped instead of raising an
      // unhandled rejection.
      if (r.url().includes('/api/') || r.url().includes('/img/')) void r.text().then((t) => answers.push(`${r.url()} ${t}`), () => {})
    })
    await expect.poll(() => row(page, 'card').isVisible(), { timeout: 10_000 }).toBe(true)

    // The identity card: nothing picked is refused, both sides go up, front then back.
    await row(page, 'card').click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/card')
    const card = screen(page, 'Register/Prove/card')
    await expect.poll(() => card.getByRole('button', { name: '上传身份证人像面' }).isVisible()).toBe(true)
    await shot(page, 'creds-card-empty')
    await card.getByRole('button', { name: '上传身份证人像面' }).click()
    await expect.poll(() => page.getByRole('button', { name: '取消' }).isVisible()).toBe(true)
    // Only for the picture: the sheet's slide-in has ended.
    await page.waitForTimeout(500)
    await shot(page, 'creds-card-sheet')
    await page.getByRole('button', { name: '取消' }).click()
    await card.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('请选择图片上传').isVisible()).toBe(true)
    // The emblem side is picked before the portrait side, so filling the slots does not depend on
    // their order.
    await pickFile(page, card.getByRole('button', { name: '上传身份证国徽面' }), true)
    await pickFile(page, card.getByRole('button', { name: '上传身份证人像面' }), true)
    await expect.poll(() => card.locator('.pf-slot.picked').count()).toBe(2)
    await shot(page, 'creds-card-picked')
    await card.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('认证图片上传成功').isVisible()).toBe(true)
    await shot(page, 'creds-card-submitted')
    // The screen returns to the hub by itself after the success message, which is why the message
    // is checked first.
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('#/Register/Prove/prove')
    await expect.poll(() => row(page, 'card').getAttribute('data-status')).toBe('checking')

    // A job proof.
    await row(page, 'job').click()
    await expect.poll(() => route(page)).toBe('#/Register/Prove/job')
    const job = screen(page, 'Register/Prove/job')
    await expect.poll(() => job.getByRole('heading', { name: '工作认证' }).isVisible()).toBe(true)
    await shot(page, 'creds-job-empty')
    await pickFile(page, job.getByRole('button', { name: '上传证明材料' }), false)
    await expect.poll(() => job.locator('.pf-slot.picked').count()).toBe(1)
    await shot(page, 'creds-job-picked')
    await job.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('认证图片上传成功').isVisible()).toBe(true)
    await shot(page, 'creds-job-submitted')
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('#/Register/Prove/prove')
    await expect.poll(() => row(page, 'job').getAttribute('data-status')).toBe('checking')

    // The review desk reads the number off the card and passes both.
    expect(await review({ phone, credential: 'card', id_number: ID_NUMBER })).toMatchObject({ code: 200, data: { status: 'pass' } })
    // The API calls this proof `job_letter`, while its screen and hub row are called `job`.
    expect(await review({ phone, credential: 'job_letter' })).toMatchObject({ code: 200, data: { status: 'pass' } })
    // The hub was drawn before the decisions were made, so it is loaded afresh to read the new
    // states.
    await page.reload()
    await expect.poll(() => row(page, 'card').locator('img.stamp').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => row(page, 'job').locator('img.stamp').count()).toBe(1)
    await shot(page, 'creds-hub-passed')
    // The member's own preview lights the two badges, the others stay unlit.
    await page.goto(`${stack.baseURL}/#/pages/my/preview`)
    const preview = screen(page, 'pages/my/preview')
    await expect.poll(() => preview.getByLabel('身份已认证').isVisible(), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => preview.getByLabel('工作已认证').isVisible()).toBe(true)
    // Counted only after both named badges are up, so a total of 2 means that no other badge is
    // lit.
    expect(await preview.locator('.badge.lit').count()).toBe(2)
    await preview.getByLabel('身份已认证').scrollIntoViewIfNeeded()
    await shot(page, 'creds-preview-badges')
    const info = await browserFetch(page, '/api/users/info/', { token })
    expect(info.data.identification).toMatchObject({ card: 'pass', job_letter: 'pass' })

    // Another member sees both badges lit on the profile.
    const other = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', verify_status: 'success' })
    // The profile is addressed by the `uuid` from the member's own info and read with the second
    // member's token.
    const profile = await browserFetch(page, `/api/users/${info.data.uuid}/`, { token: other.token })
    expect(profile.data.identification).toMatchObject({ card: 'pass', job_letter: 'pass' })

    // No answer and no image-host path carried a credential picture or its stored name.
    const stored = readdirSync(join(stack.app.lumora.dataDir, 'credentials'))
    const seen = answers.join('\n')
    // Proves the listener did catch the upload answers; without it, the negative checks below
    // would also pass on an empty list.
    expect(seen).toContain('/api/photo/identification/')
    expect(seen).not.toMatch(/credentials|\.bin\b/)
    // A prefix of 20 characters still matches if an answer shows the name shortened or with
    // another ending. With the folder empty, as expected below, the loop has no rounds.
    for (const name of stored) expect(seen).not.toContain(name.slice(0, 20))
    // Decided items keep no pictures.
    expect(stored).toEqual([])
    await page.context().close()
  })

  it('a text file named .jpg and a 10 MB file are refused with the server\'s text, and the picks stay for another try', async () => {
    const { page, token } = await signedInPage(stack.browser, stack.baseURL, { gender: 'female' }, { path: '/#/Register/Prove/house' })
    const s = screen(page, 'Register/Prove/house')
    const slot = s.locator('[data-slot="0"]')
    await expect.poll(() => slot.isVisible(), { timeout: 10_000 }).toBe(true)
    // Both files claim to be `image/jpeg`, so the name and type give nothing away. The first is
    // 750 bytes of UTF-8 text. The second starts like a JPEG and runs to 10,485,763 bytes, so its
    // size is what gets it refused.
    const cases = [
      { name: 'notes.jpg', buffer: Buffer.from('这不是图片'.repeat(50)), text: '请上传图片文件' },
      { name: 'huge.jpg', buffer: Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024, 7)]), text: '图片不能超过8MB' },
    ]
    // Both rounds use the same page: the second pick goes into a slot that still holds the refused
    // first one, so the count stays at 1.
    for (const c of cases) {
      const chooser = page.waitForEvent('filechooser')
      await slot.click()
      await (await chooser).setFiles({ name: c.name, mimeType: 'image/jpeg', buffer: c.buffer })
      await expect.poll(() => s.locator('.pf-slot.picked').count()).toBe(1)
      await s.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => page.getByText(c.text).isVisible(), { timeout: 10_000 }).toBe(true)
      expect(await s.locator('.pf-slot.picked').count()).toBe(1)
      expect(route(page)).toBe('#/Register/Prove/house')
    }
    // Asks the server as well, since a refused file must leave no item behind.
    const items = await browserFetch(page, '/api/users/identification/?type=house', { token })
    expect(items.data.results).toEqual([])
    await page.context().close()
  })

  // Each row holds the route name, the type the API uses and the screen heading. The first two can
  // differ: the `car` screen files its proof as `vehicle`.
  it.each([
    ['car', 'vehicle', '车产认证'],
    ['house', 'house', '房产认证'],
    ['education', 'education', '学历认证'],
  ])('the %s screen: empty, picked, submitted', async (name, kind, heading) => {
    const { page, token } = await signedInPage(stack.browser, stack.baseURL, { gender: 'male' }, { path: `/#/Register/Prove/${name}` })
    const s = screen(page, `Register/Prove/${name}`)
    await expect.poll(() => s.getByRole('heading', { name: heading }).isVisible(), { timeout: 10_000 }).toBe(true)
    // A picture that is missing or broken has a natural width of 0, so this waits until the sample
    // image has really loaded.
    await expect.poll(() => s.locator('.pf-slot-img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, `creds-${name}-empty`)
    await pickFile(page, s.getByRole('button', { name: '上传证明材料' }), false)
    await expect.poll(() => s.locator('.pf-slot.picked').count()).toBe(1)
    await shot(page, `creds-${name}-picked`)
    await s.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('认证图片上传成功').isVisible()).toBe(true)
    await shot(page, `creds-${name}-submitted`)
    const items = await browserFetch(page, `/api/users/identification/?type=${kind}`, { token })
    // The whole list is compared, so a double submission would fail here; manual review keeps the
    // single item at `checking`.
    expect(items.data.results).toEqual([expect.objectContaining({ type: kind, status: 'checking' })])
    await page.context().close()
  })
})
