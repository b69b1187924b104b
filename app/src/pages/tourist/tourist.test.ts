/*
 * Runs the guest screens and the session-less `callBare` against a test server started once for
 * the whole file. Tests that reach the API point the client at it with `useServer`; the gender
 * test replaces the redirect and checks only the address it is given. Spies are placed either
 * before the action they observe or after the screen has loaded, depending on which calls should
 * count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as http from '@/platform/http'
import { setStorageSync } from '@/platform'
import { callBare } from '@/common/api'
import { mountScreen } from '../../../test/page'
import { startTestServer, useServer } from '../../../test/server'
import Gender from './gender.vue'
import Tourist from './tourist.vue'
import { dev, settle } from '../../../test/server'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Spies sit on shared module objects, so one left in place would carry its recorded calls or
// replaced result into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('guest gender screen', () => {
  // The empty list taps nothing, so its 'male' result comes from the preselected option alone. The
  // last row goes to 女 and back, showing that the latest tap decides.
  it.each([
    [[], 'male'],
    [['女'], 'female'],
    [['女', '男'], 'male'],
  ])('taps %j lead to the sample for %s', async (taps, gender) => {
    const redirect = vi.spyOn(router, 'redirectTo').mockResolvedValue(true)
    const { wrapper } = await mountScreen(Gender, { route: 'pages/tourist/gender' })
    expect(wrapper.text()).toContain('请选择你的性别')
    // Looked up afresh on each call, so it reads the option checked at that moment. `get` throws
    // when none is checked.
    const chosen = () => wrapper.get('[role="radio"][aria-checked="true"]').text()
    expect(chosen()).toBe('男')
    for (const label of taps) await wrapper.findAll('[role="radio"]').find((b) => b.text() === label)!.trigger('click')
    expect(chosen()).toBe(gender === 'male' ? '男' : '女')
    await wrapper.get('button.tg-btn').trigger('click')
    expect(redirect).toHaveBeenCalledWith(`/pages/tourist/tourist?gender=${gender}`)
  })
})

describe('calls without a session', () => {
  it('send no token even when one is stored, and are shape-checked like the others', async () => {
    useServer(server.base)
    setStorageSync('t', 'a-stored-token')
    // Without a replacement the spy still calls the real `request`, so the answer below comes from
    // the test server while the sent headers are recorded.
    const sent = vi.spyOn(http, 'request')
    const res = await callBare('guest', { gender: 'female' })
    expect(res.ok).toBe(true)
    // The check above already fails on a refused call; this condition narrows the type so that
    // `data` can be read.
    if (res.ok) expect(res.data.nickname).toBe('阿杰')
    expect(sent.mock.calls[0]![0].header?.Authorization).toBeUndefined()
  })

  it('a lost transfer answers not ok with code 0', async () => {
    useServer(server.base)
    // The same shape `request` gives after a transport failure: status 0 and no `data`.
    vi.spyOn(http, 'request').mockResolvedValue({ statusCode: 0, header: {} } as never)
    const res = await callBare('guest', { gender: 'male' })
    expect(res).toMatchObject({ ok: false, code: 0 })
  })
})

describe('guest profile', () => {
  // Settles before returning, so tests look at the screen after its load has been answered.
  async function open(gender = 'male') {
    useServer(server.base)
    const screen = await mountScreen(Tourist, { route: 'pages/tourist/tourist', query: { gender } })
    await settle()
    return screen
  }

  it('shows the sample of the other gender; every action opens the invitation and sends nothing', async () => {
    const { wrapper: w } = await open('male')
    expect(w.get('h1.tt-name').text()).toBe('小鹿同学')
    expect(w.text()).toContain('1998年 天秤座')
    expect(w.text()).toContain('165cm')
    expect(w.text()).toContain('本科')
    expect(w.findAll('.tt-egg').map((e) => e.text())).toEqual(['教育', '家庭', '习惯', '感情', '工作', '喜好', '烟酒', '车房', '技能'])
    expect(w.text()).toContain('********')
    // Placed after `open`, so the profile's own loading request is not counted and any call
    // recorded here comes from an action.
    const sent = vi.spyOn(http, 'request')
    // The invitation stays in the document while closed, so its visibility is read from the
    // popup's inline `display` rather than from its presence.
    const invite = () => (w.get('.tt-invite').element.closest('.hx-popup') as HTMLElement).style.display !== 'none'
    const actions = ['[aria-label="喜欢"]', '[aria-label="Match"]', '[aria-label="评论"]', '.tt-egg', '.tt-report', '.tt-act', 'button.tt-pill']
    for (const sel of actions) {
      await w.get(sel).trigger('click')
      expect(invite(), sel).toBe(true)
      // Closing it each time makes the next selector prove that it opens the invitation itself,
      // instead of finding it still open.
      await w.get('button.tt-later').trigger('click')
      expect(invite()).toBe(false)
    }
    expect(sent).not.toHaveBeenCalled()
  })

  // The scale falls linearly over the first 100 px: 50 gives 1 - 50/100 = 0.5. A negative offset,
  // as in an overscroll, stays at 1 instead of growing to 1.2.
  it.each([
    [0, '1'],
    [50, '0.5'],
    [100, '0'],
    [-20, '1'],
  ])('at scroll %i the floating buttons scale to %s', async (y, scale) => {
    const { wrapper: w, fire } = await open('female')
    await fire('pageScroll', { scrollTop: y })
    expect(w.get('.tt-floating').attributes('style')).toContain(`scale(${scale})`)
  })

  it('a refused load leaves only the header and the background', async () => {
    // Must be set before `open`, because the screen asks for the profile while it is being
    // mounted.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/guest/', code: 500, msg: '出错了', times: 1 })
    const { wrapper: w } = await open()
    expect(w.find('.tt-band').exists()).toBe(true)
    expect(w.find('.tt-photos').exists()).toBe(false)
    expect(w.find('.tt-card').exists()).toBe(false)
  })
})
