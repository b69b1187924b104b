/*
 * Walks through the community square with separate members on separate pages: reading the feed,
 * posting with pictures, commenting, going anonymous, blocking and reporting. One helper signs a
 * new member in on an installed clock, and others pull the feed, compose a post and write a
 * comment, each waiting for its visible result before it returns. Clock jumps stand between taps
 * that must not fall into the same throttle window. What one member does is checked on the other's
 * page after a refresh, and in part through the API. The second journey makes an upload fail and
 * then slows it, to show that one post results.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devFault, devMember, newPhonePage, shot, testPhone, useStack } from './harness'

const stack = useStack()
/**
 * Filled once before the tests and only read afterwards, so both journeys can attach the same two
 * pictures.
 */
let photos: Buffer[] = []

beforeAll(async () => {
  // Two real JPEGs stand for pictures from the album.
  const painter = await (await stack.browser.newContext({ viewport: { width: 600, height: 450 } })).newPage()
  // Two different gradients give two different files, painted by the browser itself so that no
  // image has to be kept beside the tests.
  for (const bg of ['linear-gradient(135deg,#ffd1e8,#ff73b9)', 'linear-gradient(160deg,#bfe0ff,#6b5bd6)']) {
    await painter.setContent(`<body style="margin:0;width:600px;height:450px;background:${bg}"></body>`)
    photos.push(await painter.screenshot({ type: 'jpeg', quality: 85 }))
  }
  // Closing the context takes its page along. The browser stays open, as the tests still need it.
  await painter.context().close()
})

const FEED = 'pages/community/community'
const DETAILS = 'pages/community/details'
const ISSUE = 'pages/community/issue'
/**
 * Returns the hash with its leading "#" and its query, decoded. Comparisons therefore use the full
 * form, such as "#/pages/community/details?id=5".
 */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)
const cards = (page: Page) => screen(page, FEED).locator('article.hx-topic')
/**
 * Finds a message by part of its text, so each check names the message it expects and does not mix
 * it up with another one still showing.
 */
const toast = (page: Page, text: string) => page.locator('.lm-fb-text', { hasText: text })

/** A member of the square on a fake clock (throttles and delays move only when the journey says so). */
async function open(nickname: string, path = `/#/${FEED}`) {
  // A fresh phone number makes a new member on each call, one with no posts yet. The second
  // journey relies on this when it expects a count of 0 and then 1.
  const m = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'female', nickname, city_name: '杭州市', avatar: '/portraits/female/7.jpg' })
  const page = await newPhonePage(stack.browser, stack.baseURL)
  await page.clock.install({ time: new Date() })
  await page.addInitScript((t: string) => {
    // Init scripts run again on every load, and the mark keeps a reload from overwriting whatever
    // token the page holds by then.
    if (sessionStorage.getItem('seeded')) return
    localStorage.setItem('lumora:t', JSON.stringify(t))
    sessionStorage.setItem('seeded', '1')
  }, m.token)
  await page.goto(stack.baseURL + path)
  // Dropping the first character turns "/#/pages/…" into the "#/pages/…" form that route returns.
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe(path.slice(1))
  return { ...m, page }
}

/** Drags the feed down until it refreshes, and waits for its first page. */
async function pull(page: Page): Promise<void> {
  // Sends touches through the DevTools protocol, so they enter the browser as real input and are
  // not events dispatched from a script.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] })
  // A downward drag would only scroll a feed that is not at its top.
  await page.evaluate(() => window.scrollTo(0, 0))
  // Listening starts before the gesture, because the request may be answered before the last touch
  // has been sent.
  const answered = page.waitForResponse((r) => r.url().includes('/api/bbs/dynamic/recommend/'))
  await touch('touchStart', 300)
  // Ten moves of 20 px take the finger from 300 to 480, a drag of 180 px. The feed sees a gradual
  // pull and not a single jump.
  for (let y = 300; y <= 480; y += 20) await touch('touchMove', y)
  await touch('touchEnd')
  await answered
  await page.clock.runFor(400)
}

/** Writes a post from the feed's "+" button: a topic, the text and the pictures. */
async function compose(page: Page, text: string, pictures: Buffer[]): Promise<void> {
  await screen(page, FEED).getByRole('button', { name: '发布动态' }).click()
  await expect.poll(() => route(page)).toBe(`#/${ISSUE}`)
  const issue = screen(page, ISSUE)
  await issue.getByRole('button', { name: '选择话题' }).click()
  await issue.locator('.sheet .offer').first().click()
  await issue.getByRole('button', { name: '确定' }).click()
  await issue.getByRole('textbox', { name: '发布内容' }).fill(text)
  // Pictures go in one at a time. Each round waits until the thumbnails number i + 1, so the
  // second chooser opens only after the first picture is shown and the order is kept.
  for (const [i, buffer] of pictures.entries()) {
    const chooser = page.waitForEvent('filechooser')
    await issue.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: `album-${i}.jpg`, mimeType: 'image/jpeg', buffer })
    await expect.poll(() => issue.locator('.cell img').count()).toBe(i + 1)
  }
}

async function writeComment(page: Page, text: string): Promise<void> {
  const details = screen(page, DETAILS)
  await details.getByRole('textbox', { name: '评论内容' }).fill(text)
  // Moves the page's clock on by 2.1 s before each tap, so comments written right after one
  // another are spaced out without a real wait.
  await page.clock.runFor(2100)
  await details.getByRole('button', { name: '发送' }).click()
  // The newest comment stands first. The check looks for the text inside it because a reply
  // carries a prefix in front of what was typed.
  await expect.poll(() => details.locator('.comment-text').first().innerText()).toContain(text)
}

describe('the square', () => {
  it('A posts with two pictures; B sees it first, likes, comments and replies; A sees both and turns anonymous; B blocks and reports', async () => {
    const b = await open('小北')
    await expect.poll(() => cards(b.page).count(), { timeout: 10_000 }).toBe(10)
    await shot(b.page, 'community-feed')

    // A publishes from the feed: a topic, typed markup and two pictures.
    const a = await open('阿南')
    // Typed tags go in on purpose. B's card has to show them as characters and hold no b element.
    await compose(a.page, '<b>周末</b>去爬山，风很舒服', photos)
    await shot(a.page, 'community-issue')
    await a.page.clock.runFor(1100)
    await screen(a.page, ISSUE).getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toast(a.page, '发布成功').isVisible()).toBe(true)
    await a.page.clock.runFor(600)
    await expect.poll(() => route(a.page)).toBe(`#/${FEED}`)
    // The author is new, so the first result is the post just made. Its id identifies the same
    // post on B's page below.
    const mine = (await browserFetch(a.page, '/api/bbs/dynamic/user/', { token: a.token })).data.results[0]
    expect(mine.images).toHaveLength(2)

    // B pulls and finds it first, markup shown as text.
    await pull(b.page)
    // The attribute is text while the API's id may be a number, hence the conversion.
    await expect.poll(() => cards(b.page).first().getAttribute('data-id')).toBe(String(mine.id))
    const first = cards(b.page).first()
    expect(await first.locator('.content').innerText()).toBe('<b>周末</b>去爬山，风很舒服')
    expect(await first.locator('.content b').count()).toBe(0)
    expect(await first.locator('button.picture').count()).toBe(2)
    await b.page.clock.runFor(1100)
    await first.getByRole('button', { name: '点赞' }).click()
    await expect.poll(() => first.locator('.liked').innerText()).toBe('1')

    // A writes the first comment; B comments, answers A, then comments plainly.
    expect((await browserFetch(a.page, `/api/bbs/dynamic/${mine.id}/comment/`, { method: 'POST', token: a.token, body: { content: '欢迎一起' } })).code).toBe(200)
    await first.locator('.content').click()
    await expect.poll(() => route(b.page)).toBe(`#/${DETAILS}?id=${mine.id}`)
    const details = screen(b.page, DETAILS)
    await expect.poll(() => details.locator('.comment').count()).toBe(1)
    await details.getByRole('button', { name: '评论' }).click()
    await writeComment(b.page, '写得真好')
    await expect.poll(() => toast(b.page, '评论成功').isVisible()).toBe(true)
    // Tapping a comment makes it the target of the next one, which the placeholder shows. The
    // placeholder ends in a full-width colon, while the posted comment uses a plain one.
    await details.locator('.comment', { hasText: '欢迎一起' }).click()
    await expect.poll(() => details.getByRole('textbox', { name: '评论内容' }).getAttribute('placeholder')).toBe('回复阿南：')
    await writeComment(b.page, '同去同去')
    expect(await details.locator('.comment-text').first().innerText()).toBe('回复阿南:同去同去')
    await shot(b.page, 'community-details')
    // Going through this button drops the reply target again. The default placeholder confirms it
    // before the plain comment is sent, and the API check below expects no reply_info there.
    await details.getByRole('button', { name: '评论' }).click()
    expect(await details.getByRole('textbox', { name: '评论内容' }).getAttribute('placeholder')).toBe('说说你的想法...')
    await writeComment(b.page, '再补一句')

    const seen = (await browserFetch(a.page, `/api/bbs/comment/?dyn=${mine.id}&size=10`, { token: a.token })).data.results
    // Checks order and target together: newest first, with only the reply carrying a nickname. It
    // runs while the post still shows its author.
    expect(seen.map((c: { content: string; reply_info: { nickname: string } | null }) => [c.content, c.reply_info?.nickname ?? null])).toEqual([
      ['再补一句', null],
      ['同去同去', '阿南'],
      ['写得真好', null],
      ['欢迎一起', null],
    ])

    // A sees both on the details, then turns the post anonymous from the feed.
    await pull(a.page)
    // The locator stays bound to whatever card is first, so it still works after the visit to the
    // details and back.
    const own = cards(a.page).first()
    await own.locator('.content').click()
    await expect.poll(() => screen(a.page, DETAILS).locator('.comment').count()).toBe(4)
    expect(await screen(a.page, DETAILS).locator('.comment-text').allInnerTexts()).toEqual(['再补一句', '回复阿南:同去同去', '写得真好', '欢迎一起'])
    await a.page.goBack()
    await expect.poll(() => route(a.page)).toBe(`#/${FEED}`)
    await own.getByRole('button', { name: '更多操作' }).click()
    const sheet = screen(a.page, FEED).locator('.hx-popup:visible')
    await expect.poll(() => sheet.getByRole('switch', { name: '匿名' }).getAttribute('aria-checked')).toBe('false')
    await a.page.waitForTimeout(400) // the sheet slides in on real time
    await shot(a.page, 'community-anonymity')
    await sheet.getByRole('switch', { name: '匿名' }).click()
    // Opens the sheet a second time to read the switch from a newly shown sheet, after the change
    // has been applied.
    await own.getByRole('button', { name: '更多操作' }).click()
    await expect.poll(() => screen(a.page, FEED).locator('.hx-popup:visible').getByRole('switch', { name: '匿名' }).getAttribute('aria-checked')).toBe('true')

    // B, after a refresh, sees neither name nor profile link.
    await b.page.goBack()
    await expect.poll(() => route(b.page)).toBe(`#/${FEED}`)
    await pull(b.page)
    await expect.poll(() => cards(b.page).first().locator('.nickname').innerText()).toBe('匿名用户')
    expect(await cards(b.page).first().innerText()).not.toContain('阿南')
    await cards(b.page).first().locator('.content').click()
    await expect.poll(() => screen(b.page, DETAILS).locator('.nickname').innerText()).toBe('匿名用户')
    await screen(b.page, DETAILS).locator('.head .avatar-btn').click()
    // Nothing should happen here, so there is no event to wait for. The short real pause gives a
    // navigation time to show up before the route is compared.
    await b.page.waitForTimeout(200)
    expect(route(b.page)).toBe(`#/${DETAILS}?id=${mine.id}`)
    // The reply's prefix named the author too, so hiding the name on the card alone would not be
    // enough.
    expect(await screen(b.page, DETAILS).innerText()).not.toContain('回复阿南')
    await b.page.goBack()
    await expect.poll(() => route(b.page)).toBe(`#/${FEED}`)

    // B blocks the second post: gone at once and after a refresh.
    const blocked = await cards(b.page).nth(1).getAttribute('data-id')
    await cards(b.page).nth(1).getByRole('button', { name: '更多操作' }).click()
    const more = screen(b.page, FEED).locator('.hx-popup:visible')
    await b.page.waitForTimeout(400) // the sheet slides in on real time
    await shot(b.page, 'community-block-or-report')
    await more.getByRole('button', { name: '加入黑名单' }).click()
    await expect.poll(() => cards(b.page).nth(1).getAttribute('data-id')).not.toBe(blocked)
    await pull(b.page)
    // Looks at the whole reloaded list, because the post could come back at another position.
    expect(await cards(b.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).not.toContain(blocked)

    // A refused report shows its text and no thanks; the next one goes.
    await cards(b.page).nth(2).getByRole('button', { name: '更多操作' }).click()
    await screen(b.page, FEED).locator('.hx-popup:visible').getByRole('button', { name: '举报此动态' }).click()
    const report = screen(b.page, FEED).locator('.hx-popup:visible', { hasText: '选择举报原因' })
    await report.getByRole('radio', { name: '诈骗' }).click()
    await b.page.waitForTimeout(400) // the sheet slides in on real time
    await shot(b.page, 'community-report')
    // The fault answers one report with this code and text. The sheet has to stay open so that the
    // same reason can be sent again.
    await devFault(stack.baseURL, { method: 'POST', path: '/api/bbs/feedback/', code: 429, msg: '举报太频繁，请稍后再试', times: 1 })
    await report.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(b.page, '举报太频繁，请稍后再试').isVisible()).toBe(true)
    expect(await toast(b.page, '举报信息已提交').count()).toBe(0)
    expect(await report.isVisible()).toBe(true)
    // Lets two seconds pass on the page's clock, so the second tap is not taken for a repeat of
    // the first.
    await b.page.clock.runFor(2000)
    await report.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(b.page, '举报信息已提交').isVisible()).toBe(true)
    await expect.poll(() => report.isVisible()).toBe(false)
  })

  it('a refused upload keeps everything and the retry posts once; a double tap on "发布" posts once', async () => {
    const a = await open('小西')
    await expect.poll(() => cards(a.page).count(), { timeout: 10_000 }).toBe(10)
    await compose(a.page, '两张照片的动态', photos)
    const issue = screen(a.page, ISSUE)
    // Refuses one upload only. The checks below then go through the route, pictures, text and
    // topic, and the count of 0 shows that no post was created without its pictures.
    await devFault(stack.baseURL, { method: 'POST', path: '/api/image/', code: 400, msg: '图片格式不正确', times: 1 })
    await a.page.clock.runFor(1100)
    await issue.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toast(a.page, '图片上传失败，请重试').isVisible()).toBe(true)
    expect(route(a.page)).toBe(`#/${ISSUE}`)
    expect(await issue.locator('.cell img').count()).toBe(2)
    expect(await issue.getByRole('textbox', { name: '发布内容' }).inputValue()).toBe('两张照片的动态')
    expect(await issue.locator('.chips .chip').count()).toBe(1)
    expect((await browserFetch(a.page, '/api/bbs/dynamic/user/', { token: a.token })).data.count).toBe(0)

    // The retry, tapped twice beyond the throttle while its first upload is still on the way, posts once.
    await devFault(stack.baseURL, { method: 'POST', path: '/api/image/', delay: 1500, times: 1 })
    await a.page.clock.runFor(1100)
    await issue.getByRole('button', { name: '发布' }).click()
    // The jump of 1.1 s takes hardly any real time, so the delayed upload is still open when the
    // second tap lands.
    await a.page.clock.runFor(1100)
    // Force skips Playwright's checks that the button can be clicked. Otherwise a disabled or
    // covered button would make the test wait instead of delivering the tap.
    await issue.getByRole('button', { name: '发布' }).click({ force: true })
    await expect.poll(async () => (await browserFetch(a.page, '/api/bbs/dynamic/user/', { token: a.token })).data.count).toBe(1)
    await a.page.clock.runFor(600)
    await expect.poll(() => route(a.page)).toBe(`#/${FEED}`)
    // Asks again once the page is back on the feed, since the poll above stops at the first count
    // of 1 and would miss a second post arriving later.
    const posts = (await browserFetch(a.page, '/api/bbs/dynamic/user/', { token: a.token })).data
    expect(posts.count).toBe(1)
    expect(posts.results[0].images).toHaveLength(2)
  })
})

