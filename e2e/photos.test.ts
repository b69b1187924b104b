/*
 * Plays a member's dealings with their own profile and privacy in a browser page: editing texts
 * and eggs, uploading, reviewing and deleting photos, hiding, blocking and signing out. The
 * members are made through the dev helper, and a page then opens with the member's token already
 * in local storage. After the taps, the outcome is checked on the screen and often on the server
 * as well, asked with the member's own token or through the eyes of a second member. The photo for
 * the upload is drawn once before the tests run. State that changes after a tap is polled, because
 * the page and the server take a moment to catch up.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { basename } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, newPhonePage, shot, testPhone, useStack, type DevMember } from './harness'

const stack = useStack()
let photo: Buffer

beforeAll(async () => {
  // A real JPEG stands for a picture from the phone's album.
  const painter = await (await stack.browser.newContext({ viewport: { width: 600, height: 600 } })).newPage()
  await painter.setContent(
    '<body style="margin:0;width:600px;height:600px;background:linear-gradient(160deg,#ffe0ef,#ff8fc8 60%,#8a7be0)">' +
      '<div style="position:absolute;left:200px;top:150px;width:200px;height:200px;border-radius:50%;background:#fff4ea"></div></body>',
  )
  // The screenshot is the JPEG itself, 600 by 600 like the viewport, so the upload needs no
  // picture file beside the tests.
  photo = await painter.screenshot({ type: 'jpeg', quality: 90 })
  // Closing the context takes its page along. The bytes are in memory by now, so the upload
  // doesn't need the painter any more.
  await painter.context().close()
})

/**
 * A locator is looked up anew at each use, so one made before a reload or a route change still
 * finds the screen afterwards.
 */
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)
/**
 * The hash is decoded because titles travel in the query in Chinese; without it a comparison would
 * meet percent signs instead of the words.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const dialog = (page: Page) => page.getByRole('alertdialog')
const PREVIEW = 'pages/my/preview'

/** Screenshots of this file also go where the team reviews them. */
async function snap(page: Page, name: string): Promise<void> {
  // Sheets slide in for 0.3 s: the picture is of where they come to rest.
  await page.waitForTimeout(400)
  // The harness returns the path of the file it wrote, and the copy keeps that file's base name.
  const file = await shot(page, `photos-${name}`)
  const dir = '/tmp/photos-shots'
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
  copyFileSync(file, `${dir}/${basename(file)}`)
}

/** A phone page signed in as the member, opened at a route of the app. */
async function pageOf(m: DevMember, path: string): Promise<Page> {
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // An init script runs again on each load of the page, reloads included. The mark in session
  // storage lets it seed the token once per tab; without the mark, a reload after signing out
  // would sign the member back in. It has to be registered before goto, or the app would start
  // without a token.
  await page.addInitScript((t: string) => {
    if (sessionStorage.getItem('lumora-e2e:seeded')) return
    localStorage.setItem('lumora:t', JSON.stringify(t))
    sessionStorage.setItem('lumora-e2e:seeded', '1')
  }, m.token)
  await page.goto(path)
  return page
}

/**
 * The fields are spread last, so a test can override the passed verification. The phone goes back
 * with the member because the dev review route can find a photo by its owner's phone.
 */
async function member(fields: Record<string, unknown>): Promise<DevMember & { phone: string }> {
  const phone = testPhone()
  return { ...(await devMember(stack.baseURL, { phone, verify_status: 'success', ...fields })), phone }
}

/**
 * Asks the server for the member's photos, in album order, so a test can tell what was stored from
 * what the screen merely shows.
 */
const album = (page: Page, token: string) => browserFetch<{ results: { id: number; file: string; status: string }[] }>(page, '/api/photo/', { token })
/**
 * Slots count from 1 while the album's results count from 0: slot 2 shows results[1], or the
 * upload button when the album holds a single photo.
 */
const slot = (page: Page, n: number) => screen(page, PREVIEW).getByTestId(`album-slot-${n}`)

describe('the profile preview', () => {
  it('edits a text from the preview; it shows there and on another member\'s view of the profile', async () => {
    const city = `预览${testPhone().slice(-4)}市`
    // The description starts empty, so the text found later can only come from the edit. The town
    // is the first chip on the preview, which is why it gets a recognisable name.
    const a = await member({ gender: 'female', nickname: '林夕', birthday: '1996-03-08', city_name: city, height: 163, degree: 'undergraduate', profession: '设计师', images: 3, desc: '', tags: ['旅行', '摄影', '美食'], identification: { card: 'pass' } })
    const page = await pageOf(a, `/#/${PREVIEW}`)
    const p = screen(page, PREVIEW)
    await expect.poll(() => p.locator('.name').innerText(), { timeout: 15_000 }).toBe('林夕')
    await expect.poll(() => p.locator('.chips li').first().innerText()).toBe(city)
    await expect.poll(() => p.getByTestId('progress-value').innerText()).toMatch(/^\d+%$/)
    await snap(page, 'preview-filled')

    await p.getByTestId('text-desc').getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => hash(page)).toContain('pages/my/textarea?type=0&title=个人介绍')
    const text = screen(page, 'pages/my/textarea')
    // The tags are typed on purpose. If the app rendered them as markup, innerText would drop them
    // and the exact comparison after saving would fail.
    await text.locator('textarea').fill('周末喜欢去海边骑车看日落，<i>也爱做饭</i>。')
    await text.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => hash(page)).toBe(`#/${PREVIEW}`)
    await expect.poll(() => p.getByTestId('text-desc').locator('.text').innerText()).toBe('周末喜欢去海边骑车看日落，<i>也爱做饭</i>。')

    // Another member sees the new text on the profile.
    const b = await member({ gender: 'male', city_name: city })
    const other = await pageOf(b, `/#/pages/means/means?u=${a.uuid}`)
    await expect.poll(() => screen(other, 'pages/means/means').innerText(), { timeout: 15_000 }).toContain('周末喜欢去海边骑车看日落，<i>也爱做饭</i>。')

    // The completeness bar's tip, and the colour-egg editor.
    await p.getByRole('button', { name: '完成度达到70%' }).click()
    await expect.poll(() => p.locator('.tip').innerText()).toContain('解锁全部功能')
    await snap(page, 'preview-progress-tip')
    // The mask is tapped to close the tip, and the test waits until the tip is gone before it goes
    // on to the egg button.
    await p.getByTestId('progress-mask').click()
    await expect.poll(() => p.locator('.tip').count()).toBe(0)
    await p.getByTestId('edit-eggs').click()
    await expect.poll(() => page.getByText('埋下你的彩蛋').isVisible()).toBe(true)
    await snap(page, 'preview-egg-editor')

    // An egg written, then opened from the preview: free, in a popup.
    const kinds = (await browserFetch<{ id: number; name: string; fields: { id: number; name: string; type: string }[] }[]>(page, '/api/egg/', { token: a.token })).data
    // One answer is used for the whole egg, so a kind is picked whose fields are all plain
    // strings; a field of another type might not take that value.
    const kind = kinds.find((k) => k.fields.every((f) => f.type === 'string'))!
    // The egg is written through the API and not through the editor, so the open page knows
    // nothing of it until the reload that follows.
    const written = await browserFetch(page, `/api/egg/${kind.id}/`, { method: 'POST', token: a.token, body: { values: kind.fields.map((f) => ({ field_id: f.id, value: '火锅和烧烤' })) } })
    expect(written.code).toBe(200)
    await page.reload()
    await p.locator('.egg').first().click()
    const popup = p.getByTestId('egg-popup')
    await expect.poll(() => popup.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await popup.locator('.egg-title').innerText()).toBe(kind.name)
    // The popup joins a field's name and its answer with a colon, and the order must be that of
    // the fields. A field called X gives "X:火锅和烧烤".
    expect(await popup.locator('.egg-line').allInnerTexts()).toEqual(kind.fields.map((f) => `${f.name}:火锅和烧烤`))
    await snap(page, 'preview-egg-popup')
  })

  it('uploads a photo, the review passes it, it becomes the avatar, and another photo is deleted', async () => {
    const a = await member({ gender: 'female', nickname: '青禾', images: 1 })
    const page = await pageOf(a, `/#/${PREVIEW}`)
    const p = screen(page, PREVIEW)
    await expect.poll(() => p.locator('.name').innerText(), { timeout: 15_000 }).toBe('青禾')
    // The seeded photo is remembered by id and file, to recognise it after the order of the album
    // changes.
    const [old] = (await album(page, a.token)).data.results

    await slot(page, 2).getByRole('button', { name: '上传照片' }).click()
    await expect.poll(() => p.getByText('以下照片将无法通过审核').isVisible()).toBe(true)
    await snap(page, 'upload-sheet')
    // The wait for the file chooser starts before the tap that opens it and is awaited after it.
    // Awaiting it here would hang, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await p.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'album.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => hash(page), { timeout: 10_000 }).toContain('pages/my/cropper')
    // The crop frame must be there before the confirm button is tapped, since the cropped picture
    // comes from it.
    await page.locator('cropper-selection').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(page)).toBe(`#/${PREVIEW}`)
    // Straight after the crop the slot shows a local blob, before the page has been loaded again
    // with the server's file.
    await expect.poll(async () => (await slot(page, 2).locator('img.pic').getAttribute('src')) ?? '').toMatch(/^blob:/)
    // The new photo joins at the end: the seeded one stays passed, and the upload waits for its
    // review.
    await expect.poll(async () => (await album(page, a.token)).data.results.map((r) => r.status)).toEqual(['pass', 'checking'])
    const uploaded = (await album(page, a.token)).data.results[1]!

    // Waiting for the review: the next visit shows it so, and a tap says so.
    await page.reload()
    await expect.poll(() => slot(page, 2).locator('.state').innerText(), { timeout: 15_000 }).toBe('审核中')
    await snap(page, 'album-checking')
    await slot(page, 2).locator('.slot-main').click()
    await expect.poll(() => page.getByText('该照片正在审核中').isVisible()).toBe(true)

    // Stands in for the reviewer's decision, finding the photo by the owner's phone. The code in
    // the body is checked, since a failed review would only surface later as a confusing timeout.
    const decided = await fetch(`${stack.baseURL}/dev/review/photo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: a.phone, status: 'pass' }) })
    expect(((await decided.json()) as { code: number }).code).toBe(200)
    await page.reload()
    await expect.poll(() => slot(page, 2).locator('.state').count(), { timeout: 15_000 }).toBe(0)
    await slot(page, 2).locator('.slot-main').click()
    const sheet = p.getByTestId('photo-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await snap(page, 'photo-sheet')
    await sheet.getByRole('button', { name: /设为头像/ }).click()
    await expect.poll(() => page.getByText('设置头像成功').isVisible()).toBe(true)
    // Making a photo the avatar moves it to the front. The album went from old, uploaded to
    // uploaded, old, so slot 2 now holds the seeded photo.
    await expect.poll(async () => (await album(page, a.token)).data.results.map((r) => r.id)).toEqual([uploaded.id, old!.id])
    const info = await browserFetch<{ avatar_url: string }>(page, '/api/users/info/', { token: a.token })
    // Only the paths are compared, so a different host or query in the two addresses doesn't
    // matter.
    expect(new URL(info.data.avatar_url).pathname).toBe(new URL(uploaded.file).pathname)

    // The old one, now second, goes.
    await expect.poll(async () => new URL((await slot(page, 2).locator('img.pic').getAttribute('src')) ?? '', stack.baseURL).pathname).toBe(new URL(old!.file).pathname)
    await slot(page, 2).locator('.slot-main').click()
    await sheet.getByRole('button', { name: /删除照片/ }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('你确定要删除这张照片吗？')
    await snap(page, 'delete-dialog')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('照片删除成功').isVisible()).toBe(true)
    await expect.poll(async () => (await album(page, a.token)).data.results.map((r) => r.id)).toEqual([uploaded.id])
    // With one photo left, slot 2 falls back to the upload picture.
    await expect.poll(async () => (await slot(page, 2).locator('img.pic').getAttribute('src')) ?? '').toContain('/lumora/my/upload.jpg')
  })

  it('shows a refused photo and the hidden state', async () => {
    const a = await member({ gender: 'male', nickname: '远舟', images: 2, hidden: 1, hobby: '' })
    // No page is open yet, so the album is fetched straight from the test process.
    const list = (await (await fetch(`${stack.baseURL}/api/photo/`, { headers: { authorization: `Token ${a.token}` } })).json()) as { data: { results: { id: number }[] } }
    // The refusal names the photo by id, because the member has two and the second is meant. It is
    // done before the page opens, so the first load already shows it.
    await fetch(`${stack.baseURL}/dev/review/photo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: list.data.results[1]!.id, status: 'unpass', reason: '照片模糊' }) })
    const page = await pageOf(a, `/#/${PREVIEW}`)
    const p = screen(page, PREVIEW)
    await expect.poll(() => p.locator('.name').innerText(), { timeout: 15_000 }).toBe('远舟')
    // A hidden member gets no edit button beside the texts, while the button for the basic details
    // stays and answers with a message.
    await expect.poll(() => p.getByTestId('text-hobby').getByRole('button', { name: '编辑' }).count()).toBe(0)
    await expect.poll(() => slot(page, 2).locator('.state').innerText()).toBe('未通过')
    await p.getByTestId('edit-info').click()
    await expect.poll(() => page.getByText('隐身中不能修改资料哦').isVisible()).toBe(true)
    await snap(page, 'preview-hidden')
    // The message alone isn't enough: the route must be unchanged, which shows that the editor
    // didn't open behind it.
    expect(await hash(page)).toBe(`#/${PREVIEW}`)
  })
})

describe('privacy', () => {
  /** Who the deck draws for a fresh viewer in that town (the member of that town comes first). */
  async function drawnFor(page: Page, city: string): Promise<number | undefined> {
    // A new viewer for each draw keeps earlier draws out of the result. The page only carries the
    // request; the token is the viewer's, not that of the member signed in there.
    const viewer = await member({ gender: 'male', city_name: city })
    return (await browserFetch<{ user_id: number }>(page, '/api/users/recommend_one/', { token: viewer.token })).data?.user_id
  }

  it('hiding takes the member out of others\' recommendations; showing again brings her back', async () => {
    // The town is made from the last four digits of a test phone: a number ending in 0042 gives
    // 隐身0042市. With a town of her own, she is the one expected first in the draw.
    const city = `隐身${testPhone().slice(-4)}市`
    const a = await member({ gender: 'female', nickname: '苏禾', city_name: city })
    const page = await pageOf(a, '/#/pages/my/set/privacy')
    const sw = page.getByRole('switch', { name: '隐身' })
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false')
    expect(await drawnFor(page, city)).toBe(a.user_id)

    await sw.click()
    // Hiding asks for a reason and a confirmation, whereas showing again takes a single tap on the
    // switch.
    await page.getByRole('radio', { name: '最近比较忙，有空再来' }).click()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true')
    // Passes when the deck draws someone else and also when it draws nobody, where the id is
    // undefined.
    expect(await drawnFor(page, city)).not.toBe(a.user_id)

    await sw.click()
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false')
    expect(await drawnFor(page, city)).toBe(a.user_id)
  })

  it('blocks from a profile, unblocks from the list, and the profile opens again', async () => {
    const d = await member({ gender: 'male', nickname: '阿哲' })
    const a = await member({ gender: 'female' })
    const page = await pageOf(a, `/#/pages/means/means?u=${d.uuid}`)
    const p = screen(page, 'pages/means/means')
    await expect.poll(() => p.locator('h1.name').innerText(), { timeout: 15_000 }).toBe('阿哲')
    // Matches whichever popup is visible at the moment of use, so the same locator serves the menu
    // first and the block popup after it.
    const popup = p.locator('.hx-popup:visible')
    await p.getByRole('button', { name: '屏蔽或举报' }).click()
    // The exact name matters, because a loose match on 屏蔽 would also take longer names that
    // contain it.
    await popup.getByRole('button', { name: '屏蔽', exact: true }).click()
    // The filter on the title picks the confirming popup, even if the menu is still on its way out
    // and has a button of the same name.
    await popup.filter({ hasText: '屏蔽用户' }).getByRole('button', { name: '屏蔽', exact: true }).click()
    await expect.poll(() => page.getByText('屏蔽成功').isVisible()).toBe(true)

    // Only the hash differs from the current address, so the browser changes route without loading
    // the app again.
    await page.goto('/#/pages/my/set/shield')
    const list = screen(page, 'pages/my/set/shield')
    await expect.poll(() => list.innerText(), { timeout: 15_000 }).toContain('阿哲')
    await list.getByRole('button', { name: '取消屏蔽' }).first().click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => list.innerText()).not.toContain('阿哲')

    // A fresh start on the profile: nothing left of the screens opened before.
    const again = await pageOf(a, `/#/pages/means/means?u=${d.uuid}`)
    await expect.poll(() => screen(again, 'pages/means/means').locator('h1.name').innerText(), { timeout: 15_000 }).toBe('阿哲')
  })

  it('signing out ends the token on the server', async () => {
    const a = await member({ gender: 'female' })
    const page = await pageOf(a, '/#/pages/my/set/set')
    const set = screen(page, 'pages/my/set/set')
    await set.locator('[data-entry="logout"]').click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(page), { timeout: 10_000 }).toContain('pages/login/login')
    // The old token is passed by hand. Had the app merely forgotten it locally, the server would
    // still answer with the member's details; the 403 shows that it was ended there.
    const after = await browserFetch(page, '/api/users/info/', { token: a.token })
    expect(after.code).toBe(403)
  })
})
