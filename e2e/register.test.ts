/*
 * Walks through the sign-up wizard in a real browser against a running stack, then reads the
 * member record back through the API to check what the server stored. The first case goes from
 * phone sign-in to the profile preview, choosing values that differ from the preselected ones
 * where a default is shown. The second builds the app again with a map key, serves it from a stack
 * of its own and enters the wizard with a ready-made token. Steps are chained by polling the
 * location hash and then waiting for the next heading, so their order matters.
 */
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, devSms, newPhonePage, shot, startStack, testPhone, useStack } from './harness'

/**
 * Created ahead of the `beforeAll` below, whose callback already reads `stack.browser`.
 */
const stack = useStack()
/**
 * Assigned in `beforeAll`, so it has no value while the tests are being collected; read it inside
 * a test body.
 */
let portrait: Buffer

beforeAll(async () => {
  // A real JPEG from the "album": a soft face-like picture.
  const painter = await (await stack.browser.newContext({ viewport: { width: 640, height: 800 } })).newPage()
  // The lower shape ends at 520 + 300 = 820px, past the 800px viewport, so the screenshot cuts it
  // off at the bottom edge like shoulders in a portrait.
  await painter.setContent(
    '<body style="margin:0;width:640px;height:800px;background:linear-gradient(160deg,#ffe3f1,#ff9acb 60%,#b08cff)">' +
      '<div style="position:absolute;left:200px;top:170px;width:240px;height:290px;border-radius:50%;background:#fbe3d3"></div>' +
      '<div style="position:absolute;left:120px;top:520px;width:400px;height:300px;border-radius:200px 200px 0 0;background:#ff73b9"></div></body>',
  )
  // Without `fullPage` the screenshot is the size of the viewport, 640 by 800. JPEG has to match
  // the `image/jpeg` type that the upload step declares for this buffer.
  portrait = await painter.screenshot({ type: 'jpeg', quality: 90 })
  // Closing the context also closes its page, so nothing from the painting stays open in the
  // browser the tests share.
  await painter.context().close()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * The app keeps the token as JSON text, so it is parsed to drop the quotes. The second test writes
 * the same key in the same form.
 */
const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:t') ?? '""') as string)
/** The screen on top (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('section.lm-page:visible')
/**
 * A fixed pause that lets animations finish before a screenshot. The assertions don't depend on
 * it; they wait by polling.
 */
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms)

async function at(page: Page, route: string): Promise<void> {
  // A substring match, so a query string after the route does no harm. The hash can change before
  // the new screen is drawn, which is why callers go on to wait for something on the screen.
  await expect.poll(() => hash(page), { timeout: 10_000 }).toContain(route)
}

describe('registration', () => {
  it('takes a new number from sign-in through every wizard step to the success screen and "立即使用"', async () => {
    const page = await newPhonePage(stack.browser, stack.baseURL)
    // Filled by the route handler and compared after the location button has failed; still being
    // empty shows that the failure came without a request.
    const amap: string[] = []
    // Any call to the maps vendor is answered here: the build carries no key, so none may happen.
    await page.route('https://restapi.amap.com/**', (route) => {
      amap.push(route.request().url())
      return route.fulfill({ json: { status: '0', info: 'INVALID_USER_KEY' } })
    })

    // Sign-in with a new number.
    await page.goto(stack.baseURL)
    await page.getByRole('heading', { name: '手机号登录' }).waitFor()
    const phone = testPhone()
    await page.getByLabel('手机号', { exact: true }).fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('heading', { name: '请输入验证码' }).waitFor()
    // The code can be fetched now because the previous heading shows that it was requested. Typing
    // goes key by key, and no button is pressed afterwards: entering the last digit has to sign
    // the member in.
    await page.getByLabel('验证码', { exact: true }).pressSequentially(await devSms(stack.baseURL, phone))
    await at(page, 'pages/index/index')

    // The home task leads through the account-status prompt into the wizard.
    await page.getByRole('button', { name: /完成注册/ }).click()
    await page.getByText('完成注册进行更多操作').waitFor()
    await page.getByRole('button', { name: '马上注册' }).click()
    await at(page, 'Register/reg/gender')

    // Gender.
    await top(page).getByRole('heading', { name: 'Hi, 你的性别是？' }).waitFor()
    // "男" is preselected, so the test picks the other option; the `female` checked at the end can
    // then come from nothing but this click.
    await expect.poll(() => top(page).getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true')
    await top(page).getByRole('radio', { name: '女' }).click()
    await settle(page)
    await shot(page, 'reg-gender')
    await top(page).getByRole('button', { name: '下一步' }).click()
    await at(page, 'Register/reg/reg')

    // Step 0, the region: the location fails cleanly without a key, then the picker.
    await top(page).getByRole('heading', { name: '你所在的城市是' }).waitFor()
    await settle(page)
    await shot(page, 'reg-step0-area')
    await top(page).getByRole('button', { name: '定位当前位置' }).click()
    await page.getByText('定位失败，请手动选择').waitFor()
    expect(amap).toEqual([])
    await top(page).getByRole('button', { name: '选择所在地' }).click()
    // Located from the page rather than through `top(page)`, so it is found wherever in the
    // document the popup is mounted.
    const picker = page.locator('.reg-area-popup')
    await picker.getByText('选择所在地').waitFor()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['四川省', '成都市', '锦江区'])
    // Moves the last column off its starting value "锦江区", so the area `510105` on the record
    // proves that the choice was saved.
    await picker.getByText('青羊区', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['四川省', '成都市', '青羊区'])
    // No province name is cut in its column ("新疆维吾尔自治区" is the longest), and "确定" wears the accent, not the kit's red.
    const cut = await picker
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item')
      .evaluateAll((items) => items.map((li) => li.firstElementChild ?? li).filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent))
    expect(cut).toEqual([])
    // The computed colour of a throwaway element turns the variable into the same resolved form as
    // the button's colour. Comparing with the raw variable text could fail for two equal colours.
    const [confirm, accent] = await picker.locator('.van-picker__confirm').evaluate((el) => {
      const probe = document.body.appendChild(document.createElement('i'))
      probe.style.color = 'var(--lm-accent)'
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color]
      probe.remove()
      return colours
    })
    expect(confirm).toBe(accent)
    await settle(page, 700)
    await shot(page, 'reg-step0-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top(page).getByRole('button', { name: '选择所在地' }).textContent()).toBe('四川省 丨 成都市 丨 青羊区')
    await top(page).getByRole('button', { name: '下一步' }).click()

    // Step 1, the birthday: one year later on the wheel.
    await top(page).getByRole('heading', { name: '你的生日是' }).waitFor()
    const year = top(page).locator('.h-date .van-picker-column').first()
    // Only the year wheel is touched, so the `1996-06-01` expected at the end takes its month and
    // day from where the other wheels started.
    await year.getByText('1996年', { exact: true }).click()
    await settle(page, 700)
    await shot(page, 'reg-step1-birthday')
    await top(page).getByRole('button', { name: '下一步' }).click()

    // Step 2, education.
    await top(page).getByRole('heading', { name: '你的学历是' }).waitFor()
    // This option is stored as `doctor`, the value the final check on the record looks for.
    await top(page).getByRole('radio', { name: '硕士及以上' }).click()
    await settle(page)
    await shot(page, 'reg-step2-education')
    await top(page).getByRole('button', { name: '下一步' }).click()

    // Step 3, height: the scale is dragged four centimetres to the right.
    await top(page).getByRole('heading', { name: '你的身高是' }).waitFor()
    const scale = top(page).getByRole('slider', { name: '身高' })
    // The starting value must be in place first, because the scroll below is relative and would
    // otherwise count from the wrong position.
    await expect.poll(() => scale.getAttribute('aria-valuenow')).toBe('168')
    // The visible track spans nine centimetres, so one is a ninth of its width. On a track 360px
    // wide that is 40px, and four make a scroll of 160px, from 168 to 172.
    await top(page).getByTestId('height-track').evaluate((el) => el.scrollBy({ left: (el.clientWidth / 9) * 4 }))
    await expect.poll(() => scale.getAttribute('aria-valuenow')).toBe('172')
    await settle(page)
    await shot(page, 'reg-step3-height')
    await top(page).getByRole('button', { name: '下一步' }).click()
    await at(page, 'Register/reg/up-avatar')

    // The photo: the source sheet, a real picture from the album, the cropping screen.
    await top(page).getByRole('heading', { name: '上传你最好看的正面照' }).waitFor()
    await settle(page, 800)
    await shot(page, 'reg-photo')
    await top(page).getByRole('button', { name: '上传照片' }).click()
    await top(page).getByText('以下照片将无法通过审核').waitFor()
    await settle(page, 600)
    await shot(page, 'reg-photo-sheet')
    // The listener is set up before the click and awaited after it; the event fires during the
    // click and would be missed by a later wait.
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portrait })
    await at(page, 'pages/my/cropper')
    await page.locator('cropper-selection').waitFor()
    // Confirming has to wait until the busy text is gone. `isVisible` answers at once without
    // waiting, hence the poll.
    await expect.poll(() => page.getByText('请稍候...').isVisible()).toBe(false)
    await page.getByRole('button', { name: '确定' }).click()
    await at(page, 'Register/reg/up-avatar')
    await top(page).getByRole('img', { name: '已选择的照片' }).waitFor()
    await settle(page, 600)
    await shot(page, 'reg-photo-chosen')
    await top(page).getByRole('button', { name: '完成' }).click()
    await at(page, 'Register/reg/tags')

    // Tags.
    await top(page).getByRole('heading', { name: '选择你感兴趣的标签' }).waitFor()
    const chips = top(page).locator('.tags-chip')
    // Four chips are the minimum here, since `nth(3)` below is the fourth.
    await expect.poll(() => chips.count()).toBeGreaterThan(3)
    // The names are read off the screen instead of being written into the test, so it holds for
    // whatever tags the server offers.
    const names = [(await chips.nth(0).textContent())!.trim(), (await chips.nth(3).textContent())!.trim()]
    await chips.nth(0).click()
    await chips.nth(3).click()
    await settle(page)
    await shot(page, 'reg-tags')
    await top(page).getByRole('button', { name: '下一步' }).click()
    await page.getByText('保存成功').waitFor()
    await at(page, 'Register/reg/wx-chat')

    // WeChat id: a bad one is caught on the device, a good one finishes the wizard.
    await top(page).getByRole('heading', { name: '填写微信完成注册' }).waitFor()
    const wx = top(page).getByLabel('微信号')
    // The leading underscore is what makes this id invalid. `fill` replaces the whole value, so
    // the good id later needs no clearing first.
    await wx.fill('_lumora')
    await top(page).getByRole('button', { name: '下一步' }).click()
    await top(page).getByText('请输入格式正确的微信号').waitFor()
    await settle(page)
    await shot(page, 'reg-wechat-warning')
    await wx.fill('lumora_2026')
    await top(page).getByRole('button', { name: '下一步' }).click()
    await at(page, 'Register/reg/success')

    // Success: the review passed at once on the dev server, and the screen says so (it follows the record);
    // the notice folds open, and "立即使用" leaves for the profile preview with nothing else open.
    await top(page).getByText('注册成功，资料已通过审核').waitFor()
    await top(page).getByRole('button', { name: /为什么要审核/ }).click()
    await top(page).getByText(/注册审核通过率约为30%/).waitFor()
    await settle(page, 800)
    await shot(page, 'reg-success')
    await top(page).getByRole('button', { name: '立即使用' }).click()
    await at(page, 'pages/my/preview')
    // Counts hidden screens too, unlike `top`. Earlier screens normally stay mounted, so a count
    // of one shows that the wizard was removed from the history.
    await expect.poll(() => page.locator('section.lm-page').count()).toBe(1)

    // Everything the member answered is on the server, and the review has passed (instant on the dev server).
    const me = (await browserFetch(page, '/api/users/info/', { token: await token(page) })).data
    // A partial match: other fields on the record are ignored.
    expect(me).toMatchObject({
      gender: 'female',
      area: '510105',
      city_name: '成都市',
      birthday: '1996-06-01',
      degree: 'doctor',
      height: 172,
      wx_num: 'lumora_2026',
      has_phone: true,
      verify_status: 'success',
    })
    expect(me.images).toHaveLength(1)
    expect(me.avatar_url).toBe(me.images[0].url)
    // Both lists are sorted because the order in which the server returns tags is not part of the
    // check.
    expect(me.tags.map((t: { name: string }) => t.name).sort()).toEqual(names.sort())
    // The uploaded photo is served by the image host as a picture.
    const img = await page.request.get(me.avatar_url)
    expect(img.status()).toBe(200)
    // The picture went through the cropper after being chosen, so the stored format is not tied to
    // the JPEG that was picked.
    expect(img.headers()['content-type']).toMatch(/^image\/(jpeg|png|webp)$/)
    await page.context().close()
  })

  it('with a map key, the location button fills the region from the device position through the maps vendor', async () => {
    // A build of its own that carries a (made-up) key; the vendor is stood in for at the network.
    const appRoot = resolve(import.meta.dirname, '..', 'app')
    // The process id in the name keeps runs that overlap from writing into the same directory.
    const outDir = join(import.meta.dirname, '..', '.e2e-out', `dist-map-${process.pid}`)
    const { build } = await import('vite')
    // Vite puts `VITE_` variables into the bundle at build time, so the key must be set before
    // `build` and is of no use afterwards. The `finally` removes it, even after a failed build, to
    // keep it out of later builds in this process.
    process.env.VITE_MAP_KEY = 'e2e0map0key0000000000000000000000'
    try {
      // `outDir` lies outside the app root, where Vite does not empty the directory unless told
      // to.
      await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    } finally {
      delete process.env.VITE_MAP_KEY
    }
    const keyed = await startStack({ staticDir: outDir })
    try {
      const member = await devMember(keyed.baseURL, { phone: testPhone(), verify_status: 'doing', gender: 'male' })
      // Reuses the first stack's browser but points at the second stack's address. The permission
      // is granted up front, so no prompt can block the position request.
      const page = await newPhonePage(stack.browser, keyed.baseURL, { geolocation: { latitude: 30.6586, longitude: 104.0648 }, permissions: ['geolocation'] })
      const asked: URL[] = []
      await page.route('https://restapi.amap.com/**', (route) => {
        asked.push(new URL(route.request().url()))
        return route.fulfill({
          json: {
            status: '1',
            info: 'OK',
            regeocode: {
              formatted_address: '四川省成都市青羊区天府广场',
              addressComponent: { province: '四川省', city: '成都市', district: '青羊区', adcode: '510105', township: '西御河街道' },
              pois: [{ name: '天府广场' }],
            },
          },
        })
      })
      // Runs before the page's own scripts, so the app finds the token on its first load and
      // sign-in is skipped.
      await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), member.token)
      await page.goto(`${keyed.baseURL}/#/Register/reg/reg`)
      await top(page).getByRole('heading', { name: '你所在的城市是' }).waitFor()
      await top(page).getByRole('button', { name: '定位当前位置' }).click()
      await expect.poll(() => top(page).getByRole('button', { name: '选择所在地' }).textContent()).toBe('四川省 丨 成都市 丨 青羊区')
      expect(asked).toHaveLength(1)
      expect(asked[0]!.searchParams.get('key')).toBe('e2e0map0key0000000000000000000000')
      // The vendor takes longitude first, with six decimals here: 104.0648 and 30.6586 become
      // `104.064800,30.658600`.
      expect(asked[0]!.searchParams.get('location')).toBe('104.064800,30.658600')
      await page.waitForTimeout(500)
      await shot(page, 'reg-step0-located')
      await top(page).getByRole('button', { name: '下一步' }).click()
      await top(page).getByRole('heading', { name: '你的生日是' }).waitFor()
      // Read after the birthday heading appears, since moving on from the region step is what
      // saves the area.
      const me = (await browserFetch(page, '/api/users/info/', { token: member.token })).data
      expect(me).toMatchObject({ area: '510105', city_name: '成都市' })
      await page.context().close()
    } finally {
      // The stack is closed before the directory it serves is deleted, and both happen even when a
      // check above fails.
      await keyed.close()
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
