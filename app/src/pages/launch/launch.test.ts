/*
 * Runs the launch screen against a test server and checks where each outcome of the token check
 * leads: sign-in, home, or no navigation at all. A test prepares the stored token and server fault
 * it needs, fakes the timers, installs its spies and then mounts, because the screen's one-second
 * wait starts with mounting. Advancing the fake clock sets off the check, and settle lets the real
 * server answer arrive before the assertions. One server serves the whole file, so faults are
 * armed with times: 1 to be used up within their own test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import * as router from '@/platform/router'
import * as http from '@/platform/http'
import { appStore } from '@/store'
import { feedbackLog } from '@/platform/feedback'
import { mountScreen } from '../../../test/page'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Launch from './launch.vue'
import { failedRequests } from '../../../test/page-console'
import { spyCalls } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Replaces both navigation functions with stubs that resolve to true, so a test sees the requested
 * address without a page change. It must run before mounting; restoreAllMocks in afterEach puts
 * the real functions back.
 */
function spyNav() {
  return {
    reLaunch: vi.spyOn(router, 'reLaunch').mockResolvedValue(true),
    switchTab: vi.spyOn(router, 'switchTab').mockResolvedValue(true),
  }
}


describe('launch screen', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('without a token opens sign-in after 1000 ms and calls no server', async () => {
    useServer(server.base)
    // Faking just these two leaves setImmediate, promises and sockets running, so requests to the
    // test server still complete while the screen's delays stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    const calls = spyCalls()
    await mountScreen(Launch, { route: 'pages/launch/launch' })
    // 999 ms must do nothing and the next 1 ms must navigate, which fixes the delay at exactly
    // 1000 ms.
    vi.advanceTimersByTime(999)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(calls).toEqual([])
  })

  it('with an accepted token switches home at once; counters and unread come 200 ms after the check', async () => {
    useServer(server.base)
    // The coin value 42 is set here so that the store assertion at the end can show that the
    // totals came from the server.
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13700000011', verify_status: 'success', coin: 42 })
    setStorageSync('t', token)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    const calls = spyCalls()
    await mountScreen(Launch, { route: 'pages/launch/launch' })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
    // The order matters here: the member's information is requested after the token has been
    // verified.
    expect(calls.map((c) => c.path)).toEqual(['/api/users/auth/verify/', '/api/users/info/'])
    // The same boundary method as for the first delay: at 199 ms there are still two calls, at 200
    // ms the delayed ones go out.
    vi.advanceTimersByTime(199)
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await settle()
    // slice(2) drops the two calls already checked. Sorting makes the comparison independent of
    // which of the two delayed requests leaves first.
    expect(calls.slice(2).map((c) => c.path).sort()).toEqual(['/api/chat/unread_num/', '/api/users/total/'])
    expect(appStore().userTotal.coin).toBe(42)
    expect(appStore().userInfo.verify_status).toBe('success')
  })

  it('a token the server refuses with a passed-on code reopens sign-in', async () => {
    useServer(server.base)
    setStorageSync('t', 'not-a-session')
    // Code 400 is the answer that leads to sign-in; the 406 and 500 cases at the end of the suite
    // stay on the screen instead.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth/verify/', code: 400, msg: '登录已失效', times: 1 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    await mountScreen(Launch, { route: 'pages/launch/launch' })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('a check that gets no answer stays on the launch screen and a tap runs it again', async () => {
    useServer(server.base)
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13700000012', verify_status: 'success' })
    setStorageSync('t', token)
    // The connection is dropped for one request, so the first check fails without an answer and
    // the one started by the tap reaches the normal handler.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth/verify/', drop: true, times: 1 })
    // The network type selects the message: with 'wifi' the screen itself offers a retry by
    // tapping, while 'none' in the next test gives a toast about the missing connection.
    vi.spyOn(http, 'getNetworkType').mockResolvedValue('wifi')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    const { wrapper } = await mountScreen(Launch, { route: 'pages/launch/launch' })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(nav.switchTab).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('网络不给力，点击屏幕重试')
    await wrapper.find('.launch').trigger('click')
    await settle()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
    // Two checks ran, but a single failure may be recorded: the dropped one.
    expect(await failedRequests()).toEqual(['socket hang up'])
  })

  it('a check that got no answer runs again when the network comes back, and only once it is stuck', async () => {
    useServer(server.base)
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13700000013', verify_status: 'success' })
    setStorageSync('t', token)
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth/verify/', drop: true, times: 1 })
    vi.spyOn(http, 'getNetworkType').mockResolvedValue('none')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    const calls = spyCalls()
    await mountScreen(Launch, { route: 'pages/launch/launch' })
    // Coming back online during the wait changes nothing: the check has not run yet.
    window.dispatchEvent(new Event('online'))
    // Gives a wrongly started check time to show up in calls before the list is asserted to be
    // empty.
    await settle()
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(calls.map((c) => c.path)).toEqual(['/api/users/auth/verify/'])
    expect(nav.switchTab).not.toHaveBeenCalled()
    expect(feedbackLog.map((f) => f.title)).toContain('无网络连接，请检查')
    // The same event that was ignored during the wait now restarts the check, because the first
    // attempt has ended without an answer.
    window.dispatchEvent(new Event('online'))
    await settle()
    // Cut to two entries because a successful check is followed by further requests, such as the
    // one for the member's information.
    expect(calls.slice(0, 2).map((c) => c.path)).toEqual(['/api/users/auth/verify/', '/api/users/auth/verify/'])
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(await failedRequests()).toEqual(['socket hang up'])
  })

  it.each([406, 500])('a %i answer to the check leaves the launch screen showing', async (code) => {
    useServer(server.base)
    setStorageSync('t', 'whatever')
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth/verify/', code, msg: '', times: 1 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const nav = spyNav()
    await mountScreen(Launch, { route: 'pages/launch/launch' })
    vi.advanceTimersByTime(1000)
    await settle()
    // Runs any timer due in the next five seconds, so a delayed navigation would be caught as well
    // as an immediate one.
    vi.advanceTimersByTime(5000)
    expect(nav.switchTab).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })
})
