/*
 * Exercises the cropping screen in two ways: from the registration photo step, where a picked file
 * returns as a cropped blob, and by direct address, with a picture whose arrival the test
 * controls. The JPEG painted in `beforeAll` serves both, first as the chosen file and later as the
 * body of an intercepted request. The first test opens the cropper twice, so that a cancelled
 * visit can be compared with the confirmed crop before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devMember, newPhonePage, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()
let photo: Buffer

beforeAll(async () => {
  // A real JPEG, wider than tall like most album pictures, stands for one from the phone's album.
  const painter = await (await stack.browser.newContext({ viewport: { width: 900, height: 600 } })).newPage()
  // The body fills the 900 by 600 viewport exactly, so no white page edge gets into the
  // screenshot. The corner check further down relies on that.
  await painter.setContent(
    '<body style="margin:0;width:900px;height:600px;background:linear-gradient(135deg,#ffd1e8,#ff73b9 55%,#6b5bd6)">' +
      '<div style="position:absolute;left:330px;top:120px;width:240px;height:240px;border-radius:50%;background:#fff3e6"></div></body>',
  )
  photo = await painter.screenshot({ type: 'jpeg', quality: 90 })
  await painter.context().close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)

/** From the registration photo step: the album sheet, a picked file, then the cropping screen. */
async function pickAndOpenCropper(page: Page): Promise<void> {
  // Matches either label, because the helper runs once before a photo is chosen and once after.
  await page.getByRole('button', { name: /上传照片|更换照片/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles({ name: 'album.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect.poll(() => hash(page), { timeout: 10_000 }).toContain('pages/my/cropper')
  // This also holds before the text has appeared, so the wait for the selection that follows is
  // what confirms the picture is ready.
  await expect.poll(() => page.getByText('请稍候...').isVisible()).toBe(false)
  await page.locator('cropper-selection').waitFor()
}

const chosenPhoto = (page: Page) => page.getByRole('img', { name: '已选择的照片' })

describe('cropping a photo', () => {
  it('crops the picked picture square and hands it to the registration photo step; going back keeps it', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL, { verify_status: 'doing', gender: 'female' }, { path: '/#/Register/reg/up-avatar' })
    await page.getByRole('heading', { name: '上传你最好看的正面照' }).waitFor()
    await pickAndOpenCropper(page)
    await page.waitForTimeout(300)
    await shot(page, 'cropper')

    // The member moves the picture a little under the selection before confirming.
    const canvas = page.locator('cropper-canvas')
    const box = (await canvas.boundingBox())!
    // Drags from (20, 20) to (40, 50) inside the canvas, 20 pixels right and 30 down, with
    // intermediate moves so that the page sees a drag and not a jump.
    await page.mouse.move(box.x + 20, box.y + 20)
    await page.mouse.down()
    await page.mouse.move(box.x + 40, box.y + 50, { steps: 4 })
    await page.mouse.up()

    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hash(page)).toContain('Register/reg/up-avatar')
    await chosenPhoto(page).waitFor()
    const first = await chosenPhoto(page).getAttribute('src')
    expect(first).toMatch(/^blob:/)
    // Decoding first makes the natural size and the pixels available. Samples sit two pixels in
    // from each edge: at a width of 720 the x values are 2 and 717.
    const seen = await chosenPhoto(page).evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // The four corners: none may be the blank fill of an area outside the picture.
      const corners = [
        [2, 2],
        [c.width - 3, 2],
        [2, c.height - 3],
        [c.width - 3, c.height - 3],
      ].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)))
      return { size: [img.naturalWidth, img.naturalHeight], corners }
    })
    expect(seen.size).toEqual([720, 720])
    // White adds up to 765. The lightest colour painted, the circle's #fff3e6, adds up to 255 +
    // 243 + 230 = 728, so 740 separates the picture from a white fill.
    for (const [r, g, b] of seen.corners) expect(r + g + b).toBeLessThan(740)
    // The cropped file is a JPEG the upload can send.
    const type = await page.evaluate(async (u) => (await (await fetch(u)).blob()).type, first!)
    expect(type).toBe('image/jpeg')
    await shot(page, 'cropper-handed-back')

    // Open it again and go back without cropping: the photo stays.
    await pickAndOpenCropper(page)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => hash(page)).toContain('Register/reg/up-avatar')
    // A newly made blob would have a different URL, so an equal `src` shows the earlier crop was
    // kept.
    expect(await chosenPhoto(page).getAttribute('src')).toBe(first)
    await page.context().close()
  })

  it('keeps "请稍候..." up, and no crop frame, until a slow picture has arrived', async () => {
    const member = await devMember(stack.baseURL, { verify_status: 'success', phone: testPhone() })
    const page = await newPhonePage(stack.browser, stack.baseURL)
    // Stores the session before the page's own scripts run, so the first load is already signed
    // in.
    await page.addInitScript((token: string) => localStorage.setItem('lumora:t', JSON.stringify(token)), member.token)
    // The picture is held back until the test lets it through.
    let release: () => void = () => {}
    // The promise callback runs at once, so `release` is already the real resolver when the route
    // is set up.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/img/lumora/e2e/slow.jpg', async (route) => {
      await held
      await route.fulfill({ contentType: 'image/jpeg', body: photo })
    })
    await page.goto(`${stack.baseURL}/#/pages/my/cropper?src=${encodeURIComponent('/img/lumora/e2e/slow.jpg')}&event=avatar2`)
    await page.getByText('请稍候...').waitFor()
    // Waits for the canvas to be in the document, visible or not; otherwise the checks below could
    // pass simply because the cropper was not built yet.
    await page.locator('cropper-canvas').waitFor({ state: 'attached' })
    expect(await page.locator('cropper-selection').isVisible()).toBe(false)
    // `visibilityProperty` makes handles hidden through CSS `visibility` count as hidden; by
    // default `checkVisibility` ignores that property.
    expect(await page.locator('cropper-handle').evaluateAll((hs) => hs.filter((h) => h.checkVisibility({ visibilityProperty: true })).length)).toBe(0)
    await shot(page, 'cropper-loading')
    release()
    await page.locator('cropper-selection').waitFor()
    await expect.poll(() => page.getByText('请稍候...').isVisible()).toBe(false)
    await page.context().close()
  })
})
