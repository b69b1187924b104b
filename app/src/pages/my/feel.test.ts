/*
 * Checks the list row, the likes and unlocks screen and the visitors screen, mostly against one
 * running test server. A test signs in by storing a member's token, mounts the screen and waits
 * until the drawn rows match. Where the exact rows matter, an answer is planted on the server or
 * the api call is mocked; otherwise the demo member's own data is used. A spy on `api.call` shows
 * which pages were asked for and, as important, which were not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as api from '@/common/api'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import HxList from '@/components/hx-list'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Feel from './feel.vue'
import Visitor from './visitor.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

/**
 * Just the token is stored, which is enough for requests to run as this member; the app store is
 * not loaded. `fields` can override the verified status.
 */
async function signIn(phone: string, fields: Record<string, unknown> = {}): Promise<{ token: string; user_id: number; uuid: string }> {
  const m = await dev<{ token: string; user_id: number; uuid: string }>(server.base, '/dev/member', { phone, verify_status: 'success', ...fields })
  setStorageSync('t', m.token)
  return m
}

/**
 * Plants one successful answer with the given data for a path. With `times: 1` the next request to
 * it gets the server's own answer again.
 */
const fake = (path: string, data: unknown) => dev(server.base, '/dev/fault', { method: 'GET', path, code: 200, msg: '', data, times: 1 })

describe('hxList', () => {
  // `timed` says whether a time is drawn, and `facts` is the joined line. A missing or unknown
  // part must vanish together with its separator: no city leaves "1996年 · 本科", and degree 'x'
  // leaves just the city.
  it.each([
    ['a full row', { time: '2025-05-20T04:00:00.000Z', area: '杭州市', year: 1996, degree: 'undergraduate' }, true, '杭州市 · 1996年 · 本科'],
    ['a row timed by its record', { info: { created_time: '2025-05-20T04:00:00.000Z' }, area: '杭州市', year: 1996, degree: 'undergraduate' }, true, '杭州市 · 1996年 · 本科'],
    ['neither time nor record, no city', { year: 1996, degree: 'undergraduate' }, false, '1996年 · 本科'],
    ['no year, an unknown degree', { area: '上海市', degree: 'x' }, false, '上海市'],
    ['nothing but a name', {}, false, ''],
  ])('%s draws without gaps or raw values', (_name, fields, timed, facts) => {
    const w = mount(HxList, { props: { data: { nickname: '小雨', user_id: 3, uuid: 'u-3', ...fields } } })
    expect(w.find('.time').exists()).toBe(timed)
    // Any digit will do, since this test does not fix how the time is worded.
    if (timed) expect(w.get('.time').text()).toMatch(/\d/)
    // A missing facts element and an empty one both count as '', so the table needs a single
    // expected value.
    expect(w.find('.facts').exists() ? w.get('.facts').text() : '').toBe(facts)
    expect(w.text()).not.toMatch(/undefined|null|NaN/)
  })

  it('the avatar opens the member profile by id and uuid', async () => {
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const w = mount(HxList, { props: { data: { nickname: '小雨', user_id: 3, uuid: 'u-3' } } })
    await w.get('.avatar-btn').trigger('click')
    expect(nav).toHaveBeenLastCalledWith('/pages/means/means?i=3&u=u-3')
  })
})

describe('likes and unlocks', () => {
  // `from` shifts ids and names together: rows(20, 20) gives user_id 21 to 40, named 会员20 to 会员39.
  // The name is thus one below the id.
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ user_id: from + i + 1, uuid: `u-${from + i}`, nickname: `会员${from + i}`, time: '2025-05-20T04:00:00.000Z' }))
  // Counts the rows inside one tab's pane, including a pane that is hidden at the moment.
  const shown = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], tab: number) => w.findAll(`[data-tab="${tab}"] .hx-list`)

  it('pages the likes while a page is full, ends on a short one, and keeps a held tab while an empty one is asked for again', async () => {
    await signIn('13800000001')
    // Spied without a replacement, so the calls still reach the server and are merely recorded.
    const spy = vi.spyOn(api, 'call')
    const { wrapper, fire } = await mountScreen(Feel, { route: 'pages/my/feel' })
    await settle()
    // The demo member's 25 likes: 20, the footer says more; then the last 5.
    await vi.waitFor(() => expect(shown(wrapper, 0)).toHaveLength(20))
    expect(wrapper.get('[data-tab="0"] [role="status"]').attributes('data-status')).toBe('more')
    // The first page was full with 20 rows, so reaching the bottom asks for page 2; its 5 rows are
    // fewer than a page and end the list.
    await fire('reachBottom')
    await settle()
    await vi.waitFor(() => expect(shown(wrapper, 0)).toHaveLength(25))
    expect(wrapper.get('[data-tab="0"] [role="status"]').attributes('data-status')).toBe('noMore')
    // Past the end this must ask nothing; the call list below would otherwise hold
    // 'meHeartbeat:3'.
    await fire('reachBottom')

    // "解锁" answers nothing the first time (a lost page): switching back and again asks once more.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/me_unlock/', code: 500, msg: '服务器开小差了', times: 1 })
    const tabs = wrapper.findAll('[role="tab"]')
    // The first opening of the tab meets the planted 500 and leaves it empty.
    await tabs[1]!.trigger('click')
    await settle()
    // Going back to the likes must not load them again, because that tab already holds rows.
    await tabs[0]!.trigger('click')
    await settle()
    // The tab is still empty, so opening it asks for page 1 once more, now with a real answer.
    await tabs[1]!.trigger('click')
    await settle()
    await vi.waitFor(() => expect(shown(wrapper, 1)).toHaveLength(3))
    // Each call is reduced to its name and page, so one comparison covers the order, the pages and
    // the absence of extra calls.
    const calls = spy.mock.calls.map((c) => `${c[0]}:${(c[1] as { p: number }).p}`)
    expect(calls).toEqual(['meHeartbeat:1', 'meHeartbeat:2', 'meUnlock:1', 'meUnlock:1'])
    // The held likes stayed drawn, only hidden.
    expect(shown(wrapper, 0)).toHaveLength(25)
  })

  it('a full page on the last page count stops; the footer shows only past 8 rows; the tip closes', async () => {
    await signIn('13800000001')
    // Eight rows is the largest list without a footer, and `total_page: 1` marks this page as the
    // last.
    await fake('/api/users/me_heartbeat/', { results: rows(8), total_page: 1 })
    const { wrapper, fire } = await mountScreen(Feel, { route: 'pages/my/feel' })
    await settle()
    await vi.waitFor(() => expect(shown(wrapper, 0)).toHaveLength(8))
    expect(wrapper.find('[data-tab="0"] [role="status"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('只显示最近30天的记录哦')
    await wrapper.get('.tip-close').trigger('click')
    expect(wrapper.text()).not.toContain('只显示最近30天的记录哦')
    // Set up after the first load, so it sees nothing but calls caused by reaching the bottom.
    const spy = vi.spyOn(api, 'call')
    await fire('reachBottom')
    expect(spy).not.toHaveBeenCalled()
  })

  it('a long list draws a bounded part where it is scrolled: every paged row is reached, in order, each once', async () => {
    await signIn('13800000001')
    const PAGES = 25
    // Page p holds 20 rows starting at (p - 1) * 20, so page 3 starts with 会员40 and all pages
    // together make 500 distinct rows. Other calls get an empty last page.
    vi.spyOn(api, 'call').mockImplementation((async (name: string, input: { p: number }) =>
      name === 'meHeartbeat' ? { ok: true, code: 200, msg: '', data: { results: rows(20, (input.p - 1) * 20), total_page: PAGES } } : { ok: true, code: 200, msg: '', data: { results: [], total_page: 1 } }) as never)
    const { wrapper, fire, page } = await mountScreen(Feel, { route: 'pages/my/feel' })
    await settle()
    // A scroller as the host gives it, and the list laid out from the top of what it scrolls.
    let scrolled = 0
    const scroller = document.createElement('div')
    // `scrollTop` and the pane's top both follow `scrolled`: at 800 the scroller reports 800 and
    // the pane starts at -800. Changing one variable keeps the two in step.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => scrolled })
    page.scroller = scroller
    const pane = wrapper.get('[data-tab="0"]').element
    pane.getBoundingClientRect = () => ({ top: -scrolled }) as DOMRect
    // Mounting has loaded page 1, so 24 more steps bring in pages 2 to 25. Each is awaited before
    // the next one is asked for.
    for (let p = 1; p < PAGES; p++) await fire('reachBottom')
    await settle()
    // `data-held` counts the rows in memory, which is far more than the rows drawn.
    expect(wrapper.get('[data-tab="0"]').attributes('data-held')).toBe('500')
    expect(wrapper.get('[data-tab="0"] [role="status"]').attributes('data-status')).toBe('noMore')
    const seen: number[] = []
    // A row counts as 80px, so the list is 40000px high and each step of 800 moves on by ten rows.
    for (let top = 0; top <= 500 * 80; top += 800) {
      scrolled = top
      await fire('pageScroll', { scrollTop: top })
      const drawnRows = shown(wrapper, 0)
      // The bound on drawn rows has to hold at every position, including both ends.
      expect(drawnRows.length).toBeLessThanOrEqual(60)
      // `aria-posinset` counts from 1 while the names count from 0, hence the `- 1` when the first
      // row's text is compared.
      const at = drawnRows.map((r) => Number(r.attributes('aria-posinset')))
      // An unbroken run, each row saying where it stands in the whole list.
      expect(at).toEqual(Array.from({ length: at.length }, (_, k) => at[0]! + k))
      expect(drawnRows.every((r) => r.attributes('aria-setsize') === '500')).toBe(true)
      expect(drawnRows[0]!.text()).toContain(`会员${at[0]! - 1}`)
      seen.push(...at)
    }
    // Neighbouring positions draw some rows twice, and the Set drops the repeats. It keeps the
    // order of first appearance, so equality with 1 to 500 proves that no row was skipped and that
    // none came early.
    expect([...new Set(seen)]).toEqual(Array.from({ length: 500 }, (_, k) => k + 1))
    // What is not drawn keeps its place: the space above and below stands in for the rows.
    const list = wrapper.get('[data-tab="0"] [role="list"]').element as HTMLElement
    // Zero-based index of the first drawn row, which equals the number of rows left out above it.
    const first = Number(shown(wrapper, 0)[0]!.attributes('aria-posinset')) - 1
    // Padding and drawn rows must always add up to the full height. With 40 rows drawn from index
    // 460, for example, that is 36800px above, 3200px of rows and 0px below.
    expect(list.style.paddingTop).toBe(`${first * 80}px`)
    expect(list.style.paddingBottom).toBe(`${(500 - first - shown(wrapper, 0).length) * 80}px`)
  })

  it('a fresh member sees both empty texts', async () => {
    await signIn('13912348888')
    const { wrapper } = await mountScreen(Feel, { route: 'pages/my/feel' })
    await settle()
    await vi.waitFor(() => expect(wrapper.text()).toContain('还没有喜欢的人'))
    // The second empty text belongs to the other tab, which has to be opened before it can load
    // and show it.
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await settle()
    await vi.waitFor(() => expect(wrapper.text()).toContain('还没有解锁过别人'))
  })

  it('a like just posted comes first', async () => {
    const me = await signIn('13912348877', { gender: 'male' })
    // Created through `dev` and not `signIn`, so the stored token stays that of the first member
    // and the like below is posted in that member's name.
    const a = await dev<{ user_id: number }>(server.base, '/dev/member', { phone: '13912348866', verify_status: 'success', gender: 'female', nickname: '新朋友' })
    void me
    expect((await api.call('mark', { be_marker: a.user_id, status: 'like' })).ok).toBe(true)
    const { wrapper } = await mountScreen(Feel, { route: 'pages/my/feel' })
    await settle()
    await vi.waitFor(() => expect(shown(wrapper, 0)[0]?.text()).toContain('新朋友'))
  })
})

describe('visitors', () => {
  // Visitors are nested under `user_info`, unlike the flat rows of the likes.
  const visitors = (n: number) => Array.from({ length: n }, (_, i) => ({ user_info: { avatar: `http://img.test/a${i}.jpg`, nickname: `访客${i}`, uuid: `v-${i}` } }))
  // The kinds of the tiles in page order, so one comparison checks both their number and their
  // sequence.
  const tiles = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('[data-tile]').map((t) => t.attributes('data-tile'))

  // The grid has six tiles. Three visitors are padded with three empty ones; five visitors out of
  // a count of seven fill five tiles and the sixth becomes dots.
  it.each([
    [3, 3, ['avatar', 'avatar', 'avatar', 'empty', 'empty', 'empty']],
    [5, 7, ['avatar', 'avatar', 'avatar', 'avatar', 'avatar', 'dots']],
  ])('%i visitors with a count of %i: tiles and the count line', async (n, count, expected) => {
    await signIn('13800000001')
    await fake('/api/records/views/', { results: visitors(n), total_page: 1, count })
    const { wrapper } = await mountScreen(Visitor, { route: 'pages/my/visitor' })
    await settle()
    await vi.waitFor(() => expect(tiles(wrapper)).toEqual(expected))
    // The line shows the server's `count`, not the number of rows received: five rows with a count
    // of 7 read 7.
    expect(wrapper.get('.count').text()).toBe(`最近有${count}人访问了你的主页哦`)
    // The avatar is requested through an image style added to its address, not at its stored size.
    expect(wrapper.get('img.avatar').attributes('src')).toBe('http://img.test/a0.jpg?x-oss-process=style/avatar_100')
    expect(wrapper.text()).toContain('查看访客功能暂未开放')
  })

  it.each([
    ['no visitor', { results: [], total_page: 1, count: 0 }],
    ['a refused answer', null],
  ])('%s shows "还没有人看过你"', async (_name, data) => {
    await signIn('13800000001')
    // With data the answer is an empty list; null stands for a refused request. Both must end in
    // the same empty text with no tiles.
    if (data) await fake('/api/records/views/', data)
    else await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/records/views/', code: 400, msg: '服务器开小差了', times: 1 })
    const { wrapper } = await mountScreen(Visitor, { route: 'pages/my/visitor' })
    await settle()
    await vi.waitFor(() => expect(wrapper.text()).toContain('还没有人看过你'))
    expect(wrapper.find('[data-tile]').exists()).toBe(false)
  })

  it('the demo member sees five of her seven visitors, and then no new ones', async () => {
    await signIn('13800000001')
    const { wrapper } = await mountScreen(Visitor, { route: 'pages/my/visitor' })
    await settle()
    await vi.waitFor(() => expect(tiles(wrapper)).toEqual(['avatar', 'avatar', 'avatar', 'avatar', 'avatar', 'dots']))
    expect(wrapper.get('.count').text()).toBe('最近有7人访问了你的主页哦')
    const total = await api.call('userTotal')
    // Asked after the screen has loaded, since opening it is what marks the visits as seen. If the
    // call fails, the expression is false and not 0, so a failed request cannot pass.
    expect(total.ok && total.data.new_views).toBe(0)
  })
})
