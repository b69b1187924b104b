/*
 * Checks the service-notice screen, the group component it draws with, and the bullet-comment
 * screen. Service notices grow upwards: a scroll to the top asks for the next older page, but only
 * once the screen is armed again 200 ms after the last one. Notices come from the test server's
 * own data or from one-time answers queued before the screen opens and used up in request order.
 * Tests that count page requests also have to spy on api.call before opening, or page 1 is missed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/common/api'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Service from './service.vue'
import Comment from './comment.vue'
import NoticeChunk from './components/NoticeChunk.vue'
import { mount } from '@vue/test-utils'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function signIn(phone: string): Promise<void> {
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone, verify_status: 'success' })
  setStorageSync('t', token)
}

/** The screen with a scroller of its own, as its host gives it, drawn and ready. */
async function open() {
  // load: false holds the lifecycle back until the scroller is in place; load, show and ready are
  // then fired by hand in that order. With the usual mounting, the first anchoring could run
  // before there was a scroller to record it.
  const m = await mountScreen(Service, { route: 'pages/chat/service', query: { id: '1' }, load: false })
  const scroller = document.createElement('div')
  const scrollTo = vi.fn()
  scroller.scrollTo = scrollTo as never
  m.page.scroller = scroller
  m.page.loaded = true
  await m.fire('load', { id: '1' })
  await m.fire('show')
  await m.fire('ready')
  await settle()
  const ids = () => m.wrapper.findAll('[data-notice]').map((b) => Number(b.attributes('id')!.replace('msg-', '')))
  return { ...m, scrollTo, ids, top: () => m.fire('pageScroll', { scrollTop: 0 }) }
}

/**
 * Reduces the recorded calls to the page numbers asked for, in order, so [1, 2] rules out both a
 * skipped page and one asked for twice.
 */
const noticePages = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[0] === 'notices').map((c) => (c[1] as { p: number }).p)

/**
 * obj is spread last, so a test can override a default such as uuid or add status and type, the
 * fields noticeLink and opensProfile decide on.
 */
const notice = (id: number, type: string, obj: Record<string, unknown> = {}, content = `通知${id}`) => ({
  id,
  type,
  content,
  obj: { img_url: '', uuid: 'u-1', nickname: '小雨', create_time: '2025-05-20T04:00:00.000Z', ...obj },
})
/**
 * Each call queues an answer for a single request: three in a row serve pages 1, 2 and 3. Results
 * have to be given newest first, the order the screen turns round.
 */
const fakePage = (results: unknown[], total_page: number) =>
  dev(server.base, '/dev/fault', { method: 'GET', path: '/api/message/', code: 200, msg: '', data: { results, total_page, current_page: 1, count: results.length }, times: 1 })

describe('service notices', () => {
  it('45 notices come as 20, 40 and 45, oldest first, with every scroll-up during a load or before re-arming ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await signIn('13800000001')
    const spy = vi.spyOn(api, 'call')
    const s = await open()
    const first = s.ids()
    expect(first).toHaveLength(20)
    // Sorting a copy and comparing it with the list proves ascending order without fixing the ids
    // of the server's data.
    expect([...first].sort((a, b) => a - b)).toEqual(first)
    // Page 1 is anchored on its newest notice, without animation.
    expect(s.scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'instant' }))

    // Not yet re-armed: the scroll-up asks for nothing.
    await s.top()
    expect(noticePages(spy)).toEqual([1])
    vi.advanceTimersByTime(200)
    // Two scroll-ups in a row while page 2 is on its way: one page, not two.
    await s.top()
    await s.top()
    await settle()
    expect(noticePages(spy)).toEqual([1, 2])
    expect(s.ids()).toHaveLength(40)
    // The 20 older notices went in front, so the first page must follow from index 20, unchanged
    // and in the same order.
    expect(s.ids().slice(20)).toEqual(first)

    vi.advanceTimersByTime(200)
    await s.top()
    await settle()
    expect(s.ids()).toHaveLength(45)
    // A short page is the last: nothing more is asked for, whatever the scrolling.
    vi.advanceTimersByTime(1000)
    await s.top()
    expect(noticePages(spy)).toEqual([1, 2, 3])
  })

  it('an older page is built out of sight a notice a frame, then shown whole above the anchor, none lost or repeated', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    await signIn('13800000001')
    // The pages hold 200 to 181, 180 to 161 and 160 to 141. Kinds alternate so that half of each
    // page has a link; the page count of 5 keeps older pages on offer after the third.
    for (let k = 0; k < 3; k++) await fakePage(Array.from({ length: 20 }, (_, i) => notice(200 - k * 20 - i, i % 2 ? 'sys' : 'sys_help')), 5)
    const s = await open()
    const built = () => s.wrapper.findAll('.building section').length
    // A link of a notice out of sight is out of the tab order; every shown one is in it.
    const reachable = () => s.wrapper.findAll('.link').map((b) => (b.attributes('tabindex') === '-1' ? 'out' : b.element.closest('.building') ? 'hidden' : 'in'))
    for (let k = 0; k < 2; k++) {
      // Re-armed after the page before, then scrolled to the top.
      vi.advanceTimersByTime(200)
      await s.top()
      await settle()
      const shown: number[] = []
      const building: number[] = []
      // 30 frames are more than the 20 a page needs, so the switch to the full list falls within
      // the loop. Both counts are taken before the frame advances and therefore include the state
      // each frame starts from.
      for (let f = 0; f < 30; f++) {
        shown.push(s.ids().length)
        building.push(built())
        expect(reachable().filter((r) => r === 'hidden')).toEqual([])
        // The oldest notice of a page (i = 19) is a "sys" without a link and the next one has one.
        // Counted from that end, 1 built notice holds no link, 2 hold one and 5 hold two, hence
        // the rounding down.
        expect(reachable().filter((r) => r === 'out')).toHaveLength(Math.floor(built() / 2))
        vi.advanceTimersToNextFrame()
        await settle()
      }
      // The list the member sees goes from one whole page to the next, never part of one.
      expect([...new Set(shown)]).toEqual([20 * (k + 1), 20 * (k + 2)])
      // Out of sight, the page grows by one notice a frame until it is whole.
      const growing = building.filter((n) => n > 0)
      // The counts run 1, 2, up to 20, then 20 once more: the finished page stays out of sight for
      // one further frame before it joins the list.
      expect(growing.slice(0, 21)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 20])
      expect(s.wrapper.find('.building').exists()).toBe(false)
    }
    expect(s.ids()).toEqual(Array.from({ length: 60 }, (_, i) => 141 + i))
    // Page 1 set the view on its anchor; each older page moved it once, as it was shown.
    expect(s.scrollTo).toHaveBeenCalledTimes(1 + 2)
  })

  // Both cases start with a full page of 20, so its length cannot be what stops the loading. In
  // the first, total_page 1 does; in the second, two pages are still to come and the failed
  // request does.
  it.each([
    ['20 in all: the page count stops the second load', [20, 1], undefined],
    ['a lost second page stops older loads until the screen is opened again', [20, 3], 'lost'],
  ] as const)('%s', async (_name, [n, pages], second) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await signIn('13800000001')
    await fakePage(Array.from({ length: n }, (_, i) => notice(100 - i, 'sys')), pages)
    // Queued behind page 1, so it hits the second request. It is used up there: a retry would
    // succeed, and would show as another entry in noticePages.
    if (second) await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/message/', code: 500, msg: '服务器开小差了', times: 1 })
    const spy = vi.spyOn(api, 'call')
    const s = await open()
    // Each round waits out the 200 ms first, so a missing request means loading has stopped, not
    // that the screen was still unarmed.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(200)
      await s.top()
      await settle()
    }
    expect(noticePages(spy)).toEqual(second ? [1, 2] : [1])
    expect(s.ids()).toHaveLength(20)
  })

  it.each([
    ['sys_help', {}, '去看看', '/pages/my/set/guide', 'navigateTo'],
    ['identification', { status: false }, '去修改', '/Register/transfer/transfer', 'navigateTo'],
    ['identification', { status: true }, undefined, undefined, undefined],
    ['identification_unpass', {}, '去修改', '/Register/Prove/prove', 'navigateTo'],
    ['remind_answer_problem', { type: 'remind_answer_problem' }, '去设置', '/pages/my/problem', 'navigateTo'],
    ['lab_timeout', {}, '去发起', '/pages/index/index', 'switchTab'],
    ['sys', {}, undefined, undefined, undefined],
  ] as const)('a "%s" notice with %o links %s', async (type, obj, text, route, how) => {
    await signIn('13800000001')
    await fakePage([notice(7, type, obj)], 1)
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const tab = vi.spyOn(router, 'switchTab').mockResolvedValue(true)
    const s = await open()
    const link = s.wrapper.find('.link')
    expect(link.exists()).toBe(text !== undefined)
    // Kinds without a link end here; for them the absence of .link is the whole check.
    if (!text) return
    expect(link.text()).toBe(text)
    await link.trigger('click')
    // The home route has to go through switchTab because it is a tab page. The single-element
    // array also pins that the route is the only argument.
    expect((how === 'switchTab' ? tab : nav).mock.lastCall).toEqual([route])
  })

  it.each([
    ['remind_answer_problem', 'remind_answer_problem', ['/pages/means/means?u=u-9']],
    ['identification_unpass', undefined, undefined],
    ['sys', 'sys', undefined],
  ])('the picture of a "%s" notice (obj.type %s) opens %o', async (type, objType, expected) => {
    await signIn('13800000001')
    // "u-9" replaces the default "u-1", so the expected route proves that the profile opened is
    // the one named in the notice. Where nothing should open, lastCall stays undefined.
    await fakePage([notice(8, type, { type: objType, uuid: 'u-9' })], 1)
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const s = await open()
    await s.wrapper.get('.pic').trigger('click')
    expect(nav.mock.lastCall).toEqual(expected)
  })

  it('shows markup in a notice as text', async () => {
    await signIn('13800000001')
    await fakePage([notice(9, 'sys', {}, '<b>加粗</b><img src=x onerror="alert(1)">')], 1)
    const s = await open()
    // Had the markup been parsed, the tags would be gone from the text; finding them spelled out
    // shows they were escaped.
    expect(s.wrapper.get('.text').text()).toBe('<b>加粗</b><img src=x onerror="alert(1)">')
    expect(s.wrapper.find('.text b').exists()).toBe(false)
  })
})

describe('a group of service notices', () => {
  // A block skips rendering off-screen only with the height it was drawn at, so skipping never moves what is around it.
  it.each([
    ['not drawn yet', undefined, [undefined, undefined]],
    ['drawn', [120.5, 88], ['120.5px', '88px']],
    ['one height missing', [120.5], ['120.5px', undefined]],
  ] as const)('%s', (_name, heights, expected) => {
    // heights is matched to notices by index. A notice without an entry must not get the settled
    // class, as in the third case, where 120.5 covers the first and the second has none.
    const w = mount(NoticeChunk, { props: { notices: [notice(1, 'sys'), notice(2, 'sys_help')] as never, heights: heights as number[] | undefined } })
    const blocks = w.findAll('[data-notice]')
    expect(blocks.map((b) => b.attributes('id'))).toEqual(['msg-1', 'msg-2'])
    expect(blocks.map((b) => (b.classes('settled') ? (b.element as HTMLElement).style.getPropertyValue('contain-intrinsic-height') : undefined))).toEqual(expected)
  })
})

describe('bullet-comment notices', () => {
  it('page at 15 with "弹幕内容：", and a fresh member sees the empty state', async () => {
    await signIn('13800000001')
    const a = await mountScreen(Comment, { route: 'pages/chat/comment', query: { id: '1' } })
    await settle()
    await vi.waitFor(() => expect(a.wrapper.findAll('[data-notice]')).toHaveLength(15))
    // The dot after the label asks for at least one more character, so a label with an empty
    // comment fails.
    expect(a.wrapper.get('[data-notice] .text').text()).toMatch(/^弹幕内容：./)
    await a.fire('reachBottom')
    await settle()
    // The 16th comes alone on the second page, and being shorter than ROW_NOTICE_PAGE that page
    // also ends the list.
    await vi.waitFor(() => expect(a.wrapper.findAll('[data-notice]')).toHaveLength(16))
    expect(a.wrapper.text()).not.toContain('还没有收到弹幕哦')
    // Unmounted before the second sign-in, which overwrites the stored token that this screen was
    // opened with.
    a.wrapper.unmount()

    await signIn('13912349999')
    const b = await mountScreen(Comment, { route: 'pages/chat/comment', query: { id: '1' } })
    await settle()
    await vi.waitFor(() => expect(b.wrapper.text()).toContain('还没有收到弹幕哦'))
  })
})
