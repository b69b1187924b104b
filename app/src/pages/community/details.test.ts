/*
 * Mounts the details page of a post against a test server and checks opening, liking and
 * commenting. `postWith` first creates the post and its comments through the API; `open` then
 * signs in a different member, installs the spies and mounts the page with the post's id in the
 * query. From there a test taps or fires page events, waits with `settle`, and compares the screen
 * with the recorded requests. The clock is frozen in each test, so those that need a second
 * accepted tap move it forward themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { feedbackLog, setStorageSync } from '@/platform'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import { callAs, spyCalls, testPhone } from '../../../test/calls'
import Details from './details.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Gives each test its own memory of recent taps; with the shared instance, a send or like from
  // an earlier test could block this one.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

let seq = 0
type Member = { token: string; user_id: number; uuid: string }
/**
 * Defaults describe a verified member with a numbered nickname. `fields` comes last, so tests can
 * fix the name they later look for or change the state.
 */
const member = (fields: Record<string, unknown> = {}) =>
  dev<Member>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `读者${++seq}`, ...fields })

const call = (who: Member, method: string, path: string, body?: unknown) => callAs(server.base, who.token, method, path, body)

/** A post by a fresh author with `n` comments by another member, oldest first. */
async function postWith(n: number, fields: Record<string, unknown> = {}) {
  // The two nicknames are fixed because tests look for them on the screen: one as the post's
  // author, the other in the reply placeholder.
  const author = await member({ nickname: '作者' })
  const other = await member({ nickname: '小明' })
  const post = await call(author, 'POST', '/api/bbs/dynamic/', { topics: [1], content: '一条动态', img_ids: [], location: '西湖边', ...fields })
  // Each comment is awaited before the next is sent. Sent together, they could arrive in any
  // order, and the checks for newest first would no longer hold.
  for (let i = 0; i < n; i++) await call(other, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: `评论${i + 1}` })
  return { id: post.data.id as number, author, other }
}


/**
 * Opens the page as a third member, neither the author nor the commenter of `postWith`. `query`
 * takes the route's parameters as strings, so numeric ids must be converted first.
 */
async function open(query: Record<string, string>, fields: Record<string, unknown> = {}) {
  const me = await member({ nickname: '我', ...fields })
  useServer(server.base)
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  // Scrolling is replaced by a stub that does nothing; the test only checks that it was asked for
  // and with which position.
  const scroll = vi.spyOn(router, 'pageScrollTo').mockImplementation(() => {})
  // Installed after the profile has loaded, so the list begins with the page's own requests and
  // can be compared in full.
  const calls = spyCalls()
  const screen = await mountScreen(Details, { route: 'pages/community/details', query })
  await settle(30)
  return { ...screen, nav, scroll, calls, me }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Reads `textContent`, because the wrapper's `text()` trims and would hide the leading and
 * trailing blanks that one test expects to survive.
 */
const texts = (w: W) => w.findAll('.comment .comment-text').map((c) => c.element.textContent)
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
const field = (w: W) => w.get('input.field')
/**
 * The input is not there until the write button is tapped, so the tap must come before `setValue`.
 */
async function write(w: W, text: string) {
  await w.get('button.bar-write').trigger('click')
  await field(w).setValue(text)
}

describe('opening a post', () => {
  it('shows the post, its pictures at full size and the comments newest first; the author opens the profile', async () => {
    const { id, author } = await postWith(2)
    const { wrapper: w, nav, calls } = await open({ id: String(id), share: 'INV123' })
    expect(appStore().shareCode).toBe('INV123')
    expect(w.get('.nickname').text()).toBe('作者')
    expect(w.get('.sub').text()).toMatch(/ · 西湖边$/)
    expect(w.get('.heading').text()).toBe('全部评论(2)')
    expect(texts(w)).toEqual(['评论2', '评论1'])
    // The whole list is compared: one request for the post, then one for the first ten comments,
    // and nothing else.
    expect(calls.map((c) => `${c.path} ${JSON.stringify(c.data ?? {})}`)).toEqual([`/api/bbs/dynamic/${id}/ {}`, `/api/bbs/comment/ {"dyn":${id},"p":1,"size":10}`])
    await w.get('.head .avatar-btn').trigger('click')
    expect(nav).toHaveBeenCalledWith(`/pages/means/means?u=${author.uuid}`)
    expect(w.find('.hx-load-more').exists()).toBe(false)
  })

  // `999999` is a well-formed id, so the server is asked and has no such post. `12abc` and the
  // eleven-digit number are turned down by the page before any request; `asks` records that
  // difference.
  it.each([
    { name: 'a post that is gone', id: '999999', asks: true },
    { name: 'an id that is no id', id: '12abc', asks: false },
    { name: 'an id far too large', id: '99999999999', asks: false },
  ])('$name shows the empty state', async ({ id, asks }) => {
    const { wrapper: w, calls } = await open({ id })
    expect(w.get('[role="status"]').text()).toContain('抱歉，什么都没有了')
    expect(w.text()).toContain('该内容已经被发布者回收啦')
    expect(w.find('.comments').exists()).toBe(false)
    expect(calls.length > 0).toBe(asks)
  })

  it('an anonymous author opens no profile', async () => {
    const { id } = await postWith(0, { is_anonymous: true })
    const { wrapper: w, nav } = await open({ id: String(id) })
    expect(w.get('.nickname').text()).toBe('匿名用户')
    await w.get('.head .avatar-btn').trigger('click')
    expect(nav).not.toHaveBeenCalled()
  })

  // Comments come ten to a page. Ten fit on the first page and need no footer; the eleventh makes
  // a second page, after which the footer stays and reads `noMore`.
  it.each([
    { n: 10, footer: false },
    { n: 11, footer: true },
  ])('$n comments: the load-more footer shown $footer once all are held', async ({ n, footer }) => {
    const { id } = await postWith(n)
    const { wrapper: w, fire } = await open({ id: String(id) })
    await fire('reachBottom')
    await settle(20)
    expect(w.findAll('.comment')).toHaveLength(n)
    expect(w.find('.hx-load-more').exists()).toBe(footer)
    if (footer) expect(w.get('.hx-load-more').attributes('data-status')).toBe('noMore')
  })
})

describe('liking from the details', () => {
  // The screen itself checks no state; the server refuses a member under review, and nothing changes.
  it.each([
    { status: 'success', count: '1', liked: true },
    { status: 'checking', count: '0', liked: false },
  ])('a member in state $status taps twice within 3 seconds: one like sent', async ({ status, count, liked }) => {
    const { id } = await postWith(0)
    const { wrapper: w, calls } = await open({ id: String(id) }, { verify_status: status })
    await w.get('button.bar-like').trigger('click')
    await settle(10)
    // Two seconds later is still inside the three-second window, so the second tap must be
    // ignored. This holds after a refused like too: the `checking` row also expects a single
    // request.
    vi.setSystemTime(Date.now() + 2000)
    await w.get('button.bar-like').trigger('click')
    await settle(10)
    expect(calls.filter((c) => c.path.endsWith('/like/'))).toHaveLength(1)
    expect(w.get('button.bar-like').text()).toBe(count)
    expect(w.get('button.bar-like').classes().includes('liked')).toBe(liked)
  })
})

describe('commenting', () => {
  it('a comment reloads the list from page 1 with it first, thanks, scrolls up and leaves the heading as it was', async () => {
    // Twelve comments make two pages, so the drop from 12 to 10 after sending shows that the list
    // was started again and not merely extended.
    const { id } = await postWith(12)
    const { wrapper: w, fire, scroll, calls } = await open({ id: String(id) })
    await fire('reachBottom')
    await settle(20)
    expect(w.findAll('.comment')).toHaveLength(12)
    await write(w, '  我来说两句  ')
    await w.get('button.send').trigger('click')
    await settle(20)
    // The text goes out exactly as typed; blanks around it are not trimmed.
    expect(calls.find((c) => (c.method === 'POST' && c.path.endsWith('/comment/')))!.data).toEqual({ content: '  我来说两句  ' })
    expect(toasts()).toContain('评论成功')
    expect(texts(w)[0]).toBe('  我来说两句  ')
    expect(w.findAll('.comment')).toHaveLength(10)
    // The heading keeps the count loaded with the post, so it still says 12 although the server
    // now holds 13.
    expect(w.get('.heading').text()).toBe('全部评论(12)')
    expect(scroll).toHaveBeenCalledWith(0)
    // After a successful send the writing bar closes and its input is removed.
    expect(w.find('input.field').exists()).toBe(false)
  })

  it('a reply names the comment; once the placeholder is back, the next comment goes to the post', async () => {
    const { id } = await postWith(1)
    const { wrapper: w, calls } = await open({ id: String(id) })
    await w.get('.comment').trigger('click')
    expect(field(w).attributes('placeholder')).toBe('回复小明：')
    await field(w).setValue('谢谢你')
    await w.get('button.send').trigger('click')
    await settle(20)
    const sent = () => calls.filter((c) => (c.method === 'POST' && c.path.endsWith('/comment/'))).map((c) => c.data)
    // The reloaded list has the new reply at index 0, so the comment it answers has moved to index
    // 1.
    const target = Number(w.findAll('.comment')[1]!.attributes('data-id'))
    expect(sent()).toEqual([{ content: '谢谢你', reply: target }])
    expect(w.findAll('.comment-text')[0]!.text()).toBe('回复小明:谢谢你')

    // A reply started and then dropped by a tap on the page: the placeholder returns, and so does the plain comment.
    vi.setSystemTime(Date.now() + 2100)
    await w.get('.comment').trigger('click')
    expect(field(w).attributes('placeholder')).toMatch(/^回复/)
    // The tap elsewhere takes the focus first, then reaches the page.
    await field(w).trigger('blur')
    await w.get('.details').trigger('click')
    // Opens the bar again through its own button and not through a comment, so the leftover reply
    // target would show up here if it had not been dropped.
    await write(w, '一条普通评论')
    expect(field(w).attributes('placeholder')).toBe('说说你的想法...')
    await w.get('button.send').trigger('click')
    await settle(20)
    // `toEqual` ignores properties that are `undefined`, so this proves that no comment id is
    // sent, not that the key is absent.
    expect(sent()[1]).toEqual({ content: '一条普通评论' })
  })

  it.each([
    { status: 'checking', prompt: '资料审核中' },
    { status: 'doing', prompt: '完成注册进行更多操作' },
  ])('a member in state $status gets the prompt and nothing is sent', async ({ status, prompt }) => {
    const { id } = await postWith(0)
    const { wrapper: w, calls } = await open({ id: String(id) }, { verify_status: status })
    await write(w, '想评论')
    await w.get('button.send').trigger('click')
    await settle(10)
    expect(calls.some((c) => (c.method === 'POST' && c.path.endsWith('/comment/')))).toBe(false)
    // Checks the inline style as well as the text, since a popup can be in the document while
    // hidden.
    expect(w.findAll('.hx-popup').some((p) => (p.element as HTMLElement).style.display !== 'none' && p.text().includes(prompt))).toBe(true)
    // The typed text must survive the prompt, so the member does not lose it.
    expect((field(w).element as HTMLInputElement).value).toBe('想评论')
  })

  it('blanks are not sent; a refused comment keeps the text and shows why; a double tap sends once', async () => {
    const { id } = await postWith(0)
    const { wrapper: w, calls } = await open({ id: String(id) })
    await write(w, '   ')
    await w.get('button.send').trigger('click')
    await settle(10)
    expect(calls.some((c) => (c.method === 'POST' && c.path.endsWith('/comment/')))).toBe(false)
    // One character over the limit of 500, the shortest text that has to be refused.
    const long = '长'.repeat(501)
    await field(w).setValue(long)
    await w.get('button.send').trigger('click')
    await settle(10)
    expect(toasts()).toEqual(['评论不能超过500个字'])
    expect((field(w).element as HTMLInputElement).value).toBe(long)
    // Moves past the refused attempt, so the next send is not taken for a repeat of it.
    vi.setSystemTime(Date.now() + 2100)
    await field(w).setValue('好')
    await w.get('button.send').trigger('click')
    await w.get('button.send').trigger('click')
    await settle(20)
    // Two requests in all: the refused long comment and one for the double tap. The blank text
    // added none.
    expect(calls.filter((c) => (c.method === 'POST' && c.path.endsWith('/comment/')))).toHaveLength(2)
    expect(texts(w)).toEqual(['好'])
  })

  it('pressing the send picture keeps the input focused, so the writing bar is still there for the tap', async () => {
    const { id } = await postWith(0)
    const { wrapper: w } = await open({ id: String(id) })
    await w.get('button.bar-write').trigger('click')
    // Both events are tested because either one may come with a press. They must be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    for (const type of ['pointerdown', 'mousedown']) {
      const ev = new Event(type, { bubbles: true, cancelable: true })
      w.get('button.send').element.dispatchEvent(ev)
      // Pairing the flag with the event's name makes a failure show which of the two was not
      // prevented.
      expect([type, ev.defaultPrevented]).toEqual([type, true])
    }
  })
})
