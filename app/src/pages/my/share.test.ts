import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as drawing from '@/platform/drawing'
import * as router from '@/platform/router'
import { isLoadingShown, setStorageSync } from '@/platform'
import { resetFeedback } from '@/platform/feedback'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { spyCalls, testPhone } from '../../../test/calls'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import Share from './share.vue'
import Record from './share/record.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** The card's drawing calls, recorded (the test page has no 2D canvas). */
let draws: unknown[][] = []
beforeEach(() => {
  resetFeedback()
  draws = []
  vi.spyOn(drawing, 'loadDrawingImage').mockImplementation(async (src) => ({ src }) as unknown as HTMLImageElement)
  vi.spyOn(drawing, 'createDrawingSurface').mockImplementation(() => ({
    context: {
      font: '',
      fillStyle: '',
      fillRect: () => {},
      fillText: () => {},
      // Drops the image and keeps the numbers, so an entry in `draws` reads x, y, width, height.
      drawImage: (_img: unknown, ...a: number[]) => draws.push(a),
      measureText: () => ({ width: 0 }),
      createLinearGradient: () => ({ addColorStop: () => {} }) as unknown as CanvasGradient,
    },
    toTempFilePath: async () => 'blob:card',
  }))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})


let seq = 0
async function signIn() {
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `邀请人${++seq}` })
  useServer(server.base)
  setStorageSync('t', me.token)
  // Needs the token stored just before. Without this load the store would not hold this member's
  // `share_code`.
  await appStore().reloadInfo()
  return me
}

describe('the invitation screen', () => {
  it('shows the totals, builds the card once per visit from the code of the home screen with the member\'s invitation code', async () => {
    await signIn()
    const calls = spyCalls()
    const { wrapper: w } = await mountScreen(Share, { route: 'pages/my/share' })
    await settle(20)
    expect(w.get('.total').text()).toContain('已成功邀请0位好友，共获得0颗糖果')
    await w.get('.share').trigger('click')
    // Building the card takes several asynchronous steps, so the test waits for the finished
    // picture rather than for a fixed number of rounds.
    await settleUntil(() => w.find('.hx-share img').exists())
    const code = appStore().userInfo.share_code
    expect(calls.filter((c) => c.path === '/api/wechat/qq_code/').map((c) => c.data)).toEqual([{ path: `/pages/index/index?share=${code}` }])
    // The background comes first and fills the card of 290 by 419; the code follows at 188, 313
    // with a side of 90, ending at 278, 403 and so inside the card. In the reverse order the
    // background would cover it.
    expect(draws).toEqual([[0, 0, 290, 419], [188, 313, 90, 90]])
    expect(isLoadingShown()).toBe(false)
    await w.get('.share').trigger('click')
    await settle(10)
    expect(calls.filter((c) => c.path === '/api/wechat/qq_code/')).toHaveLength(1)
    // Still the two draws of the first tap: the second one reuses the finished card.
    expect(draws).toHaveLength(2)
  })

  it.each([
    ['refused', { code: 400, msg: '出错了', data: null }],
    ['malformed', { code: 200, msg: '', data: { num: 'many' } }],
  ])('totals %s leave 0 and 0', async (_name, fault) => {
    await signIn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The fault replaces one answer of the totals request, so the zeros must come from the
    // screen's own fallback.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/share/invite/total/', times: 1, ...fault })
    const { wrapper: w } = await mountScreen(Share, { route: 'pages/my/share' })
    await settle(20)
    expect(w.get('.total').text()).toContain('已成功邀请0位好友，共获得0颗糖果')
    // A malformed answer is refused with a warning; a refusal is no fault of the answer's shape.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(fault.code === 200 ? [expect.stringContaining('data 格式不正确')] : [])
  })

  it('the record box opens the invitation record', async () => {
    await signIn()
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const { wrapper: w } = await mountScreen(Share, { route: 'pages/my/share' })
    await w.get('.record').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/my/share/record')
  })
})

describe('the invitation record', () => {
  // The month counts from 0, so 2 is March. The time is built as local time, so a heading
  // formatted locally names the same day in whichever zone the tests run.
  const at = (d: number, h: number) => new Date(2024, 2, d, h, 0).toISOString()

  it('groups by day in the order received, with each state\'s text and the reward, 0 when absent', async () => {
    await signIn()
    // The third entry falls on the same day as the first but is separated from it by another day.
    // It also has an unknown status and no `num`, which covers both fallbacks.
    const results = [
      { created_time: at(4, 10), nickname: '甲', status: 'register', num: 50 },
      { created_time: at(3, 9), nickname: '乙', status: 'verified', num: 100 },
      { created_time: at(4, 8), nickname: '丙', status: 'gone' },
    ]
    // With code 200 the fault route serves as a way to supply a prepared answer.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/share/invite/', code: 200, msg: '', times: 1, data: { results, total_page: 1, current_page: 1 } })
    const { wrapper: w } = await mountScreen(Record, { route: 'pages/my/share/record' })
    await settle(20)
    expect(w.findAll('.columns span').map((s) => s.text())).toEqual(['邀请好友', '好友状态', '邀请奖励'])
    // 4 March appears twice: only neighbouring entries share a heading, and the received order is
    // not sorted.
    expect(w.findAll('.day-head').map((h) => h.text())).toEqual(['04日/03/2024', '03日/03/2024', '04日/03/2024'])
    expect(w.findAll('.row').map((r) => [r.get('.name').text(), r.get('.state').text(), r.get('.reward').text()])).toEqual([
      ['甲', '授权成功', '+50'],
      ['乙', '注册成功', '+100'],
      ['丙', '', '+0'],
    ])
    expect(w.get('.hx-load-more').attributes('data-status')).toBe('noMore')
  })

  it('a member with no invitations sees the empty state and no column header', async () => {
    await signIn()
    const { wrapper: w } = await mountScreen(Record, { route: 'pages/my/share/record' })
    await settle(20)
    expect(w.text()).toContain('快去邀请你的小伙伴吧')
    expect(w.find('.columns').exists()).toBe(false)
  })
})
