/*
 * Follows notices from the action that causes them to the screens that show them. One member acts
 * over plain HTTP through api, while phone shows the same or another member's view in a browser
 * page. Two kinds of member carry the tests: female is the seeded one, whose existing rows give
 * the fixed counts, and fresh is a new one, used for empty states and as the other party. Reading
 * a list can mark it as read, so the order of steps inside a test is part of what it checks.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devMember, newPhonePage, shot, testPhone, useStack, type DevMember } from './harness'

const stack = useStack()
const SHOTS = '/tmp/notices-shots'
// Runs on load, before any picture is taken. With recursive set, a folder that already exists is
// not an error.
mkdirSync(SHOTS, { recursive: true })

/**
 * A function and not a constant, so the stack is looked at when a test asks and not while the
 * module is loading.
 */
const db = () => stack.app.lumora.db
const on = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)
/**
 * Screens scroll inside this element and not in the window, so scroll positions are read and set
 * on it.
 */
const scroller = (page: Page, route: string) => on(page, route).locator('.lm-page-scroll')

/** A screenshot into the shared folder and the repository's screenshots. */
async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
  await shot(page, `notices-${name}`)
}

/**
 * Calls the server as the given member, without a browser. Without a body neither the content type
 * nor a payload is sent. The answer is returned as parsed and its code is not checked here, so a
 * caller that depends on success has to compare it with 200.
 */
async function api(who: DevMember, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(stack.baseURL + path, {
    method,
    headers: { authorization: `Token ${who.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

async function phone(who: DevMember, hash: string): Promise<Page> {
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // Planted before the first load, so the app starts out signed in and goes straight to the
  // requested screen.
  await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), who.token)
  await page.goto('/#/' + hash)
  return page
}

/**
 * Works on the seeded member herself, so what one test reads or adds for her is still there in the
 * next.
 */
const female = () => devMember(stack.baseURL, { phone: stack.app.lumora.settings.demoFemalePhone })
/**
 * Every call takes a newly generated phone number, and the given fields override the defaults.
 */
const fresh = (fields: Record<string, unknown> = {}) => devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'male', nickname: '阿哲', ...fields })

describe('interaction notices', () => {
  it('B’s comment and reply light A’s "互动消息" badge live; A reads both newest first and the badge goes; B reads "评论了" + A', async () => {
    const a = await female()
    const b = await fresh()
    const aName = (db().prepare('SELECT nickname FROM members WHERE id = ?').get(a.user_id) as { nickname: string }).nickname
    const posts = db().prepare('SELECT id, is_anonymous FROM posts WHERE member_id = ? ORDER BY id').all(a.user_id) as { id: number; is_anonymous: number }[]
    // The seed must give her at least one open and one anonymous post. If either is missing,
    // reading the id throws here.
    const plain = posts.find((p) => !p.is_anonymous)!.id
    const masked = posts.find((p) => p.is_anonymous)!.id

    const pa = await phone(a, 'pages/chat/chat')
    const row = on(pa, 'pages/chat/chat').locator('[data-chat]').filter({ hasText: '互动消息' })
    await row.waitFor()
    // Whatever the seed left unread is read first, so the badge counts only what B writes.
    await api(a, 'GET', '/api/bbs/comment/reply/?p=1&size=15')
    // The list was read over the API, yet the badge on the page already open has to go as well.
    // That makes zero the base for the counts below.
    await expect.poll(() => row.locator('.badge').count()).toBe(0)

    // Her own comment must not count for her: the badge reads 1 only once the other member has
    // written. Its id is needed for the reply further down.
    const own = await api(a, 'POST', `/api/bbs/dynamic/${plain}/comment/`, { content: '有人一起吗' })
    expect((await api(b, 'POST', `/api/bbs/dynamic/${plain}/comment/`, { content: '<b>我</b>去！' })).code).toBe(200)
    // Waiting for each number before sending the next comment shows that the badge moves with
    // every single one. The page is not reloaded in between.
    await expect.poll(() => row.locator('.badge').innerText()).toBe('1')
    expect((await api(b, 'POST', `/api/bbs/dynamic/${plain}/comment/`, { content: '几点出发？', reply: own.data.id })).code).toBe(200)
    await expect.poll(() => row.locator('.badge').innerText()).toBe('2')
    expect((await api(b, 'POST', `/api/bbs/dynamic/${masked}/comment/`, { content: '匿名也认得你' })).code).toBe(200)
    await expect.poll(() => row.locator('.badge').innerText()).toBe('3')
    await snap(pa, 'chat-tab-interaction-badge')

    await row.click()
    const msg = on(pa, 'pages/community/message')
    const replies = msg.locator('[data-tab="0"] [data-comment]')
    await expect.poll(() => replies.count()).toBeGreaterThan(2)
    // The expected order is the reverse of the order sent: the anonymous post's comment came last
    // and stands first.
    expect(await replies.nth(0).locator('.text').innerText()).toBe('回复了我：匿名也认得你')
    expect(await replies.nth(1).locator('.text').innerText()).toBe('回复了我：几点出发？')
    expect(await replies.nth(2).locator('.text').innerText()).toBe('回复了我：<b>我</b>去！')
    // The tags must be readable characters in the text, with no real b element created from them.
    expect(await replies.nth(2).locator('.text b').count()).toBe(0)
    await snap(pa, 'community-message-replies')
    await replies.nth(1).click()
    await on(pa, 'pages/community/details').waitFor()
    // The second entry is the reply written under the open post, so that post's id has to be in
    // the address.
    expect(pa.url()).toContain(`details?id=${plain}`)
    // Two steps back, from the post to the messages and from there to the chat tab, where the
    // badge is looked at again.
    await on(pa, 'pages/community/details').getByRole('button', { name: '返回' }).click()
    await msg.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => row.locator('.badge').count()).toBe(0)

    const pb = await phone(b, 'pages/community/message')
    const bm = on(pb, 'pages/community/message')
    // Nobody has answered this member's comments, so the first tab is empty even though the member
    // has written three.
    await expect.poll(() => bm.getByText('还没有任何回复呢').isVisible()).toBe(true)
    await snap(pb, 'community-message-empty-replies')
    await bm.getByRole('tab', { name: '我的评论' }).click()
    const mine = bm.locator('[data-tab="1"] [data-comment]')
    await expect.poll(() => mine.count()).toBe(3)
    // The author of an anonymous post stays hidden from the commenter, while the entries for the
    // open post carry the nickname read from the database.
    expect(await mine.nth(0).locator('.text').innerText()).toBe('评论了匿名用户：匿名也认得你')
    expect(await mine.nth(1).locator('.text').innerText()).toBe(`评论了${aName}：几点出发？`)
    expect(await mine.nth(2).locator('.text').innerText()).toBe(`评论了${aName}：<b>我</b>去！`)
    await snap(pb, 'community-message-mine')
  })
})

describe('service and bullet notices', () => {
  it('45 service notices come as three pages, the top notice staying put, and every link opens its screen', async () => {
    const a = await female()
    const pa = await phone(a, 'pages/chat/service?id=1')
    const blocks = on(pa, 'pages/chat/service').locator('[data-notice]')
    // The first of three pages. The 45 notices arrive as 20 + 20 + 5, which gives the totals 40
    // and 45 awaited in the loop.
    await expect.poll(() => blocks.count()).toBe(20)
    const sc = scroller(pa, 'pages/chat/service')
    // Page 1 is scrolled to its newest notice.
    expect(await sc.evaluate((el) => el.scrollTop)).toBeGreaterThan(500)
    await snap(pa, 'service-newest')

    for (const expected of [40, 45]) {
      // The id is kept because older notices are inserted above. After loading, the first block is
      // a different one, and this one has to be found again.
      const topId = await blocks.first().getAttribute('id')
      // Where the top notice sits once scrolled up to it.
      await sc.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
      // Measured straight after an instant jump. A smooth scroll could still be moving and would
      // give a position halfway.
      const before = await on(pa, 'pages/chat/service').locator(`#${topId}`).evaluate((el) => el.getBoundingClientRect().top)
      await expect.poll(() => blocks.count()).toBe(expected)
      const after = await on(pa, 'pages/chat/service').locator(`#${topId}`).evaluate((el) => el.getBoundingClientRect().top)
      // Compares the place on the screen before and after the older page came in. One pixel is
      // allowed for rounding.
      expect(Math.abs(after - before)).toBeLessThanOrEqual(1)
      await pa.waitForTimeout(250)
    }
    // With all pages loaded, reaching the top again must bring nothing more, so the count is taken
    // after a pause and is still 45.
    await sc.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
    await pa.waitForTimeout(400)
    expect(await blocks.count()).toBe(45)
    await snap(pa, 'service-oldest')

    // Each kind's link, from the notice that carries it.
    for (const [line, text, route] of [
      ['欢迎来到Lumora', '去看看', 'pages/my/set/guide'],
      ['资料未通过审核', '去修改', 'Register/transfer/transfer'],
      ['认证未通过', '去修改', 'Register/Prove/prove'],
      ['设置你的问题', '去设置', 'pages/my/problem'],
      ['心动实验已超时', '去发起', 'pages/index/index'],
    ] as const) {
      // Several notices may hold the same line, so the first match is taken.
      const link = blocks.filter({ hasText: line }).first().locator('.link')
      expect(await link.innerText()).toBe(text)
      await link.click()
      await on(pa, route).waitFor()
      if (route === 'pages/index/index') break
      await on(pa, route).getByRole('button', { name: '返回' }).first().click()
      await on(pa, 'pages/chat/service').waitFor()
    }
    expect(await blocks.filter({ hasText: '你的资料已通过审核' }).first().locator('.link').count()).toBe(0)
  })

  it('bullet notices page at 15, and markup in one shows as text', async () => {
    const a = await female()
    const b = await fresh()
    // Posted before her page opens, so it is part of the list from the start and, being the
    // newest, stands on top.
    expect((await api(b, 'POST', '/api/comment/', { user_id: a.user_id, content: '<b>好看</b>' })).code).toBe(200)
    const pa = await phone(a, 'pages/chat/comment?id=1')
    const rows = on(pa, 'pages/chat/comment').locator('[data-notice]')
    await expect.poll(() => rows.count()).toBe(15)
    expect(await rows.first().locator('.text').innerText()).toBe('弹幕内容：<b>好看</b>')
    expect(await rows.first().locator('.text b').count()).toBe(0)
    await snap(pa, 'bullet-notices')
    // Going to the bottom asks for the second page. The total is 17, including the one just
    // posted: 15 on the first page and 2 on the next.
    await scroller(pa, 'pages/chat/comment').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => rows.count()).toBe(17)
  })
})

describe('visitors, likes and unlocks', () => {
  it('A’s visitors: five avatars, the dots and the count 7; then no new visitor is left', async () => {
    const a = await female()
    // Must be above zero before the screen opens. Otherwise the zero checked afterwards would not
    // show that opening it marked the visitors as seen.
    expect((await api(a, 'GET', '/api/users/total/')).data.new_views).toBeGreaterThan(0)
    const pa = await phone(a, 'pages/my/visitor')
    const v = on(pa, 'pages/my/visitor')
    // Seven visitors but five pictures: the dots tile stands for the rest, and the text gives the
    // full number.
    await expect.poll(() => v.locator('[data-tile="avatar"]').count()).toBe(5)
    expect(await v.locator('[data-tile="dots"]').count()).toBe(1)
    expect(await v.locator('.count').innerText()).toBe('最近有7人访问了你的主页哦')
    // An image that failed to load has a natural width of 0. An empty list would pass as well, but
    // the five tiles were already counted.
    await expect.poll(async () => v.locator('img.avatar').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await snap(pa, 'visitors')
    expect((await api(a, 'GET', '/api/users/total/')).data.new_views).toBe(0)

    const likes = await phone(a, 'pages/my/feel')
    const f = on(likes, 'pages/my/feel')
    await expect.poll(() => f.locator('[data-tab="0"] .hx-list').count()).toBe(20)
    await snap(likes, 'feel-likes')
    await f.getByRole('tab', { name: '解锁' }).click()
    await expect.poll(() => f.locator('[data-tab="1"] .hx-list').count()).toBe(3)
    await snap(likes, 'feel-unlocks')
  })

  it('a like B posts comes first in B’s "喜欢"; a fresh member sees every empty state', async () => {
    const b = await fresh()
    // Taking the lowest id makes the choice the same on every run with the same seed. The member
    // has no phone, so it is not one the tests sign in by number.
    const liked = (db().prepare("SELECT id, nickname FROM members WHERE gender = 'female' AND phone IS NULL AND verify_status = 'success' ORDER BY id LIMIT 1").get()) as { id: number; nickname: string }
    // The empty lists have to be seen first, because the like posted further down ends that state
    // for this member.
    const empty = await phone(b, 'pages/my/feel')
    const f = on(empty, 'pages/my/feel')
    await expect.poll(() => f.getByText('还没有喜欢的人').isVisible()).toBe(true)
    await snap(empty, 'feel-empty-likes')
    await f.getByRole('tab', { name: '解锁' }).click()
    await expect.poll(() => f.getByText('还没有解锁过别人').isVisible()).toBe(true)
    await snap(empty, 'feel-empty-unlocks')

    for (const [route, text, name] of [
      ['pages/my/visitor', '还没有人看过你', 'visitors-empty'],
      ['pages/chat/comment?id=1', '还没有收到弹幕哦', 'bullet-notices-empty'],
      ['pages/community/message', '还没有任何回复呢', 'community-message-empty'],
    ] as const) {
      const p = await phone(b, route)
      // The route in the table may carry a query, which the attribute on the screen does not have,
      // so it is cut off for the lookup.
      await expect.poll(() => on(p, route.split('?')[0]!).getByText(text).isVisible()).toBe(true)
      await snap(p, name)
    }
    const service = await phone(b, 'pages/chat/service?id=1')
    await on(service, 'pages/chat/service').waitFor()
    await expect.poll(() => on(service, 'pages/chat/service').getByText('还没有任何通知').isVisible()).toBe(true)
    expect(await on(service, 'pages/chat/service').locator('[data-notice]').count()).toBe(0)
    await snap(service, 'service-empty')

    // Sent over the API as the fresh member, who had no likes until now.
    expect((await api(b, 'POST', '/api/records/mark/', { be_marker: liked.id, status: 'like' })).code).toBe(200)
    // A new page is opened because the earlier one has already loaded its empty list.
    const again = await phone(b, 'pages/my/feel')
    const first = on(again, 'pages/my/feel').locator('[data-tab="0"] .hx-list').first()
    await expect.poll(() => first.locator('.name').innerText()).toBe(liked.nickname)
    await snap(again, 'feel-new-like')
  })
})
