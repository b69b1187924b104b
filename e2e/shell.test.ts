import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addMessage, openChat } from '@lumora/server/src/lib/chats'
import { devFault, devMember, shot, signedInPage, testPhone, useStack } from './harness'

const stack = useStack()

const route = (page: Page) => new URL(page.url()).hash
const alive = async (page: Page) => (await page.locator('[data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).sort()
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)
const tabBar = (page: Page, r: string) => screen(page, r).getByRole('navigation', { name: '主导航' })
const current = (page: Page, r: string) => tabBar(page, r).locator('[aria-current="page"]').innerText()
const dot = (page: Page, r: string) => tabBar(page, r).getByTestId('unread-dot')
const promptOn = (page: Page, r: string) => screen(page, r).locator('.hx-tips')
/** How the screen's scroller behaves: whether it scrolls, and whether it bounces at its edges. */
const scrolling = (page: Page, r: string) =>
  screen(page, r)
    .locator('.lm-page-scroll')
    .first()
    .evaluate((el) => ({ overflowY: getComputedStyle(el).overflowY, overscroll: getComputedStyle(el).overscrollBehaviorY }))

const TABS = [
  { label: '广场', route: 'pages/community/community' },
  { label: '消息', route: 'pages/chat/chat' },
  { label: '我的', route: 'pages/my/my' },
  { label: '遇见', route: 'pages/index/index' },
]

describe('the shell a member walks through', () => {
  it('four tabs with the unread dot, a prompt from a 407 and its exit, and back', async () => {
    // Three messages really unread: the count call and the live channel (which resends the total when it
    // connects) both tell 3, however often the count is asked (the messages tab asks again).
    const { page, user_id } = await signedInPage(stack.browser, stack.baseURL, { nickname: '小鹿', verify_status: 'success' })
    const sender = await devMember(stack.baseURL, { phone: testPhone(), nickname: '阿木', gender: 'male', verify_status: 'success' })
    const chat = openChat(stack.app.lumora, sender.user_id, user_id, 'like')
    for (const content of ['你好', '在吗', '周末有空吗']) addMessage(stack.app.lumora, chat.id, sender.user_id, { type: 'text', content })
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await expect.poll(() => dot(page, 'pages/index/index').isVisible()).toBe(true)
    expect(await current(page, 'pages/index/index')).toBe('遇见')
    await shot(page, 'shell-home-tabbar')

    // Walk the tabs from the tab bar; each stays alive once opened.
    let from = 'pages/index/index'
    for (const tab of TABS) {
      await tabBar(page, from).getByRole('button', { name: tab.label }).click()
      await expect.poll(() => route(page)).toBe(`#/${tab.route}`)
      await expect.poll(() => screen(page, tab.route).isVisible()).toBe(true)
      expect(await current(page, tab.route)).toBe(tab.label)
      expect(await dot(page, tab.route).isVisible()).toBe(true)
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
      // No screen bounces; the home deck does not scroll as a whole.
      expect(await scrolling(page, tab.route)).toEqual({ overflowY: tab.route === 'pages/index/index' ? 'hidden' : 'auto', overscroll: 'none' })
      await shot(page, `shell-tab-${tab.route.split('/')[1]}`)
      from = tab.route
    }
    expect(await alive(page)).toEqual(TABS.map((t) => t.route).sort())

    // Showing the my page reloads the record; the server answers 407 once: the prompt opens.
    await tabBar(page, 'pages/index/index').getByRole('button', { name: '我的' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/my/my')
    await expect.poll(() => screen(page, 'pages/my/my').getByText('小鹿').isVisible()).toBe(true)
    await devFault(stack.baseURL, { method: 'GET', path: '/api/users/info/', code: 407, msg: '' })
    await tabBar(page, 'pages/my/my').getByRole('button', { name: '广场' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/community/community')
    await tabBar(page, 'pages/community/community').getByRole('button', { name: '我的' }).click()
    await expect.poll(() => promptOn(page, 'pages/my/my').isVisible()).toBe(true)
    await expect.poll(() => promptOn(page, 'pages/my/my').getByRole('heading').innerText()).toBe('隐身中')
    expect(await promptOn(page, 'pages/my/my').innerText()).toContain('隐身时不能执行该操作')
    // The feed's prompt opened too, out of sight below.
    expect(await promptOn(page, 'pages/community/community').evaluate((el) => el.closest('.hx-popup')!.getAttribute('style') ?? '')).not.toContain('none')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:user_info') ?? '{}').verify_status)).toBe('hiding')
    // The mask fades in over 0.3 s; the prompt's box shows at once.
    const timing = (sel: string) =>
      screen(page, 'pages/my/my')
        .locator(sel)
        .first()
        .evaluate((el) => {
          const cs = getComputedStyle(el)
          return cs.animationName === 'none' ? 'none' : cs.animationDuration
        })
    expect(await timing('.hx-popup-mask')).toBe('0.3s')
    expect(await timing('.hx-popup-box')).toBe('none')
    await page.waitForTimeout(400) // let the mask finish fading in for the picture
    await shot(page, 'shell-prompt-hiding')

    // "解除隐身" pushes the privacy settings and closes every prompt.
    await promptOn(page, 'pages/my/my').getByRole('button', { name: '解除隐身' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/my/set/privacy')
    await expect.poll(() => screen(page, 'pages/my/set/privacy').isVisible()).toBe(true)
    expect(await alive(page)).toEqual([...TABS.map((t) => t.route), 'pages/my/set/privacy'].sort())
    for (const r of ['pages/my/my', 'pages/community/community', 'pages/index/index'])
      expect(await screen(page, r).locator('.hx-popup').evaluateAll((els) => els.filter((e) => e.querySelector('.hx-tips') && (e as HTMLElement).style.display !== 'none').length)).toBe(0)
    expect((await scrolling(page, 'pages/my/set/privacy')).overscroll).toBe('none')
    await shot(page, 'shell-pushed-privacy')

    // Back from the pushed screen: the my page shows again and reloads the record.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/my/my')
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lumora:user_info') ?? '{}').verify_status)).toBe('success')
    expect(await promptOn(page, 'pages/my/my').isVisible()).toBe(false)
    expect(await alive(page)).toEqual(TABS.map((t) => t.route).sort())

    // Back on a tab screen in a browser: nothing happens.
    await page.goBack()
    await page.waitForTimeout(300)
    expect(route(page)).toBe('#/pages/my/my')
    expect(await screen(page, 'pages/my/my').isVisible()).toBe(true)
    await page.context().close()
  })

  it('pull-down on the feed shows its indicator over the page, under the navigation bar; the other tabs do not pull', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] })
    /** Drags down from the middle of the screen and reports the indicator's text where a member would see it. */
    async function pull(r: string): Promise<string> {
      await touch('touchStart', 300)
      for (let y = 300; y <= 460; y += 20) await touch('touchMove', y)
      const seen = await screen(page, r).evaluate((host) => {
        const label = host.querySelector('.lm-refresh-text')
        if (!label) return ''
        const box = label.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return hit && label.contains(hit) ? (label.textContent ?? '') : 'covered'
      })
      await touch('touchEnd')
      return seen
    }
    for (const tab of [{ label: '广场', route: 'pages/community/community', seen: '释放立即刷新' }, { label: '我的', route: 'pages/my/my', seen: '' }]) {
      await tabBar(page, route(page).slice(2)).getByRole('button', { name: tab.label }).click()
      await expect.poll(() => route(page)).toBe(`#/${tab.route}`)
      await expect.poll(() => screen(page, tab.route).isVisible()).toBe(true)
      expect(await pull(tab.route)).toBe(tab.seen)
      // The feed's refresh ends once its first page has answered.
      await expect.poll(() => screen(page, tab.route).locator('.lm-refresh-text').count()).toBe(0)
    }
    await page.context().close()
  })

  it('a tab switch from a screen deep in the stack leaves only tab screens alive', async () => {
    const { page } = await signedInPage(stack.browser, stack.baseURL)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('#/pages/index/index')
    await tabBar(page, 'pages/index/index').getByRole('button', { name: '消息' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/chat/chat')
    for (const deep of ['pages/my/set/set', 'pages/my/about/about', 'pages/my/about/clause?cut=0']) {
      await page.evaluate((h) => (location.hash = h), `#/${deep}`)
      await expect.poll(() => route(page)).toBe(`#/${deep}`)
    }
    await expect.poll(() => alive(page)).toEqual(['pages/chat/chat', 'pages/index/index', 'pages/my/about/about', 'pages/my/about/clause', 'pages/my/set/set'])
    // The chat tab's bar switches back to the home tab from there.
    await page.evaluate(() => (location.hash = '#/pages/chat/chat'))
    await expect.poll(() => alive(page)).toEqual(['pages/chat/chat', 'pages/index/index'])
    await tabBar(page, 'pages/chat/chat').getByRole('button', { name: '遇见' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')
    await page.context().close()
  })
})
