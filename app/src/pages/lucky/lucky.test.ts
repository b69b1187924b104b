/*
 * Mounts the draw-and-put screen against a local test server started once for all tests here, then
 * checks what its popups, toasts and counters say. Each test calls `open`, which creates a member,
 * queues prepared server answers, signs the member in and mounts the screen. From there the test
 * taps buttons through the wrapper and reads the results from the DOM, from `feedbackLog` and from
 * the recorded requests. Answers must be queued before the mount, because the screen loads its
 * counters on opening.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { feedbackLog, setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { spyCalls, testPhone } from '../../../test/calls'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Lucky from './lucky.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Just these three are faked, so the 150 ms pause before a repeated draw can be stepped by hand
// while other timer functions keep running for the real requests to the test server.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Tells the test server to answer the next `times` requests to `path` with this code and data.
 * Once they are used up, the path gives its ordinary answer again, which the counters test relies
 * on for its second load.
 */
const fault = (path: string, code: number, data?: unknown, times = 1) => dev(server.base, '/dev/fault', { method: 'POST', path, code, msg: code === 200 ? '操作成功' : '请求失败', data, times })

/**
 * Opens the screen as a new signed-in member, with `faults` as functions so that none of them is
 * sent before the member exists. The token must be stored before `reloadInfo`, which loads the
 * member into the store.
 */
async function open(faults: (() => Promise<unknown>)[] = []) {
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', avatar: '/portraits/female/2.jpg' })
  for (const f of faults) await f()
  useServer(server.base)
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  // Navigation is replaced, so a tap that leaves the screen is only recorded and the popup can
  // still be examined afterwards.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const calls = spyCalls()
  const s = await mountScreen(Lucky, { route: 'pages/lucky/lucky' })
  await settle(20)
  return { ...s, me, nav, calls }
}

type W = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * A closed popup stays in the document with `display: none` on its `.hx-popup` wrapper, so
 * visibility is read from that style. `get` throws if the test id is absent, so a missing popup
 * fails instead of counting as hidden.
 */
const shown = (w: W, testid: string) => (w.get(`[data-testid="${testid}"]`).element.closest('.hx-popup') as HTMLElement).style.display !== 'none'
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
const lastToast = () => toasts().at(-1)
const counters = (w: W) => [w.get('[data-testid="fetch-left"]').text(), w.get('[data-testid="put-left"]').text()]
const tapDraw = async (w: W) => {
  await w.get('button.draw').trigger('click')
  await settle(20)
}
const tapPut = async (w: W) => {
  await w.get('button.candy').trigger('click')
  await settle(20)
}

const CANDY = { id: 77, nickname: '想法一致的人', avatar: '', title: '你更喜欢哪种约会节奏？', answers: [{ id: 91, content: '提前计划好' }, { id: 92, content: '临时起意' }] }

describe('the counters', () => {
  it('a failed load says the network failed instead of "used up", and the next tap loads them again', async () => {
    // The single failure is spent on the load at mount. The first tap therefore asks for the
    // totals again and gets real ones, but does not draw in the same tap.
    const { wrapper: w, calls } = await open([() => fault('/api/bottle/total/', 500)])
    expect(counters(w)).toEqual(['0', '0'])
    await tapDraw(w)
    expect(lastToast()).toBe('网络连接失败，请稍后重试')
    expect(toasts()).not.toContain('机会已经用完啦，明天再来吧')
    expect(calls.some((c) => c.path === '/api/bottle/fetch/')).toBe(false)
    expect(counters(w)).toEqual(['3', '10'])
  })

  it.each([
    [{ fetch: 0, put: 3 }, '放入想法糖可增加取出机会哦', true],
    [{ fetch: 0, put: 0 }, '机会已经用完啦，明天再来吧', false],
  ])('with %o drawing says "%s"; putting opens the put popup: %s', async (data, text, putOpens) => {
    // The prepared totals decide both outcomes: with no draws left, the toast depends on whether
    // puts remain, and the put button opens its popup only while they do.
    const { wrapper: w, calls } = await open([() => fault('/api/bottle/total/', 200, data)])
    await tapDraw(w)
    expect(lastToast()).toBe(text)
    expect(calls.some((c) => c.path === '/api/bottle/fetch/')).toBe(false)
    await tapPut(w)
    expect(shown(w, 'set-q')).toBe(putOpens)
    if (!putOpens) expect(lastToast()).toBe('机会已经用完啦，明天再来吧')
  })
})

describe('drawing', () => {
  it('a coin prize of 8 shows it, and "再取一次" draws again 150 ms later', async () => {
    // Only the first draw is prepared. The second gets whatever the server gives, so the test
    // counts requests and does not look at a second prize.
    const { wrapper: w, calls } = await open([() => fault('/api/bottle/fetch/', 200, { type: 'coin', num: 8 })])
    await tapDraw(w)
    const c = w.get('[data-testid="get-c"]')
    expect(shown(w, 'get-c')).toBe(true)
    // Whitespace is removed because the sentence is put together from several pieces of markup.
    expect(c.get('.won').text().replace(/\s+/g, '')).toBe('恭喜，取到8颗糖果哦')
    expect(c.get('.plus').text()).toBe('+8')
    const draws = () => calls.filter((x) => x.path === '/api/bottle/fetch/').length
    expect(draws()).toBe(1)
    await c.get('button.again').trigger('click')
    expect(shown(w, 'get-c')).toBe(false)
    // Stops one millisecond short of the delay, so a repeat that fires early is caught; the single
    // millisecond after it must then bring the second request.
    vi.advanceTimersByTime(149)
    await settle(5)
    expect(draws()).toBe(1)
    vi.advanceTimersByTime(1)
    await settle(20)
    expect(draws()).toBe(2)
  })

  it('an agreeing answer shows the putter\'s city, year and profession, and "去看看" opens their profile', async () => {
    const { wrapper: w, nav, calls } = await open([
      () => fault('/api/bottle/fetch/', 200, CANDY),
      () => fault('/api/bottle/record/', 200, { is_same: true, answer: 92, user_info: { uuid: 'u-1', city: '杭州', year: 1995, profession: '教师' } }),
    ])
    await tapDraw(w)
    const q = w.get('[data-testid="get-q"]')
    expect(q.get('.facts').text()).toBe('想法一致解锁个人信息')
    expect(q.get('button.main').attributes('disabled')).toBeDefined()
    // The second choice has id 92, the same answer the prepared record gives for the putter, so
    // the two agree.
    await q.findAll('.choice')[1]!.trigger('click')
    await q.get('button.main').trigger('click')
    await settle(20)
    // The request carries the id of the chosen answer, not its position, together with the id of
    // the drawn candy.
    expect(calls.find((c) => c.path === '/api/bottle/record/')!.data).toEqual({ answer: 92, bottle: 77 })
    expect(q.get('.facts').text()).toBe('杭州·1995·教师')
    expect(q.get('.result').text()).toBe('你们想法一致，去看看TA的主页吧')
    // Both avatars on the shared choice, none elsewhere.
    expect(q.findAll('.choice')[1]!.findAll('img.face')).toHaveLength(2)
    expect(q.findAll('.choice')[0]!.findAll('img.face')).toHaveLength(0)
    expect(q.findAll('.choice')[1]!.get('img.mine').attributes('src')).toContain('-lock')
    // The same main button has changed its role: before the answer it submitted the choice, now it
    // closes the popup and opens the profile.
    await q.get('button.main').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/means/means?u=u-1')
    expect(shown(w, 'get-q')).toBe(false)
  })

  it('a disagreeing answer offers "放一颗想法糖", which opens the put popup even with no puts left', async () => {
    const { wrapper: w } = await open([
      () => fault('/api/bottle/fetch/', 200, CANDY),
      () => fault('/api/bottle/record/', 200, { is_same: false, answer: 91, user_info: null }),
      // On load and after the draw.
      () => fault('/api/bottle/total/', 200, { fetch: 1, put: 0 }, 2),
    ])
    await tapDraw(w)
    const q = w.get('[data-testid="get-q"]')
    // The viewer picks 92 while the putter's answer is 91, so each avatar must land on a different
    // choice: theirs on the first, the viewer's on the second.
    await q.findAll('.choice')[1]!.trigger('click')
    await q.get('button.main').trigger('click')
    await settle(20)
    expect(q.get('.result').text()).toBe('你们想法不一致哦~')
    expect(q.get('.facts').text()).toBe('想法一致解锁个人信息')
    expect(q.findAll('.choice')[0]!.findAll('img.theirs')).toHaveLength(1)
    expect(q.findAll('.choice')[1]!.findAll('img.mine')).toHaveLength(1)
    expect(q.get('button.main').text()).toBe('重新取')
    // The totals say no puts are left, which stops the ordinary put button, yet this button still
    // has to open the popup.
    await q.get('button.second').trigger('click')
    await settle(20)
    expect(shown(w, 'get-q')).toBe(false)
    expect(shown(w, 'set-q')).toBe(true)
  })
})

describe('putting a candy', () => {
  it('"确定" does nothing until a choice is made; a put says so, closes, and the counters are asked again', async () => {
    const { wrapper: w, calls } = await open()
    await tapPut(w)
    const set = w.get('[data-testid="set-q"]')
    // The question is not fixed by the test, so its id is read from the popup before the put and
    // compared with the request later.
    const qid = Number(set.get('[data-problem]').attributes('data-problem'))
    await set.get('button.ok').trigger('click')
    // The comparison is with the exact path, so the totals request made on load, whose path merely
    // starts the same way, does not count as a put.
    expect(calls.some((c) => c.path === '/api/bottle/')).toBe(false)
    const choice = set.findAll('button.choice')[0]!
    await choice.trigger('click')
    await set.get('button.ok').trigger('click')
    await settle(20)
    expect(calls.find((c) => c.path === '/api/bottle/')!.data).toEqual({ id: qid, answer: expect.any(Number) })
    expect(toasts()).toContain('放入成功，取出机会+1')
    expect(shown(w, 'set-q')).toBe(false)
    // An unprepared member starts with 3 draws and 10 puts; one put spends a put and earns a draw,
    // giving 4 and 9.
    expect(counters(w)).toEqual(['4', '9'])
  })
})
