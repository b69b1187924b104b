/*
 * Tests how the coin ledger screen pages through its records, against a test server. A member's
 * ledger is either built up line by line through balance changes, or left empty while planted
 * answers supply the pages. Recorded GET calls give the sequence of pages asked for, which is
 * compared with the rows and day groups on the screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { dev, settle, startTestServer, useServer } from '../../../../test/server'
import { mountScreen } from '../../../../test/page'
import Details from './details.vue'
import { testPhone, spyCalls, type SeenCall } from '../../../../test/calls'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

/** A member whose ledger holds `rows` lines (each a balance change through the test hook). */
async function member(rows: number): Promise<void> {
  // One phone for the whole loop, so each post changes the same member. The balance goes 1, 2, 3
  // and so on, which makes every ledger line a "+1".
  const phone = testPhone()
  let m = { token: '' }
  for (let i = 1; i <= rows; i++) m = await dev<{ token: string }>(server.base, '/dev/member', { phone, coin: i })
  // With no rows the loop never runs, so the member is created here without a balance change and
  // the ledger stays empty.
  if (!rows) m = await dev<{ token: string }>(server.base, '/dev/member', { phone })
  setStorageSync('t', m.token)
}

const pagesAsked = () => spyCalls({ methods: ['get'], path: '/api/coin/' })
/**
 * A call without a page number becomes NaN and so cannot match an expected page.
 */
const pagesOf = (calls: SeenCall[]) => calls.map((c) => Number((c.data as { p?: number } | undefined)?.p))

/** Entries of `days` different days, one each, newest first. */
function entries(days: number, from = 0) {
  // Each step goes one day back from 28 March 2021, and Date.UTC rolls days below 1 into the month
  // before: `from` 40 gives day -12, which is 16 February. `from` also lowers the ids, so pages
  // built with 0, 20 and 40 do not overlap.
  return Array.from({ length: days }, (_, i) => ({
    id: 1000 - from - i,
    title: '每日签到',
    created_time: new Date(Date.UTC(2021, 2, 28 - from - i, 4)).toISOString(),
    symbol: '+',
    abs_num: 3,
  }))
}

describe('the coin ledger screen', () => {
  // The kit's list asks the next page whenever the end of the list is in view (here: always).
  it('asks page after page while the end is in view; 45 lines stop after page 3', async () => {
    await member(45)
    const asked = pagesAsked()
    const { wrapper, fire } = await mountScreen(Details, { route: 'pages/my/money/details' })
    await settle()
    // 45 lines make pages of 20, 20 and 5, asked for without any scrolling.
    expect(pagesOf(asked)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.row')).toHaveLength(45)
    // The list has ended, so another signal from the bottom must not ask for page 4.
    await fire('reachBottom')
    await settle()
    expect(pagesOf(asked)).toEqual([1, 2, 3])
    // Newest first: every line is "+1" of "系统调整".
    expect(wrapper.get('.row .row-name').text()).toBe('系统调整')
    expect(wrapper.findAll('.amount').every((a) => a.text() === '+1')).toBe(true)
    // Fewer than 20 day groups: no footer text.
    expect(wrapper.text()).not.toMatch(/没有更多数据了|上拉显示更多|正在加载/)
  })

  it('a refused page keeps the list and the page count, offers a retry, and the retry asks the same page', async () => {
    await member(0)
    // The four planted answers are used in the order given here: page 1, a refusal of page 2, page
    // 2 again on retry, then page 3.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/coin/', code: 200, msg: '', data: { results: entries(20), total_page: 3 } })
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/coin/', code: 400, msg: '请求参数不正确' })
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/coin/', code: 200, msg: '', data: { results: entries(20, 20), total_page: 3 } })
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/coin/', code: 200, msg: '', data: { results: entries(3, 40), total_page: 3 } })
    const asked = pagesAsked()
    const { wrapper, fire } = await mountScreen(Details, { route: 'pages/my/money/details' })
    await settle()
    expect(pagesOf(asked)).toEqual([1, 2])
    expect(wrapper.findAll('.group')).toHaveLength(20)
    // Groups are headed by day, and the newest entry comes first.
    expect(wrapper.get('.group h2').text()).toBe('28日/03/2021')
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(wrapper.text()).not.toContain('正在加载...')
    // The end of the list again does not skip past the failed page.
    await fire('reachBottom')
    await settle()
    expect(pagesOf(asked)).toEqual([1, 2])

    // The error text is itself the retry button of the list.
    await wrapper.get('.van-list__error-text').trigger('click')
    await settle()
    // The retry repeats page 2, and page 3 follows by itself because the end of the list is still
    // in view.
    expect(pagesOf(asked)).toEqual([1, 2, 2, 3])
    // 20 + 20 + 3 entries on different days make 43 groups, so nothing was lost or doubled by the
    // failed page.
    expect(wrapper.findAll('.group')).toHaveLength(43)
    expect(wrapper.text()).toContain('没有更多数据了')
    expect(wrapper.text()).not.toContain('加载失败')
  })

  it('an empty ledger says so', async () => {
    await member(0)
    const { wrapper } = await mountScreen(Details, { route: 'pages/my/money/details' })
    await settle()
    expect(wrapper.text()).toContain('还没有糖果记录哦')
  })
})
