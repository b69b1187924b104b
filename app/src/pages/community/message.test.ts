/*
 * Checks the two tabs of the notifications screen: replies to the member and the member's own
 * comments. One test builds real posts and comments through the server's API; the others queue
 * canned answers, each used up by one request, after which the server answers from its own data. A
 * canned answer must therefore be queued before the tap, scroll or mount that asks for it. Spies
 * on the API's call function are set after the first load, so they show just the requests a later
 * step caused.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/common/api'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import { callAs, testPhone } from '../../../test/calls'
import Message from './message.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

let seq = 0
type Member = { token: string; user_id: number; uuid: string }
/**
 * The given fields are spread last and win over the defaults. The running number keeps default
 * nicknames apart.
 */
const member = (fields: Record<string, unknown> = {}) =>
  dev<Member>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `会员${++seq}`, ...fields })
/**
 * Acts for any member with that member's own token, leaving the token stored for the screen alone.
 */
const call = (who: Member, method: string, path: string, body?: unknown) => callAs(server.base, who.token, method, path, body)
/**
 * Serves one GET and is then spent. Two answers queued for one path are used in the order they
 * were queued.
 */
const fake = (path: string, data: unknown) => dev(server.base, '/dev/fault', { method: 'GET', path, code: 200, msg: '', data, times: 1 })

/**
 * Overrides come last, so a field can also be blanked with null or undefined. The post id differs
 * from the comment id, for example 41 for comment 1, so the two cannot be mixed up unnoticed.
 */
const comment = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  user_info: { avatar: '', nickname: '阿哲', uuid: 'u-1' },
  content: `评论${id}`,
  created_time: '2025-05-20T04:00:00.000Z',
  reply_info: { nickname: '小雨', uuid: 'u-2' },
  dyn: 40 + id,
  ...fields,
})
/**
 * Ids run from from + 1 on: page(3, 2, 2, 15) holds comments 16 to 18 and follows a first page of
 * 15 without a repeat.
 */
const page = (n: number, current_page: number, total_page: number, from = 0) => ({
  results: Array.from({ length: n }, (_, i) => comment(from + i + 1)),
  current_page,
  total_page,
  count: n,
})

/**
 * Finds the rows of a tab whether it is shown or hidden, so a test can check that a list is still
 * held in the background.
 */
const rows = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], tab: number) => w.findAll(`[data-tab="${tab}"] [data-comment]`)
const footer = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], tab: number) => w.find(`[data-tab="${tab}"] [role="status"]`).attributes('data-status')

async function open(as: Member) {
  // The token must be in place before mounting, as the screen loads its first list for that
  // member.
  setStorageSync('t', as.token)
  const m = await mountScreen(Message, { route: 'pages/community/message' })
  await settle()
  const tab = async (i: number) => {
    await m.wrapper.findAll('[role="tab"]')[i]!.trigger('click')
    await settle()
  }
  return { ...m, tab }
}

describe('community notifications', () => {
  it('B comments on A’s post and answers A’s comment: A reads both newest first and opens the post; B reads "评论了" + A', async () => {
    const a = await member({ nickname: '小雨' })
    const b = await member({ gender: 'male', nickname: '阿哲' })
    const post = await call(a, 'POST', '/api/bbs/dynamic/', { topics: [1], content: '周末爬山', img_ids: [], location: '' })
    // A's comment on A's own post must not come back as a reply: A is expected to see two rows,
    // both from B.
    const own = await call(a, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: '有人吗' })
    await call(b, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: '<i>我</i>' })
    await call(b, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: '几点出发', reply: own.data.id })

    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const sa = await open(a)
    await vi.waitFor(() => expect(rows(sa.wrapper, 0)).toHaveLength(2))
    // Newest first, so the answer to the comment comes before the comment on the post. The markup
    // in B's text has to appear as plain characters.
    expect(rows(sa.wrapper, 0).map((r) => r.get('.text').text())).toEqual(['回复了我：几点出发', '回复了我：<i>我</i>'])
    expect(sa.wrapper.find('[data-tab="0"] .text i').exists()).toBe(false)
    expect(footer(sa.wrapper, 0)).toBe('noMore')
    await rows(sa.wrapper, 0)[0]!.trigger('click')
    expect(nav).toHaveBeenLastCalledWith(`../community/details?id=${post.data.id}`)
    sa.wrapper.unmount()

    const sb = await open(b)
    await sb.tab(1)
    await vi.waitFor(() => expect(rows(sb.wrapper, 1)).toHaveLength(2))
    // Both rows name A, once as the writer of the post and once as the writer of the comment
    // answered.
    expect(rows(sb.wrapper, 1).map((r) => r.get('.text').text())).toEqual(['评论了小雨：几点出发', '评论了小雨：<i>我</i>'])
    expect(rows(sb.wrapper, 1)[0]!.get('.text b').text()).toBe('小雨')
  })

  // Both cases have 15 rows, so the number of rows cannot decide the footer: page 1 of 1 ends the
  // list, page 1 of 2 leaves more. The last column lists the requests expected at the bottom.
  it.each([
    ['15 rows on the last page', 'noMore', page(15, 1, 1), []],
    ['15 rows before the last page', 'more', page(15, 1, 2), ['commentReply:2']],
  ])('%s: the footer says %s', async (_name, status, data, next) => {
    await fake('/api/bbs/comment/reply/', data)
    if (next.length) await fake('/api/bbs/comment/reply/', page(3, 2, 2, 15))
    const s = await open(await member())
    await vi.waitFor(() => expect(rows(s.wrapper, 0)).toHaveLength(15))
    expect(footer(s.wrapper, 0)).toBe(status)
    // Set after the first page has arrived, so that page is not among the recorded calls.
    const spy = vi.spyOn(api, 'call')
    await s.fire('reachBottom')
    await settle()
    expect(spy.mock.calls.map((c) => `${c[0]}:${(c[1] as { p: number }).p}`)).toEqual(next)
    if (next.length) {
      expect(rows(s.wrapper, 0)).toHaveLength(18)
      expect(footer(s.wrapper, 0)).toBe('noMore')
    }
  })

  it('a tab keeps a held list; an empty one is asked for again and then shows its empty text', async () => {
    await fake('/api/bbs/comment/reply/', { results: [], current_page: 1, total_page: 1 })
    const s = await open(await member())
    const spy = vi.spyOn(api, 'call')
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('还没有任何回复呢'))
    await fake('/api/bbs/comment/me/', page(2, 1, 1))
    await s.tab(1)
    await vi.waitFor(() => expect(rows(s.wrapper, 1)).toHaveLength(2))
    await s.tab(0)
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('还没有任何回复呢'))
    await s.tab(1)
    // The first visit to tab 1 loads it, the return to the empty tab 0 asks again, and the second
    // visit to tab 1 uses the two rows it holds: two calls for three switches.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['commentMe', 'commentReply'])
    expect(rows(s.wrapper, 1)).toHaveLength(2)
    expect(s.wrapper.find('[data-tab="1"]').isVisible()).toBe(true)
  })

  it('the tab not shown is out of reach once the other is drawn, and each tab asks for its next page near its own end', async () => {
    await fake('/api/bbs/comment/reply/', page(15, 1, 2))
    await fake('/api/bbs/comment/me/', page(2, 1, 1, 100))
    const s = await open(await member())
    await vi.waitFor(() => expect(rows(s.wrapper, 0)).toHaveLength(15))
    // Gives a pair for each tab: aria-hidden, with an empty string when it is absent, and whether
    // inert is set. Both must change together, or a hidden tab could still take focus or be read
    // out.
    const reach = () => [0, 1].map((i) => s.wrapper.get(`[data-tab="${i}"]`)).map((p) => [p.attributes('aria-hidden') ?? '', p.attributes('inert') !== undefined])
    expect(reach()).toEqual([['', false], ['true', true]])
    await s.tab(1)
    await vi.waitFor(() => expect(rows(s.wrapper, 1)).toHaveLength(2))
    // Waited for, because the tabs trade places only once the new one is drawn.
    await vi.waitFor(() => expect(reach()).toEqual([['true', true], ['', false]]))
    await s.tab(0)
    await vi.waitFor(() => expect(reach()).toEqual([['', false], ['true', true]]))
    // Both lists held through the switches.
    expect([rows(s.wrapper, 0).length, rows(s.wrapper, 1).length]).toEqual([15, 2])

    // The shown tab scrolled to 50 px from its end asks for its next page; the hidden one never does.
    const scrolled = (i: number, top: number) => {
      const el = s.wrapper.get(`[data-tab="${i}"]`).element as HTMLElement
      // The test DOM does no layout, so the sizes are set by hand: the distance to the end is 1300
      // - 600 - top. They must be configurable, since tab 0 gets them twice.
      Object.defineProperties(el, { scrollTop: { configurable: true, value: top }, clientHeight: { configurable: true, value: 600 }, scrollHeight: { configurable: true, value: 1300 } })
      el.dispatchEvent(new Event('scroll'))
    }
    await fake('/api/bbs/comment/reply/', page(3, 2, 2, 15))
    const spy = vi.spyOn(api, 'call')
    // The hidden tab stands at its very end (distance 0) and the shown one 100 px away; neither
    // may ask. At 650 the distance is 50 and page 2 is fetched.
    scrolled(1, 700)
    scrolled(0, 600)
    await settle()
    expect(spy).not.toHaveBeenCalled()
    scrolled(0, 650)
    await settle()
    expect(spy.mock.calls.map((c) => `${c[0]}:${(c[1] as { p: number }).p}`)).toEqual(['commentReply:2'])
    await vi.waitFor(() => expect(rows(s.wrapper, 0)).toHaveLength(18))
  })

  it('a reply without its writer shows only time and text; an own comment without reply_info reads "评论了："', async () => {
    await fake('/api/bbs/comment/reply/', { results: [comment(1, { user_info: undefined })], current_page: 1, total_page: 1 })
    // In JSON an undefined field is left out while null stays, so both ways of lacking reply_info
    // are covered.
    await fake('/api/bbs/comment/me/', { results: [comment(2, { reply_info: null }), comment(3, { reply_info: undefined })], current_page: 1, total_page: 1 })
    const s = await open(await member())
    await vi.waitFor(() => expect(rows(s.wrapper, 0)).toHaveLength(1))
    const r = rows(s.wrapper, 0)[0]!
    expect(r.find('img').exists()).toBe(false)
    expect(r.find('.name').exists()).toBe(false)
    expect(r.get('.time').text()).toMatch(/\d/)
    expect(r.get('.text').text()).toBe('回复了我：评论1')
    await s.tab(1)
    await vi.waitFor(() => expect(rows(s.wrapper, 1)).toHaveLength(2))
    expect(rows(s.wrapper, 1).map((x) => x.get('.text').text())).toEqual(['评论了：评论2', '评论了：评论3'])
    expect(s.wrapper.text()).not.toMatch(/undefined|null/)
  })

  it('a first page that never comes leaves the tab blank until it is tapped again', async () => {
    // The failure holds for one request. The screen must not claim an empty list it never
    // received; the tap on the tab already shown asks again, and the server then answers that
    // there are no replies.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/comment/reply/', code: 500, msg: '服务器开小差了', times: 1 })
    const s = await open(await member())
    await settle()
    expect(s.wrapper.text()).not.toContain('还没有任何回复呢')
    await s.tab(0)
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('还没有任何回复呢'))
  })
})
