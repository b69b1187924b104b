/*
 * Runs the home screen against a test server, from the requests it sends to what it shows. A test
 * opens the screen as a newly made member, taps, lets the requests settle, then reads the page,
 * the store and the recorded calls. Only Date is faked, so network waits run in real time while
 * the tap throttle sees a clock that moves when a test moves it. Navigation is mocked, so opened
 * screens are checked by route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as location from '@/platform/location'
import { setStorageSync } from '@/platform'
import { $request } from '@/common/request'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Home from './index.vue'
import { testPhone, spyCalls } from '../../../test/calls'

/**
 * Shared by all tests in the file, so tests keep apart by making their own members and not by
 * restarting it.
 */
let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
// Returns the promise, so the runner waits until the server has closed.
afterAll(() => server.close())
beforeEach(() => {
  // A throttle of its own per test, on a clock the test moves (the network keeps real time).
  const own = new Debounce()
  // The screen calls this same shared object, so its taps are judged by the throttle made for this
  // test.
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Past the repeat-tap window of the taps before. */
function later(): void {
  // The faked clock stands still by itself, so without this step two taps would share one instant
  // however long the requests between them took.
  vi.setSystemTime(Date.now() + 1100)
}


/**
 * Counts across the whole file, giving each recommended member a different nickname. The drawing
 * test relies on that to tell two members apart.
 */
let seq = 0

/** Members of the other gender that the deck can recommend. */
async function others(n: number) {
  const out: { user_id: number; uuid: string }[] = []
  // Made one after another, because each creation is awaited. Gender is the opposite of the one
  // open() gives the viewer, and the status is "success".
  for (let i = 0; i < n; i++) out.push(await dev(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `推荐${++seq}` }))
  return out
}

/**
 * Prepares everything before mounting, since the screen loads at once: the faults, the server
 * address, the token and the call recorder must be in place for the first requests. The given
 * fields are spread last and override the defaults, such as verify_status.
 */
async function open(fields: Record<string, unknown> = {}, opts: { query?: Record<string, string>; token?: boolean; faults?: Record<string, unknown>[] } = {}) {
  const phone = testPhone()
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone, gender: 'female', verify_status: 'success', coin: 0, ...fields })
  // Faults go in only after the member exists, so creating the member is not affected by them.
  for (const f of opts.faults ?? []) await dev(server.base, '/dev/fault', f)
  useServer(server.base)
  // With token false the member still exists on the server, but the screen starts signed out.
  if (opts.token !== false) setStorageSync('t', me.token)
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const calls = spyCalls()
  const screen = await mountScreen(Home, { route: 'pages/index/index', query: opts.query })
  // Gives the requests made on mounting time to finish, so tests start from a loaded screen.
  await settle(25)
  return { ...screen, nav, calls, me, phone }
}

type W = Awaited<ReturnType<typeof open>>['wrapper']
const remain = (w: W) => w.get('[data-testid="remain-num"]').text()
/**
 * Climbs from the card's content to its popup, because several popups on this screen share the
 * class.
 */
const cardPopup = (w: W) => w.get('.card-wrap').element.closest('.hx-popup') as HTMLElement
/**
 * Reads the inline display value, so it tells whether this popup itself is hidden, whatever its
 * ancestors do.
 */
const cardOpen = (w: W) => cardPopup(w).style.display !== 'none'
/**
 * Found by its title. If the popup is absent the result is undefined, and the test fails at first
 * use.
 */
const signPopup = (w: W) => w.findAll('.hx-popup').find((p) => p.text().includes('签到领福利'))!

describe('home screen loads', () => {
  it('asks the sign-in state, the remaining count, two home tasks and the record each time it is shown', async () => {
    const { calls, fire } = await open()
    // Turns each GET into its path plus its data as JSON, with absent data read as {}, so the list
    // below fixes the order as well as the content.
    const loads = () => calls.filter((c) => c.method === 'GET').map((c) => `${c.path} ${JSON.stringify(c.data ?? {})}`)
    const four = ['/api/tasks/ {"en_name":"day_sign"}', '/api/users/remain_num/ {}', '/api/tasks/home/ {"size":2}', '/api/users/info/ {}']
    expect(loads()).toEqual(four)
    await fire('show')
    await settle(25)
    // A second showing repeats all four loads, so nothing from the first is reused in place of
    // asking again.
    expect(loads()).toEqual([...four, ...four])
  })

  it('shows the server\'s state: remaining count, the two tasks with their lines, the sign-in entry, the record in the store', async () => {
    const { wrapper: w } = await open({ nickname: '小红', total_num: 6 })
    // No draw has been made yet, so the whole allowance of 6 remains.
    expect(remain(w)).toBe('6')
    const tasks = w.findAll('.task')
    expect(tasks.map((t) => t.attributes('data-task'))).toEqual(['identification', 'complete'])
    expect(tasks[0]!.text().replace(/\s+/g, '')).toBe('完成认证糖果+20，每日推荐+1')
    expect(w.find('button.sign-entry').exists()).toBe(true)
    expect(appStore().userInfo.nickname).toBe('小红')
  })

  it('a frozen account opens the frozen-account screen', async () => {
    // The account is frozen before the screen opens, so the first loads alone must lead to the
    // redirect, with no tap.
    const { nav } = await open({ frozen: true })
    expect(nav).toHaveBeenCalledWith('/pages/login/freeze')
  })

  it('keeps the shared invite code and reports the position when signed in', async () => {
    const locate = vi.spyOn(location, 'locate').mockResolvedValue({ latitude: 30.25, longitude: 120.16, province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106', name: '西湖文化广场' })
    const { calls } = await open({}, { query: { share: 'AB12CD' } })
    expect(appStore().shareCode).toBe('AB12CD')
    expect(locate).toHaveBeenCalledTimes(1)
    // The city field carries the name of the place found, not the city "杭州市" from the same result.
    expect(calls).toContainEqual({ method: 'POST', path: '/api/records/location/', data: { latitude: 30.25, longitude: 120.16, city: '西湖文化广场' } })
  })

  it('sends no position without a token, nor when the position is unavailable', async () => {
    const locate = vi.spyOn(location, 'locate').mockRejectedValue(new location.LocationError('denied'))
    const a = await open({}, { token: false })
    // Without a token the position is not even looked up, so a signed-out visitor causes no
    // location request.
    expect(locate).not.toHaveBeenCalled()
    // Removed before the second screen opens, so what follows belongs to the signed-in one alone.
    a.wrapper.unmount()
    const b = await open()
    expect(locate).toHaveBeenCalledTimes(1)
    // The lookup was tried and rejected; the screen goes on without reporting a position and
    // without an error reaching the test.
    expect(b.calls.some((c) => c.path === '/api/records/location/')).toBe(false)
  })
})

describe('daily sign-in from the home screen', () => {
  it('signs in with the popup open: the button turns to "已签，看看其他任务吧" and the entry goes', async () => {
    const { wrapper: w, calls } = await open()
    await w.get('button.sign-entry').trigger('click')
    expect(signPopup(w).isVisible()).toBe(true)
    expect(signPopup(w).text()).toContain('还没有签到记录哦')
    await signPopup(w).get('button.btn').trigger('click')
    await settle(25)
    expect(calls.filter((c) => c.path === '/api/tasks/day_sign/')).toHaveLength(1)
    expect(signPopup(w).isVisible()).toBe(true)
    expect(signPopup(w).get('button.btn').text()).toBe('已签，看看其他任务吧')
    expect(signPopup(w).text().replace(/\s+/g, '')).toContain('已连续签到1天')
    // The entry disappears because the screen's own sign-in state changed; the popup staying open
    // shows that the two are independent.
    expect(w.find('button.sign-entry').exists()).toBe(false)
    // The remaining count is asked again after a sign-in.
    expect(calls.filter((c) => c.path === '/api/users/remain_num/')).toHaveLength(2)
    // The member started with coin 0, and the first day's reward is 3, so the balance comes from
    // this one sign-in.
    expect((await $request.get('/api/users/total/')).data).toMatchObject({ data: { coin: 3 } })
  })

  it('a refused sign-in leaves the state as it was', async () => {
    const { wrapper: w } = await open()
    // Set after the screen has loaded and tied to one method and path, so the loads are untouched
    // and only the sign-in is refused.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/tasks/day_sign/', code: 400, msg: '今天已经签到过了' })
    await w.get('button.sign-entry').trigger('click')
    await signPopup(w).get('button.btn').trigger('click')
    await settle(25)
    expect(signPopup(w).get('button.btn').text()).toBe('马上签到')
    expect(w.find('button.sign-entry').exists()).toBe(true)
  })
})

describe('recommendations', () => {
  it('draws until none is left: members first, then the countdown; two passes lower the shown count by 2 until shown again', async () => {
    // Three candidates for an allowance of two, so the third draw fails because the allowance is
    // used up and not for want of members.
    await others(3)
    const { wrapper: w, calls, fire, phone } = await open({ total_num: 2 })
    expect(remain(w)).toBe('2')
    const middle = w.get('button.tile.middle')

    later()
    await middle.trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(true)
    expect(w.find('[data-variant="member"]').exists()).toBe(true)
    const first = w.get('.nickname').text()
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(false)
    // The count drops on the pass, not on the draw, and is lowered on the screen itself.
    expect(remain(w)).toBe('1')

    later()
    await middle.trigger('click')
    await settle(25)
    // The second draw must bring someone else, since the first member has already been passed.
    expect(w.get('.nickname').text()).not.toBe(first)
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    expect(remain(w)).toBe('0')
    const marks = calls.filter((c) => c.path === '/api/records/mark/')
    expect(marks.map((c) => (c.data as { status: string }).status)).toEqual(['close', 'close'])
    // Still the single request from opening, which shows that both decrements came from the screen
    // and not from the server.
    expect(calls.filter((c) => c.path === '/api/users/remain_num/')).toHaveLength(1)

    // The third draw finds nothing left: the same tile now opens the card with its countdown face.
    later()
    await middle.trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(true)
    expect(w.find('[data-variant="out"]').exists()).toBe(true)
    expect(w.get('.out-title').text()).toBe('Lumora会在每天 0 点为你推荐 2 个用户')

    // The server's count wins when the screen is shown again (here raised meanwhile).
    await dev(server.base, '/dev/member', { phone, total_num: 5 })
    // Showing the screen again replaces the locally lowered 0 by the server's figure: 5 allowed
    // less the 2 drawn gives 3.
    await fire('show')
    await settle(25)
    expect(remain(w)).toBe('3')
  })

  it('a quick second tap on the tile asks once', async () => {
    await others(2)
    const { wrapper: w, calls } = await open()
    later()
    await w.get('button.tile.middle').trigger('click')
    // Falls in the same instant as the first tap, so the throttle swallows it; the tap after
    // later() is let through.
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    expect(calls.filter((c) => c.path === '/api/users/recommend_one/')).toHaveLength(1)
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    expect(calls.filter((c) => c.path === '/api/users/recommend_one/')).toHaveLength(2)
  })

  it('a pass within a second of the draw is not taken for a second tap of the draw', async () => {
    await others(2)
    const { wrapper: w, calls } = await open()
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(true)
    // No time passes between the draw and the pass.
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    // The pass is accepted although the clock has not moved since the draw, so the two actions
    // must be throttled separately. Under one shared key this pass would be lost.
    expect(calls.filter((c) => c.path === '/api/records/mark/')).toHaveLength(1)
    expect(cardOpen(w)).toBe(false)
  })

  it('a pass whose answer never comes (a fault the hook swallows) leaves the pass zone working', async () => {
    await others(1)
    const { wrapper: w, calls } = await open()
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    // Used up by the first matching request: the second pass further down is answered normally.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/records/mark/', code: 500, msg: '' })
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    // No success came back, so the card must stay for another try. A flag still marking the pass
    // as under way would block the zone for good.
    expect(cardOpen(w)).toBe(true)
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    // Both attempts reached the server, and only the second one closed the card.
    expect(calls.filter((c) => c.path === '/api/records/mark/')).toHaveLength(2)
    expect(cardOpen(w)).toBe(false)
  })

  it('a refused pass leaves the card open and the count as it was', async () => {
    await others(1)
    const { wrapper: w } = await open()
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/records/mark/', code: 400, msg: '' })
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(true)
    // The record was made without a total, so the allowance is the default 5, and a refused pass
    // must not lower it.
    expect(remain(w)).toBe('5')
  })

  it('the look zone opens the recommended member\'s profile with the origin "index"', async () => {
    await others(1)
    const { wrapper: w, nav, calls } = await open()
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    // The server picks the member, so the expected uuid is taken from its recorded answer.
    const answer = calls.find((c) => c.path === '/api/users/recommend_one/')!.answer as { data: { uuid: string } }
    later()
    await w.get('[aria-label="查看"]').trigger('click')
    await settle(25)
    expect(nav).toHaveBeenCalledWith(`/pages/means/means?u=${encodeURIComponent(answer.data.uuid)}&from=index`)
    // Closing waits for the navigation and a frame after it, both of which fit into the settling
    // above.
    expect(cardOpen(w)).toBe(false)
  })

  // The draw itself is allowed while the registration is being checked; the status is judged only
  // when a zone of the card is tapped.
  it('a member not in "success" who draws a member and taps pass gets the prompt, and nothing is marked', async () => {
    await others(1)
    const { wrapper: w, calls } = await open({ verify_status: 'checking' })
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    later()
    await w.get('[aria-label="跳过"]').trigger('click')
    await settle(25)
    expect(cardOpen(w)).toBe(false)
    const prompt = w.findAll('.hx-popup').find((p) => p.text().includes('资料审核中'))
    expect(prompt?.isVisible()).toBe(true)
    expect(calls.some((c) => c.path === '/api/records/mark/')).toBe(false)
  })

  it('with total_num missing from the record the countdown title says 5 users', async () => {
    // The first fault returns a record holding nothing but the status, so there is no total to
    // read. The second makes the very first draw report an empty allowance, which brings up the
    // countdown without using any draws.
    const { wrapper: w } = await open({}, {
      faults: [
        { method: 'GET', path: '/api/users/info/', code: 200, msg: '', data: { verify_status: 'success' } },
        { method: 'GET', path: '/api/users/recommend_one/', code: 404, msg: '今日推荐已用完' },
      ],
    })
    // The store holds just what the server sent, so the 5 in the title is a fallback at display
    // time and not a stored value.
    expect(appStore().userInfo).toEqual({ verify_status: 'success' })
    later()
    await w.get('button.tile.middle').trigger('click')
    await settle(25)
    expect(w.find('[data-variant="out"]').exists()).toBe(true)
    expect(w.get('.out-title').text()).toBe('Lumora会在每天 0 点为你推荐 5 个用户')
  })
})

describe('home tasks', () => {
  // Both tasks are among the two that a verified member is offered, so no fault is needed to place
  // them in the list.
  it.each([
    ['identification', { verify_status: 'success' }, '/Register/Prove/prove'],
    ['complete', { verify_status: 'success' }, '/pages/my/preview'],
  ])('"%s" opens its screen', async (en, fields, route) => {
    const { wrapper: w, nav } = await open(fields)
    await w.get(`[data-task="${en}"] button.task-btn`).trigger('click')
    expect(nav).toHaveBeenCalledWith(route)
  })

  it('"to_register" opens the registration prompt for a member still registering', async () => {
    const { wrapper: w, nav } = await open({ verify_status: 'doing' })
    await w.get('[data-task="to_register"] button.task-btn').trigger('click')
    const prompt = w.findAll('.hx-popup').find((p) => p.text().includes('完成注册进行更多操作'))
    expect(prompt?.isVisible()).toBe(true)
    // This task gives a hint instead of a route, so the viewer stays on the home screen.
    expect(nav).not.toHaveBeenCalled()
  })

  it.each([
    ['look_ad', '看视频领糖果'],
    ['user_invite', '邀请好友'],
  ])('"%s" (%s) acts on a tap', async (en, name) => {
    const shared: ShareData[] = []
    // Defined on navigator itself so that shared content can be collected. It must be
    // configurable, or the redefinition in the finally block would throw.
    Object.defineProperty(navigator, 'share', { value: async (d: ShareData) => void shared.push(d), configurable: true, writable: true })
    try {
      const tasks = [{ en_name: en, name, num: 5, rule: {} }]
      // Replaces the server's task list by this one row, which puts the task on screen whatever
      // the member's state.
      const { wrapper: w, nav } = await open({}, { faults: [{ method: 'GET', path: '/api/tasks/home/', code: 200, msg: '', data: { results: tasks, total_page: 1 } }] })
      const row = w.get(`[data-task="${en}"]`)
      // The two rows react in different places: the video task through its button, the invitation
      // through a share button laid over the whole row.
      if (en === 'look_ad') {
        await row.get('button.task-btn').trigger('click')
        expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
      } else {
        // The invisible share button covers the row: the home's share card with the member's own code.
        const cover = row.get(`[aria-label="${name}，分享给好友"]`)
        await cover.trigger('click')
        await settle(25)
        // The code comes from the record loaded on opening and must be present, since otherwise
        // the pattern below would be built from the text "undefined".
        const code = (appStore().userInfo as { share_code?: string }).share_code
        expect(code).toBeTruthy()
        expect(shared).toHaveLength(1)
        // Anchored at the end, so the link must finish with the home route and this member's code;
        // the part before the hash is left open.
        expect(shared[0]!.url).toMatch(new RegExp(`#/pages/index/index\\?share=${code}$`))
        expect(nav).not.toHaveBeenCalled()
      }
    } finally {
      // Runs even when an expectation fails, so later tests do not find a working share function.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true })
    }
  })

  it('the footer tiles open the scrips and the lucky draw', async () => {
    const { wrapper: w, nav } = await open()
    const sides = w.findAll('button.tile.side')
    await sides[0]!.trigger('click')
    await sides[1]!.trigger('click')
    // Only the first argument of each navigation is compared, in tapping order, so swapped tiles
    // would fail the test.
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/pages/meet/meet', '/pages/lucky/lucky'])
  })
})
