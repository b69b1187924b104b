/*
 * Follows one member through another's profile: bullets, paid eggs, the quiz that unlocks photos,
 * likes, greetings, reports and blocks. The other member is made first, with what the test needs
 * prepared through the API, and the viewer's page then opens with a token already seeded. Popups
 * are told apart by their text or buttons, as several share one class. Where coins are spent, the
 * balance is read from the server at the end, so a double charge would show even if the screen
 * looked right.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, newPhonePage, shot, testPhone, useStack, type DevMember } from './harness'

const stack = useStack()

/**
 * Reads the address from Playwright without running script in the page, and decodes it so that
 * expected routes can be written plainly.
 */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const profile = (page: Page) => page.locator('[data-page="pages/means/means"]')
/**
 * Can match more than one popup while one closes and the next opens, so callers narrow it by text
 * or by a button.
 */
const openPopup = (page: Page) => profile(page).locator('.hx-popup:visible')

/** A phone page signed in as the member, opened at a route of the app. */
async function pageOf(m: DevMember, path = '/'): Promise<Page> {
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // Runs before the app's own scripts on each load. The session mark limits the seeding to the
  // first load of the tab, so later reloads keep whatever the app itself has stored.
  await page.addInitScript((t: string) => {
    if (sessionStorage.getItem('lumora-e2e:seeded')) return
    localStorage.setItem('lumora:t', JSON.stringify(t))
    sessionStorage.setItem('lumora-e2e:seeded', '1')
  }, m.token)
  await page.goto(stack.baseURL + path)
  return page
}

/**
 * Without a source the parameter is left out altogether: the path ends after the uuid, and with
 * "index" it gains &from=index.
 */
const profilePath = (m: DevMember, from = '') => `/#/pages/means/means?u=${m.uuid}${from ? `&from=${from}` : ''}`

/** A member of the other gender in a town of their own, with photos, eggs and five match answers. */
async function richMember(city: string): Promise<DevMember> {
  // Two of these three tags, 咖啡 and 电影, are also on the viewer in the first test, which gives the
  // shared count of 2.
  const b = await devMember(stack.baseURL, {
    phone: testPhone(), gender: 'male', verify_status: 'success', nickname: '山川', city_name: city, images: 3, home_name: '杭州市',
    tags: ['咖啡', '电影', '徒步'],
  })
  const api = (path: string, body: unknown) => fetch(stack.baseURL + path, { method: 'POST', headers: { authorization: `Token ${b.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // The answers are chosen to be recognised: 看情况 is looked for later in the unlocked egg's popup.
  await api('/api/egg/5/', { values: [{ field_id: 51, value: '看情况' }, { field_id: 52, value: '谁错谁先' }] })
  const db = stack.app.lumora.db
  // Takes the five problems with the lowest ids and the lowest answer id of each. The join leaves
  // out problems without answers, so there is a valid answer to send for each row.
  const bank = db.prepare('SELECT p.id, MIN(a.id) AS first FROM problems p JOIN problem_answers a ON a.problem_id = p.id GROUP BY p.id ORDER BY p.id LIMIT 5').all() as { id: number; first: number }[]
  // The member answers with the lowest answer id throughout. The quiz below builds on this: the
  // first choice agrees with them and the last one doesn't.
  for (const q of bank) await api(`/api/problems/${q.id}/answer/`, { answer: q.first })
  return b
}

/**
 * Finds the sheet by the button it holds, not by its title, and waits until it shows. The button's
 * name therefore has to be unique among the open popups.
 */
async function pay(page: Page, button: string): Promise<void> {
  const sheet = openPopup(page).filter({ has: page.getByRole('button', { name: button }) })
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await sheet.getByRole('button', { name: button }).click()
}

describe('the member profile', () => {
  it('opens a member from the home card, sends a bullet, opens an egg, plays the quiz to an unlock, and two likes open the chat', async () => {
    const city = `测试${testPhone().slice(-4)}市`
    const b = await richMember(city)
    // The shared town brings the other member up first in the deck, and the 200 coins are the
    // starting point for the balance checked after the egg.
    const a = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: '小鹿', coin: 200, city_name: city, tags: ['咖啡', '电影', '读书'] })
    const page = await pageOf(a)
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('#/pages/index/index')
    // The name is matched by its beginning because the number of cards left follows it.
    await page.locator('[data-page="pages/index/index"]').getByRole('button', { name: /^今日推荐，剩余/ }).click()
    const card = page.locator('[data-page="pages/index/index"] .card-wrap')
    await expect.poll(() => card.locator('.nickname').innerText()).toBe('山川')
    await card.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => route(page)).toBe(`#/pages/means/means?u=${b.uuid}&from=index`)
    const p = profile(page)
    await expect.poll(() => p.locator('h1.name').innerText()).toBe('山川')
    expect(await p.getByTestId('shared-count').innerText()).toBe('· 2个共同标签')
    // Before the unlock the page is given the address of a masked picture, so the original's path
    // doesn't appear in the image's source.
    expect(await p.locator('img.photo').first().getAttribute('src')).toMatch(/\/img\/masked\/[0-9a-f]{32}\.jpg$/)
    await shot(page, 'profile-locked')

    // A bullet: under four characters is refused on the spot, four are sent and float in the own lane.
    await p.getByRole('button', { name: '发条弹幕夸夸Ta吧' }).click()
    const field = p.getByRole('textbox', { name: '弹幕内容' })
    // Two characters, short of the four that a bullet needs.
    await field.fill('好帅')
    await p.getByRole('button', { name: '发送弹幕' }).click()
    await expect.poll(() => page.getByText('你的弹幕会被ta看到哟,请认真发不少于4个字').isVisible()).toBe(true)
    await page.waitForTimeout(1100)
    // Five characters, so this one passes the check that refused the first.
    await field.fill('笑容好温暖')
    await shot(page, 'profile-bullet-popup')
    await p.getByRole('button', { name: '发送弹幕' }).click()
    await expect.poll(() => p.locator('[data-lane="own"]').innerText()).toContain('笑容好温暖')

    // An egg: paid with coins, then its lines show.
    await p.getByRole('button', { name: '恋爱观，8糖果解锁' }).click()
    // Tapping the locked egg only opens the payment sheet; the egg's lines come in a second popup
    // once the coins are paid.
    await pay(page, '解锁彩蛋')
    const egg = openPopup(page).filter({ hasText: '能接受异地恋吗' })
    await expect.poll(() => egg.isVisible()).toBe(true)
    expect(await egg.innerText()).toContain('看情况')
    await shot(page, 'profile-egg-popup')
    await egg.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => p.getByRole('button', { name: '恋爱观，已解锁' }).isVisible()).toBe(true)
    // 200, plus 2 for the day's first bullet, less 8 for the egg.
    expect((await browserFetch(page, '/api/users/total/', { token: a.token })).data.coin).toBe(200 + 2 - 8)

    // The quiz: three agreeing answers, then two that do not, unlock the photos.
    await p.getByRole('button', { name: 'Match' }).first().click()
    const quiz = openPopup(page).filter({ hasText: '默契问答' })
    // At least two choices have to be drawn, or the first and the last would be the same one and
    // the test couldn't disagree.
    await expect.poll(() => quiz.locator('.choice').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await shot(page, 'profile-quiz-step')
    const plays = [true, true, true, false, false]
    for (const [i, agree] of plays.entries()) {
      // Exactly one step carries the robot mark while a question is waiting, so this confirms that
      // the quiz is ready for the next answer.
      expect(await quiz.locator('.progress [data-step="robot"]').count()).toBe(1)
      const choices = quiz.locator('.choice')
      // Agreeing means the first choice, which holds as long as the choices are listed in the
      // order of their ids.
      await (agree ? choices.first() : choices.last()).click()
      // The quiz moves on once the answer is in: one more step marked, or the result.
      if (i < plays.length - 1) await expect.poll(() => quiz.locator('.progress [data-step="tick"], .progress [data-step="cross"]').count()).toBe(i + 1)
    }
    await expect.poll(() => quiz.locator('.result').isVisible()).toBe(true)
    // Three agreeing answers out of five are enough for the unlock, even with the last two wrong.
    expect(await quiz.locator('.result').innerText()).toContain('已解锁Ta的面具')
    await shot(page, 'profile-quiz-result')
    await quiz.getByRole('button', { name: '去看看' }).click()
    // The same image element now points at the original photo's folder instead of the masked one.
    await expect.poll(() => p.locator('img.photo').first().getAttribute('src')).toMatch(/\/img\/photos\/male\//)
    expect(await p.getByRole('button', { name: '偷看照片' }).count()).toBe(0)
    await shot(page, 'profile-unlocked')

    // A likes B; B opens A's profile and likes back: B's app goes into the new chat.
    await p.getByRole('button', { name: '喜欢' }).first().click()
    // Both the card's action and the floating pair turn to greeting; the pair may be shrunk away (and out of
    // reach) once the tap scrolled the card's button into view.
    await expect.poll(() => p.getByRole('button', { name: '打招呼', includeHidden: true }).count()).toBe(2)
    // The other member gets a page and token of their own, while the first page stays open for the
    // last step.
    const other = await pageOf(b, profilePath(a, 'index'))
    const q = profile(other)
    await expect.poll(() => q.locator('h1.name').innerText()).toBe('小鹿')
    await q.getByRole('button', { name: '喜欢' }).first().click()
    // The second like is the one that makes the match, so it is this page that moves into the
    // chat, with the like given as its source.
    await expect.poll(() => route(other)).toMatch(/^#\/pages\/chat\/room\?id=\d+&source=like$/)

    // The second tab lists B's posts (none yet).
    await p.getByRole('tab', { name: '蜜语' }).click()
    await expect.poll(() => p.getByText('对方还没有发布过任何动态哦').isVisible()).toBe(true)
    await shot(page, 'profile-posts-tab')
  })

  it('peeks at the photos and greets with coins, each paid once', async () => {
    const c = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: '远山', images: 2 })
    const a = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', verify_status: 'success', coin: 100 })
    const page = await pageOf(a, profilePath(c))
    const p = profile(page)
    await expect.poll(() => p.locator('h1.name').innerText(), { timeout: 15_000 }).toBe('远山')
    await p.getByRole('button', { name: '偷看照片' }).click()
    await pay(page, '偷看一下')
    await expect.poll(() => p.getByRole('button', { name: '偷看照片' }).count()).toBe(0)
    await p.locator('img.photo').first().click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    // A tap in the middle of the picture closes the preview, which would otherwise cover the
    // buttons needed next.
    await page.touchscreen.tap(187, 300)
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    await p.getByRole('button', { name: '打招呼' }).first().click()
    await pay(page, '和Ta聊聊')
    // The pattern ends right after the id: a chat opened by a paid greeting carries no source,
    // unlike the one from two likes.
    await expect.poll(() => route(page)).toMatch(/^#\/pages\/chat\/room\?id=\d+$/)
    // The peek and the greeting cost 9 and 20 coins, which leaves 71 of 100. Paying twice for
    // either would give a lower balance.
    expect((await browserFetch(page, '/api/users/total/', { token: a.token })).data.coin).toBe(100 - 9 - 20)
  })

  it('reports and blocks a member: the profile then shows the block state, and the deck leaves them out', async () => {
    const city = `屏蔽${testPhone().slice(-4)}市`
    const d = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: '阿哲', city_name: city })
    const a = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', verify_status: 'success', city_name: city })
    const page = await pageOf(a, profilePath(d))
    const p = profile(page)
    await expect.poll(() => p.locator('h1.name').innerText(), { timeout: 15_000 }).toBe('阿哲')
    await p.getByRole('button', { name: '屏蔽或举报' }).click()
    await openPopup(page).getByRole('button', { name: '举报' }).click()
    // The report form is told from the menu by its heading, as both are popups of the same class.
    const report = openPopup(page).filter({ hasText: '举报此用户' })
    await report.getByRole('radio', { name: '骚扰广告' }).click()
    await shot(page, 'profile-report')
    await report.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('举报信息已提交').isVisible()).toBe(true)

    // The menu is opened a second time because reporting and blocking are separate entries in it.
    await p.getByRole('button', { name: '屏蔽或举报' }).click()
    await openPopup(page).getByRole('button', { name: '屏蔽', exact: true }).click()
    await openPopup(page).filter({ hasText: '屏蔽用户' }).getByRole('button', { name: '屏蔽', exact: true }).click()
    await expect.poll(() => page.getByText('屏蔽成功').isVisible()).toBe(true)
    // After the reload the profile is fetched again, so the block state comes from the server and
    // not from what the page remembered.
    await page.reload()
    await expect.poll(() => p.locator('.failure-text').innerText(), { timeout: 15_000 }).toBe('你已经屏蔽Ta啦，无法查看对方')
    await shot(page, 'profile-blocked')
    // The deck draws from the same town first: never the blocked member.
    const one = await browserFetch(page, '/api/users/recommend_one/', { token: a.token })
    // Both members share the town, so without the block this would be the likely draw. An empty
    // deck passes as well, since its id is undefined.
    expect(one.data?.user_id).not.toBe(d.user_id)
  })
})
